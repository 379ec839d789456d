// What the Gate Judge phones read to follow the live heat, and what the Chief reads of them.

/** A gate number 1…8 or the finish line. */
export type GateSpot = number | "finish";

/** The event a phone follows and the heat its live pointer shows (phase null: waiting). */
export interface LiveEvent {
  event_id: string;
  event_code: string;
  event_name: string;
  gates: number;
  current_phase: string | null;
  current_group: number | null;
}

/** GET "/api/gate-judge/live": the event the Chief tracks live (or the pinned one), or none. */
export interface LiveAnswer {
  event: LiveEvent | null;
}

/**
 * GET "/api/gate-judge/session": whether a phone's stored token still opens its
 * competition (not expired, PIN unchanged), and which one.
 */
export type GateJudgeSession =
  { holds: true; competition_id: string; competition_name: string } | { holds: false };

/** One phone as the Chief sees it. */
export interface PhoneSeen {
  phone_id: string;
  /** It sent or read within the last 20 s. */
  connected: boolean;
  /** UTC timestamp of its last read or write. */
  last_seen: string;
  seconds_ago: number;
  /** Writes waiting on the phone, and refused ones, as it last reported them. */
  waiting: number;
  refused: number;
}

/** GET "/api/gate-judge/phones": the event's gates and the finish line, each with its phones. */
export interface GateStrip {
  event_id: string;
  spots: { spot: GateSpot; phones: PhoneSeen[] }[];
}
