// Every change to a result is written to the history by triggers, inside the statement
// that makes it, so no path that changes a result (a route, a recomputation, progression,
// a cascade) can skip its record or keep one of a change that was rolled back. Who made
// the change and why is not in the row: the code that makes it says so first through a
// one-row context table. Both live in this connection's temporary schema, so a copied
// file carries no trace of the connection that wrote it.
import { CHANGED_BY_CHIEF } from "../../shared/heat-states.js";
import { type DB, preparedOnce, uuid } from "./db.js";

/** The result columns whose changes are recorded, each as its own history field. */
export const HISTORY_FIELDS = [
  "time_ms",
  "split_time_ms",
  "finish_pos",
  "rank",
  "status",
  "slot_no",
  "group_no",
] as const;

const BY = `COALESCE((SELECT changed_by FROM temp.change_context), '${CHANGED_BY_CHIEF}')`;
const WHY = "(SELECT reason FROM temp.change_context)";

/** The INSERT of one record of row `r` (NEW or OLD) changing `field` from `from` to `to`. */
function record(r: "NEW" | "OLD", field: string, from: string, to: string): string {
  return `INSERT INTO main.result_history
    (history_id, result_id, event_id, phase, group_no, bib, field, old_value, new_value,
     changed_by, reason)
  VALUES (nivra_uuid(), ${r}.result_id, ${r}.event_id, ${r}.phase, ${r}.group_no,
    (SELECT bib FROM main.event_athlete
      WHERE event_id = ${r}.event_id AND athlete_id = ${r}.athlete_id),
    '${field}', ${from}, ${to}, ${BY}, ${WHY});`;
}

function triggersSql(): string {
  const fieldTriggers = HISTORY_FIELDS.map(
    (f) => `CREATE TEMP TRIGGER IF NOT EXISTS history_${f} AFTER UPDATE OF ${f} ON main.result
WHEN OLD.${f} IS NOT NEW.${f}
BEGIN
  ${record("NEW", f, `CAST(OLD.${f} AS TEXT)`, `CAST(NEW.${f} AS TEXT)`)}
END;`,
  );
  return `
CREATE TEMP TABLE IF NOT EXISTS change_context (
  id          INTEGER PRIMARY KEY CHECK (id = 1),
  changed_by  TEXT NOT NULL,
  reason      TEXT
);
${fieldTriggers.join("\n")}
CREATE TEMP TRIGGER IF NOT EXISTS history_row_created AFTER INSERT ON main.result
BEGIN
  ${record("NEW", "row", "NULL", "'created'")}
END;
CREATE TEMP TRIGGER IF NOT EXISTS history_row_removed AFTER DELETE ON main.result
BEGIN
  ${record("OLD", "row", "'present'", "'removed'")}
END;
-- A result that changes after the heat was confirmed makes the heat unofficial again:
-- the confirmation was of the result as it stood.
CREATE TEMP TRIGGER IF NOT EXISTS history_official_reopened AFTER INSERT ON main.result_history
WHEN NEW.field <> 'state' AND EXISTS (
  SELECT 1 FROM main.heat_state
   WHERE event_id = NEW.event_id AND phase = NEW.phase AND group_no = NEW.group_no
     AND state = 'OFFICIAL')
BEGIN
  INSERT INTO main.result_history
    (history_id, result_id, event_id, phase, group_no, bib, field, old_value, new_value,
     changed_by, reason)
  VALUES (nivra_uuid(), NULL, NEW.event_id, NEW.phase, NEW.group_no, NULL, 'state',
    'OFFICIAL', 'UNOFFICIAL', NEW.changed_by, NEW.reason);
  UPDATE main.heat_state
     SET state = 'UNOFFICIAL', state_reason = NULL,
         updated_at = strftime('%Y-%m-%dT%H:%M:%fZ', 'now')
   WHERE event_id = NEW.event_id AND phase = NEW.phase AND group_no = NEW.group_no;
END;
`;
}

/** Lays down this connection's history triggers; run on every open, after the upgrade. */
export function installHistoryTriggers(db: DB): void {
  db.function("nivra_uuid", { deterministic: false }, () => uuid());
  // A file from before results existed has nothing to watch; its upgrade adds no results.
  const watched = db
    .prepare(
      "SELECT count(*) AS n FROM sqlite_schema WHERE type = 'table' AND name IN ('result', 'event_athlete')",
    )
    .get() as { n: number };
  if (watched.n === 2) db.exec(triggersSql());
}

const statements = preparedOnce((db: DB) => ({
  read: db.prepare("SELECT changed_by, reason FROM temp.change_context WHERE id = 1"),
  write: db.prepare(
    "INSERT OR REPLACE INTO temp.change_context (id, changed_by, reason) VALUES (1, ?, ?)",
  ),
  clear: db.prepare("DELETE FROM temp.change_context"),
  gateInForce: db.prepare(
    // 'RAL' > 'FLT' as text: the heavier code is the one in force when both are.
    `SELECT MAX(penalty) AS code FROM result_penalty
      WHERE result_id = ? AND gate_no = ? AND revoked_at IS NULL`,
  ),
  gateRecord: db.prepare(
    `INSERT INTO result_history
       (history_id, result_id, event_id, phase, group_no, bib, field, old_value, new_value,
        changed_by, reason)
     SELECT nivra_uuid(), r.result_id, r.event_id, r.phase, r.group_no, ea.bib, ?, ?, ?,
            ${BY}, ${WHY}
       FROM result r
       LEFT JOIN event_athlete ea ON ea.event_id = r.event_id AND ea.athlete_id = r.athlete_id
      WHERE r.result_id = ?`,
  ),
}));

/** Who makes a change and, when one was given, why. */
export interface ChangeAuthor {
  by: string;
  reason?: string | null;
}

/**
 * Runs `change` in one transaction with its author set, so every record its statements
 * write names them. The author in force before is put back afterwards, so a change made
 * inside another keeps the outer author for the rest of the outer one.
 */
export function asChange<T>(db: DB, author: ChangeAuthor, change: () => T): T {
  const s = statements(db);
  return db.transaction(() => {
    const outer = s.read.get() as { changed_by: string; reason: string | null } | undefined;
    s.write.run(author.by, author.reason ?? null);
    try {
      return change();
    } finally {
      if (outer) s.write.run(outer.changed_by, outer.reason);
      else s.clear.run();
    }
  })();
}

/**
 * Issues or revokes penalties on one gate, recording what is in force on that gate before
 * and after. A revoke stamps several rows in one statement, which a row trigger would see
 * one at a time and record as several steps; here the gate is one field with one record.
 * Nothing is recorded when the code in force stays the same.
 */
export function changeGate(
  db: DB,
  author: ChangeAuthor,
  resultId: string,
  gateNo: number | null,
  write: () => void,
): void {
  const s = statements(db);
  asChange(db, author, () => {
    const before = (s.gateInForce.get(resultId, gateNo) as { code: string | null }).code;
    write();
    const after = (s.gateInForce.get(resultId, gateNo) as { code: string | null }).code;
    if (before !== after) s.gateRecord.run(`gate${gateNo}`, before, after, resultId);
  });
}
