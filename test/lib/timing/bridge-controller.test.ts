// The timing routes against a real server whose bridge is a stand-in child process that
// speaks the bridge's command protocol and sends the impulses the test gives it.

import { readFileSync, rmSync } from "node:fs";
import type { IncomingMessage } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { CHIEF_ONLY_MESSAGE } from "../../../src/lib/http/routes.js";
import {
  NO_PORT_SELECTED,
  NOT_INSTALLED_REASON,
  type TimyLog,
} from "../../../src/lib/timing/bridge-controller.js";
import {
  NO_ATHLETE_SELECTED,
  NO_SUCH_IMPULSE,
  NO_SUCH_TT_RESULT,
  NO_USABLE_TIME,
  OTHER_COMPETITION_RESULT,
  SPLIT_READING_HELD,
} from "../../../src/lib/timing/impulses.js";
import type { TimyCandidate, TimyImpulse } from "../../../src/shared/api-types.js";
import { startTestServer, type TestServer } from "../../helpers/server.js";
import { FAKE_TIMY_BRIDGE } from "../../helpers/timy.js";
import { createCompetition, createEvent, recordTopics } from "../api/api-fixture.js";
import { uploadEntries } from "../api/event-setup.js";

/**
 * The helpers below all work on this server, so a test has to start one, mostly through
 * serverWith, before it calls them. The optional call in afterEach covers a start that failed.
 */
let s: TestServer;
afterEach(async () => {
  await s?.close();
});

type Impulse = Record<string, unknown>;

let received = 0;
/** A bridge impulse: an accepted run time unless the fields say otherwise; each one later. */
function impulse(fields: Impulse = {}): Impulse {
  // The counter is never set back between tests, so seq and received_at keep rising through the
  // whole file. The first impulse is received at 09:00:01, the second at 09:00:02, and the order
  // of creation is the order of age.
  received += 1;
  const at = new Date(Date.UTC(2026, 5, 1, 9, 0, 0) + received * 1000).toISOString();
  return {
    seq: received,
    received_at: at,
    raw: ` 0014 RT  00:00:44.2800 00`,
    info: " ",
    info_meaning: "ordinary",
    bib: "14",
    channel: "RT",
    kind: "RUN_TIME",
    time_text: "00:00:44.2800",
    run_time_ms: 44280,
    accepted: true,
    reject_code: null,
    reject_reason: null,
    ...fields,
  };
}

const TOO_FAST = {
  bib: "15",
  raw: " 0015 RT  00:00:15.2300 00",
  run_time_ms: 15230,
  accepted: false,
  reject_code: "TOO_FAST",
  reject_reason: "Run time shorter than any plausible run — 15.23 s",
};
/**
 * Here run_time_ms is null, so there is nothing to write into a result, with or without override.
 */
const NO_TIME = {
  bib: null,
  raw: " 0000 c0  10:00:00.0000 00",
  channel: "c0",
  kind: "START",
  run_time_ms: null,
  accepted: false,
  reject_code: "NO_BIB",
  reject_reason: "No start number on the Timy",
};

interface Started {
  lines: string[];
}

/** A server whose stand-in bridge sends these impulses; resolves once all are stored. */
async function serverWith(
  impulses: Impulse[],
  options: { env?: Record<string, string>; isLocal?: (req: IncomingMessage) => boolean } = {},
): Promise<Started> {
  const lines: string[] = [];
  const log: TimyLog = { out: (l) => lines.push(l), err: (l) => lines.push(l) };
  s = await startTestServer({
    isLocal: options.isLocal,
    timy: {
      entry: FAKE_TIMY_BRIDGE,
      env: { ...process.env, FAKE_TIMY_IMPULSES: JSON.stringify(impulses), ...options.env },
      log,
    },
  });
  // The impulses come from a child process some time after the server is up, so the table is
  // polled until it holds them all. For an empty list the count of 0 is met at once and says
  // nothing about the bridge.
  await expect.poll(() => storedCount()).toBe(impulses.length);
  return { lines };
}

function storedCount(): number {
  try {
    return (s.db.prepare("SELECT count(*) AS n FROM timing_impulse").get() as { n: number }).n;
  } catch {
    // No list has length -1, so a failed query counts as "not yet" and the poll tries again.
    return -1;
  }
}

/**
 * Proposals are made for one competition. Without an id the same queue comes back with null for
 * each proposal.
 */
async function pending(competitionId?: string): Promise<TimyImpulse[]> {
  const query = competitionId === undefined ? "" : `&competition_id=${competitionId}`;
  return (await s.call("GET", `/api/timy/impulses?status=PENDING${query}`)).impulses;
}

async function impulseId(bib: string | null): Promise<string> {
  // Searches the pending list, so the id has to be fetched before the impulse is confirmed or
  // ignored. Null finds the impulse without a bib, and with repeated bibs the oldest wins.
  const found = (await pending()).find((i) => i.bib === bib);
  if (!found) throw new Error(`no pending impulse for bib ${bib}`);
  return found.impulse_id;
}

/**
 * Reads the table itself and not a route, so the checks see what was really stored.
 */
function row(resultId: string) {
  return s.db
    .prepare("SELECT time_ms, split_time_ms, updated_at FROM result WHERE result_id = ?")
    .get(resultId) as { time_ms: number | null; split_time_ms: number | null; updated_at: string };
}

function impulseRow(id: string) {
  return s.db.prepare("SELECT * FROM timing_impulse WHERE impulse_id = ?").get(id) as Record<
    string,
    unknown
  >;
}

/**
 * Two events in running order K1M (bibs 14, 15, 16) then C1W (bibs 14, 21) — alphabetical
 * order would be the other way round — each with its Time Trial start list.
 */
async function twoEvents(): Promise<{ competitionId: string; slots: Map<string, string> }> {
  const competitionId = await createCompetition(s);
  for (const [code, bibs] of [
    ["K1M", [14, 15, 16]],
    ["C1W", [14, 21]],
  ] as const) {
    // The events are created in the order of this loop, and that becomes their running order, on
    // which the slot proposals depend.
    const eventId = await createEvent(s, competitionId, code);
    await uploadEntries(s, competitionId, code, [...bibs]);
    await s.call("POST", "/api/phase/start-tt", { event_id: eventId });
  }
  // A bib alone would not do as a key, because 14 stands in both events; event code and bib
  // together name one row.
  const candidates: TimyCandidate[] = (
    await s.call("GET", `/api/timy/candidates?competition_id=${competitionId}`)
  ).candidates;
  // "K1M/14" → its Time Trial result.
  const slots = new Map(candidates.map((c) => [`${c.event_code}/${c.bib}`, c.result_id]));
  return { competitionId, slots };
}

describe("without the bridge installed", () => {
  it("offers only the status route, which says so", async () => {
    s = await startTestServer({ timy: { entry: join(import.meta.dirname, "no-such-bridge.js") } });
    expect(await s.call("GET", "/api/timy/status")).toEqual({
      available: false,
      reason: NOT_INSTALLED_REASON,
    });
    expect((await s.request("GET", "/api/timy/impulses")).status).toBe(404);
    // The other timing routes are not registered at all, so a call to them ends in a plain 404 and
    // not in a handler's refusal.
    expect([...s.routes.keys()].filter((k) => k.includes("/api/timy/"))).toEqual([
      "GET /api/timy/status",
    ]);
    expect(s.timy.available).toBe(false);
  });
});

describe("the bridge process", () => {
  it("is asked to shut down when the server stops", async () => {
    // Process id and time keep the name apart from that of another run using the same temporary
    // directory.
    const mark = join(tmpdir(), `timy-mark-${process.pid}-${Date.now()}`);
    await serverWith([], { env: { FAKE_TIMY_MARK: mark } });
    await s.call("GET", "/api/timy/status");
    // The mark is read as soon as this resolves, so stopping the server has to wait until the
    // child has dealt with the command.
    await s.stop();
    try {
      expect(readFileSync(mark, "utf8")).toBe("shutdown");
    } finally {
      rmSync(mark, { force: true });
    }
  });
});

describe("the bridge's commands through the routes", () => {
  it("answers the status, the port list and connect replies; refusals carry only the message", async () => {
    await serverWith([]);
    expect(await s.call("GET", "/api/timy/status")).toMatchObject({
      available: true,
      running: true,
      connected: false,
      port: null,
      serialport_available: true,
      validation: { min_run_time_ms: 20000 },
    });
    const ports = await s.call("GET", "/api/timy/ports");
    // The bridge's reply is passed on whole, its id and ok included, and comparing arrays checks
    // the order of the keys too.
    expect(Object.keys(ports)).toEqual(["id", "ok", "ports", "auto_connect_path", "auto_reason"]);
    expect(ports).toMatchObject({ ok: true, auto_connect_path: "/dev/ttyACM0" });

    // Comparing the whole body shows that the code and port carried by the controller's error do
    // not reach the client.
    expect(await s.request("POST", "/api/timy/connect", { path: "/dev/ttyUSB0" })).toEqual({
      status: 400,
      body: {
        error:
          "/dev/ttyUSB0 is not recognised as a Timy3 (USB-serial adapter (FTDI)). Connect anyway to use it — for example a Timy3 simulator.",
      },
    });
    // A missing path, an empty one and one that is not text are all treated as no port chosen.
    for (const body of [{}, { path: "" }, { path: 7 }]) {
      expect(await s.request("POST", "/api/timy/connect", body)).toEqual({
        status: 400,
        body: { error: NO_PORT_SELECTED },
      });
    }
    expect(
      (await s.request("POST", "/api/timy/connect", { path: "/x", baud: "fast" })).body,
    ).toEqual({ error: 'Bad baud rate "fast" — use a whole number such as 9600.' });
    // This is the port refused above; force gets past the recognition check, and the given baud
    // rate comes back in the reply.
    const connected = await s.call("POST", "/api/timy/connect", {
      path: "/dev/ttyUSB0",
      baud: 19200,
      force: true,
    });
    expect(connected).toMatchObject({
      ok: true,
      connected: true,
      port: { path: "/dev/ttyUSB0", baud: 19200, confidence: "possible" },
    });
    expect(await s.call("POST", "/api/timy/disconnect")).toMatchObject({ connected: false });
    expect((await s.request("POST", "/api/timy/auto-connect")).body).toEqual({
      error: 'Unknown command "auto-connect"',
    });
  });

  it("keeps every write for the scoring computer", async () => {
    // All requests of a test come from the same machine, so a header decides who counts as remote.
    // Requests without it stay local, which the helpers need.
    const isLocal = (req: IncomingMessage) => req.headers["x-test-remote"] === undefined;
    await serverWith([impulse()], { isLocal });
    const id = await impulseId("14");
    const phone = { "x-test-remote": "1" };
    for (const path of [
      "/api/timy/connect",
      "/api/timy/disconnect",
      "/api/timy/configure",
      "/api/timy/auto-connect",
      `/api/timy/impulses/${id}/confirm`,
      `/api/timy/impulses/${id}/ignore`,
    ]) {
      // The confirm path gets no result_id here, yet the answer is 403 and not a complaint about
      // the athlete: who is asking is checked before what is asked.
      expect(await s.request("POST", path, { path: "/dev/ttyACM0" }, phone), path).toEqual({
        status: 403,
        body: { error: CHIEF_ONLY_MESSAGE },
      });
    }
    expect(impulseRow(id).status).toBe("PENDING");
    // Reading the status stays open to a remote caller.
    expect((await s.request("GET", "/api/timy/status", undefined, phone)).status).toBe(200);
  });
});

describe("proposals", () => {
  it("follow the bib, the several-events rule and the next open slot as times come in", async () => {
    // The four impulses cover the cases of the rules: a bib entered once, one entered twice, one
    // entered nowhere, and none at all.
    await serverWith([
      impulse({ bib: "15" }),
      impulse({ bib: "14" }),
      impulse({ bib: "99" }),
      impulse({ bib: null }),
    ]);
    const { competitionId, slots } = await twoEvents();
    // Boils each proposal down to "event/bib rule" under the impulse's own bib, so "K1M/14 slot"
    // under "99" means that the next open slot was offered. No proposal stays null.
    const proposed = async () =>
      Object.fromEntries(
        (await pending(competitionId)).map((i) => [
          i.bib ?? "none",
          i.proposed && `${i.proposed.event_code}/${i.proposed.bib} ${i.proposed.matched_by}`,
        ]),
      );
    const type = (key: string, fields: Record<string, unknown>) =>
      s.call("PATCH", "/api/result", { result_id: slots.get(key), ...fields });

    // Bib 14 is entered in both events and neither has a time: no guess, and no slot either.
    expect(await proposed()).toEqual({
      "15": "K1M/15 bib",
      "14": null,
      "99": "K1M/14 slot",
      none: "K1M/14 slot",
    });
    // This time leaves bib 14 with one open event, so it is now matched in C1W. It also closes the
    // first slot, and the slot proposals move on to K1M/15.
    await type("K1M/14", { time_ms: 61000 });
    expect(await proposed()).toEqual({
      "15": "K1M/15 bib",
      "14": "C1W/14 bib",
      "99": "K1M/15 slot",
      none: "K1M/15 slot",
    });
    // A bib entered once is proposed even over a time; a status also closes a slot.
    await type("K1M/15", { time_ms: 62000 });
    // With 14 and 15 timed and 16 not starting, K1M has no open slot left, so the search goes on
    // to C1W, the next event in running order.
    await type("K1M/16", { status: "DNS" });
    expect(await proposed()).toEqual({
      "15": "K1M/15 bib",
      "14": "C1W/14 bib",
      "99": "C1W/14 slot",
      none: "C1W/14 slot",
    });
    // Now bib 14 has a time in both events and no slot is open anywhere, so both rules come up
    // empty. Bib 15 keeps its match because it is entered just once.
    await type("C1W/14", { time_ms: 63000 });
    await type("C1W/21", { time_ms: 64000 });
    expect(await proposed()).toEqual({
      "15": "K1M/15 bib",
      "14": null,
      "99": null,
      none: null,
    });

    // Bib 15 was sent first and the queue is oldest first. The 62000 ms in the proposal is the
    // time already on the row, which lets a client show what would be overwritten.
    const [first] = await pending(competitionId);
    expect(first?.proposed).toEqual({
      result_id: slots.get("K1M/15"),
      event_id: expect.any(String),
      slot_no: 2,
      time_ms: 62000,
      bib: "15",
      first_name: "First15",
      last_name: "Last15",
      event_code: "K1M",
      event_name: "K1M event",
      matched_by: "bib",
    });
    // The function offered to other code gives the same answer as the route for the same bib.
    expect(s.timy.proposeAthlete?.(competitionId, { bib: "15" })).toEqual(first?.proposed);
    // Without a competition the queue is listed without proposals.
    expect((await pending()).map((i) => i.proposed)).toEqual([null, null, null, null]);
  });

  it("leave out events whose Time Trial is ranked and progressed, and prefer the event shown", async () => {
    await serverWith([impulse({ bib: "14" }), impulse({ bib: "99" })]);
    const { competitionId, slots } = await twoEvents();
    const eventOf = (code: string) =>
      (
        s.db.prepare("SELECT event_id FROM event WHERE event_code = ?").get(code) as {
          event_id: string;
        }
      ).event_id;
    // Null asks without a shown event; a code is turned into its event id and added to the query.
    const proposed = async (shown: string | null) => {
      const query = shown === null ? "" : `&event_id=${eventOf(shown)}`;
      const { impulses } = await s.call(
        "GET",
        `/api/timy/impulses?status=PENDING&competition_id=${competitionId}${query}`,
      );
      return Object.fromEntries(
        (impulses as TimyImpulse[]).map((i) => [
          i.bib,
          i.proposed && `${i.proposed.event_code}/${i.proposed.bib} ${i.proposed.matched_by}`,
        ]),
      );
    };
    // Bib 14 is in both events without a time: the event shown decides, or nobody.
    expect(await proposed(null)).toEqual({ "14": null, "99": "K1M/14 slot" });
    // The shown event settles the tie for bib 14 and also moves the slot search, so bib 99 gets
    // C1W/14 although K1M comes first in running order.
    expect(await proposed("C1W")).toEqual({ "14": "C1W/14 bib", "99": "C1W/14 slot" });
    expect(await proposed("K1M")).toEqual({ "14": "K1M/14 bib", "99": "K1M/14 slot" });

    // K1M's Time Trial ranked and progressed into its quarter-finals: its times are settled.
    const k1m = eventOf("K1M");
    // The values of the ranks do not matter here, just that none is missing; the slot number is a
    // handy one to use.
    s.db.prepare("UPDATE result SET rank = slot_no WHERE event_id = ? AND phase = 'TT'").run(k1m);
    // Progression is made directly as quarter-final rows for the same athletes. The "-qf" suffix
    // gives them ids different from the Time Trial rows they are copied from.
    s.db
      .prepare(
        `INSERT INTO result (result_id, event_id, athlete_id, phase, group_no, slot_no)
         SELECT result_id || '-qf', event_id, athlete_id, 'QF', 1, slot_no
         FROM result WHERE event_id = ? AND phase = 'TT'`,
      )
      .run(k1m);
    expect(await proposed(null)).toEqual({ "14": "C1W/14 bib", "99": "C1W/14 slot" });
    // Showing K1M does not bring it back: the shown event is a preference among open Time Trials
    // and cannot reopen a settled one.
    expect(await proposed("K1M")).toEqual({ "14": "C1W/14 bib", "99": "C1W/14 slot" });
    const flags = async () =>
      Object.fromEntries(
        (
          (await s.call("GET", `/api/timy/candidates?competition_id=${competitionId}`))
            .candidates as TimyCandidate[]
        ).map((c) => [`${c.event_code}/${c.bib}`, [c.tt_progressed, c.tt_open]]),
      );
    // Each pair is progressed, then open. All three K1M rows share their values, since both are
    // settled for the event and not per athlete.
    expect(await flags()).toEqual({
      "K1M/14": [true, false],
      "K1M/15": [true, false],
      "K1M/16": [true, false],
      "C1W/14": [false, true],
      "C1W/21": [false, true],
    });

    // An athlete of K1M still without a rank keeps its Time Trial open.
    s.db.prepare("UPDATE result SET rank = NULL WHERE result_id = ?").run(slots.get("K1M/16"));
    expect(await proposed(null)).toEqual({ "14": null, "99": "K1M/14 slot" });
    // The quarter-final rows are still there, so progressed stays true, while one missing rank
    // reopens the Time Trial even for bib 14, who has a rank.
    expect((await flags())["K1M/14"]).toEqual([true, true]);
  });

  it("lists candidates in running order, timed rows included, and needs a competition", async () => {
    await serverWith([]);
    const { competitionId } = await twoEvents();
    // The first row gets a time, so that the list below can show that a timed row keeps its place
    // and is not left out.
    await s.call("PATCH", "/api/result", {
      result_id: (await s.call("GET", `/api/timy/candidates?competition_id=${competitionId}`))
        .candidates[0].result_id,
      time_ms: 50000,
    });
    const { candidates } = await s.call(
      "GET",
      `/api/timy/candidates?competition_id=${competitionId}`,
    );
    expect(
      candidates.map((c: TimyCandidate) => [c.event_code, c.slot_no, c.bib, c.time_ms]),
    ).toEqual([
      ["K1M", 1, "14", 50000],
      ["K1M", 2, "15", null],
      ["K1M", 3, "16", null],
      ["C1W", 1, "14", null],
      ["C1W", 2, "21", null],
    ]);
    // Both sides are sorted, so this fixes the set of fields and not their order.
    expect(Object.keys(candidates[0]).sort()).toEqual(
      [
        "result_id",
        "slot_no",
        "time_ms",
        "status",
        "bib",
        "first_name",
        "last_name",
        "event_id",
        "event_code",
        "event_name",
        "sort_order",
        "tt_progressed",
        "tt_open",
      ].sort(),
    );
    expect((await s.request("GET", "/api/timy/candidates")).body).toEqual({
      error: "competition_id is required",
    });
  });
});

describe("the impulse queue", () => {
  it("stores every impulse as it came and lists the 100 oldest pending, oldest first", async () => {
    // Sent newest first, so the oldest are not simply the first stored.
    const impulses = Array.from({ length: 101 }, (_, i) => impulse({ bib: String(i + 1) }));
    // 101 impulses are one more than the list shows, so bib 101, the newest, must be the one left
    // out. Reversing works on a copy because the checks below need the original order.
    await serverWith([...impulses].reverse());
    const listed = await pending();
    expect(listed).toHaveLength(100);
    expect(listed.map((i) => i.bib)).toEqual(impulses.slice(0, 100).map((i) => i.bib));
    // The raw line still reads 0014 while the bib is "1": the fields are stored as sent, and none
    // is worked out again from the raw text.
    expect(listed[0]).toEqual({
      impulse_id: expect.stringMatching(/^[0-9a-f-]{36}$/),
      received_at: impulses[0]?.received_at,
      seq: impulses[0]?.seq,
      raw: " 0014 RT  00:00:44.2800 00",
      info: " ",
      bib: "1",
      channel: "RT",
      kind: "RUN_TIME",
      time_text: "00:00:44.2800",
      run_time_ms: 44280,
      accepted: true,
      reject_code: null,
      reject_reason: null,
      status: "PENDING",
      competition_id: null,
      result_id: null,
      confirmed_at: null,
      proposed: null,
    });
    expect((await s.request("GET", "/api/timy/impulses?status=DONE")).body).toEqual({
      error: 'Unknown impulse status "DONE" — use PENDING, CONFIRMED, IGNORED.',
    });
  });

  it("stores a rejected impulse with its verdict and announces each arrival", async () => {
    await serverWith([impulse(TOO_FAST), impulse(NO_TIME)]);
    // A rejected impulse waits in the queue as pending like any other, with the bridge's reason
    // beside it. The flagged time is kept, and a missing one stays null.
    expect(
      (await pending()).map((i) => [i.accepted, i.reject_code, i.reject_reason, i.run_time_ms]),
    ).toEqual([
      [false, "TOO_FAST", TOO_FAST.reject_reason, 15230],
      [false, "NO_BIB", NO_TIME.reject_reason, null],
    ]);
  });
});

describe("confirming", () => {
  // The order matters: the server has to exist before the events, and recording starts last, so
  // the topics of the setup are not counted.
  async function queueWith(impulses: Impulse[]) {
    await serverWith(impulses);
    const world = await twoEvents();
    const topics = recordTopics(s);
    return { ...world, topics };
  }

  // Returns status and body together, so that a refusal can be compared like any other answer.
  const confirm = (id: string, body: Record<string, unknown>) =>
    s.request("POST", `/api/timy/impulses/${id}/confirm`, body);

  it("writes an accepted run time into the chosen row and marks the impulse", async () => {
    const { competitionId, slots, topics } = await queueWith([impulse()]);
    const id = await impulseId("14");
    // The Chief's choice wins over the proposal (nothing is proposed for bib 14 here).
    const resultId = slots.get("C1W/21") as string;
    const before = row(resultId).updated_at;
    expect(await confirm(id, { result_id: resultId, competition_id: competitionId })).toEqual({
      status: 200,
      body: { ok: true, result_id: resultId, time_ms: 44280 },
    });
    expect(row(resultId)).toMatchObject({ time_ms: 44280, split_time_ms: null });
    // Equal is allowed, since the setup and the confirmation can fall within the same tick of the
    // clock.
    expect(row(resultId).updated_at >= before).toBe(true);
    expect(impulseRow(id)).toMatchObject({
      status: "CONFIRMED",
      result_id: resultId,
      competition_id: competitionId,
      confirmed_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
    });
    // One confirmation touches both a result and the queue, so it is announced once under each
    // topic, results first.
    expect(topics).toEqual([{ topic: "results" }, { topic: "timing" }]);
    expect(await pending()).toEqual([]);
    const confirmed = await s.call("GET", "/api/timy/impulses?status=CONFIRMED");
    expect(confirmed.impulses.map((i: TimyImpulse) => i.impulse_id)).toEqual([id]);

    // The same impulse cannot be used twice, not even for the same row.
    expect((await confirm(id, { result_id: resultId })).body).toEqual({
      error: "Impulse already confirmed.",
    });
    // A confirmed time on a row without a split reading outlives the split-time settings.
    await s.call("PATCH", "/api/competitions", {
      competition_id: competitionId,
      tt_start_interval_ms: 60000,
      tt_time_shift_ms: 300000,
    });
    expect(row(resultId).time_ms).toBe(44280);
  });

  it("uses a flagged time only with override, and never an impulse without a time", async () => {
    const { slots } = await queueWith([impulse(TOO_FAST), impulse(NO_TIME)]);
    const fast = await impulseId("15");
    const resultId = slots.get("K1M/15") as string;
    expect((await confirm(fast, { result_id: resultId })).body).toEqual({
      error:
        "This impulse was rejected: Run time shorter than any plausible run — 15.23 s. Use it anyway only if you are sure it is the athlete’s real time.",
    });
    // Override has to be true itself; a text such as "yes" does not count, and the row stays
    // without a time.
    expect((await confirm(fast, { result_id: resultId, override: "yes" })).status).toBe(400);
    expect(row(resultId).time_ms).toBeNull();
    expect((await confirm(fast, { result_id: resultId, override: true })).body).toMatchObject({
      ok: true,
      time_ms: 15230,
    });
    expect(row(resultId).time_ms).toBe(15230);

    // Override lifts the rejection but cannot supply a time, so this impulse is refused even with
    // it.
    const none = await impulseId(null);
    expect((await confirm(none, { result_id: resultId, override: true })).body).toEqual({
      error: NO_USABLE_TIME,
    });
  });

  it("refuses, in this order, everything that cannot be confirmed, leaving it all as it was", async () => {
    const { competitionId, slots, topics } = await queueWith([
      impulse({ bib: "21" }),
      impulse({ bib: "16" }),
    ]);
    const id = await impulseId("21");
    const ignored = await impulseId("16");
    // Ignored beforehand to serve the case of an impulse that is no longer pending; `id` stays
    // pending for the others.
    await s.call("POST", `/api/timy/impulses/${ignored}/ignore`);
    // A second competition with a Time Trial row of its own, so that the row exists and only its
    // competition is wrong.
    const other = await createCompetition(s, { competition_name: "Another" });
    const otherEvent = await createEvent(s, other, "K2M");
    await uploadEntries(s, other, "K2M", [3]);
    await s.call("POST", "/api/phase/start-tt", { event_id: otherEvent });
    const [otherRow] = (await s.call("GET", `/api/timy/candidates?competition_id=${other}`))
      .candidates;
    // A heat row, not a Time Trial one, made directly: no rule is needed to show the check.
    const heatRow = slots.get("C1W/14") as string;
    s.db.prepare("UPDATE result SET phase = 'Q' WHERE result_id = ?").run(heatRow);
    // A split reading while split-time timing is on: a recomputation would overwrite the time.
    const split = slots.get("K1M/16") as string;
    await s.call("PATCH", "/api/competitions", {
      competition_id: competitionId,
      tt_start_interval_ms: 60000,
      tt_time_shift_ms: 0,
    });
    await s.call("PATCH", "/api/result", { result_id: split, split_time_ms: 185000 });
    // Empties the array in place, because the recorder goes on adding to this same one. What the
    // setup announced is gone, and the check for no topics covers the refusals alone.
    topics.length = 0;
    // A copy of the whole result table in a fixed order, so a change to any row would show, not
    // just one to the rows named in the cases.
    const before = s.db.prepare("SELECT * FROM result ORDER BY result_id").all();

    const target = slots.get("C1W/21") as string;
    // Each case is an impulse, a body and the expected message. The first two use a good target,
    // so the fault lies in the impulse alone; the others use a pending impulse and a bad choice of
    // row.
    const cases: [string, Record<string, unknown>, string][] = [
      ["no-such-impulse", { result_id: target }, NO_SUCH_IMPULSE],
      [ignored, { result_id: target }, "Impulse already ignored."],
      [id, {}, NO_ATHLETE_SELECTED],
      [id, { result_id: "" }, NO_ATHLETE_SELECTED],
      [id, { result_id: "no-such-result" }, NO_SUCH_TT_RESULT],
      [id, { result_id: heatRow }, NO_SUCH_TT_RESULT],
      [
        id,
        { result_id: otherRow.result_id, competition_id: competitionId },
        OTHER_COMPETITION_RESULT,
      ],
      [id, { result_id: split, competition_id: competitionId }, SPLIT_READING_HELD],
    ];
    // The cases share one pending impulse, so a confirmation that slipped through would also turn
    // the later answers into "already confirmed".
    for (const [impulse_id, body, error] of cases) {
      expect((await confirm(impulse_id, body)).body, JSON.stringify(body)).toEqual({ error });
    }
    expect(impulseRow(id)).toMatchObject({ status: "PENDING", result_id: null });
    expect(s.db.prepare("SELECT * FROM result ORDER BY result_id").all()).toEqual(before);
    expect(topics).toEqual([]);

    // Without a competition in the body any Time Trial row will do; split timing off frees a split row.
    await s.call("PATCH", "/api/competitions", {
      competition_id: competitionId,
      tt_start_interval_ms: null,
      tt_time_shift_ms: null,
    });
    // The same impulse and row as in the last refused case: what has changed is that split timing
    // is off and no competition is named, which is why null is stored for it.
    expect((await confirm(id, { result_id: split })).body).toMatchObject({ ok: true });
    expect(impulseRow(id)).toMatchObject({ status: "CONFIRMED", competition_id: null });
    // The new time is written beside the split reading, which is kept.
    expect(row(split)).toEqual(expect.objectContaining({ time_ms: 44280, split_time_ms: 185000 }));
  });
});

describe("ignoring", () => {
  it("takes a pending impulse out of the queue; a confirmed one keeps its status", async () => {
    await serverWith([impulse({ bib: "21" }), impulse({ bib: "15" })]);
    const { slots } = await twoEvents();
    const topics = recordTopics(s);
    // Both ids are fetched before anything is confirmed, because the lookup sees pending impulses
    // only.
    const [keep, drop] = [await impulseId("21"), await impulseId("15")];
    await s.call("POST", `/api/timy/impulses/${keep}/confirm`, { result_id: slots.get("C1W/21") });
    // Drops what the confirmation announced, so that the lists below hold the topics of ignoring
    // alone.
    topics.length = 0;

    expect(await s.call("POST", `/api/timy/impulses/${drop}/ignore`)).toEqual({ ok: true });
    expect(impulseRow(drop).status).toBe("IGNORED");
    // No result row changes when an impulse is ignored, so only the queue's topic is announced.
    expect(topics).toEqual([{ topic: "timing" }]);
    // Again, and an unknown id: nothing changes, nothing to announce.
    expect(await s.call("POST", `/api/timy/impulses/${drop}/ignore`)).toEqual({ ok: true });
    expect(await s.call("POST", "/api/timy/impulses/nobody/ignore")).toEqual({ ok: true });
    // Still the one entry from the first call: the repeat and the unknown id both answer ok
    // without a further announcement.
    expect(topics).toEqual([{ topic: "timing" }]);

    expect((await s.request("POST", `/api/timy/impulses/${keep}/ignore`)).body).toEqual({
      error: "Impulse already confirmed.",
    });
    expect(impulseRow(keep).status).toBe("CONFIRMED");
    // The refused ignore leaves the confirmed time on the row as well as the status of the
    // impulse.
    expect(row(slots.get("C1W/21") as string).time_ms).toBe(44280);
  });
});
