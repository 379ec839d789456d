// The files results leave the venue in: the competition data file (JSON) that a results
// office reads without this software. The CSV files are text and have no type here.
import type { GateCells } from "../display.js";
import type { CompetitionResultsAnswer, EventClassificationRow } from "./sheets.js";

/** The layout's name and version, so a reader can tell this file from others and from later layouts. */
export const COMPETITION_DATA_FORMAT = "nivra-results.competition-data";
export const COMPETITION_DATA_VERSION = 1;

/** One athlete entered in an event. */
export interface ExportedEntry {
  athlete_id: string;
  bib: string;
  list_order: number;
  first_name: string;
  last_name: string;
  club: string | null;
  country: string | null;
  icf_id: string | null;
  nf_id: string | null;
}

/** One row of a heat: a run (or, in RESULT, a place) with the penalties in force on its gates. */
export interface ExportedRow extends GateCells {
  result_id: string;
  athlete_id: string;
  bib: string;
  slot_no: number | null;
  time_ms: number | null;
  /** `time_ms` as the sheets print it ("1:03.45"); empty without a time. */
  time: string;
  split_time_ms: number | null;
  finish_pos: number | null;
  status: string | null;
  rank: number | null;
}

/** One heat of one phase; the Time Trial and RESULT are heat 1. */
export interface ExportedHeat {
  phase: string;
  phase_label: string;
  group_no: number;
  /** "UNOFFICIAL", "UNDER_REVIEW" or "OFFICIAL". */
  state: string | null;
  rows: ExportedRow[];
}

export interface ExportedEvent {
  event_id: string;
  event_code: string;
  event_name: string;
  gates: number;
  sort_order: number | null;
  rule_name: string | null;
  entries: ExportedEntry[];
  /** In phase order, then heat number. */
  heats: ExportedHeat[];
  /** The classification the printed overall results show. */
  classification: Omit<EventClassificationRow, "event_id" | "event_code" | "event_name" | "gates">;
}

/** GET "/api/exports/competition.json". */
export interface CompetitionData {
  format: typeof COMPETITION_DATA_FORMAT;
  version: typeof COMPETITION_DATA_VERSION;
  generated_at: string;
  competition: CompetitionResultsAnswer["competition"];
  /** In running order. */
  events: ExportedEvent[];
}
