// A file of the previous release gains the heat-state and result-history tables on its
// first open, exactly as a new file has them, keeps every row, and records changes.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type DB, open } from "../../../src/lib/store/db.js";
import { asChange } from "../../../src/lib/store/history-triggers.js";
import { tableCounts, writePreviousReleaseFile } from "../../helpers/previous-release.js";

let dir: string;
const opened: DB[] = [];
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "nivra-review-"));
});
afterEach(() => {
  for (const db of opened.splice(0)) db.close();
  rmSync(dir, { recursive: true, force: true });
});

function openAt(name: string): DB {
  const db = open(join(dir, name));
  opened.push(db);
  return db;
}

/** The stored definitions of the review objects, by name. */
function reviewObjects(db: DB): Record<string, string> {
  const rows = db
    .prepare(
      `SELECT name, sql FROM sqlite_schema
        WHERE name LIKE '%heat_state%' OR name LIKE '%result_history%' ORDER BY name`,
    )
    .all() as { name: string; sql: string }[];
  // The upgrade says IF NOT EXISTS, which SQLite keeps in the text; the layout is the same.
  return Object.fromEntries(
    rows.map((r) => [r.name, (r.sql ?? "").replace(/ IF NOT EXISTS/g, "").replace(/\s+/g, " ")]),
  );
}

describe("heat states and result history on a file of the previous release", () => {
  it("are added as a new file has them, keeping every row", () => {
    const file = join(dir, "previous.db");
    writePreviousReleaseFile(file);
    const fresh = openAt("new.db");
    const before = new Database(file, { readonly: true });
    const counts = tableCounts(before);
    before.close();
    const upgraded = openAt("previous.db");
    expect(reviewObjects(upgraded)).toEqual(reviewObjects(fresh));
    expect(Object.keys(reviewObjects(upgraded))).toEqual([
      "heat_state",
      "idx_result_history_heat",
      "result_history",
      "sqlite_autoindex_heat_state_1",
      "sqlite_autoindex_result_history_1",
      "trg_result_history_no_delete",
      "trg_result_history_no_update",
    ]);
    const after = tableCounts(upgraded);
    for (const [table, n] of Object.entries(counts)) expect(after[table], table).toBe(n);
    expect(after.heat_state).toBe(0);
    expect(after.result_history).toBe(0);
  });

  it("record changes made on the upgraded file, with who made them", () => {
    const file = join(dir, "previous.db");
    writePreviousReleaseFile(file);
    const db = openAt("previous.db");
    const row = db
      .prepare(
        "SELECT result_id, time_ms FROM result WHERE phase = 'TT' AND time_ms IS NOT NULL LIMIT 1",
      )
      .get() as { result_id: string; time_ms: number };
    asChange(db, { by: "timer", reason: "Photo cell" }, () => {
      db.prepare("UPDATE result SET time_ms = time_ms + 10 WHERE result_id = ?").run(row.result_id);
    });
    expect(
      db
        .prepare(
          "SELECT field, old_value, new_value, changed_by, reason, bib IS NOT NULL AS has_bib FROM result_history",
        )
        .all(),
    ).toEqual([
      {
        field: "time_ms",
        old_value: String(row.time_ms),
        new_value: String(row.time_ms + 10),
        changed_by: "timer",
        reason: "Photo cell",
        has_bib: 1,
      },
    ]);
    // Without an author a change is the Chief's, and the author does not outlive its change.
    db.prepare("UPDATE result SET time_ms = NULL WHERE result_id = ?").run(row.result_id);
    expect(
      db.prepare("SELECT changed_by, reason FROM result_history ORDER BY rowid DESC LIMIT 1").get(),
    ).toEqual({ changed_by: "chief", reason: null });
  });
});
