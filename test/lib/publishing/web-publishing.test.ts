// Web publishing through the real server and the stand-in website: settings, registration,
// the change hook feeding each competition's publisher, and the Chief-only routes.
import type { IncomingMessage } from "node:http";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { CHIEF_ONLY_MESSAGE } from "../../../src/lib/http/routes.js";
import { buildPhaseSync } from "../../../src/lib/publishing/payloads.js";
import { AUTH_ERROR_MESSAGE, phaseTarget } from "../../../src/lib/publishing/publisher.js";
import {
  ALREADY_REGISTERED_MESSAGE,
  CONFIGURE_FIRST_MESSAGE,
  NOT_CONFIGURED_MESSAGE,
  REGISTRATION_RUNNING_MESSAGE,
  SCHEME_MESSAGE,
  SYNC_NOT_CONFIGURED_MESSAGE,
} from "../../../src/lib/publishing/web-publishing.js";
import { NivraWebStandin } from "../../helpers/nivra-web-standin.js";
import { startTestServer, type TestServer } from "../../helpers/server.js";
import { createCompetition, createEvent } from "../api/api-fixture.js";
import { eventWithEntries, phaseRows, uploadEntries } from "../api/event-setup.js";

/**
 * Replaced before each test, so a change to the database, the settings or the publishers does not
 * reach the next test. The helpers below read it when they are called and therefore work only
 * while a test is running.
 */
let s: TestServer;
let web: NivraWebStandin;

beforeAll(async () => {
  web = new NivraWebStandin();
  await web.start();
});

afterAll(async () => {
  await web.stop();
});

beforeEach(async () => {
  web.normal();
  web.requests.length = 0;
  s = await startTestServer({ webPublishing: { registrationTimeoutMs: 500 } });
});

afterEach(async () => {
  await s.close();
});

/**
 * Goes through request, which gives status and body, so that refusals can be compared too; call
 * gives the body alone.
 */
const settings = (body: Record<string, unknown>) => s.request("POST", "/api/web/settings", body);
const configure = () =>
  s.call("POST", "/api/web/settings", { web_base_url: web.url, org_key: web.orgKey });
const status = (id: string) => s.call("GET", `/api/web/status?competition_id=${id}`);
/**
 * Rows are read in rowid order, that is, in the order they were written, because finished_at may
 * be null. Status and message are joined into one string, such as "OK full: 3 rows".
 */
const syncLog = (id: string) =>
  (
    s.db
      .prepare("SELECT status, message FROM sync_log WHERE competition_id = ? ORDER BY rowid")
      .all(id) as { status: string; message: string }[]
  ).map((r) => `${r.status} ${r.message}`);

/** A competition whose K1M has three entries and a Time Trial start list. */
async function withStartList(): Promise<{ competitionId: string; eventId: string }> {
  // Three bibs give three Time Trial rows, which is where "full: 3 rows" in the log and "updated:
  // 3" in the answers come from. A change here must be carried into those expectations.
  const made = await eventWithEntries(s, [1, 2, 3]);
  await s.call("POST", "/api/phase/start-tt", { event_id: made.eventId });
  return made;
}

/** Registers through the route and waits until the first full sync is acknowledged. */
async function registered(competitionId: string): Promise<void> {
  // The route can answer before the first full push is logged, so the helper polls the log for a
  // row that begins with "OK full: ". Without the wait, a test that clears web.requests next could
  // still receive that push afterwards.
  await s.call("POST", "/api/web/register", { competition_id: competitionId });
  await expect.poll(() => syncLog(competitionId).some((l) => l.startsWith("OK full: "))).toBe(true);
}

describe("website settings", () => {
  it("start empty, and never show the organization key", async () => {
    // A setting never saved reads as null. This differs from an address saved empty, which reads
    // as "" in the table of addresses below.
    expect(await s.call("GET", "/api/web/settings")).toEqual({
      web_base_url: null,
      org_key_set: false,
    });
    // Only the key is sent, so the address stays null, and the blanks around the key must be gone
    // from the stored value.
    await settings({ org_key: "  org.club.secret  " });
    const shown = await s.call("GET", "/api/web/settings");
    expect(shown).toEqual({ web_base_url: null, org_key_set: true });
    expect(JSON.stringify(shown)).not.toContain("secret");
    // The route tells only whether a key is set, so the stored text has to be read from the table.
    expect(
      s.db.prepare("SELECT value FROM server_setting WHERE key = 'web_org_key'").get(),
    ).toEqual({
      value: "org.club.secret",
    });
    // An empty or missing key field keeps the stored key.
    for (const body of [
      { org_key: "" },
      { org_key: "   " },
      {},
      { web_base_url: "https://a.org" },
    ]) {
      // The four bodies run one after another on the same server, so the key must survive them
      // all. The last one saves a first address where there was none, which keeps the key, unlike
      // a move from one website to another.
      expect((await settings(body)).status).toBe(200);
      expect((await s.call("GET", "/api/web/settings")).org_key_set).toBe(true);
    }
  });

  it.each([
    ["https://results.example.org", "https://results.example.org"],
    ["  http://10.0.0.5:8080/nivra///  ", "http://10.0.0.5:8080/nivra"],
    ["", ""],
    ["   ", ""],
  ])("store the address %j as %j", async (given, stored) => {
    expect(await settings({ web_base_url: given })).toEqual({ status: 200, body: { ok: true } });
    expect((await s.call("GET", "/api/web/settings")).web_base_url).toBe(stored);
  });

  it.each([
    ["results.example.org", SCHEME_MESSAGE],
    ["HTTPS://results.example.org", SCHEME_MESSAGE],
    ["ftp://results.example.org", SCHEME_MESSAGE],
    [7, "web_base_url must be text"],
    [null, "web_base_url must be text"],
  ])("refuse the address %j and store nothing", async (given, error) => {
    await settings({ web_base_url: "https://kept.example.org" });
    expect(await settings({ web_base_url: given, org_key: "org.new.key" })).toEqual({
      status: 400,
      body: { error },
    });
    expect(await s.call("GET", "/api/web/settings")).toEqual({
      web_base_url: "https://kept.example.org",
      org_key_set: false,
    });
  });

  it("stop and forget every publisher when the address is saved, even unchanged", async () => {
    const { competitionId } = await withStartList();
    await configure();
    await registered(competitionId);
    // Without this check the null at the end would prove nothing, since a competition may have no
    // publisher at all.
    expect((await status(competitionId)).publisher).not.toBeNull();
    // Saves the same address and key again. Saving alone drops the publishers; the values are not
    // compared first.
    await configure();
    expect((await status(competitionId)).publisher).toBeNull();
  });
});

describe("who may change the publishing", () => {
  it("is the scoring computer only; a phone can read the settings and status", async () => {
    // isLocal answers false for every request, so this server treats the test's own calls as
    // coming from another device. It is a second server beside s, and afterEach does not close it.
    const phone = await startTestServer({ isLocal: (_req: IncomingMessage) => false });
    try {
      // Creating a competition may itself be refused to a device that is not local, hence the
      // fallback id "none". The expected 403 is the same whether or not the id exists.
      const id = await createCompetition(phone).catch(() => "none");
      for (const [path, body] of [
        ["/api/web/settings", { web_base_url: "https://evil.example.org", org_key: "org.x.y" }],
        ["/api/web/register", { competition_id: id, base_url: "https://evil.example.org" }],
        ["/api/web/sync-now", { competition_id: id }],
        ["/api/web/publish-official", { competition_id: id, event_id: "e", phase: "F" }],
      ] as const) {
        expect(await phone.request("POST", path, body)).toEqual({
          status: 403,
          body: { error: CHIEF_ONLY_MESSAGE },
        });
      }
      expect(await phone.call("GET", "/api/web/settings")).toEqual({
        web_base_url: null,
        org_key_set: false,
      });
      // Only the status code is compared: reading is allowed from a phone, whichever id was
      // obtained above.
      expect((await phone.request("GET", `/api/web/status?competition_id=${id}`)).status).toBe(200);
    } finally {
      await phone.close();
    }
  });
});

describe("POST /api/web/register", () => {
  it("registers on the website, stores the key, logs it and pushes everything", async () => {
    const { competitionId, eventId } = await withStartList();
    await configure();
    const answer = await s.call("POST", "/api/web/register", { competition_id: competitionId });
    const slug = web.slugOf(competitionId);
    expect(answer).toEqual({ ok: true, slug, public_url: `/c/${slug}` });
    const [registration] = web.received("/api/v1/competitions");
    // The organization key is used for registering; later pushes carry the competition's own key,
    // which the website hands out in its answer.
    expect(registration?.authorization).toBe(`Bearer ${web.orgKey}`);
    // Object.keys is compared as a list, so the test fixes the order of the fields as well as
    // their names, and an added field fails it.
    expect(Object.keys(registration?.body)).toEqual([
      "competition_id",
      "name",
      "country",
      "location",
      "start_date",
      "end_date",
      "time_zone",
      "comp_type",
    ]);
    expect(registration?.body).toMatchObject({ location: "", comp_type: "Domestic" });
    const [listed] = (await s.call("GET", "/api/competitions")) as { api_key_set: boolean }[];
    expect(listed?.api_key_set).toBe(true);
    await expect.poll(() => web.phase(competitionId, "K1M", "TIME_TRIAL")).toBeDefined();
    expect(web.phase(competitionId, "K1M", "TIME_TRIAL")).toEqual(
      buildPhaseSync(s.db, eventId, "TIME_TRIAL"),
    );
    // The push is logged only after the website has acknowledged it, so the log needs its own
    // wait. The registration row must come first.
    await expect
      .poll(() => syncLog(competitionId))
      .toEqual([`OK registered as ${slug}`, "OK full: 3 rows"]);
  });

  it("publishes a 1/8 final as EIGHTH_FINAL, and the website takes it", async () => {
    const { competitionId, eventId } = await withStartList();
    const [first] = s.db
      .prepare("SELECT athlete_id FROM result WHERE event_id = ? AND phase = 'TT' ORDER BY slot_no")
      .all(eventId) as { athlete_id: string }[];
    // Written straight into the database, which announces no change. It therefore has to come
    // before the registration, whose full push then carries the new phase. The athlete is taken
    // from the Time Trial so that the row points to an existing entry.
    s.db
      .prepare(
        "INSERT INTO result (result_id, event_id, athlete_id, phase, group_no, slot_no) VALUES ('ef-1', ?, ?, 'EF', 3, 1)",
      )
      .run(eventId, first?.athlete_id);
    await configure();
    await registered(competitionId);
    await expect.poll(() => web.phase(competitionId, "K1M", "EIGHTH_FINAL")).toBeDefined();
    expect(web.phase(competitionId, "K1M", "EIGHTH_FINAL")).toEqual(
      buildPhaseSync(s.db, eventId, "EIGHTH_FINAL"),
    );
    expect(buildPhaseSync(s.db, eventId, "EIGHTH_FINAL").entries).toMatchObject([
      { grp: 3, slot_no: 1 },
    ]);
  });

  // An empty base_url in the body counts as an address that was given: it is refused and does not
  // fall back to the stored one. An address without a scheme gets its own message, even though a
  // usable address is stored.
  it.each([
    ["no settings at all", {}, {}, CONFIGURE_FIRST_MESSAGE],
    ["an address but no key", { web_base_url: "https://a.org" }, {}, CONFIGURE_FIRST_MESSAGE],
    ["an empty address in the body", "configured", { base_url: "" }, CONFIGURE_FIRST_MESSAGE],
    [
      "an address in the body without a scheme",
      "configured",
      { base_url: "a.org" },
      SCHEME_MESSAGE,
    ],
    // The stored key goes only to the stored address, never to one a request names.
    [
      "another address in the body, no key",
      "configured",
      { base_url: "http://127.0.0.1:9" },
      CONFIGURE_FIRST_MESSAGE,
    ],
  ])("refuses with %s, without asking the website", async (_label, stored, extra, error) => {
    const { competitionId } = await withStartList();
    if (stored === "configured") await configure();
    else if (Object.keys(stored).length > 0) await settings(stored as Record<string, unknown>);
    const res = await s.request("POST", "/api/web/register", {
      competition_id: competitionId,
      ...extra,
    });
    expect(res).toEqual({ status: 400, body: { error } });
    // Saving settings sends nothing, so an empty list shows that the refusal came before any
    // request went out.
    expect(web.requests).toEqual([]);
  });

  it("refuses an unknown or already registered competition without asking the website", async () => {
    const { competitionId } = await withStartList();
    await configure();
    expect((await s.request("POST", "/api/web/register", { competition_id: "nope" })).body).toEqual(
      {
        error: "Competition not found",
      },
    );
    await registered(competitionId);
    // The first registration and its push are done by now, so anything in the list after this line
    // would come from the second attempt.
    web.requests.length = 0;
    expect(
      (await s.request("POST", "/api/web/register", { competition_id: competitionId })).body,
    ).toEqual({ error: ALREADY_REGISTERED_MESSAGE });
    expect(web.requests).toEqual([]);
  });

  it("takes an address and key from the body, stores both and makes new publishers", async () => {
    const { competitionId } = await withStartList();
    // An old address and key are stored first, so the test shows that the body's values replace
    // them. The address in the body has blanks and a trailing slash and must be stored as the
    // plain web.url.
    await settings({ web_base_url: "https://old.example.org", org_key: "org.old.key" });
    const answer = await s.call("POST", "/api/web/register", {
      competition_id: competitionId,
      base_url: `  ${web.url}/ `,
      org_key: web.orgKey,
    });
    expect(answer.ok).toBe(true);
    expect((await s.call("GET", "/api/web/settings")).web_base_url).toBe(web.url);
    expect(
      s.db.prepare("SELECT value FROM server_setting WHERE key = 'web_org_key'").get(),
    ).toEqual({
      value: web.orgKey,
    });
    await expect.poll(() => web.received("/api/v1/full").length).toBe(1);
  });

  it("stops the publishers of the old address when the body moves the website", async () => {
    const moved = new NivraWebStandin();
    await moved.start();
    try {
      const first = await withStartList();
      const second = await withStartList();
      await configure();
      await registered(first.competitionId);
      expect((await status(first.competitionId)).publisher).not.toBeNull();
      await s.call("POST", "/api/web/register", {
        competition_id: second.competitionId,
        base_url: moved.url,
        org_key: moved.orgKey,
      });
      expect((await status(first.competitionId)).publisher).toBeNull();
      expect((await status(second.competitionId)).publisher).not.toBeNull();
      // The first competition's key belongs to the old website: its changes go nowhere
      // until it is connected at the new address.
      await s.call("PATCH", "/api/competitions", {
        competition_id: first.competitionId,
        location: "Kuopio",
      });
      expect(await status(first.competitionId)).toMatchObject({
        configured: false,
        registered_elsewhere: new URL(web.url).origin,
        publisher: null,
      });
      // The pluck call makes get return the bare column value instead of a row object, so it can
      // go directly into the Bearer text below.
      const firstKey = s.db
        .prepare("SELECT api_key FROM competition WHERE competition_id = ?")
        .pluck()
        .get(first.competitionId);
      // The second competition may push to the new website, so the list need not be empty. Only
      // requests with the first competition's key are ruled out.
      expect(moved.requests.filter((r) => r.authorization === `Bearer ${firstKey}`)).toEqual([]);
    } finally {
      await moved.stop();
    }
  });

  // The arrange step is a function because the table is built when the tests are collected, before
  // beforeAll has set web and beforeEach has set s. A plain value using web.url would fail there.
  it.each([
    [
      "a wrong organization key",
      () => settings({ web_base_url: web.url, org_key: "org.wrong.key" }),
      "Website rejected the organization key. Check nivra-server settings.",
    ],
    [
      "an address without the website's path",
      () => settings({ web_base_url: `${web.url}/kayak`, org_key: web.orgKey }),
      "Website returned 404 for URL/kayak/api/v1/competitions. Check that the website address includes the full path (e.g. https://results.example.org/kayak-cross, not just https://results.example.org) and that the website software is up to date (the /api/v1/competitions endpoint exists).",
    ],
    [
      "a website fault",
      async () => {
        await configure();
        web.answer(500);
      },
      "Registration failed (HTTP 500): Internal error",
    ],
    [
      "a website that does not answer",
      async () => {
        // The stalled website lets the 500 ms limit from beforeEach run out, and the message gives
        // it in seconds: 500 / 1000 = 0.5.
        await configure();
        web.stall();
      },
      "The website did not answer within 0.5 s",
    ],
  ])(
    "answers %s with the registration's message and stores no key",
    async (_label, arrange, error) => {
      const { competitionId } = await withStartList();
      await arrange();
      const res = await s.request("POST", "/api/web/register", { competition_id: competitionId });
      expect(res).toEqual({ status: 400, body: { error: error.replace("URL", web.url) } });
      // The database is new for each test and holds a single competition, so the first element is
      // the one just tried. A failed registration is told to the caller and leaves neither a key
      // nor a log row.
      expect((await s.call("GET", "/api/competitions"))[0].api_key_set).toBe(false);
      expect(syncLog(competitionId)).toEqual([]);
    },
  );

  it("answers a competition the website already has with its reason", async () => {
    const { competitionId } = await withStartList();
    await configure();
    // Makes the competition known to the website while the server's database still has no key for
    // it. The server therefore asks, and the website's own reason must reach the answer.
    web.issueKey(competitionId);
    expect(
      (await s.request("POST", "/api/web/register", { competition_id: competitionId })).body,
    ).toEqual({
      error: `Competition already exists on the website: ${competitionId} is registered`,
    });
  });

  it("runs one registration per competition at a time", async () => {
    const { competitionId } = await withStartList();
    await configure();
    web.stall();
    const first = s.request("POST", "/api/web/register", { competition_id: competitionId });
    // The second call may only be sent once the first request has reached the website; otherwise
    // it might not meet a registration in progress. The stall must end within the 500 ms limit, or
    // the first call would fail.
    await vi.waitUntil(() => web.requests.length === 1);
    expect(
      (await s.request("POST", "/api/web/register", { competition_id: competitionId })).body,
    ).toEqual({
      error: REGISTRATION_RUNNING_MESSAGE,
    });
    web.resume();
    expect((await first).status).toBe(200);
    // A single request in total shows that the second call was turned away before asking the
    // website.
    expect(web.received("/api/v1/competitions")).toHaveLength(1);
  });

  it("keeps a key stored meanwhile, and writes neither the new key nor its log row", async () => {
    const { competitionId } = await withStartList();
    await configure();
    web.stall();
    const answer = s.request("POST", "/api/web/register", { competition_id: competitionId });
    await vi.waitUntil(() => web.requests.length === 1);
    // Puts a key into the row while the website's answer is still held back. When the answer
    // arrives, the server must look at the row again and leave this key alone, because the check
    // made before the request is out of date by then.
    s.db
      .prepare("UPDATE competition SET api_key = 'kept.key' WHERE competition_id = ?")
      .run(competitionId);
    web.resume();
    expect((await answer).body).toEqual({ error: ALREADY_REGISTERED_MESSAGE });
    expect(s.db.prepare("SELECT api_key FROM competition").get()).toEqual({ api_key: "kept.key" });
    expect(syncLog(competitionId)).toEqual([]);
  });

  it("logs a slug too long for the log cut to 500 characters", async () => {
    const { competitionId } = await withStartList();
    await configure();
    const before = web.slugOf;
    web.slugOf = () => "s".repeat(600);
    try {
      await s.call("POST", "/api/web/register", { competition_id: competitionId });
    } finally {
      web.slugOf = before;
    }
    const [row] = syncLog(competitionId);
    // "registered as " has 14 characters, so the full message would be 614 long, and the cut to
    // 500 leaves 486 letters of the slug. The "OK " in front is added by syncLog and does not
    // count.
    expect(row).toBe(`OK ${`registered as ${"s".repeat(600)}`.slice(0, 500)}`);
  });
});

describe("POST /api/web/sync-now and /api/web/publish-official", () => {
  it("refuse a competition that is not registered", async () => {
    const { competitionId, eventId } = await withStartList();
    await configure();
    // The address and organization key are saved here; what is missing is the competition's own
    // key. The two routes refuse with different messages.
    expect(
      (await s.request("POST", "/api/web/sync-now", { competition_id: competitionId })).body,
    ).toEqual({
      error: SYNC_NOT_CONFIGURED_MESSAGE,
    });
    const official = { competition_id: competitionId, event_id: eventId, phase: "TT" };
    expect((await s.request("POST", "/api/web/publish-official", official)).body).toEqual({
      error: NOT_CONFIGURED_MESSAGE,
    });
  });

  it("sync-now pushes the full snapshot even when unchanged, and passes failures on", async () => {
    const { competitionId } = await withStartList();
    await configure();
    await registered(competitionId);
    // A website that lost its data is repaired by the Chief's sync, however unchanged the data.
    web.competitions.get(competitionId)?.phases.clear();
    web.requests.length = 0;
    // Nothing has changed since the first push, yet all 3 rows are sent again. That is how the
    // phases cleared above come back.
    expect(await s.call("POST", "/api/web/sync-now", { competition_id: competitionId })).toEqual({
      ok: true,
      updated: 3,
    });
    expect(web.received("/api/v1/full")).toHaveLength(1);
    expect(web.competitions.get(competitionId)?.phases.size).toBe(1);
    await s.call("PATCH", "/api/competitions", {
      competition_id: competitionId,
      location: "Tampere",
    });
    expect(await s.call("POST", "/api/web/sync-now", { competition_id: competitionId })).toEqual({
      ok: true,
      updated: 3,
    });
    await s.call("PATCH", "/api/competitions", {
      competition_id: competitionId,
      location: "Turku",
    });
    for (const [code, error] of [
      [401, AUTH_ERROR_MESSAGE],
      [503, "HTTP 503"],
    ] as const) {
      // The 503 follows the 401 on the same publisher, so a rejected key must not keep a later
      // sync-now from reaching the website.
      web.answer(code);
      expect(
        (await s.request("POST", "/api/web/sync-now", { competition_id: competitionId })).body,
      ).toEqual({ error });
    }
    // The log has its own short wording for a rejected key, different from the message the caller
    // gets.
    expect(syncLog(competitionId)).toContain("FAILED API key rejected (401)");
  });

  it("publish-official sends the phase as official at once, or waits for the competition on 404", async () => {
    const { competitionId, eventId } = await withStartList();
    await configure();
    await registered(competitionId);
    // The phase is written in small letters on purpose: "tt" must be taken as TT.
    const official = { competition_id: competitionId, event_id: eventId, phase: "tt" };
    expect(await s.call("POST", "/api/web/publish-official", official)).toEqual({
      ok: true,
      updated: 3,
    });
    expect(web.phase(competitionId, "K1M", "TIME_TRIAL").status).toBe("official");

    // An event the website has not heard of yet.
    const late = await createEvent(s, competitionId, "C1W");
    // The event is created after the full push, so the website answers 404 for its phase. The
    // route still returns ok, with 0 rows updated, because the phase is kept to follow the
    // competition push that will introduce the event.
    await uploadEntries(s, competitionId, "C1W", [8]);
    await s.call("POST", "/api/phase/start-tt", { event_id: late });
    const lateOfficial = { competition_id: competitionId, event_id: late, phase: "TT" };
    expect(await s.call("POST", "/api/web/publish-official", lateOfficial)).toEqual({
      ok: true,
      updated: 0,
    });
    const publisher = (await status(competitionId)).publisher;
    expect(publisher.pendingTargets).toContain("competition");
    // The phase is queued with the 404 as its error but with 0 attempts, so waiting for the
    // competition is not counted as a failed try.
    expect(publisher.queuedTargets).toEqual([
      {
        target: phaseTarget(late, "TIME_TRIAL"),
        attempts: 0,
        error: expect.stringContaining("404"),
      },
    ]);
  });

  it.each([
    [{ phase: "X" }, "Unknown nivra-server phase: X"],
    [{ event_id: "nope" }, "Event not found: nope"],
    [{ phase: undefined }, "phase is required"],
  ])("publish-official refuses %j", async (change, error) => {
    const { competitionId, eventId } = await withStartList();
    await configure();
    await registered(competitionId);
    // The change is spread last and overrides the valid fields. An undefined phase disappears when
    // the body is turned into JSON, so that case sends no phase field at all.
    const body = { competition_id: competitionId, event_id: eventId, phase: "TT", ...change };
    expect((await s.request("POST", "/api/web/publish-official", body)).body).toEqual({ error });
  });

  it("publish-official refuses another competition's event", async () => {
    const { competitionId } = await withStartList();
    const other = await eventWithEntries(s, [5]);
    await configure();
    await registered(competitionId);
    // The event exists, but in another competition. The answer is the same as for an unknown id.
    const body = { competition_id: competitionId, event_id: other.eventId, phase: "TT" };
    expect((await s.request("POST", "/api/web/publish-official", body)).body).toEqual({
      error: `Event not found: ${other.eventId}`,
    });
  });
});

describe("GET /api/web/status", () => {
  it("reports nothing without a competition, and no publisher before a change since start-up", async () => {
    expect(await s.call("GET", "/api/web/status")).toEqual({
      configured: false,
      registered_elsewhere: null,
      publisher: null,
      last_syncs: [],
      last_ok: null,
    });
    const { competitionId } = await withStartList();
    expect((await status(competitionId)).configured).toBe(false);
    // The key is written straight into the row, so no change is announced and no publisher is
    // made. With the key but no address, configured stays false; it turns true only once configure
    // has saved the address.
    s.db
      .prepare("UPDATE competition SET api_key = ? WHERE competition_id = ?")
      .run(web.issueKey(competitionId), competitionId);
    expect((await status(competitionId)).configured).toBe(false);
    await configure();
    expect(await status(competitionId)).toEqual({
      configured: true,
      registered_elsewhere: null,
      publisher: null,
      last_syncs: [],
      last_ok: null,
    });
  });

  it("lists the newest ten log rows first, and the newest success however old", async () => {
    const { competitionId } = await withStartList();
    await configure();
    await registered(competitionId);
    // Twelve failures follow the two OK rows of the registration, so the newest ten are failures
    // 11 down to 2 and both successes fall outside the list. last_ok must therefore be looked up
    // separately. finished_at is null in these rows and cannot give their order.
    for (let i = 0; i < 12; i++) {
      s.db
        .prepare(
          "INSERT INTO sync_log (sync_id, competition_id, finished_at, status, message) VALUES (?, ?, ?, 'FAILED', ?)",
        )
        .run(`x${i}`, competitionId, null, `failure ${i}`);
    }
    const answer = await status(competitionId);
    expect(answer.last_syncs).toHaveLength(10);
    expect(answer.last_syncs[0]).toMatchObject({ status: "FAILED", message: "failure 11" });
    // Fixes the fields and their order; sync_id and competition_id are left out of the answer.
    expect(Object.keys(answer.last_syncs[0])).toEqual([
      "started_at",
      "finished_at",
      "status",
      "message",
    ]);
    expect(answer.last_ok).toMatchObject({ status: "OK", message: "full: 3 rows" });
  });
});

describe("the change hook", () => {
  /** Two registered competitions, their first pushes done and their publishers made. */
  async function twoRegistered() {
    // Both competitions live on the same server, so a test can change one and check that the
    // other's publisher gets only what it should.
    const a = await withStartList();
    const b = await withStartList();
    await configure();
    await registered(a.competitionId);
    await registered(b.competitionId);
    return { a, b };
  }
  // Null means that there is no publisher; an empty list means that there is one with nothing
  // waiting. The tests depend on the difference.
  const pending = async (id: string) => (await status(id)).publisher?.pendingTargets ?? null;
  const tt = (eventId: string) => phaseTarget(eventId, "TIME_TRIAL");
  /** The athlete with that bib into the first slot of Qualification heat 1. */
  const intoQualification = (eventId: string, bib: string) =>
    s.call("POST", "/api/result", { event_id: eventId, bib, phase: "Q", group_no: 1, slot_no: 1 });

  it("does nothing without a website address", async () => {
    const { competitionId } = await withStartList();
    // The competition has a key, so only the missing address can stop a publisher from being made.
    s.db
      .prepare("UPDATE competition SET api_key = 'k.k' WHERE competition_id = ?")
      .run(competitionId);
    // Topics are announced directly, without changing any data.
    for (const topic of ["results", "competitions", "events", "athletes"] as const) s.notify(topic);
    expect((await status(competitionId)).publisher).toBeNull();
  });

  it("schedules a competition push for every registered competition on a competitions topic", async () => {
    const { a, b } = await twoRegistered();
    await s.call("PATCH", "/api/competitions", {
      competition_id: a.competitionId,
      location: "Oulu",
    });
    expect(await pending(a.competitionId)).toEqual(["competition"]);
    // The topic does not say which competition changed, so the untouched one gets a push scheduled
    // as well.
    expect(await pending(b.competitionId)).toEqual(["competition"]);
  });

  it("schedules only the phases changed since the previous look", async () => {
    const { a, b } = await twoRegistered();
    // The Time Trial row is fetched before anything changes, to be edited in the second half of
    // the test.
    const [row] = await phaseRows(s, a.eventId, "TT");
    await intoQualification(a.eventId, "1");
    expect(await pending(a.competitionId)).toEqual([phaseTarget(a.eventId, "QUALIFICATION")]);
    expect(await pending(b.competitionId)).toEqual([]);
    await s.call("PATCH", "/api/result", { result_id: row?.result_id, time_ms: 61_000 });
    // The waiting targets add up, in the order they were scheduled: Qualification from the new
    // row, then the Time Trial from the edited time.
    expect(await pending(a.competitionId)).toEqual([
      phaseTarget(a.eventId, "QUALIFICATION"),
      tt(a.eventId),
    ]);
  });

  it("schedules every phase of an event whose row changed", async () => {
    const { a } = await twoRegistered();
    await intoQualification(a.eventId, "1");
    // Empties the waiting list, so what shows up afterwards comes from the event edit alone.
    await s.call("POST", "/api/web/sync-now", { competition_id: a.competitionId });
    expect(await pending(a.competitionId)).toEqual([]);
    await s.call("PATCH", "/api/events", { event_id: a.eventId, gates: 4 });
    expect(await pending(a.competitionId)).toEqual([
      "competition",
      tt(a.eventId),
      phaseTarget(a.eventId, "QUALIFICATION"),
    ]);
  });

  it("schedules a phase that lost its only row", async () => {
    const { a } = await twoRegistered();
    const { result_id } = await intoQualification(a.eventId, "2");
    // The website must first hold the entry. Once it is deleted, no result row is left for the
    // phase, yet the phase still has to be pushed so that the website drops the entry.
    await s.call("POST", "/api/web/sync-now", { competition_id: a.competitionId });
    expect(web.phase(a.competitionId, "K1M", "QUALIFICATION").entries).toHaveLength(1);
    await s.call("DELETE", "/api/result", { result_id });
    expect(await pending(a.competitionId)).toEqual([phaseTarget(a.eventId, "QUALIFICATION")]);
  });

  it("forgets a deleted event and pushes the competition without it", async () => {
    const { a } = await twoRegistered();
    const gone = await createEvent(s, a.competitionId, "C1W");
    await s.call("POST", "/api/web/sync-now", { competition_id: a.competitionId });
    await s.call("DELETE", "/api/events", { event_id: gone });
    // The deleted event has no phase target in the list; the competition push alone tells the
    // website that it is gone.
    expect(await pending(a.competitionId)).toEqual(["competition"]);
  });

  it("starts a new publisher from the newest success in the log, or from the beginning", async () => {
    const { a } = await twoRegistered();
    const [row] = await phaseRows(s, a.eventId, "TT");
    await intoQualification(a.eventId, "1");
    await s.call("POST", "/api/web/sync-now", { competition_id: a.competitionId });
    // Saving the settings drops the publisher, so the edit below makes a new one. It must start
    // from the sync just logged: the Time Trial edited after it is scheduled, and the
    // Qualification already sent is not.
    await configure();
    await s.call("PATCH", "/api/result", { result_id: row?.result_id, time_ms: 62_000 });
    expect(await pending(a.competitionId)).toEqual([tt(a.eventId)]);
    // Never published: everything counts as changed.
    s.db.prepare("DELETE FROM sync_log").run();
    await configure();
    // Deleting log rows directly announces nothing, so the topic is sent by hand to make the new
    // publisher look for changes.
    s.notify("results");
    expect(await pending(a.competitionId)).toEqual([
      tt(a.eventId),
      phaseTarget(a.eventId, "QUALIFICATION"),
    ]);
  });

  it("logs a failed scan for each competition and looks again from the same moment", async () => {
    const { a, b } = await twoRegistered();
    const [row] = await phaseRows(s, a.eventId, "TT");
    await s.call("PATCH", "/api/result", { result_id: row?.result_id, time_ms: 63_000 });
    await s.call("POST", "/api/web/sync-now", { competition_id: a.competitionId });
    // Renaming a table makes the scan's query fail with an SQLite error. The name is restored in
    // finally, since the requests below need the table.
    s.db.exec("ALTER TABLE event_athlete RENAME TO event_athlete_away");
    try {
      s.notify("results");
    } finally {
      s.db.exec("ALTER TABLE event_athlete_away RENAME TO event_athlete");
    }
    for (const id of [a.competitionId, b.competitionId]) {
      // A single announcement leads to a failure row for both competitions, so each one's log
      // shows the error.
      expect(syncLog(id).at(-1)).toMatch(/^FAILED dirty-scan: no such table: /);
    }
    // A change after the failure must still be found, so a failed scan may not stop later ones or
    // move past unseen changes.
    await s.call("PATCH", "/api/result", { result_id: row?.result_id, time_ms: 64_000 });
    expect(await pending(a.competitionId)).toEqual([tt(a.eventId)]);
  });
});

describe("the keys", () => {
  it("are never answered, logged or written to the log table", async () => {
    const printed: string[] = [];
    // The test server runs in the same process, so these spies also catch what it prints. The
    // output is collected instead of shown.
    const spies = (["log", "info", "warn", "error"] as const).map((level) =>
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
        printed.push(args.map(String).join(" "));
      }),
    );
    const answers: unknown[] = [];
    // Collects the body of each answer, refusals included, for the search at the end of the test.
    const call = async (method: string, path: string, body?: unknown) => {
      const res = await s.request(method, path, body);
      answers.push(res.body);
      return res;
    };
    try {
      const { competitionId, eventId } = await withStartList();
      await call("POST", "/api/web/settings", { web_base_url: web.url, org_key: web.orgKey });
      await call("POST", "/api/web/register", { competition_id: competitionId });
      await expect.poll(() => syncLog(competitionId).length).toBe(2);
      const changed = (location: string) =>
        s.call("PATCH", "/api/competitions", { competition_id: competitionId, location });
      await changed("Oulu");
      web.answer(401);
      await call("POST", "/api/web/sync-now", { competition_id: competitionId });
      web.answer(422);
      await call("POST", "/api/web/publish-official", {
        competition_id: competitionId,
        event_id: eventId,
        phase: "TT",
      });
      await changed("Vaasa");
      web.answer(500);
      await call("POST", "/api/web/sync-now", { competition_id: competitionId });
      for (const path of [
        "/api/web/settings",
        `/api/web/status?competition_id=${competitionId}`,
        "/api/competitions",
      ]) {
        await call("GET", path);
      }
      const apiKey = (s.db.prepare("SELECT api_key FROM competition").get() as { api_key: string })
        .api_key;
      // Confirms that the key is the competition id, a dot and the rest; the slice below depends
      // on this form.
      expect(apiKey).toMatch(new RegExp(`^${competitionId}\\.`));
      const everything = [
        JSON.stringify(answers),
        printed.join("\n"),
        JSON.stringify(s.db.prepare("SELECT * FROM sync_log").all()),
      ].join("\n");
      // These texts must be present first. If the failures had not been collected, finding no key
      // would prove nothing.
      for (const shown of ["HTTP 500", "API key rejected (401)", "Nivra-Web 422"]) {
        expect(everything).toContain(shown);
      }
      // The part after the dot is searched for separately, because the competition id itself may
      // appear in answers, while the rest of the key may not, even on its own.
      for (const key of [apiKey, web.orgKey, apiKey.slice(competitionId.length + 1)]) {
        expect(everything).not.toContain(key);
      }
    } finally {
      for (const spy of spies) spy.mockRestore();
    }
  });
});

describe("a website address moved to another origin", () => {
  let other: NivraWebStandin;
  beforeAll(async () => {
    other = new NivraWebStandin();
    await other.start();
  });
  afterAll(async () => {
    await other.stop();
  });

  /** Every request `site` got that carried a key of the first website. */
  const keysOfTheFirst = (site: NivraWebStandin, competitionId: string) => {
    // The key is read when the function is called. After a new registration it is the key issued
    // by the new website, no longer the first one's.
    const apiKey = s.db
      .prepare("SELECT api_key FROM competition WHERE competition_id = ?")
      .pluck()
      .get(competitionId) as string;
    return site.requests.filter(
      (r) => r.authorization === `Bearer ${web.orgKey}` || r.authorization === `Bearer ${apiKey}`,
    );
  };

  it("sends neither key there, stops the competition's pushes and says so", async () => {
    const { competitionId } = await withStartList();
    await configure();
    await registered(competitionId);
    other.requests.length = 0;
    // Only the address is sent. The stored organization key was entered for the former website, so
    // it is dropped, and registering then fails for want of a key.
    await settings({ web_base_url: other.url });
    expect((await s.call("GET", "/api/web/settings")).org_key_set).toBe(false);
    expect(
      (await s.request("POST", "/api/web/register", { competition_id: competitionId })).body,
    ).toEqual({
      error: CONFIGURE_FIRST_MESSAGE,
    });
    await s.call("PATCH", "/api/competitions", {
      competition_id: competitionId,
      location: "Turku",
    });
    expect(
      (await s.request("POST", "/api/web/sync-now", { competition_id: competitionId })).body,
    ).toEqual({
      error: SYNC_NOT_CONFIGURED_MESSAGE,
    });
    expect(await status(competitionId)).toMatchObject({
      configured: false,
      registered_elsewhere: new URL(web.url).origin,
      publisher: null,
    });
    expect(keysOfTheFirst(other, competitionId)).toEqual([]);
    // Stronger than the check on the keys: the new website has received no request at all, with or
    // without a key.
    expect(other.requests).toEqual([]);
  });

  it("connects the competition anew once the organization key is entered with the new address", async () => {
    const { competitionId } = await withStartList();
    await configure();
    await registered(competitionId);
    other.requests.length = 0;
    await settings({ web_base_url: other.url, org_key: other.orgKey });
    // The competition still has a key from the first website, but that does not count as
    // registered at the new address, so this call must succeed.
    await s.call("POST", "/api/web/register", { competition_id: competitionId });
    await expect
      .poll(() => other.received("/api/v1/full").some((r) => r.status === 200))
      .toBe(true);
    // By now the competition's key is the one the new website issued, so this counts pushes
    // carrying the new key. Everything except the registration request must carry it.
    expect(keysOfTheFirst(other, competitionId)).toHaveLength(
      other.requests.filter((r) => r.path !== "/api/v1/competitions").length,
    );
    expect(other.requests[0]?.authorization).toBe(`Bearer ${other.orgKey}`);
    expect(await status(competitionId)).toMatchObject({
      configured: true,
      registered_elsewhere: null,
    });
    expect(
      (await s.request("POST", "/api/web/register", { competition_id: competitionId })).body,
    ).toEqual({ error: ALREADY_REGISTERED_MESSAGE });
  });

  it("keeps both keys when only the path on the same website changes", async () => {
    const { competitionId } = await withStartList();
    await configure();
    await registered(competitionId);
    // The trailing slash is cut before the address is stored, so the website's origin stays the
    // same and both keys remain valid.
    await settings({ web_base_url: `${web.url}/` });
    expect((await s.call("GET", "/api/web/settings")).org_key_set).toBe(true);
    expect(await status(competitionId)).toMatchObject({
      configured: true,
      registered_elsewhere: null,
    });
    web.requests.length = 0;
    // Saving the settings dropped the publisher, so sync-now must make a new one, and it must
    // still be able to use the kept key.
    expect(
      (await s.request("POST", "/api/web/sync-now", { competition_id: competitionId })).status,
    ).toBe(200);
    expect(web.received("/api/v1/full")).toHaveLength(1);
  });
});
