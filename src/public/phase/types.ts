// The answers the Phase page reads, from the one contract in src/shared, and what it edits.

export type {
  AppState,
  Competition,
  EventRow,
  Heat,
  OfficialResultAnswer,
  PhaseRow,
  ProgressionAnswer,
  ResultEdit,
  StartListAnswer,
  TtClock,
} from "../../shared/api-types.js";

/** Fields of a result the Chief edits in the table. */
export type EditableField =
  "slot_no" | "time_ms" | "split_time_ms" | "finish_pos" | "status" | "rank";
