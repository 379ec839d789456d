// Store: the database file and its upgrade, and the settings of this installation and of this server's start.
import { randomUUID } from "node:crypto";
import { existsSync, readFileSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import Database from "better-sqlite3";
import { APP_DIR } from "./app-dir.js";
import { allowEighthFinal } from "./eighth-final-upgrade.js";
import { installHistoryTriggers } from "./history-triggers.js";
import { addReviewTables } from "./review-tables.js";

export type DB = Database.Database;

export const SCHEMA_FILE = join(APP_DIR, "schema.sql");
export const DEFAULT_DB_FILE = join(APP_DIR, "nivra.db");

/** A new random version-4 UUID, 36 lower-case characters; every primary key comes from here. */
export function uuid(): string {
  return randomUUID();
}

/** A file that holds something else than this system's data; the message names it. */
export class NotADatabaseError extends Error {
  constructor(file: string, reason: string) {
    super(`${file} is not a Nivra-Results database (${reason})`);
  }
}

/**
 * A database file that cannot be opened at all: a folder named in its place, a folder
 * that is not there, or one this user may not write to. The message says which.
 */
export class CannotOpenDatabaseError extends Error {}

function checkOpenable(file: string, existed: boolean): void {
  if (file === ":memory:") return;
  if (existed && statSync(file).isDirectory()) {
    throw new CannotOpenDatabaseError(
      `${file} is a folder, not a database file — name a file in it, such as nivra.db`,
    );
  }
  const folder = dirname(file);
  if (!existsSync(folder)) {
    throw new CannotOpenDatabaseError(
      `Cannot open the database file ${file}: the folder ${folder} does not exist`,
    );
  }
}

function cannotOpen(file: string, err: unknown): Error {
  if ((err as { code?: unknown }).code !== "SQLITE_CANTOPEN") return err as Error;
  return new CannotOpenDatabaseError(
    `Cannot open the database file ${file}: this user may not read and write it in ${dirname(file)}`,
  );
}

// What SQLite says of a file that is not a database, or no longer reads as one.
const NOT_A_DATABASE_CODES = new Set(["SQLITE_NOTADB", "SQLITE_CORRUPT"]);

/**
 * Opens (creating if absent) the database file, switches foreign keys on for this
 * connection, and either lays down the whole schema (new file) or upgrades it.
 */
export function open(file: string = DEFAULT_DB_FILE): DB {
  // Decided before opening, since opening creates the file.
  const existed = file !== ":memory:" && existsSync(file);
  checkOpenable(file, existed);
  let db: DB;
  try {
    db = new Database(file);
  } catch (err) {
    throw cannotOpen(file, err);
  }
  try {
    db.pragma("foreign_keys = ON");
    if (!existed || hasNoTables(db)) createSchema(db);
    else {
      if (!hasOwnTables(db)) throw new NotADatabaseError(file, "it holds other tables");
      migrate(db);
    }
    installHistoryTriggers(db);
  } catch (err) {
    db.close();
    const code = (err as { code?: unknown }).code;
    if (typeof code === "string" && NOT_A_DATABASE_CODES.has(code)) {
      throw new NotADatabaseError(file, (err as Error).message);
    }
    throw err;
  }
  return db;
}

function hasOwnTables(db: DB): boolean {
  const row = db
    .prepare(
      "SELECT count(*) AS n FROM sqlite_schema WHERE type = 'table' AND name IN ('competition', 'event')",
    )
    .get() as { n: number };
  return row.n === 2;
}

// An interrupted first start or a 0-byte file has no tables; it is treated as new
// so that it can always be opened again.
function hasNoTables(db: DB): boolean {
  const row = db.prepare("SELECT count(*) AS n FROM sqlite_schema WHERE type = 'table'").get() as {
    n: number;
  };
  return row.n === 0;
}

function createSchema(db: DB): void {
  const script = readFileSync(SCHEMA_FILE, "utf8");
  db.transaction(() => db.exec(script))();
}

function columnNames(db: DB, table: string): Set<string> {
  const rows = db.pragma(`table_info(${table})`) as { name: string }[];
  return new Set(rows.map((r) => r.name));
}

/** Brings an existing file up to the current layout; every step is safe to run again. */
export function migrate(db: DB): void {
  if (!columnNames(db, "event").has("sort_order")) {
    // The column stays even when the backfill fails: then every event keeps 0 and
    // lists by event_code, exactly as before the upgrade.
    db.exec("ALTER TABLE event ADD COLUMN sort_order INTEGER NOT NULL DEFAULT 0");
    backfillSortOrder(db);
  }
  if (!columnNames(db, "competition").has("tt_continuous_clock")) {
    db.exec("ALTER TABLE competition ADD COLUMN tt_continuous_clock INTEGER NOT NULL DEFAULT 0");
  }
  db.exec(`CREATE TABLE IF NOT EXISTS server_setting (
    key         TEXT PRIMARY KEY,
    value       TEXT NOT NULL,
    updated_at  TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
  )`);
  allowEighthFinal(db);
  addReviewTables(db);
  migratePhoneFollowing(db);
}

/** The live pointer's order and the phones' write receipts (see schema.sql). */
function migratePhoneFollowing(db: DB): void {
  db.transaction(() => {
    if (!columnNames(db, "event").has("live_seq")) {
      db.exec("ALTER TABLE event ADD COLUMN live_seq INTEGER NOT NULL DEFAULT 0");
    }
    db.exec(`CREATE TABLE IF NOT EXISTS phone_write (
      write_id    TEXT PRIMARY KEY,
      status      INTEGER NOT NULL,
      answer      TEXT NOT NULL,
      written_at  TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
    )`);
    db.exec("CREATE INDEX IF NOT EXISTS idx_phone_write_written ON phone_write (written_at)");
  })();
}

// The running order an upgraded file gets is the order its events used to be listed in.
function backfillSortOrder(db: DB): void {
  const events = db
    .prepare("SELECT event_id, competition_id FROM event ORDER BY competition_id, event_code")
    .all() as { event_id: string; competition_id: string }[];
  const update = db.prepare("UPDATE event SET sort_order = ? WHERE event_id = ?");
  db.transaction(() => {
    let competition: string | null = null;
    let counter = 0;
    for (const e of events) {
      counter = e.competition_id === competition ? counter + 1 : 1;
      competition = e.competition_id;
      update.run(counter, e.event_id);
    }
  })();
}

/**
 * Statements prepared once per connection. Modules are handed the database rather than
 * owning it, so they keep their prepared statements beside the connection they belong to.
 */
export function preparedOnce<T>(prepare: (db: DB) => T): (db: DB) => T {
  const cache = new WeakMap<DB, T>();
  return (db) => {
    let statements = cache.get(db);
    if (statements === undefined) {
      statements = prepare(db);
      cache.set(db, statements);
    }
    return statements;
  };
}
