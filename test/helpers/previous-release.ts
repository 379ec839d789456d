// A database file as the previous release wrote it, for the schema upgrade tests: the
// fixture is kept as SQL text so a change to it reads as a diff, and is laid down here
// with SQLite alone, never through this release's code.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";

export const PREVIOUS_RELEASE_SQL = join(
  import.meta.dirname,
  "..",
  "fixtures",
  "release-0.1.0.sql",
);

/** Writes the previous release's database file at `file`, which must not exist yet. */
export function writePreviousReleaseFile(file: string): void {
  const db = new Database(file);
  try {
    db.exec(readFileSync(PREVIOUS_RELEASE_SQL, "utf8"));
  } finally {
    db.close();
  }
}

/** Row counts of every table of a file, by table name. */
export function tableCounts(db: Database.Database): Record<string, number> {
  const tables = db
    .prepare("SELECT name FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
    .all() as { name: string }[];
  const counts: Record<string, number> = {};
  for (const { name } of tables) {
    counts[name] = (db.prepare(`SELECT count(*) AS n FROM "${name}"`).get() as { n: number }).n;
  }
  return counts;
}
