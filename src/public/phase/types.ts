// Shapes of the answers the Phase page reads; only the fields it uses are named.
import type { GateCells } from "../../shared/display.js";

export interface AppState {
  active_competition_id: string | null;
  competition_name: string | null;
}

export interface Competition {
  competition_id: string;
  competition_name: string;
  tt_start_interval_ms: number | null;
  tt_time_shift_ms: number | null;
  tt_continuous_clock: number | null;
}

export interface EventRow {
  event_id: string;
  event_code: string;
  event_name: string;
  gates: number;
  current_phase: string | null;
  current_group: number | null;
  live_tracking: number;
}

/** One (phase, heat) pair that has rows. */
export interface Heat {
  phase: string;
  group_no: number;
}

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

export interface TtClock {
  enabled: boolean;
  continuous_clock?: boolean;
  start_interval_ms?: number;
  time_shift_ms?: number;
  prior_slots?: number;
  first_slot_offset_ms?: number;
}

/** Fields of a result the Chief edits in the table. */
export type EditableField =
  "slot_no" | "time_ms" | "split_time_ms" | "finish_pos" | "status" | "rank";
