// Clicks on a gate cell: each cycles the gate's penalty one step.
import { getJson, requestJson, withQuery } from "../lib/request.js";
import { clearError, draw, showError, state } from "./context.js";
import { mayChange } from "./progressed.js";
import { nextPenalty } from "./results-table.js";
import { askBeforeChange } from "./review-asks.js";
import type { PhaseRow } from "./types.js";

const gateClicks = new Map<string, Promise<void>>();

/**
 * Clicks on one gate run one after another, each from what the one before left: a quick
 * double click read twice from the same empty cell would issue FLT twice, where the
 * Chief's two clicks mean FLT and then RAL.
 */
export function cycleGate(row: PhaseRow, gateNo: number): void {
  const key = `${row.result_id}|${gateNo}`;
  const click = (gateClicks.get(key) ?? Promise.resolve()).then(() => cycleGateNow(row, gateNo));
  gateClicks.set(key, click);
  void click.then(() => {
    if (gateClicks.get(key) === click) gateClicks.delete(key);
  });
}

/**
 * Penalties are never deleted: the gate is revoked first, then the next code is issued.
 * The step is taken from the gate as the server has it: the table may be an old view
 * (another client's change waits while a field had the focus), and a cycle from there
 * would issue FLT again over a FLT in force.
 */
async function cycleGateNow(shown: PhaseRow, gateNo: number): Promise<void> {
  const eventId = state.selectedEventId;
  if (eventId === null) return;
  try {
    if (!(await mayChange(eventId, shown.phase))) return;
    const review = askBeforeChange(shown.phase, shown.group_no);
    if (review === null) return;
    const heat = await getJson<PhaseRow[]>(
      withQuery("/api/phase", { event_id: eventId, phase: shown.phase, group_no: shown.group_no }),
    );
    const stored = heat.find((r) => r.result_id === shown.result_id);
    if (!stored) throw new Error(`Bib ${shown.bib} is no longer in this heat — reload the table.`);
    const current = stored[`gate${gateNo}`] ?? null;
    const next = nextPenalty(current);
    if (current !== null) {
      await requestJson("POST", "/api/penalty/revoke", {
        result_id: shown.result_id,
        gate_no: gateNo,
        ...review,
      });
    }
    if (next !== null) {
      await requestJson("POST", "/api/penalty", {
        result_id: shown.result_id,
        gate_no: gateNo,
        penalty: next,
        ...review,
      });
    }
    clearError();
    // A refresh may have replaced the rows meanwhile; the one shown now gets the gates in force.
    const saved = state.rows.find((r) => r.result_id === shown.result_id);
    if (saved) {
      for (const key of Object.keys(stored)) {
        if (key.startsWith("gate")) saved[key as `gate${number}`] = stored[key as `gate${number}`];
      }
      saved[`gate${gateNo}`] = next;
    }
    draw();
  } catch (err) {
    showError(err);
  }
}
