// Timing: the Timy3 behind the bridge process.

export type TimyConfidence = "timy" | "possible" | "unknown";
export type ImpulseStatus = "PENDING" | "CONFIRMED" | "IGNORED";
export type ValidationMode = "run_time" | "time_of_day";

/** A serial port as the bridge lists and classifies it. */
export interface TimyPort {
  path: string;
  label: string;
  manufacturer: string | null;
  serial_number: string | null;
  vendor_id: string | null;
  product_id: string | null;
  confidence: TimyConfidence | string;
  reason: string;
  connectable: true;
}

/** The port the bridge serves (or last served). */
export interface TimyConnectedPort {
  path: string;
  baud: number | null;
  confidence: TimyConfidence | string;
  reason: string | null;
}

export interface TimyReconnecting {
  attempt: number;
  delay_ms: number;
  reason: string;
}

export interface TimyValidation {
  accept_info: string[];
  min_run_time_ms: number;
  max_run_time_ms: number;
  duplicate_window_ms: number;
  max_open_run_ms: number;
  max_backwards_ms: number;
  mode: string;
}

/** The bridge's own status: the body of its status events and of most of its replies. */
export interface TimyBridgeStatus {
  connected: boolean;
  port: TimyConnectedPort | null;
  reconnecting: TimyReconnecting | null;
  last_port: TimyConnectedPort | null;
  saved: {
    port: string | null;
    serial_number: string | null;
    baud: number | null;
    config_path: string;
  };
  mode: string;
  validation: TimyValidation;
  serialport_available: boolean;
}

/**
 * GET "/api/timy/status". `available` false: the bridge is not installed. A null
 * `serialport_available` means the bridge could not be asked (not running, or silent).
 */
export interface TimyStatus extends Partial<Omit<TimyBridgeStatus, "serialport_available">> {
  available: boolean;
  running?: boolean;
  serialport_available?: boolean | null;
  reason?: string;
}

/** GET "/api/timy/ports": the bridge's reply as it came. */
export interface TimyPortsAnswer {
  id: string;
  ok: true;
  ports: TimyPort[];
  auto_connect_path: string | null;
  auto_reason: string;
}

/** POST "/api/timy/connect", "disconnect", "configure": the reply with the bridge's status. */
export interface TimyCommandAnswer extends TimyBridgeStatus {
  id: string;
  ok: true;
}

/** A Time Trial row an impulse may be confirmed onto (GET "/api/timy/candidates"). */
export interface TimyCandidate {
  result_id: string;
  slot_no: number;
  time_ms: number | null;
  status: string | null;
  bib: string | null;
  first_name: string | null;
  last_name: string | null;
  event_id: string;
  event_code: string;
  event_name: string;
  sort_order: number;
  /** A later phase of the event was built from its Time Trial: changing a time asks first. */
  tt_progressed: boolean;
  /**
   * Whether impulses may still be proposed for it: not once its Time Trial is all ranked
   * and progressed, when its times are settled.
   */
  tt_open: boolean;
}

/** The athlete the server thinks an impulse belongs to. */
export interface TimyProposal {
  result_id: string;
  event_id: string;
  slot_no: number;
  time_ms: number | null;
  bib: string | null;
  first_name: string | null;
  last_name: string | null;
  event_code: string;
  event_name: string;
  matched_by: "bib" | "slot";
}

/** One stored impulse (GET "/api/timy/impulses"), with its proposal when a competition was named. */
export interface TimyImpulse {
  impulse_id: string;
  received_at: string;
  seq: number | null;
  raw: string;
  info: string | null;
  bib: string | null;
  channel: string | null;
  kind: string | null;
  time_text: string | null;
  run_time_ms: number | null;
  accepted: boolean;
  reject_code: string | null;
  reject_reason: string | null;
  status: ImpulseStatus;
  competition_id: string | null;
  result_id: string | null;
  confirmed_at: string | null;
  proposed: TimyProposal | null;
}

/** POST "/api/timy/impulses/:impulse_id/confirm". */
export interface TimyConfirmAnswer {
  ok: true;
  result_id: string;
  time_ms: number;
}
