// Events of a competition: listing, creation, edits, running order and removal.
import type { EventRow } from "../../shared/api-types.js";
import { recomputeAfterStructuralChange } from "../engine/tt-timing.js";
import type { Notify } from "../http/notify.js";
import type { Body, RouteTable } from "../http/routes.js";
import { type DB, uuid } from "../store/db.js";
import {
  bindable,
  bodyObject,
  competitionIdOfEvent,
  countedFields,
  friendlyError,
  idOrNull,
  updateStatements,
  wholeNumberOrNull,
} from "./common.js";

/**
 * PATCH hands this list to countedFields to pick the columns it writes. The lists of field names
 * below sort some of the same names: one by how the value is checked, two by what else must happen
 * with the write.
 */
const EDITABLE_FIELDS = [
  "event_code",
  "event_name",
  "gates",
  "rule_id",
  "current_phase",
  "current_group",
  "live_tracking",
  "sort_order",
] as const;

// The CHECKs of these columns let 2.5 or "abc" through; they are refused before the write.
const WHOLE_NUMBER_FIELDS: readonly string[] = ["gates", "sort_order", "current_group"];

const GATES_MESSAGE = "Gates must be between 1 and 8.";

/** A course has one to eight judged gates; none at all is no course either. */
function gatesValue(value: unknown): number {
  const gates = wholeNumberOrNull("gates", value);
  // A null is refused with the same message as 0 or 9; 1 and 8 pass.
  if (gates === null || gates < 1 || gates > 8) throw new Error(GATES_MESSAGE);
  return gates;
}

function editValue(field: string, value: unknown): string | number | null {
  // gates is also in WHOLE_NUMBER_FIELDS, so it has to be caught first: the branch below accepts
  // null and would skip the range of 1 to 8.
  if (field === "gates") return gatesValue(value);
  return WHOLE_NUMBER_FIELDS.includes(field)
    ? wholeNumberOrNull(field, value)
    : bindable(field, value);
}

// Setting any of these makes the event the one the Gate Judge phones follow.
const LIVE_POINTER_FIELDS: readonly string[] = ["current_phase", "current_group", "live_tracking"];

// Running order is sort_order then event_code; the continuous clock follows it.
const RUNNING_ORDER_FIELDS: readonly string[] = ["sort_order", "event_code"];

/**
 * The statements are prepared once and shared by the handlers, so the tables must exist before
 * this runs. A write does its work and the recompute in one transaction and calls notify only
 * after it commits; a throw inside rolls everything back and nobody is notified.
 */
export function registerEventRoutes(routes: RouteTable, db: DB, notify: Notify): void {
  // The LEFT JOIN keeps events without a rule, with the rule columns null. Athletes are counted in
  // a subquery, so they don't multiply the event rows.
  const list = db.prepare(
    `SELECT e.event_id, e.competition_id, e.event_code, e.event_name, e.gates, e.rule_id,
            e.sort_order, e.current_phase, e.current_group, e.live_tracking,
            e.created_at, e.updated_at,
            r.rule_name, r.min_athletes, r.max_athletes,
            (SELECT count(*) FROM event_athlete ea WHERE ea.event_id = e.event_id) AS athlete_count
     FROM event e LEFT JOIN progression_rule r ON r.rule_id = e.rule_id
     WHERE e.competition_id = ?
     ORDER BY e.sort_order, e.event_code`,
  );
  const streamInfo = db.prepare(
    `SELECT e.event_id, e.event_code, e.event_name, e.gates, e.current_phase, e.current_group,
            c.competition_id, c.competition_name, c.type AS competition_type,
            c.country AS competition_country
     FROM event e JOIN competition c ON c.competition_id = e.competition_id
     WHERE e.event_id = ?`,
  );
  // The first event of a competition gets 1. After that it is one past the highest number, so 1,
  // 2, 7 gives 8 and gaps stay unfilled.
  const nextSortOrder = db.prepare(
    "SELECT COALESCE(MAX(sort_order), 0) + 1 AS next FROM event WHERE competition_id = ?",
  );
  const insert = db.prepare(
    `INSERT INTO event (event_id, competition_id, event_code, event_name, gates, rule_id, sort_order)
     VALUES (@event_id, @competition_id, @event_code, @event_name, @gates, @rule_id, @sort_order)`,
  );
  const orderedIds = db.prepare(
    "SELECT event_id FROM event WHERE competition_id = ? ORDER BY sort_order, event_code",
  );
  const setSortOrder = db.prepare("UPDATE event SET sort_order = ? WHERE event_id = ?");
  const entryCount = db.prepare("SELECT count(*) AS n FROM event_athlete WHERE event_id = ?");
  const eventOf = db.prepare("SELECT competition_id, event_code FROM event WHERE event_id = ?");
  const remove = db.prepare("DELETE FROM event WHERE event_id = ?");
  const update = updateStatements(db, "event", "event_id");
  // The maximum is taken over the events of all competitions: with 4 and 9 in the table, the event
  // gets 10. The phones' live route picks the highest live_seq within its competition, so the
  // event touched last wins.
  const pointerSet = db.prepare(
    "UPDATE event SET live_seq = (SELECT MAX(live_seq) + 1 FROM event) WHERE event_id = ?",
  );

  // Without a competition_id the query compares with NULL, which matches no row, so the answer is
  // an empty list.
  routes.add(
    "GET /api/events",
    (query): EventRow[] => list.all(query.competition_id ?? null) as EventRow[],
  );

  routes.add("GET /api/stream-info", (query) => {
    const info = streamInfo.get(query.event_id ?? null);
    if (!info) throw new Error("Unknown event_id");
    return info;
  });

  routes.add("POST /api/events", (_query, body: Body) => {
    const b = bodyObject(body);
    const competitionId = idOrNull(b.competition_id);
    const eventId = uuid();
    let sortOrder: string | number | null = null;
    let warning: string | null = null;
    try {
      db.transaction(() => {
        // The next number is read in the transaction that inserts it. Only a missing or null
        // sort_order takes this default; a sent 0 goes through the whole-number check instead.
        sortOrder =
          b.sort_order === undefined || b.sort_order === null
            ? (nextSortOrder.get(competitionId) as { next: number }).next
            : wholeNumberOrNull("sort_order", b.sort_order);
        insert.run({
          event_id: eventId,
          competition_id: competitionId,
          event_code: bindable("event_code", b.event_code),
          event_name: bindable("event_name", b.event_name),
          gates: gatesValue(b.gates),
          rule_id: idOrNull(b.rule_id),
          sort_order: sortOrder,
        });
        // This runs after the insert so that the new event is counted, and inside the transaction
        // so that a throw here also undoes the insert.
        warning = recomputeAfterStructuralChange(db, competitionId);
      })();
    } catch (err) {
      throw friendlyError(err);
    }
    notify("events");
    return { event_id: eventId, sort_order: sortOrder, warning };
  });

  routes.add("PATCH /api/events", (_query, body: Body) => {
    const b = bodyObject(body);
    const fields = countedFields(b, EDITABLE_FIELDS);
    if (fields.length === 0) throw new Error("Nothing to update");
    const eventId = idOrNull(b.event_id);
    const values: Record<string, string | number | null> = { event_id: eventId };
    // Every value is checked before the transaction opens, so one bad field refuses the whole
    // edit. The keys are column names, because the statement is run with this object as its named
    // parameters.
    for (const field of fields) values[field] = editValue(field, b[field]);
    const runningOrder = fields.some((f) => RUNNING_ORDER_FIELDS.includes(f));
    const pointer = fields.some((f) => LIVE_POINTER_FIELDS.includes(f));
    const statement = update(fields);
    let warning: string | null = null;
    try {
      db.transaction(() => {
        statement.run(values);
        // In the same transaction as the edit, so a phone never reads a new phase or group without
        // the matching live_seq.
        if (pointer) pointerSet.run(eventId);
        // The recompute must follow the update to see the new order. An edit of event_name alone
        // skips it, and warning stays null.
        if (runningOrder) {
          warning = recomputeAfterStructuralChange(db, competitionIdOfEvent(db, eventId));
        }
      })();
    } catch (err) {
      throw friendlyError(err);
    }
    notify("events");
    if (runningOrder) notify("results");
    return { ok: true, warning };
  });

  routes.add("POST /api/events/reorder", (_query, body: Body) => {
    const b = bodyObject(body);
    // This must come before String() below, which would turn null into the text "null" and pass it
    // on as an id.
    if (b.competition_id === undefined || b.competition_id === null || b.competition_id === "") {
      throw new Error("competition_id is required");
    }
    if (!Array.isArray(b.event_ids)) throw new Error("event_ids must be an array");
    const competitionId = String(b.competition_id);
    let ordered: string[] = [];
    let warning: string | null = null;
    db.transaction(() => {
      const current = (orderedIds.all(competitionId) as { event_id: string }[]).map(
        (e) => e.event_id,
      );
      const known = new Set(current);
      const listed = new Set<string>();
      // The whole list is checked before the first UPDATE. The Set serves twice: it finds
      // duplicates and, since it keeps insertion order, holds the requested order.
      for (const raw of b.event_ids as unknown[]) {
        const id = String(raw);
        if (!known.has(id)) throw new Error(`Event ${id} does not belong to this competition.`);
        if (listed.has(id)) throw new Error(`Event ${id} is listed twice.`);
        listed.add(id);
      }
      // Events created meanwhile in another tab keep their relative order, last.
      ordered = [...listed, ...current.filter((id) => !listed.has(id))];
      // Positions are renumbered from 1 without gaps. With A, B, C, D stored and C, A sent,
      // ordered is C, A, B, D with sort_order 1 to 4. An empty list keeps the current order and
      // only renumbers it.
      ordered.forEach((id, i) => {
        setSortOrder.run(i + 1, id);
      });
      warning = recomputeAfterStructuralChange(db, competitionId);
    })();
    notify("events");
    notify("results");
    return { ok: true, ordered, warning };
  });

  routes.add("DELETE /api/events", (_query, body: Body) => {
    const eventId = idOrNull(bodyObject(body).event_id);
    let code: string | undefined;
    let warning: string | null = null;
    db.transaction(() => {
      // Counted in the transaction that deletes, so the refusal and the delete rest on the same
      // state of the entries.
      const { n } = entryCount.get(eventId) as { n: number };
      if (n > 0) {
        throw new Error(
          `Cannot delete this event — it has ${n} athlete(s) uploaded. Remove them individually first, or don't delete the event.`,
        );
      }
      // Read before the delete: afterwards the row is gone, and with it the competition to
      // recompute and the code to announce.
      const event = eventOf.get(eventId) as
        | { competition_id: string; event_code: string }
        | undefined;
      code = event?.event_code;
      remove.run(eventId);
      warning = recomputeAfterStructuralChange(db, event?.competition_id);
    })();
    // Listeners can no longer look the event up, so the notice carries its id and code. The code
    // is left out when no event had this id.
    const detail: { deletedEventId?: string; deletedEventCode?: string } = {};
    if (eventId !== null) detail.deletedEventId = eventId;
    if (code !== undefined) detail.deletedEventCode = code;
    notify("events", detail);
    notify("results");
    return { ok: true, warning };
  });
}
