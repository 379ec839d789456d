// Publishing's rows: the competitions it publishes and their keys, and the sync log the
// Setup page reads. No text written to the log carries a key.
import type { SyncLogRow } from "../../shared/api-types.js";
import { type DB, uuid } from "../store/db.js";
import { readSetting } from "../store/installation-settings.js";
import { keyOrigin, originOf } from "./key-origins.js";

const MAX_MESSAGE = 500;

export interface CompetitionRecord {
  competition_id: string;
  competition_name: string;
  country: string;
  location: string | null;
  start_date: string;
  end_date: string;
  time_zone: string;
  type: string;
  api_key: string | null;
}

export type SyncStatus = "OK" | "FAILED";

export function publishingStore(db: DB) {
  const s = {
    competition: db.prepare(
      `SELECT competition_id, competition_name, country, location, start_date, end_date,
              time_zone, type, api_key
         FROM competition WHERE competition_id = ?`,
    ),
    registered: db.prepare(
      "SELECT competition_id FROM competition WHERE api_key IS NOT NULL AND api_key <> ''",
    ),
    // Only over the key read before the website was asked: a second registration that
    // answered first wins, and this one is refused.
    storeKey: db.prepare(
      "UPDATE competition SET api_key = ? WHERE competition_id = ? AND api_key IS ?",
    ),
    log: db.prepare(
      `INSERT INTO sync_log (sync_id, competition_id, finished_at, status, message)
       VALUES (?, ?, strftime('%Y-%m-%dT%H:%M:%fZ', 'now'), ?, ?)`,
    ),
    lastSyncs: db.prepare(
      `SELECT started_at, finished_at, status, message FROM sync_log
        WHERE competition_id = ? ORDER BY started_at DESC, rowid DESC LIMIT 10`,
    ),
    lastOk: db.prepare(
      `SELECT started_at, finished_at, status, message FROM sync_log
        WHERE competition_id = ? AND status = 'OK'
        ORDER BY COALESCE(finished_at, started_at) DESC, rowid DESC LIMIT 1`,
    ),
    now: db.prepare("SELECT strftime('%Y-%m-%dT%H:%M:%fZ', 'now') AS now"),
  };

  const baseUrl = () => readSetting(db, "web_base_url") ?? "";

  /** Keys that must never appear in a stored or logged text. */
  function redact(text: string, competitionKey?: string | null): string {
    let out = text;
    for (const secret of [competitionKey, readSetting(db, "web_org_key")]) {
      if (secret) out = out.split(secret).join("[key]");
    }
    return out;
  }

  /** A sync log line; throws when it cannot be stored (inside a transaction, say). */
  function log(competitionId: string, status: SyncStatus, text: string): void {
    s.log.run(uuid(), competitionId, status, Array.from(text).slice(0, MAX_MESSAGE).join(""));
  }

  return {
    baseUrl,
    redact,
    log,
    /** The database's clock, which the change scan compares with. */
    now: () => (s.now.get() as { now: string }).now,
    readCompetition: (id: string) => s.competition.get(id) as CompetitionRecord | undefined,
    registeredIds: () =>
      (s.registered.all() as { competition_id: string }[]).map((r) => r.competition_id),
    /** Stores a competition's key over the one read before; false when another came first. */
    storeKey: (id: string, key: string, previous: string | null) =>
      s.storeKey.run(key, id, previous).changes === 1,
    /** The website its key belongs to, when that is not the one at the stored address. */
    keyElsewhere(id: string, apiKey: string | null): string | null {
      if (!apiKey) return null;
      const origin = keyOrigin(db, id);
      return origin !== null && origin === originOf(baseUrl()) ? null : (origin ?? "");
    },
    /** A sync log line without the keys; one that cannot be stored goes to the operator's console. */
    writeLog(competitionId: string, status: SyncStatus, message: string, key?: string | null) {
      const text = redact(message, key);
      try {
        log(competitionId, status, text);
      } catch (err) {
        // The competition may have gone meanwhile; the line is still worth an operator's eye.
        console.error(
          `Website publishing (${competitionId}): ${text} — not logged: ${String(err)}`,
        );
      }
    },
    lastSyncs: (id: string) => s.lastSyncs.all(id) as SyncLogRow[],
    lastOk: (id: string) => s.lastOk.get(id) as SyncLogRow | undefined,
  };
}
