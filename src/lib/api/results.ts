// Editing single results and gate penalties (from the Phase page and the Gate Judge
// phones), and the overall results of a competition.
import type { ResultEdit } from "../../shared/api-types.js";
import { CHANGED_BY_CHIEF, CHANGED_BY_FINISH_JUDGE } from "../../shared/heat-states.js";
import { verifyGateJudgeToken } from "../access/tokens.js";
import { buildCompetitionResults } from "../engine/competition-results.js";
import { refuseJudgeUnderReview } from "../engine/heat-states.js";
import { recomputeAfterStructuralChange, timeAfterEdit } from "../engine/tt-timing.js";
import type { Notify } from "../http/notify.js";
import {
  type Body,
  type Caller,
  HttpError,
  LOG_IN_AGAIN_MESSAGE,
  type RouteTable,
} from "../http/routes.js";
import { type DB, uuid } from "../store/db.js";
import { asChange, changeGate } from "../store/history-triggers.js";
import {
  bindable,
  bodyObject,
  competitionIdOfEvent,
  countedFields,
  requiredText,
  updateStatements,
  wholeNumberOrNull,
} from "./common.js";
import { reasonOf } from "./heat-states.js";

/**
 * Field names a PATCH may carry. The handler uses the same names as keys of the request body, as
 * the argument to updateResult and as keys of the values bound to the statement, so a name added
 * here has to be a column of result.
 */
const EDITABLE_FIELDS = [
  "time_ms",
  "finish_pos",
  "split_time_ms",
  "status",
  "rank",
  "slot_no",
  "group_no",
] as const;
type EditableField = (typeof EDITABLE_FIELDS)[number];

/** What a judge at a gate or the finish line observes; the start list stays the Chief's. */
const GATE_JUDGE_FIELDS: readonly EditableField[] = [
  "time_ms",
  "split_time_ms",
  "finish_pos",
  "status",
];

/**
 * Anchored at both ends with one digit, so "gate-judge:3" passes while "gate-judge:9",
 * "gate-judge:12" and "gate-judge:3 " do not.
 */
const GATE_JUDGE_SIGNATURE = /^gate-judge:[1-8]$/;

export const GATE_JUDGE_FIELDS_MESSAGE =
  "A Gate Judge can only change a run's time, split, finish position and status.";
export const OTHER_COMPETITION_MESSAGE =
  "This result is not part of the competition you are logged in to.";
export const GATE_JUDGE_SIGNATURE_MESSAGE =
  'A Gate Judge signs penalties as "gate-judge:" followed by the gate number 1–8.';

interface GateJudge {
  competitionId: string;
}

/**
 * Who is writing: null for the Chief (the scoring computer without a token), else the
 * judge the token names. A token is always checked, local or not.
 */
function gateJudgeOf(db: DB, caller: Caller): GateJudge | null {
  // A token that fails verification ends the request with 403, even on the scoring computer; it
  // never falls through to the Chief's rights below.
  if (caller.token !== null) {
    const judge = verifyGateJudgeToken(db, caller.token);
    if (!judge) throw new HttpError(403, LOG_IN_AGAIN_MESSAGE);
    return judge;
  }
  if (!caller.local) throw new HttpError(403, LOG_IN_AGAIN_MESSAGE);
  return null;
}

/** `issued_by` / `revoked_by`: "chief" unless given; a judge's form only with a judge's token. */
function signature(field: string, value: unknown, judge: GateJudge | null): string {
  // Missing and null both become "chief", but an empty string stays as sent. A judge who leaves
  // the field out therefore ends up with "chief", fails the pattern below and gets 403, so a phone
  // has to send its signature each time.
  const by = value === undefined || value === null ? "chief" : value;
  if (typeof by !== "string") throw new Error(`${field} must be text`);
  if (judge) {
    if (!GATE_JUDGE_SIGNATURE.test(by)) throw new HttpError(403, GATE_JUDGE_SIGNATURE_MESSAGE);
  } else if (by.startsWith("gate-judge:")) {
    // The prefix alone is tested, so a caller without a token is refused for "gate-judge:12" as
    // well as for "gate-judge:3". Other text passes as the Chief's signature. An error with this
    // message gets no stored receipt in onceByWriteId, which leaves the same write_id usable after
    // a login.
    throw new HttpError(403, LOG_IN_AGAIN_MESSAGE);
  }
  return by;
}

/**
 * The statements are prepared once here and shared by the handlers. A writing handler checks its
 * input, makes the change and calls notify last, so a write that throws announces nothing and
 * listeners that reread on the notice find the change in place.
 */
export function registerResultRoutes(routes: RouteTable, db: DB, notify: Notify): void {
  // The join brings the competition and the number of gates along with the result, which the judge
  // check and the gate check need. A result without its event row would read as not found.
  const resultOf = db.prepare(
    `SELECT r.result_id, r.event_id, r.phase, r.slot_no, r.split_time_ms, r.time_ms, e.competition_id,
            e.gates
       FROM result r JOIN event e ON e.event_id = r.event_id
      WHERE r.result_id = ?`,
  );
  const entryByBib = db.prepare(
    "SELECT athlete_id FROM event_athlete WHERE event_id = ? AND bib = ?",
  );
  const insertResult = db.prepare(
    `INSERT INTO result (result_id, event_id, athlete_id, phase, group_no, slot_no)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  const deleteResult = db.prepare("DELETE FROM result WHERE result_id = ?");
  const insertPenalty = db.prepare(
    `INSERT INTO result_penalty (penalty_id, result_id, gate_no, penalty, issued_by)
     VALUES (?, ?, ?, ?, ?)`,
  );
  // The revoked_at IS NULL condition keeps the time and signature of earlier revocations: revoking
  // a gate twice matches no row the second time.
  const revokePenalties = db.prepare(
    `UPDATE result_penalty
        SET revoked_at = strftime('%Y-%m-%dT%H:%M:%fZ', 'now'), revoked_by = ?
      WHERE result_id = ? AND gate_no = ? AND revoked_at IS NULL`,
  );
  const updateResult = updateStatements(db, "result", "result_id");

  type ResultInfo = {
    result_id: string;
    event_id: string;
    phase: string;
    slot_no: number;
    split_time_ms: number | null;
    time_ms: number | null;
    competition_id: string;
    gates: number;
  };
  // Gives undefined for a null id and for an id with no row, so callers handle both the same way.
  const readResult = (id: string | null): ResultInfo | undefined =>
    id === null ? undefined : (resultOf.get(id) as ResultInfo | undefined);

  // Lets the Chief through and holds a judge to the competition of the token. It has to run before
  // the write, because it refuses by throwing.
  function checkJudgeCompetition(judge: GateJudge | null, resultId: string | null): void {
    if (!judge) return;
    // An unknown result reads as undefined, which differs from the judge's competition, so it gets
    // the same 403 as a result of another competition.
    if (readResult(resultId)?.competition_id !== judge.competitionId) {
      throw new HttpError(403, OTHER_COMPETITION_MESSAGE);
    }
    if (resultId !== null) refuseJudgeUnderReview(db, resultId);
  }

  function resultIdOf(b: Record<string, unknown>): string {
    return requiredText(b, "result_id");
  }

  routes.add(
    "PATCH /api/result",
    (_query, body: Body, caller): ResultEdit => {
      const b = bodyObject(body);
      const judge = gateJudgeOf(db, caller);
      const fields = countedFields(b, EDITABLE_FIELDS);
      if (fields.length === 0) throw new Error("Nothing to update");
      const resultId = resultIdOf(b);
      if (judge) {
        // One field outside the judge's list refuses the whole request: time_ms sent together with
        // rank changes neither.
        if (fields.some((f) => !GATE_JUDGE_FIELDS.includes(f))) {
          throw new HttpError(403, GATE_JUDGE_FIELDS_MESSAGE);
        }
        checkJudgeCompetition(judge, resultId);
      }
      const values: Record<string, string | number | null> = { result_id: resultId };
      for (const field of fields) {
        // Status is the one text column among the editable fields; the others have to be whole
        // numbers or null before they reach the statement.
        values[field] =
          field === "status" ? bindable(field, b[field]) : wholeNumberOrNull(field, b[field]);
      }
      const statement = updateResult(fields);
      // These flags say that a field was sent, not that its value differs: sending the stored
      // slot_no again still counts as a slot edit for timeAfterEdit.
      const slotChanged = fields.includes("slot_no");
      const splitChanged = fields.includes("split_time_ms");

      const author = {
        by: judge ? CHANGED_BY_FINISH_JUDGE : CHANGED_BY_CHIEF,
        reason: reasonOf(b),
      };
      // The order matters. The row is read after the update so that timeAfterEdit works from the
      // new slot and split, and the result is read once more afterwards so that the answer carries
      // the time as timeAfterEdit left it.
      const outcome = asChange(db, author, () => {
        statement.run(values);
        const row = readResult(resultId);
        const warning = row
          ? timeAfterEdit(db, row, { slot: slotChanged, split: splitChanged })
          : null;
        return { time_ms: readResult(resultId)?.time_ms ?? null, warning };
      });
      notify("results");
      return { ok: true, time_ms: outcome.time_ms, warning: outcome.warning };
    },
    "gate-judge",
  );

  routes.add("POST /api/result", (_query, body: Body) => {
    const b = bodyObject(body);
    const eventId = requiredText(b, "event_id");
    const bib = requiredText(b, "bib");
    const phase = requiredText(b, "phase");
    const groupNo = wholeNumberOrNull("group_no", b.group_no);
    const slotNo = wholeNumberOrNull("slot_no", b.slot_no);
    // A bib is looked up within the event, and an unknown one stops the request before anything is
    // inserted.
    const entry = entryByBib.get(eventId, bib) as { athlete_id: string } | undefined;
    if (!entry) throw new Error(`No athlete with bib ${bib} in this event`);
    const resultId = uuid();
    // Insert and recompute share one transaction, so a recompute that throws also takes the new
    // row back. Phases other than TT skip the recompute and answer with a null warning.
    const warning = db.transaction(() => {
      insertResult.run(resultId, eventId, entry.athlete_id, phase, groupNo, slotNo);
      if (phase !== "TT") return null;
      return recomputeAfterStructuralChange(db, competitionIdOfEvent(db, eventId));
    })();
    notify("results");
    return { result_id: resultId, warning };
  });

  routes.add("DELETE /api/result", (_query, body: Body) => {
    const resultId = resultIdOf(bodyObject(body));
    // Read before the delete, since the phase and competition needed for the recompute and the
    // event named in the notice are gone with the row.
    const row = readResult(resultId);
    const warning = db.transaction(() => {
      deleteResult.run(resultId);
      // Removing a slot can pull later events earlier on a continuous clock.
      return row?.phase === "TT" ? recomputeAfterStructuralChange(db, row.competition_id) : null;
    })();
    // For an id that matched nothing, row is undefined and the notice goes out without a
    // deletedPhases detail.
    notify("results", row && { deletedPhases: [{ eventId: row.event_id, phase: row.phase }] });
    return { ok: true, warning };
  });

  routes.add(
    "POST /api/penalty",
    (_query, body: Body, caller) => {
      const b = bodyObject(body);
      const judge = gateJudgeOf(db, caller);
      const resultId = resultIdOf(b);
      const issuedBy = signature("issued_by", b.issued_by, judge);
      checkJudgeCompetition(judge, resultId);
      // Issuing never looks at what is in force: a second code on a gate is another row.
      // The gate must be whole and on this course: the range check lets 2.5 through, and a
      // penalty on a gate the event does not have would count for ranking while no judge
      // or gate column showed it.
      const gateNo = wholeNumberOrNull("gate_no", b.gate_no);
      const gates = readResult(resultId)?.gates;
      // With 5 gates, gate 6 is refused here with the course's own count. A null gate, an unknown
      // result and numbers above 8 do not get this message and go on to the insert.
      if (gateNo !== null && gates !== undefined && gateNo > gates && gateNo <= 8) {
        throw new Error(`Gate ${gateNo} is not on this course: the event has ${gates} gates`);
      }
      // The same signature goes to the history as the author and into the penalty row as
      // issued_by, so the two agree.
      changeGate(db, { by: issuedBy, reason: reasonOf(b) }, resultId, gateNo, () => {
        insertPenalty.run(uuid(), resultId, gateNo, bindable("penalty", b.penalty), issuedBy);
      });
      notify("results");
      return { ok: true };
    },
    "gate-judge",
  );

  routes.add(
    "POST /api/penalty/revoke",
    (_query, body: Body, caller) => {
      const b = bodyObject(body);
      const judge = gateJudgeOf(db, caller);
      const resultId = resultIdOf(b);
      const revokedBy = signature("revoked_by", b.revoked_by, judge);
      // Without a gate the update would match nothing and still answer ok.
      const gateNo = wholeNumberOrNull("gate_no", b.gate_no);
      if (gateNo === null) throw new Error("gate_no is required");
      checkJudgeCompetition(judge, resultId);
      // Stamps every code in force on the gate; the rows stay as the audit trail.
      changeGate(db, { by: revokedBy, reason: reasonOf(b) }, resultId, gateNo, () => {
        revokePenalties.run(revokedBy, resultId, gateNo);
      });
      notify("results");
      return { ok: true };
    },
    "gate-judge",
  );

  routes.add("GET /api/competition-results", (query) => {
    const competitionId = requiredText(query, "competition_id");
    // Blank parts are dropped, so "a, ,b" gives a and b, and a missing parameter gives an empty
    // list rather than one empty id.
    const eventIds = (query.event_ids ?? "")
      .split(",")
      .map((id) => id.trim())
      .filter((id) => id !== "");
    // Provisional results are included unless the parameter is exactly "0"; leaving it out or
    // sending "false" still includes them.
    return buildCompetitionResults(db, competitionId, {
      eventIds,
      includeProvisional: query.include_provisional !== "0",
    });
  });
}
