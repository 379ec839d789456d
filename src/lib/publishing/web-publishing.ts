// Publishing: the website's payloads, the publisher, its wiring and routes, and registering a competition.
//
// Web publishing attached to the server: the installation's website settings, registering
// competitions, one publisher per registered competition fed from the change hook, and the
// Chief's routes under /api/web/. Outcomes go to sync_log, where the Setup page reads them.
//
// Neither the organization key nor a competition's API key ever leaves this module except
// as the bearer credential of a request to the stored website address: no answer, log line
// or sync_log row carries them.

import type {
  SyncLogRow,
  WebPushed,
  WebRegistered,
  WebSettings,
  WebStatus,
} from "../../shared/api-types.js";
import { messageOf } from "../../shared/errors.js";
import { bodyObject, competitionIdOfEvent, hasField, requiredText } from "../api/common.js";
import type { NotifyDetail, PublisherHook, Topic } from "../http/notify.js";
import type { Body, RouteTable } from "../http/routes.js";
import type { DB } from "../store/db.js";
import { uuid } from "../store/db.js";
import { readSetting, writeSetting } from "../store/installation-settings.js";
import {
  adoptKeyOrigins,
  keyOrigin,
  originOf,
  recordKeyOrigin,
  saveWebSettings,
} from "./key-origins.js";
import {
  buildCompetitionSync,
  buildFullSync,
  buildPhaseSync,
  dirtyPhases,
  toWebPhase,
} from "./payloads.js";
import { ENDPOINTS, Publisher, type PublisherTuning, phaseTarget } from "./publisher.js";
import { registerCompetition } from "./register-competition.js";
import {
  ALREADY_REGISTERED_MESSAGE,
  CONFIGURE_FIRST_MESSAGE,
  NOT_CONFIGURED_MESSAGE,
  normalizeBaseUrl,
  publisherStatusOf,
  REGISTRATION_RUNNING_MESSAGE,
  SYNC_NOT_CONFIGURED_MESSAGE,
  updatedCount,
} from "./web-settings.js";

export {
  ALREADY_REGISTERED_MESSAGE,
  CONFIGURE_FIRST_MESSAGE,
  NOT_CONFIGURED_MESSAGE,
  normalizeBaseUrl,
  REGISTRATION_RUNNING_MESSAGE,
  SCHEME_MESSAGE,
  SYNC_NOT_CONFIGURED_MESSAGE,
} from "./web-settings.js";

const PUBLISHING_TOPICS: ReadonlySet<Topic> = new Set([
  "results",
  "athletes",
  "events",
  "competitions",
]);

/** Older than every timestamp: a competition never published starts from all its data. */
const BEGINNING = "";
const MAX_MESSAGE = 500;

export interface WebPublishingOptions {
  /** Publisher timings; the server uses the defaults. */
  tuning?: Partial<PublisherTuning>;
  registrationTimeoutMs?: number;
}

export interface WebPublishing extends PublisherHook {
  onNotify(topic: Topic, detail?: NotifyDetail): void;
  /** Stops and forgets every publisher (the server is stopping). */
  stopAll(): void;
}

interface Held {
  publisher: Publisher;
  lastErrors: Map<string, string>;
  /** Changes at or after this moment have not been looked at yet. */
  watermark: string;
}

interface CompetitionRecord {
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

export function attachWebPublisher(
  db: DB,
  routes: RouteTable,
  options: WebPublishingOptions = {},
): WebPublishing {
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

  const held = new Map<string, Held>();
  const registering = new Set<string>();

  const baseUrl = () => readSetting(db, "web_base_url") ?? "";
  const dbNow = () => (s.now.get() as { now: string }).now;
  const readCompetition = (id: string) => s.competition.get(id) as CompetitionRecord | undefined;
  /** The website its key belongs to, when that is not the one at the stored address. */
  const keyElsewhere = (id: string, apiKey: string | null): string | null => {
    if (!apiKey) return null;
    const origin = keyOrigin(db, id);
    return origin !== null && origin === originOf(baseUrl()) ? null : (origin ?? "");
  };
  adoptKeyOrigins(db, originOf(baseUrl()));

  /** Keys that must never appear in a stored or logged text. */
  function redact(text: string, competitionKey?: string | null): string {
    let out = text;
    for (const secret of [competitionKey, readSetting(db, "web_org_key")]) {
      if (secret) out = out.split(secret).join("[key]");
    }
    return out;
  }

  function writeLog(
    competitionId: string,
    status: "OK" | "FAILED",
    message: string,
    key?: string | null,
  ): void {
    const text = Array.from(redact(message, key)).slice(0, MAX_MESSAGE).join("");
    try {
      s.log.run(uuid(), competitionId, status, text);
    } catch (err) {
      // The competition may have gone meanwhile; the line is still worth an operator's eye.
      console.error(`Website publishing (${competitionId}): ${text} — not logged: ${String(err)}`);
    }
  }

  function stopAll(): void {
    for (const h of held.values()) {
      h.publisher.stop();
      h.publisher.removeAllListeners();
    }
    held.clear();
  }

  function ensurePublisher(competitionId: string): Held | null {
    const existing = held.get(competitionId);
    if (existing) return existing;
    const url = baseUrl();
    const apiKey = readCompetition(competitionId)?.api_key ?? "";
    if (url === "" || apiKey === "" || keyElsewhere(competitionId, apiKey) !== null) return null;
    const publisher = new Publisher({
      baseUrl: url,
      apiKey,
      buildCompetition: () => buildCompetitionSync(db, competitionId),
      buildPhase: (eventId, webPhase) => buildPhaseSync(db, eventId, webPhase),
      buildFull: () => buildFullSync(db, competitionId),
      tuning: options.tuning,
    });
    const log = (status: "OK" | "FAILED", message: string) =>
      writeLog(competitionId, status, message, apiKey);
    publisher.on("published", ({ target, updated }) =>
      log("OK", `${target}: ${updated === undefined ? "published" : `${updated} rows`}`),
    );
    publisher.on("stalled", ({ target, attempts }) =>
      log("FAILED", `${target}: ${attempts} attempts`),
    );
    publisher.on("auth-error", () => log("FAILED", "API key rejected (401)"));
    publisher.on("error", ({ target, error }) => log("FAILED", `${target}: Error: ${error}`));
    const lastErrors = new Map<string, string>();
    publisher.on("retrying", ({ target, error }) => {
      const text = redact(error, apiKey);
      lastErrors.set(target, text);
      console.error(`Website push of ${target} failed: ${text}`);
    });
    publisher.on("published", ({ target }) => lastErrors.delete(target));
    publisher.on("skipped", ({ target }) => lastErrors.delete(target));
    publisher.start();
    const newestOk = s.lastOk.get(competitionId) as SyncLogRow | undefined;
    const entry: Held = {
      publisher,
      lastErrors,
      watermark: newestOk ? (newestOk.finished_at ?? newestOk.started_at) : BEGINNING,
    };
    held.set(competitionId, entry);
    return entry;
  }

  function scheduleChanges(competitionId: string, entry: Held, detail?: NotifyDetail): void {
    for (const d of detail?.deletedPhases ?? []) {
      // A deleted row leaves nothing for the scan to find; the handler named its phase.
      if (competitionIdOfEvent(db, d.eventId) !== competitionId) continue;
      entry.publisher.publishPhase(d.eventId, toWebPhase(d.phase));
    }
    const now = dbNow();
    try {
      for (const d of dirtyPhases(db, competitionId, entry.watermark)) {
        entry.publisher.publishPhase(d.eventId, d.webPhase);
      }
    } catch (err) {
      writeLog(competitionId, "FAILED", `dirty-scan: ${messageOf(err)}`);
      return;
    }
    // Only after a scan that worked: a failed one is looked at again next time.
    entry.watermark = now;
  }

  function onNotify(topic: Topic, detail?: NotifyDetail): void {
    if (!PUBLISHING_TOPICS.has(topic) || baseUrl() === "") return;
    for (const { competition_id: id } of s.registered.all() as { competition_id: string }[]) {
      const entry = ensurePublisher(id);
      if (!entry) continue;
      if (detail?.deletedEventId) entry.publisher.forgetEvent(detail.deletedEventId);
      if (topic === "competitions" || topic === "events") entry.publisher.publishCompetition();
      if (topic !== "competitions") scheduleChanges(id, entry, detail);
    }
  }

  routes.add(
    "GET /api/web/settings",
    (): WebSettings => ({
      web_base_url: readSetting(db, "web_base_url"),
      org_key_set: (readSetting(db, "web_org_key") ?? "") !== "",
    }),
  );

  routes.add("POST /api/web/settings", (_query, body: Body) => {
    const b = bodyObject(body);
    const url = hasField(b, "web_base_url") ? normalizeBaseUrl(b.web_base_url) : null;
    let orgKey: string | null = null;
    if (hasField(b, "org_key") && b.org_key !== null && b.org_key !== "") {
      if (typeof b.org_key !== "string") throw new Error("org_key must be text");
      orgKey = b.org_key.trim() === "" ? null : b.org_key.trim();
    }
    saveWebSettings(db, url, orgKey);
    // Publishers hold the address they were made with; the next use makes new ones.
    if (url !== null) stopAll();
    return { ok: true };
  });

  routes.add("POST /api/web/register", async (_query, body: Body): Promise<WebRegistered> => {
    const b = bodyObject(body);
    const competitionId = requiredText(b, "competition_id");
    const competition = readCompetition(competitionId);
    if (!competition) throw new Error("Competition not found");
    if (registering.has(competitionId)) throw new Error(REGISTRATION_RUNNING_MESSAGE);

    const storedUrl = baseUrl();
    const givenUrl = hasField(b, "base_url") ? normalizeBaseUrl(b.base_url ?? "") : null;
    const url = givenUrl ?? storedUrl;
    // A key from the website at another address is no registration here.
    if (competition.api_key && keyOrigin(db, competitionId) === originOf(url)) {
      throw new Error(ALREADY_REGISTERED_MESSAGE);
    }
    let orgKey: string;
    if (hasField(b, "org_key")) {
      if (b.org_key !== null && typeof b.org_key !== "string")
        throw new Error("org_key must be text");
      orgKey = (b.org_key as string | null) ?? "";
    } else {
      // The stored key goes only to the stored address, never to one a request names.
      orgKey = url === storedUrl ? (readSetting(db, "web_org_key") ?? "") : "";
    }
    if (url === "" || orgKey === "") throw new Error(CONFIGURE_FIRST_MESSAGE);

    registering.add(competitionId);
    try {
      const registration = await registerCompetition(
        url,
        orgKey,
        {
          competition_id: competition.competition_id,
          name: competition.competition_name,
          country: competition.country,
          location: competition.location,
          start_date: competition.start_date,
          end_date: competition.end_date,
          time_zone: competition.time_zone,
          comp_type: competition.type,
        },
        options.registrationTimeoutMs,
      );
      db.transaction(() => {
        if (
          s.storeKey.run(registration.api_key, competitionId, competition.api_key).changes === 0
        ) {
          throw new Error(
            readCompetition(competitionId) ? ALREADY_REGISTERED_MESSAGE : "Competition not found",
          );
        }
        recordKeyOrigin(db, competitionId, originOf(url));
        if (givenUrl) writeSetting(db, "web_base_url", givenUrl);
        if (hasField(b, "org_key") && orgKey !== "") writeSetting(db, "web_org_key", orgKey);
        s.log.run(
          uuid(),
          competitionId,
          "OK",
          `registered as ${registration.slug}`.slice(0, MAX_MESSAGE),
        );
      })();
      if (givenUrl && givenUrl !== storedUrl) stopAll();
      const entry = ensurePublisher(competitionId);
      // Its outcome reaches sync_log through the publisher's own notifications.
      entry?.publisher
        .publishFull()
        .catch((err: unknown) =>
          console.error(`First website sync of ${competitionId} failed: ${messageOf(err)}`),
        );
      return { ok: true, slug: registration.slug, public_url: registration.public_url };
    } finally {
      registering.delete(competitionId);
    }
  });

  routes.add("POST /api/web/sync-now", async (_query, body: Body): Promise<WebPushed> => {
    const competitionId = requiredText(bodyObject(body), "competition_id");
    const entry = ensurePublisher(competitionId);
    if (!entry) throw new Error(SYNC_NOT_CONFIGURED_MESSAGE);
    return { ok: true, updated: updatedCount(await entry.publisher.publishFull({ force: true })) };
  });

  routes.add("POST /api/web/publish-official", async (_query, body: Body): Promise<WebPushed> => {
    const b = bodyObject(body);
    const competitionId = requiredText(b, "competition_id");
    const entry = ensurePublisher(competitionId);
    if (!entry) throw new Error(NOT_CONFIGURED_MESSAGE);
    const eventId = requiredText(b, "event_id");
    const webPhase = toWebPhase(requiredText(b, "phase"));
    // Another competition's event would go out under this competition's key.
    if (competitionIdOfEvent(db, eventId) !== competitionId) {
      throw new Error(`Event not found: ${eventId}`);
    }
    const snapshot = buildPhaseSync(db, eventId, webPhase, { status: "official" });
    const result = await entry.publisher._send(
      phaseTarget(eventId, webPhase),
      ENDPOINTS.phase,
      JSON.stringify(snapshot),
    );
    return { ok: true, updated: updatedCount(result) };
  });

  routes.add("GET /api/web/status", (query): WebStatus => {
    const competitionId = query.competition_id ?? "";
    if (competitionId === "") {
      return {
        configured: false,
        registered_elsewhere: null,
        publisher: null,
        last_syncs: [],
        last_ok: null,
      };
    }
    const apiKey = readCompetition(competitionId)?.api_key ?? null;
    const elsewhere = keyElsewhere(competitionId, apiKey);
    return {
      configured: baseUrl() !== "" && !!apiKey && elsewhere === null,
      registered_elsewhere: elsewhere,
      publisher: publisherStatusOf(held.get(competitionId)),
      last_syncs: s.lastSyncs.all(competitionId) as SyncLogRow[],
      last_ok: (s.lastOk.get(competitionId) as SyncLogRow | undefined) ?? null,
    };
  });

  return { onNotify, stopAll };
}
