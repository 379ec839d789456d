// Saving what the Chief types in the results table.
import { requestJson } from "../lib/request.js";
import { outOfDateNote } from "./action-bar.js";
import { clearError, draw, phaseList, setNote, showError, state } from "./context.js";
import { mayChange } from "./progressed.js";
import { parseFieldInput, shownValue } from "./results-table.js";
import { askBeforeChange } from "./review-asks.js";
import type { EditableField, PhaseRow, ResultEdit } from "./types.js";

/** Fields whose save answers the row's time anew: typed, or derived from a split and slot. */
const MOVES_TIME: ReadonlySet<EditableField> = new Set(["time_ms", "split_time_ms", "slot_no"]);

export async function saveField(
  row: PhaseRow,
  field: EditableField,
  input: HTMLInputElement | HTMLSelectElement,
): Promise<void> {
  let value: number | string | null;
  try {
    value = parseFieldInput(field, input.value);
  } catch (err) {
    showError(err);
    return;
  }
  const eventId = state.selectedEventId;
  try {
    const review =
      eventId !== null && (await mayChange(eventId, row.phase))
        ? askBeforeChange(row.phase, row.group_no)
        : null;
    if (eventId !== null && review === null) {
      const shown = state.rows.find((r) => r.result_id === row.result_id) ?? row;
      input.value = shownValue(shown, field);
      return;
    }
    const answer = await requestJson<ResultEdit>("PATCH", "/api/result", {
      result_id: row.result_id,
      [field]: value,
      ...review,
    });
    // A slot moved on the one shared clock can clear times of other rows, other events too.
    if (answer.warning) setNote(answer.warning, "warning");
    else if (field === "rank" && phaseList().includes("RESULT")) setNote(outOfDateNote, "warning");
    else clearError();
    const saved = state.rows.find((r) => r.result_id === row.result_id);
    if (!saved) return;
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
