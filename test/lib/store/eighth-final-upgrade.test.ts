/*
 * Follows one previous-release file through the upgrade that lets phase columns accept the code
 * EF, and checks that nothing else is lost. The test records rows and schema objects before open
 * and compares them afterwards, then writes EF into each of the three tables that lacked it. It
 * goes on to check that triggers, the view, CHECKs and cascades still work, and ends by opening
 * the file once more to see that the schema stays the same. The steps build on each other, so
 * their order matters.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type DB, open, uuid } from "../../../src/lib/store/db.js";
import { tablesWithoutEighthFinal } from "../../../src/lib/store/eighth-final-upgrade.js";
import { tableCounts, writePreviousReleaseFile } from "../../helpers/previous-release.js";

let dir: string;
let opened: DB[] = [];
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "nivra-ef-"));
});
afterEach(() => {
  for (const db of opened) db.close();
  opened = [];
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Tables are left out because their SQL has to change in the upgrade. For indexes, triggers and
 * views the sql text is included, so one recreated under its old name with another definition is
 * noticed.
 */
function objects(db: Database.Database) {
  return db
    .prepare(
      "SELECT type, name, tbl_name, sql FROM sqlite_schema WHERE name NOT LIKE 'sqlite_%' AND type <> 'table' ORDER BY name",
    )
    .all();
}

function rows(db: Database.Database, table: string): unknown[] {
  // Sorting by rowid makes the two readings line up, so the upgrade has to keep the rows in their
  // order.
  return db.prepare(`SELECT * FROM "${table}" ORDER BY rowid`).all();
}

describe("a previous release's file opened by this build", () => {
  it("keeps every row, index, trigger and view, and takes 1/8-final rows", () => {
    const file = join(dir, "previous.db");
    writePreviousReleaseFile(file);
    const before = new Database(file, { readonly: true });
    expect(tablesWithoutEighthFinal(before)).toEqual(["progression_rule_step", "event", "result"]);
    const counts = tableCounts(before);
    const kept = objects(before);
    // result_penalty and event_athlete are not among the tables reported above, but penalties are
    // deleted along with their result. Rows lost while result is being changed would show here.
    const snapshot = Object.fromEntries(
      ["progression_rule_step", "event", "result", "result_penalty", "event_athlete"].map((t) => [
        t,
        rows(before, t),
      ]),
    );
    before.close();
    expect(counts.result).toBeGreaterThan(0);
    expect(counts.result_penalty).toBeGreaterThan(0);

    const db = open(file);
    opened.push(db);
    expect(tablesWithoutEighthFinal(db)).toEqual([]);
    // Later upgrades may add tables of their own; every table the file had keeps its rows.
    expect(tableCounts(db)).toMatchObject(counts);
    // ...and columns: every row keeps every value it had.
    for (const [table, list] of Object.entries(snapshot)) {
      // objectContaining allows new columns in a row, while the array comparison still demands the
      // same number of rows in the same order.
      expect(rows(db, table), table).toEqual(list.map((r) => expect.objectContaining(r as object)));
    }
    const upgraded = objects(db);
    expect(upgraded).toEqual(expect.arrayContaining(kept));
    expect(db.pragma("foreign_keys", { simple: true })).toBe(1);
    expect(db.pragma("foreign_key_check")).toEqual([]);

    // The event needs a rule, because its rule_id is used for the new step below.
    const { event_id, rule_id } = db
      .prepare("SELECT event_id, rule_id FROM event WHERE rule_id IS NOT NULL LIMIT 1")
      .get() as { event_id: string; rule_id: string };
    const athlete = db
      .prepare("SELECT athlete_id FROM event_athlete WHERE event_id = ? LIMIT 1")
      .get(event_id) as { athlete_id: string };
    // EF stands on both sides of the step, so from_phase and to_phase are both tried. The result
    // row and the event's current_phase follow, one write for each upgraded table.
    db.prepare("INSERT INTO progression_rule_step VALUES (?, 'EF', 9, 1, 'EF', 9, 1)").run(rule_id);
    const id = uuid();
    db.prepare(
      "INSERT INTO result (result_id, event_id, athlete_id, phase, group_no, slot_no) VALUES (?, ?, ?, 'EF', 1, 1)",
    ).run(id, event_id, athlete.athlete_id);
    db.prepare("UPDATE event SET current_phase = 'EF', current_group = 1 WHERE event_id = ?").run(
      event_id,
    );
    // The trigger laid down again still keeps updated_at, and the view still reads results.
    const stamp = "2000-01-01T00:00:00.000Z";
    db.prepare("UPDATE result SET updated_at = ? WHERE result_id = ?").run(stamp, id);
    const updated = db.prepare("SELECT updated_at FROM result WHERE result_id = ?").get(id) as {
      updated_at: string;
    };
    expect(updated.updated_at).not.toBe(stamp);
    expect(
      db.prepare("SELECT count(*) AS n FROM v_result_gates WHERE result_id = ?").get(id),
    ).toEqual({ n: 1 });
    // Still a CHECK, and still cascading: only the list of codes grew.
    expect(() => db.prepare("UPDATE result SET phase = 'XF' WHERE result_id = ?").run(id)).toThrow(
      /CHECK constraint failed/,
    );
    const penalised = db.prepare("SELECT result_id FROM result_penalty LIMIT 1").get() as {
      result_id: string;
    };
    db.prepare("DELETE FROM result WHERE result_id = ?").run(penalised.result_id);
    expect(
      db
        .prepare("SELECT count(*) AS n FROM result_penalty WHERE result_id = ?")
        .get(penalised.result_id),
    ).toEqual({ n: 0 });

    db.close();
    // The handle was closed just above, so it leaves the list before the file is opened again.
    // Equal objects, SQL text included, show that a second open rewrites none of them.
    opened.pop();
    const again = open(file);
    opened.push(again);
    expect(objects(again)).toEqual(upgraded);
  });
});
