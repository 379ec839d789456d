// Printed sheets: the heat sheet and the competition results.
import type { GateCells } from "../display.js";
import type { Entry } from "./competitions.js";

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
  /** Time of the run the athlete's competition ended in, beside its status and gates. */
  run_time_ms: number | null;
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
  /** The event's first heat under review, in phase order; the sheet marks the event while there is one. */
  under_review?: { phase: string; group_no: number } | null;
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
