/*
 * Checks how a results database is opened, upgraded and constrained, using real SQLite files in a
 * temporary folder made for each test. Most tests open a file through openFile, insert the least
 * rows they need with small helpers, and then read the schema or the rows back with plain SQL. The
 * helpers chain by id: a competition, an event in it, an athlete entered in the event, a result
 * for that athlete, a penalty on the result. Older files are built with the raw library, so that
 * open is the first code to upgrade them. Handles collect in a shared list that is closed before
 * the folder is removed.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { issueGateJudgeToken, verifyGateJudgeToken } from "../../../src/lib/access/tokens.js";
import { type DB, migrate, open, uuid } from "../../../src/lib/store/db.js";
import { tableCounts, writePreviousReleaseFile } from "../../helpers/previous-release.js";

let dir: string;
/**
 * A test that opens a database and leaves it open has to add the handle here, or it stays open
 * after the test. openFile does this itself; direct calls to open do it by hand.
 */
let opened: DB[] = [];
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "nivra-db-"));
});
// Handles are closed before the folder goes, since some platforms refuse to delete a file that is
// still open. The list is then emptied so that the next test starts with none.
afterEach(() => {
  for (const db of opened) db.close();
  opened = [];
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Two calls with the same name in one test open the same file, which is how the reopening test
 * works.
 */
function openFile(name = "t.db"): DB {
  const db = open(join(dir, name));
  opened.push(db);
  return db;
}

/**
 * Names starting with sqlite_ belong to SQLite itself, such as the automatic indexes behind UNIQUE
 * and PRIMARY KEY. Dropping them leaves just the objects the schema names, in name order, so whole
 * lists can be compared.
 */
function names(db: DB, type: string): string[] {
  return (
    db.prepare("SELECT name FROM sqlite_schema WHERE type = ? ORDER BY name").all(type) as {
      name: string;
    }[]
  )
    .map((r) => r.name)
    .filter((n) => !n.startsWith("sqlite_"));
}

function competition(db: DB, overrides: Record<string, unknown> = {}): string {
  // The overrides are spread last and so replace the defaults. That lets a test store one bad
  // value, such as country "FI", in an otherwise valid row.
  const row = {
    competition_id: uuid(),
    competition_name: "Cup",
    start_date: "2026-07-01",
    end_date: "2026-07-02",
    country: "FIN",
    gate_judge_pin: "1234",
    ...overrides,
  };
  db.prepare(
    `INSERT INTO competition (competition_id, competition_name, start_date, end_date, country, gate_judge_pin)
     VALUES (@competition_id, @competition_name, @start_date, @end_date, @country, @gate_judge_pin)`,
  ).run(row);
  return row.competition_id as string;
}

function event(db: DB, competitionId: string, code: string): string {
  const id = uuid();
  db.prepare(
    "INSERT INTO event (event_id, competition_id, event_code, event_name, gates) VALUES (?, ?, ?, ?, 6)",
  ).run(id, competitionId, code, `Event ${code}`);
  return id;
}

/**
 * Each entry gets list_order 1 whatever its bib, so these rows are no use for testing start order.
 */
function athleteInEvent(db: DB, eventId: string, bib: string): string {
  const athleteId = uuid();
  db.prepare("INSERT INTO athlete (athlete_id, first_name, last_name) VALUES (?, 'A', 'B')").run(
    athleteId,
  );
  db.prepare(
    "INSERT INTO event_athlete (event_id, athlete_id, bib, list_order, first_name, last_name) VALUES (?, ?, ?, 1, 'A', 'B')",
  ).run(eventId, athleteId, bib);
  return athleteId;
}

/**
 * group_no is not given and falls to the schema's default. A second athlete in the same phase is
 * given another slot by the callers.
 */
function result(db: DB, eventId: string, athleteId: string, phase = "TT", slot = 1): string {
  const id = uuid();
  db.prepare(
    "INSERT INTO result (result_id, event_id, athlete_id, phase, slot_no) VALUES (?, ?, ?, ?, ?)",
  ).run(id, eventId, athleteId, phase, slot);
  return id;
}

/**
 * revoked_at is left unset, so the penalty counts as standing. The returned id lets a test revoke
 * it later.
 */
function penalty(db: DB, resultId: string, gate: number, code: string): string {
  const id = uuid();
  db.prepare(
    "INSERT INTO result_penalty (penalty_id, result_id, gate_no, penalty, issued_by) VALUES (?, ?, ?, ?, 'chief')",
  ).run(id, resultId, gate, code);
  return id;
}

describe("open", () => {
  it("lays down every table, the view, the triggers and the indexes in a new file, with no rows", () => {
    const db = openFile();
    // toEqual compares the whole list, so a table added to or dropped from the schema has to be
    // changed here too. The same goes for the views, triggers and indexes below.
    expect(names(db, "table")).toEqual([
      "app_state",
      "athlete",
      "competition",
      "competition_admin",
      "competition_setting",
      "event",
      "event_athlete",
      "gate_judge_log",
      "heat_state",
      "phone_write",
      "progression_rule",
      "progression_rule_step",
      "result",
      "result_history",
      "result_penalty",
      "server_setting",
      "stream_state",
      "sync_log",
    ]);
    expect(names(db, "view")).toEqual(["v_result_gates"]);
    expect(names(db, "trigger")).toEqual([
      "trg_app_state_updated",
      "trg_competition_updated",
      "trg_event_athlete_updated",
      "trg_event_updated",
      "trg_progression_rule_updated",
      "trg_result_history_no_delete",
      "trg_result_history_no_update",
      "trg_result_updated",
      "trg_stream_state_updated",
    ]);
    expect(names(db, "index")).toEqual([
      "idx_athlete_name",
      "idx_athlete_nf_id",
      "idx_penalty_result",
      "idx_phone_write_written",
      "idx_result_heat",
      "idx_result_history_heat",
      "uq_rule_target",
    ]);
    // A table name cannot be a bound parameter, so it is put into the SQL text; the names come
    // from the schema just read.
    for (const table of names(db, "table")) {
      expect(db.prepare(`SELECT count(*) AS n FROM ${table}`).get()).toEqual({ n: 0 });
    }
  });

  it("opens the same file again without changing it, with foreign keys on", () => {
    const first = openFile();
    competition(first);
    // The first connection is closed before the second opens, so the row has to come from the
    // file. The list is reset because its one handle is already closed.
    first.close();
    opened = [];
    const again = openFile();
    expect(again.prepare("SELECT count(*) AS n FROM competition").get()).toEqual({ n: 1 });
    // foreign_keys belongs to a connection and is not stored in the file, so every open has to
    // leave it on.
    expect(again.pragma("foreign_keys", { simple: true })).toBe(1);
  });

  it.each([
    ["a 0-byte file", ""],
    ["an interrupted first start", null],
  ])("treats %s as new", (_label, content) => {
    const file = join(dir, "t.db");
    // Opening and closing through the raw library leaves a file without any tables, as a start
    // that stopped before the schema was written would.
    if (content === null) new Database(file).close();
    else writeFileSync(file, content);
    const db = openFile();
    expect(names(db, "table")).toContain("competition");
  });

  it("fails with the library's message on a file that is not a database", () => {
    writeFileSync(join(dir, "t.db"), "this is not a database, just some text that is long enough");
    expect(() => openFile()).toThrow(/not a database/);
  });

  it.each([
    [
      "a folder",
      "t.db",
      (file: string) =>
        `${file} is a folder, not a database file — name a file in it, such as nivra.db`,
    ],
    [
      "a file in a folder that is not there",
      join("missing", "t.db"),
      (file: string) =>
        `Cannot open the database file ${file}: the folder ${join(dir, "missing")} does not exist`,
    ],
  ])("refuses %s in words, and makes nothing", (label, name, message) => {
    // The paths are built here and in the message functions because dir is set in beforeEach,
    // after the table of cases has been evaluated.
    const file = join(dir, name);
    if (label === "a folder") mkdirSync(file);
    expect(() => openFile(name)).toThrow(message(file));
    // In the folder case the only entry is the folder made above. In the other case the list is
    // empty, which shows that the missing parent folder was not created.
    expect(readdirSync(dir)).toEqual(label === "a folder" ? ["t.db"] : []);
  });

  it("refuses a database of another program, and leaves it as it was", () => {
    const file = join(dir, "t.db");
    const other = new Database(file);
    other.exec("CREATE TABLE note (text TEXT); INSERT INTO note VALUES ('milk')");
    other.close();
    expect(() => openFile()).toThrow(
      `${file} is not a Nivra-Results database (it holds other tables)`,
    );
    // The file is read back with the raw library and read-only, so this check cannot add tables
    // itself. The exact list shows that none of the schema was written next to note.
    const again = new Database(file, { readonly: true });
    expect(names(again, "table")).toEqual(["note"]);
    again.close();
  });

  it("opens a private in-memory database", () => {
    const db = open(":memory:");
    opened.push(db);
    expect(names(db, "table")).toContain("result");
  });
});

describe("migrate", () => {
  // An older file: event without sort_order, competition without tt_continuous_clock.
  function oldFile(): string {
    // Written with the raw library, because open would upgrade the file at once. B2 is inserted
    // before A1, so numbering by insertion order would give a different result from numbering by
    // event code. The second competition shows whether the numbering restarts.
    const file = join(dir, "old.db");
    const db = new Database(file);
    db.exec(`
      CREATE TABLE competition (competition_id TEXT PRIMARY KEY, competition_name TEXT NOT NULL,
        start_date TEXT NOT NULL, end_date TEXT NOT NULL, country TEXT NOT NULL, gate_judge_pin TEXT NOT NULL);
      CREATE TABLE event (event_id TEXT PRIMARY KEY,
        competition_id TEXT NOT NULL REFERENCES competition (competition_id) ON DELETE CASCADE,
        event_code TEXT NOT NULL, event_name TEXT NOT NULL, gates INTEGER NOT NULL,
        updated_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')));
      CREATE TRIGGER trg_event_updated AFTER UPDATE ON event BEGIN
        UPDATE event SET updated_at = strftime('%Y-%m-%dT%H:%M:%fZ', 'now') WHERE event_id = NEW.event_id;
      END;
      CREATE TABLE event_athlete (event_id TEXT NOT NULL REFERENCES event (event_id), athlete_id TEXT NOT NULL);
      INSERT INTO competition VALUES ('X', 'Cup X', '2025-01-01', '2025-01-01', 'FIN', '1');
      INSERT INTO competition VALUES ('Y', 'Cup Y', '2025-01-01', '2025-01-01', 'FIN', '1');
      INSERT INTO event (event_id, competition_id, event_code, event_name, gates, updated_at)
        VALUES ('e1', 'X', 'B2', 'B2', 4, '2000-01-01T00:00:00.000Z'),
               ('e2', 'X', 'A1', 'A1', 4, '2000-01-01T00:00:00.000Z'),
               ('e3', 'Y', 'C3', 'C3', 4, '2000-01-01T00:00:00.000Z');
    `);
    db.close();
    return file;
  }

  it("backfills the running order per competition, by event code", () => {
    const db = open(oldFile());
    opened.push(db);
    const rows = db
      .prepare("SELECT event_code, sort_order, updated_at FROM event ORDER BY event_code")
      .all() as { event_code: string; sort_order: number; updated_at: string }[];
    // In competition X, A1 sorts before B2 and they get 1 and 2. C3 is alone in competition Y, so
    // it gets 1 and not 3.
    expect(rows.map((r) => [r.event_code, r.sort_order])).toEqual([
      ["A1", 1],
      ["B2", 2],
      ["C3", 1],
    ]);
    // The backfill's updates are row changes like any other.
    for (const r of rows) expect(r.updated_at > "2000-01-01T00:00:00.000Z").toBe(true);
  });

  it("adds the continuous-clock flag with 0 on every competition", () => {
    const db = open(oldFile());
    opened.push(db);
    expect(db.prepare("SELECT tt_continuous_clock AS c FROM competition").all()).toEqual([
      { c: 0 },
      { c: 0 },
    ]);
  });

  it("adds the installation's settings table, which Gate Judge tokens keep their secret in", () => {
    const db = open(oldFile());
    opened.push(db);
    expect(names(db, "table")).toContain("server_setting");
    // Issuing and then verifying a token on the upgraded file shows that the new table can be used
    // as well as found.
    const token = issueGateJudgeToken(db, "X");
    expect(verifyGateJudgeToken(db, token)).toEqual({ competitionId: "X", pinTag: null });
  });

  it("enforces foreign keys on an upgraded file", () => {
    const db = open(oldFile());
    opened.push(db);
    // In the old file event_id is declared as a reference to event, and 'nope' matches no event.
    expect(() =>
      db.prepare("INSERT INTO event_athlete (event_id, athlete_id) VALUES ('nope', 'a')").run(),
    ).toThrow("FOREIGN KEY constraint failed");
  });

  it("changes nothing when run again", () => {
    const file = oldFile();
    // The first open does the upgrade and its handle is closed on the spot, so it never enters the
    // list. The second open meets a file already upgraded and has to leave the running order
    // alone.
    open(file).close();
    const db = open(file);
    opened.push(db);
    expect(
      db.prepare("SELECT event_code, sort_order FROM event ORDER BY event_code").all(),
    ).toEqual([
      { event_code: "A1", sort_order: 1 },
      { event_code: "B2", sort_order: 2 },
      { event_code: "C3", sort_order: 1 },
    ]);
  });
});

describe("schema constraints", () => {
  let db: DB;
  // The outer beforeEach runs first, so the folder exists by the time this opens a file in it. The
  // cases below use db inside functions, which run only after it is set.
  beforeEach(() => {
    db = openFile();
  });

  it.each([
    ["a two-letter country", () => competition(db, { country: "FI" }), "CHECK constraint failed"],
    [
      "a result status FLT",
      () => {
        const e = event(db, competition(db), "K1M");
        const r = result(db, e, athleteInEvent(db, e, "1"));
        // FLT is a penalty on a gate, stored in result_penalty; the status column does not take
        // it.
        db.prepare("UPDATE result SET status = 'FLT' WHERE result_id = ?").run(r);
      },
      "CHECK constraint failed",
    ],
    [
      "a second entry with the same bib",
      () => {
        const e = event(db, competition(db), "K1M");
        // Each call makes a new athlete, so the bib is the only thing the two entries share
        // besides the event.
        athleteInEvent(db, e, "7");
        athleteInEvent(db, e, "7");
      },
      "UNIQUE constraint failed: event_athlete.event_id, event_athlete.bib",
    ],
    [
      "a second result for one athlete in one phase",
      () => {
        const e = event(db, competition(db), "K1M");
        const a = athleteInEvent(db, e, "1");
        // The slots differ, so the refusal can only come from the repeated athlete and phase.
        result(db, e, a, "TT", 1);
        result(db, e, a, "TT", 2);
      },
      "UNIQUE constraint failed: result.event_id, result.phase, result.athlete_id",
    ],
    [
      "a second event with an existing code",
      () => {
        const c = competition(db);
        event(db, c, "K1M");
        event(db, c, "K1M");
      },
      "UNIQUE constraint failed: event.competition_id, event.event_code",
    ],
    [
      "two start-list lines aimed at one slot",
      () => {
        db.prepare("INSERT INTO progression_rule (rule_id, rule_name) VALUES ('r', 'R')").run();
        const step = db.prepare(
          "INSERT INTO progression_rule_step VALUES ('r', 'TT', 0, ?, 'Q', 1, 1)",
        );
        // Ranks 1 and 2 of TT are both sent to Q group 1, slot 1. The from sides differ, so it is
        // the shared target that is refused.
        step.run(1);
        step.run(2);
      },
      "UNIQUE constraint failed: progression_rule_step.rule_id",
    ],
  ])("refuses %s with the database's message", (_label, act, message) => {
    // A string passed to toThrow only has to occur in the message, so a case may give just its
    // opening part.
    expect(act).toThrow(message);
  });

  it("lets classification lines share a pool", () => {
    db.prepare("INSERT INTO progression_rule (rule_id, rule_name) VALUES ('r', 'R')").run();
    // Third place in group 1 and in group 2 of SF both go to RESULT with base rank 5. For a
    // start-list phase such as Q the same shared target is refused, so the uniqueness rule has to
    // leave RESULT out.
    const step = db.prepare(
      "INSERT INTO progression_rule_step VALUES ('r', 'SF', ?, 3, 'RESULT', 0, 5)",
    );
    step.run(1);
    step.run(2);
    expect(db.prepare("SELECT count(*) AS n FROM progression_rule_step").get()).toEqual({ n: 2 });
  });

  it("deletes an event's entries, results and penalties by cascade", () => {
    const e = event(db, competition(db), "K1M");
    // The calls nest from the inside out: the entry is made first, then its result, then the
    // penalty on gate 2. Only the event is deleted below, so the three tables can be emptied only
    // through the references between them.
    penalty(db, result(db, e, athleteInEvent(db, e, "1")), 2, "FLT");
    db.prepare("DELETE FROM event WHERE event_id = ?").run(e);
    for (const table of ["event_athlete", "result", "result_penalty"]) {
      expect(db.prepare(`SELECT count(*) AS n FROM ${table}`).get()).toEqual({ n: 0 });
    }
  });

  it("refuses to delete an event an overlay still shows", () => {
    const e = event(db, competition(db), "K1M");
    // Unlike entries and results, a stream_state row does not go with its event: it blocks the
    // delete. It has to be cleared or pointed elsewhere first.
    db.prepare("INSERT INTO stream_state (stream_key, event_id) VALUES ('startlist', ?)").run(e);
    expect(() => db.prepare("DELETE FROM event WHERE event_id = ?").run(e)).toThrow(
      "FOREIGN KEY constraint failed",
    );
  });

  it("stamps updated_at on any update, in the fixed 24-character form", () => {
    const e = event(db, competition(db), "K1M");
    // The statement itself tries to store a date in 2000. The trigger runs after it and writes the
    // current time over that value, so a caller cannot set updated_at by an update.
    db.prepare("UPDATE event SET updated_at = '2000-01-01T00:00:00.000Z' WHERE event_id = ?").run(
      e,
    );
    const { updated_at } = db.prepare("SELECT updated_at FROM event WHERE event_id = ?").get(e) as {
      updated_at: string;
    };
    // The fixed width matters because these stamps are compared as text: with equal length and UTC
    // throughout, text order is time order.
    expect(updated_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(updated_at > "2000-01-01T00:00:00.000Z").toBe(true);
  });

  it("shows RAL over FLT on one gate, and FLT again once the RAL is revoked", () => {
    const e = event(db, competition(db), "K1M");
    const r = result(db, e, athleteInEvent(db, e, "1"));
    // A second result without penalties shows that the view keeps gate 3 of one athlete out of
    // another's row.
    const other = result(db, e, athleteInEvent(db, e, "2"), "TT", 2);
    penalty(db, r, 3, "FLT");
    const ral = penalty(db, r, 3, "RAL");
    const gates = db.prepare("SELECT * FROM v_result_gates WHERE result_id = ?");
    expect(gates.get(r)).toMatchObject({ gate3: "RAL", gate1: null });
    expect(gates.get(other)).toMatchObject({ gate3: null });
    // Revoking only sets revoked_at and the row stays. The FLT on gate 3 was never removed, so it
    // shows again once the RAL no longer counts.
    db.prepare(
      "UPDATE result_penalty SET revoked_at = '2026-01-01T00:00:00.000Z' WHERE penalty_id = ?",
    ).run(ral);
    expect(gates.get(r)).toMatchObject({ gate3: "FLT" });
  });
});

describe("uuid", () => {
  it("gives distinct 36-character version-4 identifiers", () => {
    const ids = new Set(Array.from({ length: 1000 }, uuid));
    expect(ids.size).toBe(1000);
    // The 4 that opens the third group is the version, and the 8, 9, a or b that opens the fourth
    // is the variant.
    for (const id of ids)
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});

describe("a file of the previous release", () => {
  it("opens with every row, index, trigger and view it had, and stays writable", () => {
    const file = join(dir, "previous.db");
    writePreviousReleaseFile(file);
    // The counts and object names are taken read-only and before open, since open upgrades the
    // file in place.
    const before = new Database(file, { readonly: true });
    const counts = tableCounts(before);
    const objects = before
      .prepare("SELECT type, name FROM sqlite_schema WHERE name NOT LIKE 'sqlite_%' ORDER BY name")
      .all();
    before.close();
    // Without this an empty file would pass the comparisons below while proving nothing.
    expect(counts.result).toBeGreaterThan(0);

    const db = open(file);
    opened.push(db);
    const after = tableCounts(db);
    // The loop goes over the tables the old file had, so tables added by the upgrade do not
    // matter. The second argument to expect names the table when a count differs.
    for (const [table, n] of Object.entries(counts)) expect(after[table], table).toBe(n);
    const objectsAfter = db
      .prepare("SELECT type, name FROM sqlite_schema WHERE name NOT LIKE 'sqlite_%' ORDER BY name")
      .all();
    expect(objectsAfter).toEqual(expect.arrayContaining(objects));
    db.prepare("UPDATE result SET time_ms = 61000 WHERE phase = 'TT' AND rank = 1").run();
    // foreign_key_check returns one row for each broken reference, so an empty list means that
    // every reference still holds.
    expect(db.pragma("foreign_key_check")).toEqual([]);
    // The phones' receipts and the live pointer's order, added once however often it opens.
    expect(names(db, "table")).toContain("phone_write");
    expect(names(db, "index")).toContain("idx_phone_write_written");
    // open has already upgraded the file, so this is a repeat run. A single distinct value of 0
    // means that every event has the column with its starting value.
    migrate(db);
    expect(db.prepare("SELECT DISTINCT live_seq FROM event").all()).toEqual([{ live_seq: 0 }]);
  });
});
