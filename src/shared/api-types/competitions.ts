// Competitions, their events, rules and entries, and the active competition.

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

/** One of the rule files shipped with the application, as GET "/rules/" lists it. */
export interface ShippedRuleFile {
  /** Its name under "/rules/". */
  file: string;
  rule_name: string | null;
  description: string | null;
  min_athletes: number | null;
  max_athletes: number | null;
}
