// Outside services that answer too much or point elsewhere: each costs one failed call,
// never the server's memory, and no key or competition goes to an address nobody entered.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  readCapped,
  START_LIST_ANSWER_LIMIT,
  WEBSITE_ANSWER_LIMIT,
} from "../../../src/lib/http/outside-answers.js";
import { ENDPOINTS, Publisher } from "../../../src/lib/publishing/publisher.js";
import { HostileService } from "../../helpers/hostile-service.js";
import { NivraWebStandin } from "../../helpers/nivra-web-standin.js";
import { startTestServer, type TestServer } from "../../helpers/server.js";
import { createCompetition, createEvent } from "../api/api-fixture.js";

/**
 * Written out in full rather than built from the limits, so a change of wording or cap shows up
 * here.
 */
const WEBSITE_TOO_LARGE = "Nivra-Web sent an answer larger than 1 MB — not read.";
const START_LISTS_TOO_LARGE = "Starttiin sent an answer larger than 20 MB — not read.";
// What sits in socket buffers between the two ends, beyond what the client read.
const IN_TRANSIT = 32 * 1024 * 1024;

/** An answer whose body never ends, counting what the reader pulled from it. */
function endlessAnswer(headers: Record<string, string> = {}) {
  // An object rather than a number, so the test sees the count grow after this function has
  // returned.
  const counted = { pulled: 0 };
  const chunk = new Uint8Array(16 * 1024);
  const body = new ReadableStream<Uint8Array>({
    // The stream calls this only when it wants more data, so the count follows the reader's
    // demand. It never closes, and a reader without a cap would go on for good.
    pull(controller) {
      counted.pulled += chunk.byteLength;
      controller.enqueue(chunk);
    },
  });
  return { res: new Response(body, { headers }), counted };
}

describe("the capped reader", () => {
  it("stops an endless answer just past the cap, and refuses a declared size over it unread", async () => {
    const endless = endlessAnswer();
    await expect(readCapped(endless.res, "Nivra-Web", WEBSITE_ANSWER_LIMIT)).rejects.toThrow(
      WEBSITE_TOO_LARGE,
    );
    // The reader has to pass the cap to notice it, but may overrun by less than four chunks of 16
    // KiB.
    expect(endless.counted.pulled).toBeGreaterThan(WEBSITE_ANSWER_LIMIT);
    expect(endless.counted.pulled).toBeLessThan(WEBSITE_ANSWER_LIMIT + 64 * 1024);

    const declared = endlessAnswer({ "content-length": String(3_000_000_000) });
    await expect(readCapped(declared.res, "Nivra-Web", WEBSITE_ANSWER_LIMIT)).rejects.toThrow(
      WEBSITE_TOO_LARGE,
    );
    // Not compared with zero, because a ReadableStream pulls a first chunk on its own before
    // anyone reads.
    expect(declared.counted.pulled).toBeLessThan(64 * 1024);
  });

  it("reads an answer at the cap whole", async () => {
    // "é" takes two bytes in UTF-8, so half as many characters fill the cap exactly. A size equal
    // to the cap is still accepted.
    const text = "é".repeat(WEBSITE_ANSWER_LIMIT / 2);
    expect(await readCapped(new Response(text), "Nivra-Web", WEBSITE_ANSWER_LIMIT)).toBe(text);
  });
});

describe("a service answering 3 GB", () => {
  let hostile: HostileService;
  let s: TestServer;
  let competitionId: string;

  beforeAll(async () => {
    hostile = new HostileService();
    await hostile.start();
    s = await startTestServer({ starttiin: { env: {} } });
    competitionId = await createCompetition(s);
    await createEvent(s, competitionId, "K1M");
  });
  afterAll(async () => {
    await s.close();
    await hostile.stop();
  });
  // The byte count is checked separately in each test, so what an earlier answer sent must not be
  // carried over.
  beforeEach(() => {
    hostile.sentBytes = 0;
    hostile.requests.length = 0;
  });

  it.each([
    ["streamed", false],
    ["declared in Content-Length", true],
  ])(
    "fails the registration in words (%s), the server answering and its memory steady",
    async (_how, declareLength) => {
      // Resident memory includes buffers outside the JavaScript heap, where a body read from the
      // network would pile up unseen by a heap figure.
      const before = process.memoryUsage().rss;
      hostile.answer = { kind: "huge", status: 201, bytes: 3_000_000_000, declareLength };
      await s.call("POST", "/api/web/settings", { web_base_url: hostile.url, org_key: "org.k" });
      expect(
        await s.request("POST", "/api/web/register", { competition_id: competitionId }),
      ).toEqual({ status: 400, body: { error: WEBSITE_TOO_LARGE } });
      // Far below the 3 GB on offer, which shows that the transfer was broken off and not read to
      // its end and thrown away.
      expect(hostile.sentBytes).toBeLessThan(WEBSITE_ANSWER_LIMIT + IN_TRANSIT);
      expect((await s.request("GET", "/api/app-state")).status).toBe(200);
      expect(process.memoryUsage().rss - before).toBeLessThan(300 * 1024 * 1024);
      // The service answered 201, yet no key may be stored, since the body that should carry it
      // was never accepted.
      expect(
        s.db.prepare("SELECT api_key FROM competition WHERE competition_id = ?").get(competitionId),
      ).toEqual({ api_key: null });
    },
  );

  it("fails a push to the website, which keeps it queued", async () => {
    hostile.answer = { kind: "huge", status: 200, bytes: 3_000_000_000 };
    // The builders return empty objects because the payload plays no part here; only the handling
    // of the answer does.
    const p = new Publisher({
      baseUrl: hostile.url,
      apiKey: "k",
      buildCompetition: () => ({}) as never,
      buildPhase: () => ({}) as never,
      buildFull: () => ({}) as never,
    });
    p.start();
    // Takes error events without acting on them; the test judges the failure by the rejected
    // promise.
    p.on("error", () => {});
    try {
      // Calls the send step directly, so the failure reaches the test as a rejection without
      // waiting for the publisher's own timing.
      await expect(p._send("competition", ENDPOINTS.competition, "{}")).rejects.toThrow(
        WEBSITE_TOO_LARGE,
      );
      // The target must still be in the queue after the failure, or the update would be lost. The
      // direct call leaves its attempts at 0.
      expect(p.status().queuedTargets).toEqual([{ target: "competition", attempts: 0 }]);
    } finally {
      // Stops the publisher even when an expectation fails, so it does not run on into the next
      // test.
      p.stop();
    }
    expect(hostile.sentBytes).toBeLessThan(WEBSITE_ANSWER_LIMIT + IN_TRANSIT);
  });

  it("fails a start-list fetch past 20 MB", async () => {
    hostile.answer = { kind: "huge", status: 200, bytes: 3_000_000_000 };
    await s.call("POST", "/api/starttiin/settings", { base_url: hostile.url });
    expect(
      await s.request("POST", "/api/starttiin/fetch", {
        competition_id: competitionId,
        raceId: "r",
        apiKey: "k",
      }),
    ).toEqual({ status: 400, body: { error: START_LISTS_TOO_LARGE } });
    // Start lists have their own, larger cap. Even with the transit allowance it stays well under
    // the 3 GB offered.
    expect(hostile.sentBytes).toBeLessThan(START_LIST_ANSWER_LIMIT + IN_TRANSIT);
  });
});

describe("a redirect", () => {
  let hostile: HostileService;
  let elsewhere: NivraWebStandin;
  let s: TestServer;

  beforeAll(async () => {
    hostile = new HostileService();
    await hostile.start();
    // The redirect target is a running service that records its requests, so a followed redirect
    // would leave a trace.
    elsewhere = new NivraWebStandin();
    await elsewhere.start();
    s = await startTestServer({ starttiin: { env: {} } });
  });
  afterAll(async () => {
    await s.close();
    await elsewhere.stop();
    await hostile.stop();
  });

  // With 307 and 308 a client that follows repeats the POST with its body, while 302 commonly
  // turns it into a GET. All three must be refused alike.
  it.each([302, 307, 308])(
    "(HTTP %i) is not followed by the registration, and no key is stored",
    async (status) => {
      // A new competition for each status, so the null key checked at the end cannot come from
      // another case.
      const competitionId = await createCompetition(s);
      hostile.answer = {
        kind: "redirect",
        status,
        location: `${elsewhere.url}/api/v1/competitions`,
      };
      // The target is shared by all the tests here, so its record is emptied before each use.
      elsewhere.requests.length = 0;
      // The key is one belonging to the redirect target, so a followed registration would not fail
      // merely for a wrong key.
      await s.call("POST", "/api/web/settings", {
        web_base_url: hostile.url,
        org_key: elsewhere.orgKey,
      });
      expect(
        await s.request("POST", "/api/web/register", { competition_id: competitionId }),
      ).toEqual({
        status: 400,
        body: {
          error: `Nivra-Web answered with a redirect (HTTP ${status} to ${elsewhere.url}/api/v1/competitions) — not followed. Check the address entered for it.`,
        },
      });
      // The error text alone would not prove that nothing was sent; the empty record at the target
      // does.
      expect(elsewhere.requests).toEqual([]);
      expect(
        s.db.prepare("SELECT api_key FROM competition WHERE competition_id = ?").get(competitionId),
      ).toEqual({ api_key: null });
    },
  );

  it("is not followed by a push or a start-list fetch", async () => {
    hostile.answer = { kind: "redirect", status: 307, location: `${elsewhere.url}/api/v1/full` };
    elsewhere.requests.length = 0;
    const p = new Publisher({
      baseUrl: hostile.url,
      apiKey: "k",
      buildCompetition: () => ({}) as never,
      buildPhase: () => ({}) as never,
      buildFull: () => ({}) as never,
    });
    p.start();
    p.on("error", () => {});
    try {
      // Only the start of the message is matched, enough to show the service, the status and that
      // a redirect was the cause.
      await expect(p._send("full", ENDPOINTS.full, "{}")).rejects.toThrow(
        /^Nivra-Web answered with a redirect \(HTTP 307 to /,
      );
    } finally {
      p.stop();
    }
    const competitionId = await createCompetition(s);
    await s.call("POST", "/api/starttiin/settings", { base_url: hostile.url });
    const fetched = await s.request("POST", "/api/starttiin/fetch", {
      competition_id: competitionId,
      raceId: "r",
      apiKey: "k",
    });
    // The same refusal under the other service's name, so the operator can tell which address to
    // check.
    expect(fetched.body.error).toMatch(/^Starttiin answered with a redirect \(HTTP 307 to /);
    // The record was last emptied before the push, so this one check covers both the push and the
    // fetch.
    expect(elsewhere.requests).toEqual([]);
  });
});
