// Store: the upgrade that lets an older file hold the 1/8 final (`EF`).
//
// SQLite cannot change a CHECK constraint in place, so each table whose phase CHECK lacks
// `EF` is rebuilt from its own stored definition with the code added: columns another
// upgrade added by ALTER TABLE stay, and every row is copied across.
import type { DB } from "./db.js";

/** The tables whose CHECK constraints list phase codes. */
const PHASE_TABLES = ["progression_rule_step", "event", "result"] as const;

// Every list of phase codes in these definitions begins with one of these runs.
const WIDENED: readonly [RegExp, string][] = [
  [/'TT',\s*'Q',\s*'RQ',\s*'QF'/g, "'TT', 'Q', 'RQ', 'EF', 'QF'"],
  [/\(\s*'Q',\s*'RQ',\s*'QF'/g, "('Q', 'RQ', 'EF', 'QF'"],
];

interface SchemaObject {
  type: string;
  name: string;
  tbl_name: string;
  sql: string | null;
}

function tableSql(db: DB, table: string): string | null {
  const row = db
    .prepare("SELECT sql FROM sqlite_schema WHERE type = 'table' AND name = ?")
    .get(table) as { sql: string } | undefined;
  return row?.sql ?? null;
}

function widened(sql: string): string {
  let out = sql;
  for (const [pattern, replacement] of WIDENED) out = out.replace(pattern, replacement);
  return out;
}

/** The tables that still refuse `EF`; empty once upgraded. */
export function tablesWithoutEighthFinal(db: DB): string[] {
  return PHASE_TABLES.filter((t) => {
    const sql = tableSql(db, t);
    return sql !== null && widened(sql) !== sql;
  });
}

/**
 * Rebuilds the phase tables of a file written before the 1/8 final existed. Foreign keys
 * are switched off for the swap (dropping `event` would otherwise cascade into every
 * result) and checked as a whole before the transaction commits. Triggers and views are
 * dropped first and laid down again from their stored text, because renaming a table
 * re-reads every trigger and view of the file and fails on one that names a dropped table.
 */
export function allowEighthFinal(db: DB): void {
  const tables = tablesWithoutEighthFinal(db);
  if (tables.length === 0) return;
  db.pragma("foreign_keys = OFF");
  try {
    db.transaction(() => {
      const objects = db
        .prepare(
          "SELECT type, name, tbl_name, sql FROM sqlite_schema WHERE sql IS NOT NULL AND type IN ('index', 'trigger', 'view') ORDER BY rowid",
        )
        .all() as SchemaObject[];
      const triggersAndViews = objects.filter((o) => o.type !== "index");
      for (const o of triggersAndViews) db.exec(`DROP ${o.type.toUpperCase()} "${o.name}"`);
      for (const table of tables) {
        const sql = tableSql(db, table) as string;
        const temp = `${table}__with_ef`;
        const create = widened(sql).replace(/^CREATE TABLE\s+("?)\w+\1/i, `CREATE TABLE "${temp}"`);
        if (create === widened(sql)) throw new Error(`Cannot upgrade table ${table}`);
        db.exec(create);
        db.exec(`INSERT INTO "${temp}" SELECT * FROM "${table}"`);
        db.exec(`DROP TABLE "${table}"`);
        db.exec(`ALTER TABLE "${temp}" RENAME TO "${table}"`);
        for (const o of objects) {
          if (o.type === "index" && o.tbl_name === table) db.exec(o.sql as string);
        }
      }
      for (const o of triggersAndViews) db.exec(o.sql as string);
      const broken = db.pragma("foreign_key_check") as unknown[];
      if (broken.length > 0) {
        throw new Error(`Upgrade for the 1/8 final left ${broken.length} broken references`);
      }
    })();
  } finally {
    db.pragma("foreign_keys = ON");
  }
}
