// Installation-wide settings (service addresses, folders, secrets) kept in the one database file,
// so they survive a restart and travel with a copy of the file.
import { type DB, preparedOnce } from "./db.js";

const statements = preparedOnce((db: DB) => ({
  read: db.prepare<[string], string>("SELECT value FROM server_setting WHERE key = ?").pluck(),
  write: db.prepare<[string, string]>(
    `INSERT INTO server_setting (key, value) VALUES (?, ?)
     ON CONFLICT (key) DO UPDATE SET value = excluded.value,
       updated_at = strftime('%Y-%m-%dT%H:%M:%fZ', 'now')`,
  ),
  add: db.prepare<[string, string]>(
    "INSERT INTO server_setting (key, value) VALUES (?, ?) ON CONFLICT (key) DO NOTHING",
  ),
  remove: db.prepare<[string]>("DELETE FROM server_setting WHERE key = ?"),
}));

/** The stored value, or null when the key was never set. */
export function readSetting(db: DB, key: string): string | null {
  return statements(db).read.get(key) ?? null;
}

/** Sets the key, replacing what it held. */
export function writeSetting(db: DB, key: string, value: string): void {
  statements(db).write.run(key, value);
}

/** Sets the key only when it holds nothing yet; a value already there is kept. */
export function addSetting(db: DB, key: string, value: string): void {
  statements(db).add.run(key, value);
}

export function deleteSetting(db: DB, key: string): void {
  statements(db).remove.run(key);
}
