// Publishing: the website's payloads, the publisher, its wiring and routes, and registering a competition.
//
// Web publishing attached to the server: the installation's website settings, registering
// competitions, one publisher per registered competition fed from the change hook, and the
// Chief's routes under /api/web/. Outcomes go to sync_log, where the Setup page reads them.
//
// Neither the organization key nor a competition's API key ever leaves this module except
// as the bearer credential of a request to the stored website address: no answer, log line
// or sync_log row carries them.

import type { WebPushed, WebRegistered, WebSettings, WebStatus } from "../../shared/api-types.js";
import { messageOf } from "../../shared/errors.js";
import { bodyObject, competitionIdOfEvent, hasField, requiredText } from "../api/common.js";
import type { NotifyDetail, PublisherHook, Topic } from "../http/notify.js";
import type { Body, RouteTable } from "../http/routes.js";
import type { DB } from "../store/db.js";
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
import { publishingStore } from "./publishing-store.js";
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

/**
 * Notifications on other topics return at once. Of these, "competitions" pushes only the
 * competition snapshot, "events" pushes it and scans for changed phases, and "results" and
 * "athletes" only scan.
 */
const PUBLISHING_TOPICS: ReadonlySet<Topic> = new Set([
  "results",
  "athletes",
  "events",
  "competitions",
]);

/** Older than every timestamp: a competition never published starts from all its data. */
const BEGINNING = "";

export interface WebPublishingOptions {
  /** Publisher timings; the server uses the defaults. */
  tuning?: Partial<PublisherTuning>;
  /**
   * Left undefined, registerCompetition falls back to its own 10000 ms.
   */
  registrationTimeoutMs?: number;
}

export interface WebPublishing extends PublisherHook {
  onNotify(topic: Topic, detail?: NotifyDetail): void;
  /** Stops and forgets every publisher (the server is stopping). */
  stopAll(): void;
}

/**
 * What is kept in memory for one registered competition. It is lost on a restart or stopAll, after
 * which ensurePublisher rebuilds it and takes the watermark from sync_log.
 */
interface Held {
  publisher: Publisher;
  lastErrors: Map<string, string>;
  /** Changes at or after this moment have not been looked at yet. */
  watermark: string;
}

/**
 * Adds the routes and returns the change hook. No publisher is made here: ensurePublisher makes
 * each one on first use, by a notification, a registration, "sync now" or an official publication.
 */
export function attachWebPublisher(
  db: DB,
  routes: RouteTable,
  options: WebPublishingOptions = {},
): WebPublishing {
  const store = publishingStore(db);
  const { baseUrl, readCompetition, keyElsewhere, redact, writeLog } = store;
  const held = new Map<string, Held>();
  // Competitions whose registration is under way, so that a second request is refused while the
  // first still waits for the website.
  const registering = new Set<string>();
  adoptKeyOrigins(db, originOf(baseUrl()));

  // A request already sent is not aborted. With the listeners gone its outcome no longer reaches
  // sync_log, and an error goes to the console through the publisher's own fallback. The hook
  // stays usable: the next notification makes new publishers.
  function stopAll(): void {
    for (const h of held.values()) {
      h.publisher.stop();
      h.publisher.removeAllListeners();
    }
    held.clear();
  }

  // Returns null when there is no address, no key, or a key belonging to another website. That
  // null is not remembered, so the next call checks again. A held publisher is returned without
  // checking, which is why a changed address must go through stopAll first.
  function ensurePublisher(competitionId: string): Held | null {
    const existing = held.get(competitionId);
    if (existing) return existing;
    const url = baseUrl();
    const apiKey = readCompetition(competitionId)?.api_key ?? "";
    if (url === "" || apiKey === "" || keyElsewhere(competitionId, apiKey) !== null) return null;
    const publisher = new Publisher({
      baseUrl: url,
      apiKey,
      // The builders read the database when they are called, not when a push is scheduled, so a
      // debounced or retried push carries the rows as they are at that moment.
      buildCompetition: () => buildCompetitionSync(db, competitionId),
      buildPhase: (eventId, webPhase) => buildPhaseSync(db, eventId, webPhase),
      buildFull: () => buildFullSync(db, competitionId),
      tuning: options.tuning,
    });
    const log = (status: "OK" | "FAILED", message: string) =>
      writeLog(competitionId, status, message, apiKey);
    // Gives lines such as "full: 12 rows", or "competition: published" when the website's answer
    // held no numeric count.
    publisher.on("published", ({ target, updated }) =>
      log("OK", `${target}: ${updated === undefined ? "published" : `${updated} rows`}`),
    );
    // Comes with every failed queue attempt from the warning limit on, so with the default of 5 a
    // long outage adds a row for attempts 5, 6, 7 and so forth.
    publisher.on("stalled", ({ target, attempts }) =>
      log("FAILED", `${target}: ${attempts} attempts`),
    );
    publisher.on("auth-error", () => log("FAILED", "API key rejected (401)"));
    publisher.on("error", ({ target, error }) => log("FAILED", `${target}: Error: ${error}`));
    const lastErrors = new Map<string, string>();
    // A single failed attempt is kept for the status and shown on the console; this handler writes
    // no sync_log row. The text is redacted before either use because it may quote what the
    // website answered.
    publisher.on("retrying", ({ target, error }) => {
      const text = redact(error, apiKey);
      lastErrors.set(target, text);
      console.error(`Website push of ${target} failed: ${text}`);
    });
    publisher.on("published", ({ target }) => lastErrors.delete(target));
    // A skip means the website had already acknowledged this very body, so an earlier error for
    // the target no longer holds.
    publisher.on("skipped", ({ target }) => lastErrors.delete(target));
    // Needed before the entry is used: until it is started, the publisher silently ignores every
    // scheduled push.
    publisher.start();
    // Picks up where the last success left off: with the newest OK row finished at 10:00 and a
    // restart at 10:30, the first scan looks at changes from 10:00 on.
    const newestOk = store.lastOk(competitionId);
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
    // Read before the scan, so a change stamped while or just after it runs is not passed over.
    // Looking at a row twice costs little, since the publisher skips a body the website already
    // holds.
    const now = store.now();
    try {
      // A phase that is already pending is left alone and its timer is not restarted: thirty
      // changes to one phase within the 2000 ms debounce become one push, built when the timer
      // fires.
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

  // The topic does not say which competition changed, so every registered one is looked at; those
  // without a usable publisher are passed over.
  function onNotify(topic: Topic, detail?: NotifyDetail): void {
    if (!PUBLISHING_TOPICS.has(topic) || baseUrl() === "") return;
    for (const id of store.registeredIds()) {
      const entry = ensurePublisher(id);
      if (!entry) continue;
      // Comes before the scheduling below, because it drops the event's pending and queued phase
      // pushes and would otherwise remove those just added. Event ids of another competition match
      // nothing in this publisher.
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

  // A key that is absent, null, empty or blank ends as null, so no empty key is handed on to be
  // saved; " abc " is saved as "abc". Publishers are dropped only for a new address, since they
  // send the competition's key and not the organization's.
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

  // Checks the request, asks the website for a key, stores the key with its settings in one
  // transaction, then starts the first full sync. The answer does not wait for that sync, so a
  // registration succeeds even when the sync fails.
  routes.add("POST /api/web/register", async (_query, body: Body): Promise<WebRegistered> => {
    const b = bodyObject(body);
    const competitionId = requiredText(b, "competition_id");
    const competition = readCompetition(competitionId);
    if (!competition) throw new Error("Competition not found");
    // Nothing is awaited between this check and the add below, so two requests for the same
    // competition cannot both get past it.
    if (registering.has(competitionId)) throw new Error(REGISTRATION_RUNNING_MESSAGE);

    const storedUrl = baseUrl();
    const givenUrl = hasField(b, "base_url") ? normalizeBaseUrl(b.base_url ?? "") : null;
    // Only an address left out of the request falls back to the stored one; an empty one is kept
    // and refused below.
    const url = givenUrl ?? storedUrl;
    // A key from the website at another address is no registration here.
    if (competition.api_key && keyOrigin(db, competitionId) === originOf(url)) {
      throw new Error(ALREADY_REGISTERED_MESSAGE);
    }
    // A key named in the request is used even when it is null or empty, which then fails the check
    // below instead of falling back to the stored key.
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
      // Key, origin, settings and log row are stored together or not at all: a throw inside rolls
      // everything back. That is why store.log is used here, which throws, and not writeLog, which
      // swallows the failure.
      db.transaction(() => {
        // The competition may have changed while the website was answering. The update matches
        // only if its key is still the one read at the start; otherwise the row is read again to
        // tell a deleted competition from one registered meanwhile.
        if (!store.storeKey(competitionId, registration.api_key, competition.api_key)) {
          throw new Error(
            readCompetition(competitionId) ? ALREADY_REGISTERED_MESSAGE : "Competition not found",
          );
        }
        recordKeyOrigin(db, competitionId, originOf(url));
        // Written only after the website accepted the registration, so a mistyped address or key
        // never replaces the stored one.
        if (givenUrl) writeSetting(db, "web_base_url", givenUrl);
        if (hasField(b, "org_key") && orgKey !== "") writeSetting(db, "web_org_key", orgKey);
        // This becomes the newest OK row, so the publisher made below starts its watermark here;
        // the full sync carries the data from before.
        store.log(competitionId, "OK", `registered as ${registration.slug}`);
      })();
      // Has to come before ensurePublisher, which would otherwise hand back a publisher still
      // using the old address.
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

  // Waits for the website and fails with the publisher's error if the send does. The full body
  // replaces everything pending or queued for the competition, and is sent even when it equals the
  // last one acknowledged.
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
    // Sent at once, without the debounce, so the request can answer with the outcome. Using the
    // same target name as the scheduled pushes keeps sends of one phase from overlapping: if one
    // is on its way, this body waits for it to finish.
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
    // Looks at the held publisher without calling ensurePublisher, so asking for the status never
    // starts one.
    const apiKey = readCompetition(competitionId)?.api_key ?? null;
    // Null when the key belongs to the stored address and also when there is no key at all, so
    // "configured" below has to test the key separately.
    const elsewhere = keyElsewhere(competitionId, apiKey);
    return {
      configured: baseUrl() !== "" && !!apiKey && elsewhere === null,
      registered_elsewhere: elsewhere,
      publisher: publisherStatusOf(held.get(competitionId)),
      last_syncs: store.lastSyncs(competitionId),
      last_ok: store.lastOk(competitionId) ?? null,
    };
  });

  return { onNotify, stopAll };
}
