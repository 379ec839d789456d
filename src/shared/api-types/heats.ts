// Heats and their rows, the Chief's answers on them, and the phones' login and writes.
import type { GateCells } from "../display.js";
import type { EmptySlot } from "./progression-notes.js";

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
  /**
   * Gates with an FLT in force, comma-joined in no set order ("2,5"), null without: also
   * where a RAL on the same gate outweighs it and `gate{n}` reads "RAL".
   */
  flt_gates: string | null;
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
  /** Each slot left empty because its athlete did not start or was disqualified, in note order. */
  empty_slots: EmptySlot[];
}

/** POST "/api/official-result". */
export interface OfficialResultAnswer {
  classified: number;
  /** "bib 7 Smith" for each entry the classification left out. */
  unclassified: string[];
  notes: string[];
}
