// The shapes the Setup and Start Here pages read from the server.

export type CompetitionType = "DOMESTIC" | "INTERNATIONAL" | "MIXED";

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
  banner_url: string | null;
  pdf_header_filename: string | null;
  pdf_footer_filename: string | null;
  api_key_set: boolean;
}

export interface AppState {
  active_competition_id: string | null;
  competition_name: string | null;
}

export interface Rule {
  rule_id: string;
  rule_name: string;
  min_athletes: number | null;
  max_athletes: number | null;
}

export interface EventRow {
  event_id: string;
  competition_id: string;
  event_code: string;
  event_name: string;
  gates: number;
  rule_id: string | null;
  rule_name: string | null;
  min_athletes: number | null;
  max_athletes: number | null;
  athlete_count: number;
}

export interface Entry {
  event_id: string;
  athlete_id: string;
  bib: string;
  first_name: string | null;
  last_name: string | null;
  club: string | null;
  country: string | null;
}

export const COMPETITION_TYPES: readonly [CompetitionType, string][] = [
  ["DOMESTIC", "Domestic"],
  ["INTERNATIONAL", "International"],
  ["MIXED", "Mixed"],
];
