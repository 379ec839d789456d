// Heat states and the result history: what the jury's decisions look like to the pages.
import type { HeatStateCode } from "../heat-states.js";

/** POST "/api/heat-state", and the state every heat of GET "/api/phases" carries. */
export interface HeatStateAnswer {
  state: HeatStateCode;
  state_reason: string | null;
}

/** One element of GET "/api/result-history": one changed field of one result, or of a heat's state. */
export interface HistoryRecord {
  history_id: string;
  /** Null for a heat's own state. */
  result_id: string | null;
  event_id: string;
  phase: string;
  group_no: number;
  bib: string | null;
  /** Also filled for a removed row, from the athlete's entry while it exists. */
  first_name: string | null;
  last_name: string | null;
  /** A result column, `gate{n}`, `row`, or `state` for the heat's state. */
  field: string;
  old_value: string | null;
  new_value: string | null;
  changed_by: string;
  changed_at: string;
  reason: string | null;
}

/** One element of GET "/api/phases": a heat that has rows, with its state. */
export interface HeatWithState extends HeatStateAnswer {
  phase: string;
  group_no: number;
}
