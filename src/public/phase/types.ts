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

/** How a message of the note line reads: a success, a success with a caution, or a failure. */
export type NoteTone = "ok" | "warning" | "error";

/** Set on the note line to its tone; the page's colours follow it. */
export const NOTE_TONE_ATTR = "data-tone";
