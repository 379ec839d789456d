// How a history record reads to a person: the field, its values and who changed it, the
// same on the Phase page's History view and on the printed jury log.
import { heatStateLabel } from "./heat-states.js";
import { formatRunTime } from "./time.js";

const FIELD_LABELS: Record<string, string> = {
  time_ms: "Time",
  split_time_ms: "Split",
  finish_pos: "Finish",
  rank: "Rank",
  status: "Status",
  slot_no: "Slot",
  group_no: "Heat",
  row: "Start list",
  state: "Heat state",
};

export function historyFieldLabel(field: string): string {
  const gate = /^gate(\d)$/.exec(field);
  if (gate) return `Gate ${gate[1]}`;
  return FIELD_LABELS[field] ?? field;
}

/** A value as the pages show it; none reads "—". */
export function historyValue(field: string, value: string | null): string {
  if (value === null) return "—";
  if (field === "time_ms" || field === "split_time_ms") {
    const ms = Number(value);
    return Number.isFinite(ms) ? formatRunTime(ms) : value;
  }
  if (field === "state") return heatStateLabel(value);
  if (field === "row")
    return value === "created" ? "added" : value === "removed" ? "removed" : "in the list";
  return value;
}

/** "Chief", "Gate judge 3", "Finish judge", "Timer", "Progression". */
export function historyAuthor(changedBy: string): string {
  if (changedBy === "chief") return "Chief";
  if (changedBy === "timer") return "Timer";
  if (changedBy === "progression") return "Progression";
  if (changedBy === "gate-judge:finish") return "Finish judge";
  const gate = /^gate-judge:(\d)$/.exec(changedBy);
  return gate ? `Gate judge ${gate[1]}` : changedBy;
}

/** "12:03:07" of a stored UTC timestamp, in the local time of the browser that shows it. */
export function historyClock(changedAt: string): string {
  const at = new Date(changedAt);
  if (Number.isNaN(at.getTime())) return changedAt;
  return at.toLocaleTimeString([], { hour: "2-digit", minute: "2-digit", second: "2-digit" });
}
