// The rows and answers the server sends to the pages: one contract that the API modules
// return, the pages read and the tests check. Fields are named as the routes answer them.
import type { GateCells } from "./display.js";

export type CompetitionType = "DOMESTIC" | "INTERNATIONAL" | "MIXED";

/** GET "/api/app-state". */
export interface AppState {
  state_key: string;
  active_competition_id: string | null;
  competition_name: string | null;
}

/** A competition as pages see it: no PIN, no website key, no pictures. */
export interface Competition {
  competition_id: string;
  competition_name: string;
  start_date: string;
  end_date: string;
  country: string;
  location: string | null;
  time_zone: string;
  type: CompetitionType;
  tt_start_interval_ms: number | null;
  tt_time_shift_ms: number | null;
  tt_continuous_clock: number;
  active_event_id: string | null;
  banner_url: string | null;
  pdf_header_filename: string | null;
  pdf_footer_filename: string | null;
  created_at: string;
  updated_at: string;
  api_key_set: boolean;
}

/** A progression rule as listed by GET "/api/rules". */
export interface Rule {
  rule_id: string;
  rule_name: string;
  description: string | null;
  min_athletes: number | null;
  max_athletes: number | null;
  created_at: string;
  updated_at: string;
  step_count: number;
}

/** One event of GET "/api/events", with its rule's name and range and its entry count. */
export interface EventRow {
  event_id: string;
  competition_id: string;
  event_code: string;
  event_name: string;
  gates: number;
  rule_id: string | null;
  sort_order: number;
  current_phase: string | null;
  current_group: number | null;
  live_tracking: number;
  created_at: string;
  updated_at: string;
  rule_name: string | null;
  min_athletes: number | null;
  max_athletes: number | null;
  athlete_count: number;
}

/** One entry of an event as GET "/api/athletes" lists it. */
export interface Entry {
  event_id: string;
  athlete_id: string;
  bib: string;
  first_name: string | null;
  last_name: string | null;
  club: string | null;
  country: string | null;
}

/** One (phase, heat) pair that has rows: GET "/api/phases". */
export interface Heat {
  phase: string;
  group_no: number;
}

/** One element of GET "/api/phase": a result with its athlete and gates in force. */
export interface PhaseRow extends GateCells {
  result_id: string;
  phase: string;
  group_no: number;
  slot_no: number | null;
  time_ms: number | null;
  split_time_ms: number | null;
  finish_pos: number | null;
  rank: number | null;
  status: string | null;
  bib: string;
  first_name: string | null;
  last_name: string | null;
  club: string | null;
  country: string | null;
  tt_time_ms: number | null;
}

/** GET "/api/tt-clock": where an event sits on the shared stopwatch. */
export interface TtClock {
  enabled: boolean;
  continuous_clock?: boolean;
  start_interval_ms?: number;
  time_shift_ms?: number;
  prior_slots?: number;
  first_slot_offset_ms?: number;
}

/** One copy of the database in the backup folder. */
export interface BackupCopy {
  name: string;
  size: number;
  created_at: string;
}

/** GET "/api/backups": where copies go, the copies newest first, and the last failure. */
export interface BackupStatus {
  backup_dir: string;
  last_copy_at: string | null;
  copies: BackupCopy[];
  last_error: string | null;
}

// ---- Printed sheets: the heat sheet and the competition results ----

/** GET "/api/stream-info": an event with the name and kind of its competition. */
export interface StreamInfo {
  event_id: string;
  event_code: string;
  event_name: string;
  gates: number;
  current_phase: string | null;
  current_group: number | null;
  competition_id: string;
  competition_name: string;
  competition_type: string | null;
  competition_country: string | null;
}

/** An entry as GET "/api/athletes" lists it, with its place in the entry list. */
export interface ListedEntry extends Entry {
  list_order: number;
  first_name_initial: string | null;
}

/** GET "/api/competition/:id/pdf-branding": the pictures as data URLs, or null. */
export interface PdfBranding {
  header: string | null;
  header_filename: string | null;
  footer: string | null;
  footer_filename: string | null;
}

export type ClassificationStatus = "OFFICIAL" | "PROVISIONAL" | "PENDING";

/** One classified or unclassified athlete of an event, with the run that ended their day. */
export interface PrintableRow extends GateCells {
  rank: number | null;
  provisional: boolean;
  athlete_id: string;
  bib: string;
  name: string;
  short_name: string;
  first_name: string | null;
  last_name: string | null;
  club: string;
  country: string;
  eliminated_phase: string | null;
  eliminated_group: number | null;
  status: string | null;
  tt_time_ms: number | null;
  tt_rank: number | null;
}

/** One event of the competition results, with its classification. */
export interface EventClassificationRow {
  event_id: string;
  event_code: string;
  event_name: string;
  gates: number;
  status: ClassificationStatus;
  source_phase: string | null;
  rows: PrintableRow[];
  unclassified: PrintableRow[];
  notes: string[];
}

/** GET "/api/competition-results". */
export interface CompetitionResultsAnswer {
  competition: {
    competition_id: string;
    competition_name: string;
    start_date: string | null;
    end_date: string | null;
    country: string | null;
    location: string | null;
    time_zone: string | null;
    type: string | null;
  };
  generated_at: string;
  events: EventClassificationRow[];
}

/** One competitor of a start list from the registration service, as the server reads it. */
export interface StarttiinCompetitor {
  start_order: number;
  bib: string;
  first_name: string;
  last_name: string;
  club: string | null;
}

/** A start list from the registration service; its name is the event code. */
export interface StarttiinList {
  event_code: string;
  competitors: StarttiinCompetitor[];
}

/** The preview of fetched start lists against the active competition. */
export interface StarttiinPreview {
  start_lists: {
    event_code: string;
    event_exists: boolean;
    warnings: string[];
    competitors: (StarttiinCompetitor & { warnings: string[] })[];
  }[];
  can_save: boolean;
}

/** POST "/api/starttiin/fetch": the preview and the lists to send back to save. */
export interface StarttiinFetchAnswer extends StarttiinPreview {
  lists: StarttiinList[];
}

/** GET "/api/starttiin/settings": where the registration service is. */
export interface StarttiinSettings {
  base_url: string | null;
  /** Set by the environment of the server, which wins over the stored address. */
  from_environment: boolean;
}

/** POST "/api/gate-judge/login": the phone's token for that competition's writes. */
export interface GateJudgeLogin {
  ok: true;
  competition_name: string;
  token: string;
}

/** PATCH "/api/result": the row's time after the edit (computed from a split under split timing). */
export interface ResultEdit {
  ok: true;
  time_ms: number | null;
  warning: string | null;
}

/** GET "/api/web/settings": the organization key itself is never sent. */
export interface WebSettings {
  web_base_url: string | null;
  org_key_set: boolean;
}

/** A row of `sync_log` as GET "/api/web/status" lists it. */
export interface SyncLogRow {
  started_at: string;
  finished_at: string | null;
  status: string;
  message: string | null;
}

/** A target waiting in a publisher's retry queue, with why its last send failed. */
export interface WebQueuedTarget {
  target: string;
  attempts: number;
  error: string | null;
}

export interface WebPublisherStatus {
  running: boolean;
  pendingTargets: string[];
  /** Sends on their way, whose outcome is not known yet. */
  sendingTargets: string[];
  queuedTargets: WebQueuedTarget[];
  /** The current retry delay while a retry is armed (not the time left). */
  nextRetryInMs: number | null;
}

/** GET "/api/web/status". */
export interface WebStatus {
  configured: boolean;
  publisher: WebPublisherStatus | null;
  last_syncs: SyncLogRow[];
  /** The newest successful push, which may be older than the ten rows above. */
  last_ok: SyncLogRow | null;
}

/** POST "/api/web/register". */
export interface WebRegistered {
  ok: true;
  slug: string;
  public_url: string;
}

/** POST "/api/web/sync-now" and "/api/web/publish-official". */
export interface WebPushed {
  ok: true;
  updated: number;
}

// --- Live displays: the overlays' shared state and the leaderboard feed ---

/** GET "/api/stream-state": what one overlay shows ("startlist" or "results"). */
export interface StreamState {
  stream_key: string;
  event_id: string | null;
  mode: string | null;
  phase: string | null;
  group_no: number | null;
}

/** "OFFICIAL" when everyone has a rank or a status, "START LIST" before anything happened. */
export type HeatStatus = "OFFICIAL" | "START LIST" | "";

/** One line of a leaderboard heat table; a blank line has rank null and empty texts. */
export interface LeaderboardLine {
  rank: number | null;
  bib: string;
  name: string;
  fault: string;
}

export interface LeaderboardHeat {
  group_no: number;
  status: HeatStatus;
  rows: LeaderboardLine[];
}

export interface LeaderboardPhase {
  code: string;
  label: string;
  heats: LeaderboardHeat[];
}

/** A Time Trial line: rank, or the start order before there is one; time or status text. */
export interface LeaderboardTTRow {
  rank: number | null;
  bib: string;
  name: string;
  time: string;
}

export interface LeaderboardTT {
  status: HeatStatus;
  rows: LeaderboardTTRow[];
}

/** GET "/api/v1/leaderboard?event_id=…". */
export interface LeaderboardEventPayload {
  event: { event_id: string; event_code: string; event_name: string };
  phases: LeaderboardPhase[];
  tt: LeaderboardTT;
}

export interface LeaderboardEventItem {
  event_id: string;
  event_code: string;
  event_name: string;
  rule_id: string | null;
  sort_order: number;
}

/** GET "/api/v1/leaderboard" without an event. */
export interface LeaderboardEventList {
  competition: { competition_id: string; competition_name: string };
  events: LeaderboardEventItem[];
}

/** The feed's not-found answers come as ordinary results, not as HTTP errors. */
export interface LeaderboardError {
  error: string;
}

/** POST "/api/phase/start-tt": the Time Trial rows seeded, and a rule that does not fit. */
export interface StartListAnswer {
  created: number;
  warning: string | null;
}

/** POST "/api/progression". */
export interface ProgressionAnswer {
  created: number;
  notes: string[];
  /** Nothing was created because the target slots were already filled. */
  already_filled: boolean;
  /** Rows a regeneration from this phase would now discard: those in the slots it feeds. */
  discard_rows: number;
  /** The phases those rows are in, in phase order. */
  discard_phases: string[];
}

/** POST "/api/official-result". */
export interface OfficialResultAnswer {
  classified: number;
  /** "bib 7 Smith" for each entry the classification left out. */
  unclassified: string[];
  notes: string[];
}

/** One of the rule files shipped with the application, as GET "/rules/" lists it. */
export interface ShippedRuleFile {
  /** Its name under "/rules/". */
  file: string;
  rule_name: string | null;
  description: string | null;
  min_athletes: number | null;
  max_athletes: number | null;
}

// ---- Timing: the Timy3 behind the bridge process ----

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
