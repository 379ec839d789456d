/*
 * Checks two small pieces of state kept by the server: what each stream key shows, and which
 * competition is active. The tests change them with PATCH and read them back with GET, so they
 * cover what was stored and not just what the PATCH answered. Where published topics matter,
 * recording starts after the setup rows exist, which keeps the topics of the setup calls out of
 * the list. An accepted change publishes one topic without further data, and a refused one
 * publishes nothing.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { issueGateJudgeToken } from "../../../src/lib/access/tokens.js";
import { OTHER_COMPETITION_EVENT_MESSAGE } from "../../../src/lib/api/shared-state.js";
import { LOG_IN_AGAIN_MESSAGE } from "../../../src/lib/http/routes.js";
import { gateJudgeHeaders, startTestServer, type TestServer } from "../../helpers/server.js";
import { createCompetition, createEvent, recordTopics } from "./api-fixture.js";

let s: TestServer;
beforeEach(async () => {
  s = await startTestServer();
});
afterEach(async () => {
  await s.close();
});

describe("stream state", () => {
  it("answers the requested key with empty fields before the first PATCH", async () => {
    // No updated_at is expected here: it appears once a PATCH has stored something for the key.
    // The test of the database's messages below relies on that.
    expect(await s.call("GET", "/api/stream-state?key=results")).toEqual({
      stream_key: "results",
      event_id: null,
      mode: null,
      phase: null,
      group_no: null,
    });
  });

  it("replaces all four fields on every PATCH, clearing the absent ones", async () => {
    const c = await createCompetition(s);
    const e = await createEvent(s, c, "K1M");
    const topics = recordTopics(s);
    await s.call("PATCH", "/api/stream-state", {
      stream_key: "results",
      event_id: e,
      mode: "heat",
      phase: "QF",
      group_no: 2,
    });
    expect(await s.call("GET", "/api/stream-state?key=results")).toMatchObject({
      stream_key: "results",
      event_id: e,
      mode: "heat",
      phase: "QF",
      group_no: 2,
    });
    // Only event_id is sent, so mode, phase and group_no must fall back to null. A PATCH here
    // replaces the whole state and does not merge, so a client has to send every field it wants to
    // keep.
    await s.call("PATCH", "/api/stream-state", { stream_key: "results", event_id: e });
    const row = await s.call("GET", "/api/stream-state?key=results");
    expect(row).toMatchObject({ event_id: e, mode: null, phase: null, group_no: null });
    // UTC in ISO form with milliseconds.
    expect(row.updated_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // One topic for each of the two PATCHes; the reads in between publish none.
    expect(topics).toEqual([{ topic: "stream-state" }, { topic: "stream-state" }]);
    // The other key must stay untouched: the two PATCHes went to "results".
    expect((await s.call("GET", "/api/stream-state?key=startlist")).event_id).toBeNull();
  });

  // "Results" differs from the accepted "results" in its capital alone, so keys are matched by
  // exact case.
  it.each([["overlay"], ["Results"], [""]])("refuses the key %j, naming it", async (key) => {
    const topics = recordTopics(s);
    expect(await s.request("PATCH", "/api/stream-state", { stream_key: key })).toEqual({
      status: 400,
      body: { error: `Invalid stream_key "${key}"` },
    });
    expect(topics).toEqual([]);
  });

  // These values are refused by the constraints of the database, whose message reaches the client.
  // The CHECK case uses a pattern because only the start of that message is fixed here.
  it.each([
    ["an unknown event", { event_id: "nope" }, "FOREIGN KEY constraint failed"],
    ["an unknown mode", { mode: "live" }, /^CHECK constraint failed/],
  ])("refuses %s with the database's message", async (_name, fields, message) => {
    const res = await s.request("PATCH", "/api/stream-state", {
      stream_key: "startlist",
      ...fields,
    });
    expect(res.status).toBe(400);
    expect(res.body.error).toMatch(message);
    // A missing updated_at shows that the refused PATCH left no state behind for this key.
    expect((await s.call("GET", "/api/stream-state?key=startlist")).updated_at).toBeUndefined();
  });

  it("refuses a phone's overlay switch without a token, and takes it with one of the event's competition", async () => {
    // Requests with this header come from a phone; the rest from the scoring computer.
    const phone = await startTestServer({
      // The header stands in for a remote address, so one server can be called both as the scoring
      // computer and as a phone.
      isLocal: (req) => req.headers["x-test-remote"] === undefined,
    });
    // The afterEach above closes only the shared server, so this second one has to be closed in
    // the finally, also when an assertion fails.
    try {
      const c = await createCompetition(phone);
      const e = await createEvent(phone, c, "K1M");
      const other = await createCompetition(phone, { competition_name: "Other Cup" });
      const topics = recordTopics(phone);
      const switchTo = { stream_key: "startlist", event_id: e };
      const remote = (token?: string) => ({
        "x-test-remote": "1",
        ...(token === undefined ? {} : gateJudgeHeaders(token)),
      });
      // No token and a forged one get the same answer, which asks the phone to log in again.
      for (const headers of [remote(), remote("forged.token")]) {
        expect(await phone.request("PATCH", "/api/stream-state", switchTo, headers)).toEqual({
          status: 403,
          body: { error: LOG_IN_AGAIN_MESSAGE },
        });
      }
      // This token is genuine but issued for the other competition, so it gets a message of its
      // own: logging in again would not be the remedy.
      expect(
        await phone.request(
          "PATCH",
          "/api/stream-state",
          switchTo,
          remote(issueGateJudgeToken(phone.db, other)),
        ),
      ).toEqual({ status: 403, body: { error: OTHER_COMPETITION_EVENT_MESSAGE } });
      // Checked after all three refusals and before the accepted switch. The read on the next line
      // sends no phone header, so it counts as local and needs no token.
      expect(topics).toEqual([]);
      expect((await phone.call("GET", "/api/stream-state?key=startlist")).event_id).toBeNull();
      const token = issueGateJudgeToken(phone.db, c);
      expect(
        (await phone.request("PATCH", "/api/stream-state", switchTo, remote(token))).status,
      ).toBe(200);
      expect((await phone.call("GET", "/api/stream-state?key=startlist")).event_id).toBe(e);
      // The same token that just switched the overlay does not open the app state: it is good for
      // the event's stream state and not for every PATCH.
      expect((await phone.request("PATCH", "/api/app-state", {}, remote(token))).status).toBe(403);
    } finally {
      await phone.close();
    }
  });
});

describe("app state", () => {
  it("starts with no active competition", async () => {
    expect(await s.call("GET", "/api/app-state")).toEqual({
      state_key: "active",
      active_competition_id: null,
      competition_name: null,
    });
  });

  it("sets and clears the active competition, joined with its name", async () => {
    const c = await createCompetition(s);
    const topics = recordTopics(s);
    await s.call("PATCH", "/api/app-state", { active_competition_id: c });
    // The PATCH sent only the id; the name is looked up from the competition when the state is
    // read.
    expect(await s.call("GET", "/api/app-state")).toMatchObject({
      state_key: "active",
      active_competition_id: c,
      competition_name: "Finnish Championships 2026",
    });
    // An absent active_competition_id clears the choice, just as absent fields do in the stream
    // state, and the joined name goes with it.
    await s.call("PATCH", "/api/app-state", {});
    expect(await s.call("GET", "/api/app-state")).toMatchObject({
      active_competition_id: null,
      competition_name: null,
    });
    expect(topics).toEqual([{ topic: "app-state" }, { topic: "app-state" }]);
  });

  it("refuses an unknown competition", async () => {
    const topics = recordTopics(s);
    expect(await s.request("PATCH", "/api/app-state", { active_competition_id: "x" })).toEqual({
      status: 400,
      body: { error: "FOREIGN KEY constraint failed" },
    });
    expect(topics).toEqual([]);
  });
});
