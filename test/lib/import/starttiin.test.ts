import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FETCH_TIMEOUT_MS } from "../../../src/lib/import/starttiin.js";
import { startTestServer, type TestServer } from "../../helpers/server.js";
import { type StarttiinStandin, startStarttiinStandin } from "../../helpers/starttiin-standin.js";
import { createCompetition, createEvent, recordTopics } from "../api/api-fixture.js";

/**
 * The text is distinctive so that it can be searched for in whatever the server logs.
 */
const KEY = "secret-avain-123";
let standin: StarttiinStandin;
let server: TestServer;
let competitionId: string;

beforeEach(async () => {
  standin = await startStarttiinStandin({ key: KEY });
});
afterEach(async () => {
  // The optional calls cover a setup that failed before either variable was filled; otherwise the
  // clean-up error would hide the real one.
  await server?.close();
  await standin?.close();
});

/**
 * Replaces the shared server and competition id. A test that already has a server must close it
 * before calling this, because the clean-up closes only the latest one.
 */
async function serverWith(env: Record<string, string> = {}, timeoutMs?: number) {
  server = await startTestServer({ starttiin: { env, timeoutMs } });
  competitionId = await createCompetition(server);
  // The fetched demo race has lists for these two codes, and without both events its preview could
  // not be saved.
  await createEvent(server, competitionId, "K1M");
  await createEvent(server, competitionId, "K1W");
}

const fetchRace = (raceId: string, apiKey = KEY) =>
  server.request("POST", "/api/starttiin/fetch", { competition_id: competitionId, raceId, apiKey });

describe("the service address", () => {
  it("is needed before anything is sent, and is checked like a website address", async () => {
    await serverWith();
    expect(await fetchRace("demo")).toEqual({
      status: 400,
      body: { error: "Set the Starttiin service address first." },
    });
    // An empty record shows that the refusal came before any request left the server, so the key
    // was not sent anywhere.
    expect(standin.requests).toEqual([]);
    expect(await server.call("GET", "/api/starttiin/settings")).toEqual({
      base_url: null,
      from_environment: false,
    });
    expect(
      await server.request("POST", "/api/starttiin/settings", { base_url: "ftp://x" }),
    ).toEqual({
      status: 400,
      body: { error: "Service address must start with http:// or https://" },
    });
    // Surrounding spaces and both trailing slashes are cut, so a path can be added to the stored
    // address without doubling the slash.
    expect(
      await server.call("POST", "/api/starttiin/settings", { base_url: ` ${standin.url}// ` }),
    ).toEqual({ base_url: standin.url, from_environment: false });
    expect((await fetchRace("demo")).status).toBe(200);
  });

  it("comes from the environment first, which the page cannot change", async () => {
    await serverWith({ NIVRA_STARTTIIN_URL: standin.url });
    expect(await server.call("GET", "/api/starttiin/settings")).toEqual({
      base_url: standin.url,
      from_environment: true,
    });
    expect(
      await server.request("POST", "/api/starttiin/settings", { base_url: "http://elsewhere" }),
    ).toEqual({
      status: 400,
      body: { error: "The service address is set by NIVRA_STARTTIIN_URL on this computer." },
    });
    expect((await fetchRace("demo")).status).toBe(200);
  });

  it("is the scoring computer's to set, and so are fetch and save", async () => {
    // With isLocal false, each request counts as coming from another device. The bodies are empty,
    // so a 403 shows that this is decided before the fields are looked at.
    server = await startTestServer({ isLocal: () => false, starttiin: { env: {} } });
    for (const path of ["/api/starttiin/settings", "/api/starttiin/fetch", "/api/starttiin/save"]) {
      expect((await server.request("POST", path, {})).status).toBe(403);
    }
  });
});

describe("fetch", () => {
  beforeEach(async () => {
    await serverWith({ NIVRA_STARTTIIN_URL: standin.url });
  });

  it("asks with the key as a bearer token and answers the preview with the lists to send back", async () => {
    for (const race of ["demo", "demo-startlists", "demo-data"]) {
      // The spaces around the race and the key are typed in on purpose; the recorded path and
      // header below must come without them.
      const { status, body } = await fetchRace(` ${race} `, `  ${KEY} `);
      expect(status).toBe(200);
      expect(body.can_save).toBe(true);
      expect(body.lists.map((l: { event_code: string }) => l.event_code)).toEqual(["K1M", "K1W"]);
      expect(body.lists[0].competitors[0]).toEqual({
        start_order: 1,
        bib: "7",
        first_name: "Anna",
        last_name: "Korhonen",
        club: "Tampere Paddlers",
      });
      // The answer holds the competitors twice: start_lists with warnings for showing, and lists
      // in the plain form that save takes back.
      expect(body.start_lists[0].competitors[1]).toMatchObject({
        first_name: "Matti Juhani",
        last_name: "Virtanen",
        warnings: [],
      });
    }
    expect(standin.requests.at(-1)).toEqual({
      path: "/api/public/races/demo-data/starts",
      authorization: `Bearer ${KEY}`,
      accept: "application/json",
    });
    // The race id is encoded as one path segment: its slash becomes %2F, so it cannot lead to
    // another path of the service.
    await fetchRace("race/with space");
    expect(standin.requests.at(-1)?.path).toBe("/api/public/races/race%2Fwith%20space/starts");
  });

  it.each([
    [{ raceId: " ", apiKey: KEY }, "raceId is required."],
    [{ raceId: "demo" }, "API-avain is required."],
    [{ raceId: "demo", apiKey: "wrong" }, "Starttiin rejected the API-avain (HTTP 401)."],
    [{ raceId: "status-403", apiKey: KEY }, "Starttiin rejected the API-avain (HTTP 403)."],
    [
      { raceId: "no-such-race", apiKey: KEY },
      'Starttiin does not know race "no-such-race" (HTTP 404).',
    ],
    [{ raceId: "status-429", apiKey: KEY }, "Starttiin returned HTTP 429."],
    [{ raceId: "status-500", apiKey: KEY }, "Starttiin returned HTTP 500."],
    [
      { raceId: "not-json", apiKey: KEY },
      "Unexpected response from Starttiin — the answer is not JSON.",
    ],
  ])("refuses %j with its sentence, and never repeats the key", async (fields, message) => {
    // The spy has no replacement function, so errors are still printed while their arguments are
    // kept for the search below.
    const errors = vi.spyOn(console, "error");
    // The request is written out because fetchRace fills in the right key by default, and one row
    // has to go without any.
    const res = await server.request("POST", "/api/starttiin/fetch", {
      competition_id: competitionId,
      ...fields,
    });
    expect(res).toEqual({ status: 400, body: { error: message } });
    for (const call of errors.mock.calls) expect(JSON.stringify(call)).not.toContain(KEY);
    errors.mockRestore();
  });

  it("reports a service that cannot be reached", async () => {
    const gone = standin.url;
    await standin.close();
    await server.close();
    await serverWith({ NIVRA_STARTTIIN_URL: gone });
    const res = await fetchRace("demo");
    expect(res.status).toBe(400);
    expect(res.body.error).toMatch(/^Could not reach Starttiin: .*ECONNREFUSED/);
  });

  it("gives up on a service that never answers at the time-out", async () => {
    // The real limit is checked as a number only; waiting it out would take 15 seconds, so the
    // server below runs with 200 ms.
    expect(FETCH_TIMEOUT_MS).toBe(15_000);
    await server.close();
    await serverWith({ NIVRA_STARTTIIN_URL: standin.url }, 200);
    const started = Date.now();
    expect(await fetchRace("stall")).toEqual({
      status: 400,
      body: { error: "Could not reach Starttiin: request timed out" },
    });
    // The lower bound shows that the answer came from waiting and not from an immediate failure.
    expect(Date.now() - started).toBeGreaterThanOrEqual(200);
  });
});

describe("save", () => {
  beforeEach(async () => {
    await serverWith({ NIVRA_STARTTIIN_URL: standin.url });
  });

  it("writes what was fetched, then tells athletes and events", async () => {
    const { body } = await fetchRace("demo");
    // Recording starts after the fetch, so the list holds just what the save announced.
    const topics = recordTopics(server);
    expect(
      await server.call("POST", "/api/starttiin/save", {
        competition_id: competitionId,
        lists: body.lists,
      }),
    ).toEqual({ added: 5 });
    expect(topics.map((t) => t.topic)).toEqual(["athletes", "events"]);
    // The first event returned is taken to be K1M. Three of the five added entries are expected
    // there, which leaves two for K1W.
    const k1m = await server.call(
      "GET",
      `/api/athletes?event_id=${(await server.call("GET", `/api/events?competition_id=${competitionId}`))[0].event_id}`,
    );
    expect(k1m.map((a: { bib: string }) => a.bib)).toEqual(["7", "12", "31"]);
  });

  it("refuses nothing to save, and a list changed on the page that no longer passes", async () => {
    const topics = recordTopics(server);
    expect(
      await server.request("POST", "/api/starttiin/save", {
        competition_id: competitionId,
        lists: [],
      }),
    ).toEqual({ status: 400, body: { error: "Nothing to save — fetch a start list first." } });
    // These lists never came from a fetch. The save has to find the empty bib itself, whatever an
    // earlier preview said.
    const forged = [
      {
        event_code: "K1M",
        competitors: [{ start_order: 1, bib: "", first_name: "A", last_name: "B", club: null }],
      },
    ];
    expect(
      await server.request("POST", "/api/starttiin/save", {
        competition_id: competitionId,
        lists: forged,
      }),
    ).toEqual({
      status: 400,
      body: { error: "Cannot save:\nK1M / start 1: Missing competition number (bib)." },
    });
    // Neither refusal may announce anything, or open pages would reload for data that has not
    // changed.
    expect(topics).toEqual([]);
  });
});
