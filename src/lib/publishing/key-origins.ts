// Which website each key belongs to. A competition's API key was issued by the website at
// one origin and goes only there: when the Chief changes the website address to another
// origin, the competition stops pushing until it is registered there anew, and the
// organization key is kept only if it is entered again with the new address.
import { type DB, preparedOnce } from "../store/db.js";
import { deleteSetting, readSetting, writeSetting } from "../store/installation-settings.js";

const KEY_ORIGIN = "web_key_origin";

/** "https://results.example.org" of an address; "" for no address or one that is no URL. */
export function originOf(url: string): string {
  if (url === "") return "";
  try {
    return new URL(url).origin;
  } catch {
    return "";
  }
}

const statements = preparedOnce((db: DB) => ({
  read: db
    .prepare<[string, string], string>(
      "SELECT value FROM competition_setting WHERE competition_id = ? AND key = ?",
    )
    .pluck(),
  write: db.prepare<[string, string, string]>(
    `INSERT INTO competition_setting (competition_id, key, value) VALUES (?, ?, ?)
     ON CONFLICT (competition_id, key) DO UPDATE SET value = excluded.value`,
  ),
  // Keys stored before their origin was recorded were used with the address of the day.
  adopt: db.prepare<[string, string]>(
    `INSERT INTO competition_setting (competition_id, key, value)
     SELECT competition_id, ?, ? FROM competition
      WHERE api_key IS NOT NULL AND api_key <> ''
     ON CONFLICT (competition_id, key) DO NOTHING`,
  ),
}));

/** The origin the competition's API key was issued at; null when none is recorded. */
export function keyOrigin(db: DB, competitionId: string): string | null {
  return statements(db).read.get(competitionId, KEY_ORIGIN) ?? null;
}

export function recordKeyOrigin(db: DB, competitionId: string, origin: string): void {
  statements(db).write.run(competitionId, KEY_ORIGIN, origin);
}

/** Records `origin` for every key that has no origin yet (a file of an earlier release). */
export function adoptKeyOrigins(db: DB, origin: string): void {
  if (origin !== "") statements(db).adopt.run(KEY_ORIGIN, origin);
}

/**
 * Stores the website address and organization key as the Chief saved them (null: left as
 * they are). The keys in use stay recorded with the website that issued them, and the
 * organization key entered for the old website goes to another one only when entered
 * again with the new address.
 */
export function saveWebSettings(db: DB, url: string | null, orgKey: string | null): void {
  const oldOrigin = originOf(readSetting(db, "web_base_url") ?? "");
  db.transaction(() => {
    if (url !== null) {
      // A key stored with no address at all (a file of an earlier release) is taken as
      // the first address's.
      adoptKeyOrigins(db, oldOrigin === "" ? originOf(url) : oldOrigin);
      writeSetting(db, "web_base_url", url);
      if (oldOrigin !== "" && originOf(url) !== oldOrigin && orgKey === null) {
        deleteSetting(db, "web_org_key");
      }
    }
    if (orgKey !== null) writeSetting(db, "web_org_key", orgKey);
  })();
}
