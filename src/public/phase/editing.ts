// Saving what the Chief types in the results table.
import { messageOf } from "../../shared/errors.js";
import { implausibleTimeQuestion } from "../../shared/time.js";
import { plausibleRange } from "../lib/plausible-range.js";
import { requestJson } from "../lib/request.js";
import { outOfDateNote } from "./action-bar.js";
import { clearError, draw, phaseList, setNote, showError, state } from "./context.js";
import { mayChange } from "./progressed.js";
import { acceptEntry, NOT_SAVED, refuse } from "./refusals.js";
import { parseFieldInput, shownValue } from "./results-table.js";
import { askBeforeChange } from "./review-asks.js";
import type { EditableField, PhaseRow, ResultEdit } from "./types.js";

/** Fields whose save answers the row's time anew: typed, or derived from a split and slot. */
const MOVES_TIME: ReadonlySet<EditableField> = new Set(["time_ms", "split_time_ms", "slot_no"]);

/**
 * What was typed, checked: a refusal is shown beside the field, which keeps the text; a
 * run time outside the plausible range is saved only after one yes. Split readings are
 * clock readings, not runs, so only a typed Time is asked about.
 */
async function checkedValue(
  row: PhaseRow,
  field: EditableField,
  text: string,
): Promise<{ value: number | string | null } | null> {
  let value: number | string | null;
  try {
    value = parseFieldInput(field, text);
  } catch (err) {
    refuse(row, field, messageOf(err));
    draw();
    return null;
  }
  const question =
    field === "time_ms" && value !== null
      ? implausibleTimeQuestion(value as number, await plausibleRange())
      : null;
  if (question !== null && !window.confirm(`Bib ${row.bib}: ${question}`)) {
    refuse(row, field, NOT_SAVED);
    draw();
    return null;
  }
  return { value };
}

export async function saveField(
  row: PhaseRow,
  field: EditableField,
  input: HTMLInputElement | HTMLSelectElement,
): Promise<void> {
  const checked = await checkedValue(row, field, input.value);
  if (checked === null) return;
  const { value } = checked;
  const eventId = state.selectedEventId;
  try {
    const review =
      eventId !== null && (await mayChange(eventId, row.phase))
        ? askBeforeChange(row.phase, row.group_no)
        : null;
    if (eventId !== null && review === null) {
      acceptEntry(row, field);
      const shown = state.rows.find((r) => r.result_id === row.result_id) ?? row;
      input.value = shownValue(shown, field);
      draw();
      return;
    }
    const answer = await requestJson<ResultEdit>("PATCH", "/api/result", {
      result_id: row.result_id,
      [field]: value,
      ...review,
    });
    acceptEntry(row, field);
    // A slot moved on the one shared clock can clear times of other rows, other events too.
    if (answer.warning) setNote(answer.warning, "warning");
    else if (field === "rank" && phaseList().includes("RESULT")) setNote(outOfDateNote, "warning");
    else clearError();
    const saved = state.rows.find((r) => r.result_id === row.result_id);
    if (!saved) {
      draw();
      return;
    }
    (saved as unknown as Record<string, unknown>)[field] = value;
    if (MOVES_TIME.has(field)) {
      saved.time_ms = answer.time_ms;
      if (state.shownPhase === "TT") saved.tt_time_ms = answer.time_ms;
    }
    draw();
    // "92,4" reads back as "1:32.40" once the Chief has moved on.
    if (input !== document.activeElement) input.value = shownValue(saved, field);
  } catch (err) {
    showError(err);
  }
}
