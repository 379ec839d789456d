// The jury's routes: a heat's state (under review, official) and the history of every
// change to the results.
import type { HeatStateAnswer, HistoryRecord } from "../../shared/api-types.js";
import { CHANGED_BY_CHIEF } from "../../shared/heat-states.js";
import { setHeatState } from "../engine/heat-states.js";
import { readHistory } from "../engine/result-history.js";
import type { Notify } from "../http/notify.js";
import type { Body, RouteTable } from "../http/routes.js";
import type { DB } from "../store/db.js";
import { bodyObject, requiredText, wholeNumberOrNull } from "./common.js";

const REASON_LIMIT = 500;

/** The optional `reason` of a change: text, blank meaning none. */
export function reasonOf(b: Record<string, unknown>): string | null {
  const value = b.reason;
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw new Error("reason must be text");
  const text = value.trim();
  // Measured after trimming: 500 characters with spaces around them pass, 501 do not.
  if (text.length > REASON_LIMIT) {
    throw new Error(`A reason is at most ${REASON_LIMIT} characters.`);
  }
  // A reason of spaces alone is empty by now and becomes null, the same as none sent.
  return text === "" ? null : text;
}

/**
 * Blank text must be caught before Number(), which turns it into 0 and would ask for heat 0. "2"
 * gives 2; "2.5" and "abc" are refused.
 */
function optionalHeat(text: string | undefined): number | null {
  if (text === undefined || text.trim() === "") return null;
  const n = Number(text);
  if (!Number.isInteger(n)) throw new Error(`group_no must be a whole number, got "${text}"`);
  return n;
}

export function registerHeatStateRoutes(routes: RouteTable, db: DB, notify: Notify): void {
  routes.add("POST /api/heat-state", (_query, body: Body): HeatStateAnswer => {
    const b = bodyObject(body);
    const groupNo = wholeNumberOrNull("group_no", b.group_no);
    // A change of state needs one definite heat, so null is refused here, while the history route
    // below accepts it.
    if (groupNo === null) throw new Error("group_no is required");
    const answer = setHeatState(
      db,
      { eventId: requiredText(b, "event_id"), phase: requiredText(b, "phase"), groupNo },
      b.state,
      reasonOf(b),
      { by: CHANGED_BY_CHIEF },
    );
    // Reached only when setHeatState returns; if it throws, no one is told of a change.
    notify("results");
    return answer;
  });

  // A blank phase is passed on as null, like a missing one, and any other is trimmed first.
  routes.add("GET /api/result-history", (query): HistoryRecord[] =>
    readHistory(db, {
      eventId: requiredText(query, "event_id"),
      phase: query.phase?.trim() ? query.phase.trim() : null,
      groupNo: optionalHeat(query.group_no),
    }),
  );
}
