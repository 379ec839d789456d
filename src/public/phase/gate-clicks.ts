// Clicks on a gate cell: each cycles the gate's penalty one step.
import { requestJson } from "../lib/request.js";
import { draw, showError, state } from "./context.js";
import { nextPenalty } from "./results-table.js";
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

/** Penalties are never deleted: the gate is revoked first, then the next code is issued. */
async function cycleGateNow(shown: PhaseRow, gateNo: number): Promise<void> {
  const row = state.rows.find((r) => r.result_id === shown.result_id) ?? shown;
  const current = row[`gate${gateNo}`] ?? null;
  const next = nextPenalty(current);
  try {
    if (current !== null) {
      await requestJson("POST", "/api/penalty/revoke", {
        result_id: row.result_id,
        gate_no: gateNo,
      });
    }
    if (next !== null) {
      await requestJson("POST", "/api/penalty", {
        result_id: row.result_id,
        gate_no: gateNo,
        penalty: next,
      });
    }
    // A refresh may have replaced the rows meanwhile; the one shown now gets the new code.
    const saved = state.rows.find((r) => r.result_id === row.result_id);
    if (saved) saved[`gate${gateNo}`] = next;
    draw();
  } catch (err) {
    showError(err);
  }
}
