/*
 * Drives the routes that write results and penalties, and the one that reads a competition's
 * results, over HTTP against a real test server. Each test starts with seeded(), directly or
 * through laterEventSplitAt810(), which puts a new server in the shared s; afterEach closes it, so
 * no test depends on another. Requests go out as the local scoring computer unless phone()
 * supplies headers that mark them as remote. Effects are read back through phaseRows(), or by SQL
 * where the penalty trail or a raw column matters, and refusals are checked for having saved
 * nothing.
 */
import type { IncomingMessage } from "node:http";
import { afterEach, describe, expect, it } from "vitest";
import { issueGateJudgeToken, TOKEN_LIFETIME_MS } from "../../../src/lib/access/tokens.js";
import {
  GATE_JUDGE_FIELDS_MESSAGE,
  GATE_JUDGE_SIGNATURE_MESSAGE,
  OTHER_COMPETITION_MESSAGE,
} from "../../../src/lib/api/results.js";
import { gateJudgeHeaders, startTestServer, type TestServer } from "../../helpers/server.js";
import { COMPETITION, count, createEvent, recordTopics } from "./api-fixture.js";
import { eventWithEntries, phaseRows, uploadEntries } from "./event-setup.js";

/**
 * The same answer is expected for a missing, an expired and a malformed token, so a caller cannot
 * tell from it which of these applied.
 */
const LOG_IN_AGAIN = { error: "Log in again on the Gate Judge page." };

/**
 * Assigned by seeded(). A test that skipped it would leave afterEach with no server of its own to
 * close.
 */
let s: TestServer;
afterEach(async () => {
  await s.close();
});

/** A server, a seeded Time Trial of bibs 1–3, and the first row's id. */
async function seeded(): Promise<{ competitionId: string; eventId: string; resultId: string }> {
  // Every test request comes from loopback; this header makes one "a phone".
  const isLocal = (req: IncomingMessage) => req.headers["x-test-remote"] === undefined;
  // isLocal is handed to the server in place of its own check, so the absence of one header
  // decides whether a request is local.
  s = await startTestServer({ isLocal });
  const ev = await eventWithEntries(s, [1, 2, 3]);
  await s.call("POST", "/api/phase/start-tt", { event_id: ev.eventId });
  const [first] = await phaseRows(s, ev.eventId, "TT");
  // The first row is the one in slot 1. The spread passes on the competition and event ids, so a
  // test picks out just what it needs.
  return { ...ev, resultId: first?.result_id as string };
}

/** Headers of a phone on the venue network, with its token when it has one. */
function phone(token?: string): Record<string, string> {
  // Without a token the headers still mark the request as remote, which is how a phone that has
  // not logged in is played.
  return { "x-test-remote": "1", ...(token === undefined ? {} : gateJudgeHeaders(token)) };
}

/**
 * Switches the competition to split timing: slot n starts at 5:00 + (n - 1) × 1:00 on the
 * stopwatch, so slot 1 at 5:00 and slot 2 at 6:00. With continuous at 1 the slots of later events
 * carry on from the earlier ones; with 0 an event counts from its own slot 1.
 */
async function splitTiming(competitionId: string, continuous = 0): Promise<void> {
  await s.call("PATCH", "/api/competitions", {
    competition_id: competitionId,
    tt_start_interval_ms: 60000,
    tt_time_shift_ms: 300000,
    tt_continuous_clock: continuous,
  });
}

/**
 * The seeded event A and a later event B with bib 7, on the continuous clock. A has slots
 * 1–3, so B slot 1 starts at 8:00; its 8:10 split makes a run of 0:10.
 */
async function laterEventSplitAt810(): Promise<{
  competitionId: string;
  eventId: string;
  later: string;
}> {
  const { competitionId, eventId } = await seeded();
  // sort_order 9 places B after the seeded event. On the shared clock that order decides whose
  // slots push back whose start.
  const later = await createEvent(s, competitionId, "B", { sort_order: 9 });
  await uploadEntries(s, competitionId, "B", [7]);
  await s.call("POST", "/api/phase/start-tt", { event_id: later });
  // Timing has to be switched on before the split is entered, because the run time is worked out
  // when the split is saved: 490000 - 480000 = 10000 ms.
  await splitTiming(competitionId, 1);
  const [b] = await phaseRows(s, later, "TT");
  await s.call("PATCH", "/api/result", { result_id: b?.result_id, split_time_ms: 490000 });
  return { competitionId, eventId, later };
}

/**
 * Returns revoked rows as well as those in force, since the trail is what the tests examine. rowid
 * settles the order of rows issued within the same timestamp.
 */
function penalties(resultId: string) {
  return s.db
    .prepare(
      `SELECT gate_no, penalty, issued_by, issued_at, revoked_at, revoked_by FROM result_penalty
        WHERE result_id = ? ORDER BY issued_at, rowid`,
    )
    .all(resultId) as Record<string, string | number | null>[];
}

describe("PATCH /api/result", () => {
  it("stores the counted fields, null clearing, and answers the row's time", async () => {
    const { eventId, resultId } = await seeded();
    const topics = recordTopics(s);
    // The answer gives the time on file after the edit, which under split timing can differ from
    // anything in the body.
    expect(
      await s.call("PATCH", "/api/result", { result_id: resultId, time_ms: 61230, rank: 4 }),
    ).toEqual({ ok: true, time_ms: 61230, warning: null });
    // A null clears its field, while a field left out is not touched: rank goes from 4 to null and
    // time_ms stays at 61230.
    await s.call("PATCH", "/api/result", { result_id: resultId, status: "DNF", rank: null });
    const [row] = (await phaseRows(s, eventId, "TT")).filter((r) => r.result_id === resultId);
    expect(row).toMatchObject({ status: "DNF", rank: null, time_ms: 61230 });
    expect(topics).toEqual([{ topic: "results" }, { topic: "results" }]);
    // Digits typed on a phone count as a whole number too.
    await s.call("PATCH", "/api/result", { result_id: resultId, finish_pos: "3" });
    // Read by SQL to see the stored type: the string "3" has become the number 3.
    expect(s.db.prepare("SELECT finish_pos FROM result WHERE result_id = ?").get(resultId)).toEqual(
      {
        finish_pos: 3,
      },
    );
  });

  // None of these bodies names a real row, yet the complaint is about the body, so that is checked
  // before the row matters. bib is not a field this route updates, so sending it alone counts as
  // sending nothing.
  it.each([
    [{ rank: 1 }, "result_id is required"],
    [{ result_id: "x" }, "Nothing to update"],
    [{ result_id: "x", bib: 4 }, "Nothing to update"],
    [{ result_id: "x", time_ms: "fast" }, 'time_ms must be a whole number, got "fast"'],
    [{ result_id: "x", slot_no: 1.5 }, "slot_no must be a whole number, got 1.5"],
  ])("refuses %j", async (body, error) => {
    await seeded();
    expect(await s.request("PATCH", "/api/result", body)).toEqual({ status: 400, body: { error } });
  });

  it("passes the database's refusals through and saves nothing of the edit", async () => {
    const { eventId, resultId } = await seeded();
    // FLT is a penalty code, not a status, and the database's own constraint turns it down.
    const bad = await s.request("PATCH", "/api/result", { result_id: resultId, status: "FLT" });
    expect(bad.status).toBe(400);
    expect(bad.body.error).toMatch(/CHECK constraint failed/);
    // Slot 2 belongs to the second seeded row. time_ms 1 would be fine by itself, but it shares
    // the edit with the clash and must not be saved either.
    const taken = await s.request("PATCH", "/api/result", {
      result_id: resultId,
      time_ms: 1,
      slot_no: 2,
    });
    expect(taken.body.error).toMatch(/^UNIQUE constraint failed: result\./);
    expect((await phaseRows(s, eventId, "TT"))[0]).toMatchObject({ slot_no: 1, time_ms: null });
  });

  // An id without a row is not an error here: the update matches nothing, the answer is ok, and
  // there is no time to report.
  it("answers an id that names no row with a null time", async () => {
    await seeded();
    expect(await s.call("PATCH", "/api/result", { result_id: "nope", rank: 1 })).toEqual({
      ok: true,
      time_ms: null,
      warning: null,
    });
  });

  it("derives the time from a split under split-time timing, one row at a time", async () => {
    const { competitionId, eventId, resultId } = await seeded();
    await splitTiming(competitionId);
    const rows = await phaseRows(s, eventId, "TT");
    const second = rows[1]?.result_id as string;
    // Slot 2 starts at 6:00; a split of 6:22.00 ran 0:22.00.
    const out = await s.call("PATCH", "/api/result", { result_id: second, split_time_ms: 382000 });
    expect(out).toEqual({ ok: true, time_ms: 22000, warning: null });
    // Clearing the split leaves the time as it was.
    await s.call("PATCH", "/api/result", { result_id: second, split_time_ms: null });
    // The time derived from a split outlives the split: once the reading is cleared, 22000 stays
    // on file as an ordinary time.
    expect((await phaseRows(s, eventId, "TT"))[1]).toMatchObject({
      time_ms: 22000,
      split_time_ms: null,
    });
    // Exactly at the start offset is a run of 0; a millisecond earlier is refused whole.
    expect(
      (await s.call("PATCH", "/api/result", { result_id: resultId, split_time_ms: 300000 }))
        .time_ms,
    ).toBe(0);
    // 299999 - 300000 is -1, so the split is refused. finish_pos travels in the same edit to show
    // that it is dropped too, and the previous split of 300000 and time of 0 stay.
    const early = await s.request("PATCH", "/api/result", {
      result_id: resultId,
      split_time_ms: 299999,
      finish_pos: 1,
    });
    expect(early.status).toBe(400);
    expect(early.body.error).toMatch(/^Split time is before this athlete's start/);
    expect((await phaseRows(s, eventId, "TT"))[0]).toMatchObject({
      split_time_ms: 300000,
      time_ms: 0,
      finish_pos: null,
    });
  });

  it("moves a slot on the continuous clock for the whole competition, with the warning", async () => {
    const { eventId, later } = await laterEventSplitAt810();
    expect((await phaseRows(s, later, "TT"))[0]?.time_ms).toBe(10000);
    const [, , last] = await phaseRows(s, eventId, "TT");
    // The last A row moves from slot 3 to slot 5, so B slot 1 now starts at 5:00 + 5 × 1:00 =
    // 10:00, later than its 8:10 split. The edit touches one event, and the warning reports the
    // time lost in another.
    const out = await s.call("PATCH", "/api/result", { result_id: last?.result_id, slot_no: 5 });
    expect(out.warning).toBe(
      "1 Time Trial time(s) could not be recalculated on the shared clock and have been cleared — their split readings are still on file. Affected: B bib 7 (slot 1).",
    );
    // The derived time is cleared, but the split is kept, so the time can be worked out again if
    // the start moves back.
    expect((await phaseRows(s, later, "TT"))[0]).toMatchObject({
      time_ms: null,
      split_time_ms: 490000,
    });
  });
});

describe("POST and DELETE /api/result", () => {
  it("adds an athlete by bib to a heat and removes the row with its penalties", async () => {
    const { eventId } = await seeded();
    const added = await s.call("POST", "/api/result", {
      event_id: eventId,
      bib: 2,
      phase: "SF",
      group_no: 1,
      slot_no: 4,
    });
    expect(added).toEqual({ result_id: expect.any(String), warning: null });
    // The bib is sent as the number 2 and comes back as the text "2".
    expect((await phaseRows(s, eventId, "SF")).map((r) => [r.bib, r.slot_no])).toEqual([["2", 4]]);
    // The penalty is there so that the deletion has something to take along: the count of
    // result_penalty further down must be back at zero.
    await s.call("POST", "/api/penalty", {
      result_id: added.result_id,
      gate_no: 1,
      penalty: "FLT",
    });
    expect(await s.call("DELETE", "/api/result", { result_id: added.result_id })).toEqual({
      ok: true,
      warning: null,
    });
    expect(await phaseRows(s, eventId, "SF")).toEqual([]);
    expect(count(s, "result_penalty")).toBe(0);
    // Deleting an id that names no row is answered like a successful deletion, as PATCH does for
    // an unknown id.
    expect(await s.call("DELETE", "/api/result", { result_id: "nope" })).toEqual({
      ok: true,
      warning: null,
    });
  });

  it("refuses an unknown bib and an occupied slot", async () => {
    const { eventId } = await seeded();
    expect(
      await s.request("POST", "/api/result", {
        event_id: eventId,
        bib: 99,
        phase: "F",
        group_no: 1,
        slot_no: 1,
      }),
    ).toEqual({ status: 400, body: { error: "No athlete with bib 99 in this event" } });
    // Bib 3 already has a seeded Time Trial row and slot 9 is free, so what clashes is a second
    // row for the same athlete in the phase.
    const taken = await s.request("POST", "/api/result", {
      event_id: eventId,
      bib: 3,
      phase: "TT",
      group_no: 1,
      slot_no: 9,
    });
    expect(taken.body.error).toMatch(/^UNIQUE constraint failed/);
  });

  it("warns when a Time Trial slot removed on the continuous clock clears a later time", async () => {
    const { competitionId, eventId, later } = await laterEventSplitAt810();
    // A late entry in a fourth A slot moves B's start to 9:00, after its 8:10 split.
    await uploadEntries(s, competitionId, "K1M", [4]);
    const added = await s.call("POST", "/api/result", {
      event_id: eventId,
      bib: 4,
      phase: "TT",
      group_no: 1,
      slot_no: 4,
    });
    // The add succeeds and still carries a warning: a warning tells of a side effect, here B's
    // cleared time, and does not mean the request failed.
    expect(added.warning).toMatch(
      /^1 Time Trial time\(s\) could not be recalculated.*B bib 7 \(slot 1\)\.$/,
    );
    // Removing it brings the start back to 8:00: the time returns from the kept split.
    expect(
      (await s.call("DELETE", "/api/result", { result_id: added.result_id })).warning,
    ).toBeNull();
    expect((await phaseRows(s, later, "TT"))[0]?.time_ms).toBe(10000);
  });
});

describe("penalties", () => {
  it("keeps the audit trail as a gate goes FLT, RAL, and clear", async () => {
    const { eventId, resultId } = await seeded();
    // Fetches the row again on each call, so the value is the one the server derives from the
    // penalties in force at that moment.
    const gate3 = async () => (await phaseRows(s, eventId, "TT"))[0]?.gate3;
    const topics = recordTopics(s);
    await s.call("POST", "/api/penalty", { result_id: resultId, gate_no: 3, penalty: "FLT" });
    expect(await gate3()).toBe("FLT");
    await s.call("POST", "/api/penalty/revoke", { result_id: resultId, gate_no: 3 });
    await s.call("POST", "/api/penalty", { result_id: resultId, gate_no: 3, penalty: "RAL" });
    expect(await gate3()).toBe("RAL");
    await s.call("POST", "/api/penalty/revoke", { result_id: resultId, gate_no: 3 });
    expect(await gate3()).toBeNull();
    const trail = penalties(resultId);
    // Two issues and two revocations leave two rows, not four: revoking fills in the existing row,
    // and issuing again adds a new one without touching the old.
    expect(trail.map((p) => [p.penalty, p.issued_by, p.revoked_by])).toEqual([
      ["FLT", "chief", "chief"],
      ["RAL", "chief", "chief"],
    ]);
    expect(trail.every((p) => typeof p.revoked_at === "string")).toBe(true);
    // The four writes each announce a change, the revocations included.
    expect(topics).toHaveLength(4);
  });

  it("adds another row for a code already in force, and revokes both codes at once", async () => {
    const { resultId } = await seeded();
    // Nothing merges the repeated FLT, so gate 2 ends up with three rows in force.
    for (const penalty of ["FLT", "FLT", "RAL"]) {
      await s.call("POST", "/api/penalty", { result_id: resultId, gate_no: 2, penalty });
    }
    await s.call("POST", "/api/penalty", { result_id: resultId, gate_no: 5, penalty: "FLT" });
    await s.call("POST", "/api/penalty/revoke", {
      result_id: resultId,
      gate_no: 2,
      revoked_by: "desk",
    });
    // One revoke closes all three rows of gate 2 and leaves gate 5 in force. revoked_by is kept as
    // sent; when it is left out, as in the test above, "chief" is stored.
    const inForce = penalties(resultId).filter((p) => p.revoked_at === null);
    expect(inForce.map((p) => p.gate_no)).toEqual([5]);
    expect(penalties(resultId).filter((p) => p.revoked_by === "desk")).toHaveLength(3);
  });

  it("changes nothing when revoking a gate with nothing in force", async () => {
    const { resultId } = await seeded();
    // Revoking is harmless to repeat: with nothing in force the answer is still ok, and no row is
    // made to record the attempt.
    expect(
      await s.call("POST", "/api/penalty/revoke", { result_id: resultId, gate_no: 4 }),
    ).toEqual({
      ok: true,
    });
    expect(count(s, "result_penalty")).toBe(0);
  });

  it.each([
    [{}, "gate_no is required"],
    [{ gate_no: "left" }, 'gate_no must be a whole number, got "left"'],
  ])("refuses to revoke %j rather than answer ok for nothing", async (fields, error) => {
    const { resultId } = await seeded();
    // A penalty is put in force first, so a revoke that ignored the bad gate number would show up
    // as a filled revoked_at.
    await s.call("POST", "/api/penalty", { result_id: resultId, gate_no: 1, penalty: "FLT" });
    // Recording starts after the penalty was issued, so its announcement is not in the list and
    // the refused call must add none.
    const topics = recordTopics(s);
    expect(
      await s.request("POST", "/api/penalty/revoke", { result_id: resultId, ...fields }),
    ).toEqual({ status: 400, body: { error } });
    expect(topics).toEqual([]);
    expect(penalties(resultId).map((p) => p.revoked_at)).toEqual([null]);
  });

  // The refusals come from different places: the database's constraints for gate 9, the code DNS
  // and the unknown row, and the route's own checks for 2.5 and for a gate beyond the event's
  // number.
  it.each([
    [{ gate_no: 9, penalty: "FLT" }, /CHECK constraint failed/],
    [{ gate_no: 1, penalty: "DNS" }, /CHECK constraint failed/],
    [{ gate_no: 1, penalty: "FLT", result_id: "nope" }, /FOREIGN KEY constraint failed/],
    [{ gate_no: 2.5, penalty: "FLT" }, /^gate_no must be a whole number, got 2.5$/],
    // The event has six gates.
    [{ gate_no: 7, penalty: "RAL" }, /^Gate 7 is not on this course: the event has 6 gates$/],
  ])("refuses to issue %j", async (fields, error) => {
    const { resultId } = await seeded();
    // fields is spread last, so a case can replace the seeded result_id, as the one with "nope"
    // does.
    const out = await s.request("POST", "/api/penalty", { result_id: resultId, ...fields });
    expect(out.status).toBe(400);
    expect(out.body.error).toMatch(error);
    expect(count(s, "result_penalty")).toBe(0);
  });
});

describe("Gate Judge writes", () => {
  it("lets a logged-in phone issue, revoke and enter finish data for its own competition", async () => {
    const { competitionId, resultId } = await seeded();
    // The token comes from the real login route here, while other tests issue one directly. That
    // ties the PIN, the login answer and the token check together.
    const login = await s.call("POST", "/api/gate-judge/login", {
      competition_id: competitionId,
      pin: COMPETITION.gate_judge_pin,
    });
    const judge = phone(login.token);
    await s.call(
      "POST",
      "/api/penalty",
      { result_id: resultId, gate_no: 4, penalty: "FLT", issued_by: "gate-judge:4" },
      judge,
    );
    await s.call(
      "POST",
      "/api/penalty/revoke",
      { result_id: resultId, gate_no: 4, revoked_by: "gate-judge:4" },
      judge,
    );
    expect(penalties(resultId).map((p) => [p.issued_by, p.revoked_by])).toEqual([
      ["gate-judge:4", "gate-judge:4"],
    ]);
    // time_ms, split_time_ms, finish_pos and status are the four fields sent here, and a judge may
    // send them together. No signature is needed for a PATCH.
    expect(
      await s.call(
        "PATCH",
        "/api/result",
        { result_id: resultId, time_ms: 65000, split_time_ms: null, finish_pos: 2, status: "DNF" },
        judge,
      ),
    ).toMatchObject({ ok: true, time_ms: 65000 });
  });

  it("refuses a phone without a valid token on every judge route", async () => {
    const { competitionId, resultId } = await seeded();
    // Issued one millisecond more than a full lifetime ago, so it has just run out.
    const expired = issueGateJudgeToken(s.db, competitionId, Date.now() - TOKEN_LIFETIME_MS - 1);
    const valid = issueGateJudgeToken(s.db, competitionId);
    // Keeps the part of a valid token before the first dot and replaces what follows, so the token
    // still looks well formed but no longer matches.
    const forged = `${valid.slice(0, valid.indexOf("."))}.AAAA`;
    const calls: [string, string, Record<string, unknown>][] = [
      [
        "POST",
        "/api/penalty",
        { result_id: resultId, gate_no: 1, penalty: "FLT", issued_by: "gate-judge:1" },
      ],
      [
        "POST",
        "/api/penalty/revoke",
        { result_id: resultId, gate_no: 1, revoked_by: "gate-judge:1" },
      ],
      ["PATCH", "/api/result", { result_id: resultId, finish_pos: 1 }],
    ];
    // Three routes times three kinds of headers make nine requests. The bodies are otherwise
    // acceptable, with proper signatures, so the token is the sole reason for the 403.
    for (const [method, path, body] of calls) {
      for (const headers of [phone(), phone(expired), phone(forged)]) {
        expect(await s.request(method, path, body, headers)).toEqual({
          status: 403,
          body: LOG_IN_AGAIN,
        });
      }
    }
    expect(count(s, "result_penalty")).toBe(0);
  });

  it("keeps a judge to its competition, its fields and its signature form", async () => {
    const { competitionId, resultId } = await seeded();
    // eventWithEntries() sets up a competition of its own here, so foreign is a real row that the
    // judge's token does not cover.
    const other = await eventWithEntries(s, [1]);
    await s.call("POST", "/api/phase/start-tt", { event_id: other.eventId });
    const [foreign] = await phaseRows(s, other.eventId, "TT");
    const judge = phone(issueGateJudgeToken(s.db, competitionId));
    // The cases fall into three groups: rows outside the judge's competition, signatures that are
    // missing or name no usable gate, and fields reserved for others. An unknown id gets the same
    // message as a foreign row, so the answer does not reveal which ids exist. finish_pos is
    // allowed by itself but is refused along with rank.
    const refusals: [string, string, Record<string, unknown>, string][] = [
      [
        "POST",
        "/api/penalty",
        { result_id: foreign?.result_id, gate_no: 1, penalty: "FLT", issued_by: "gate-judge:1" },
        OTHER_COMPETITION_MESSAGE,
      ],
      [
        "POST",
        "/api/penalty",
        { result_id: "nope", gate_no: 1, penalty: "FLT", issued_by: "gate-judge:1" },
        OTHER_COMPETITION_MESSAGE,
      ],
      [
        "POST",
        "/api/penalty/revoke",
        { result_id: foreign?.result_id, gate_no: 1, revoked_by: "gate-judge:1" },
        OTHER_COMPETITION_MESSAGE,
      ],
      [
        "PATCH",
        "/api/result",
        { result_id: foreign?.result_id, finish_pos: 1 },
        OTHER_COMPETITION_MESSAGE,
      ],
      [
        "POST",
        "/api/penalty",
        { result_id: resultId, gate_no: 1, penalty: "FLT" },
        GATE_JUDGE_SIGNATURE_MESSAGE,
      ],
      [
        "POST",
        "/api/penalty",
        { result_id: resultId, gate_no: 1, penalty: "FLT", issued_by: "chief" },
        GATE_JUDGE_SIGNATURE_MESSAGE,
      ],
      [
        "POST",
        "/api/penalty",
        { result_id: resultId, gate_no: 1, penalty: "FLT", issued_by: "gate-judge:9" },
        GATE_JUDGE_SIGNATURE_MESSAGE,
      ],
      [
        "POST",
        "/api/penalty/revoke",
        { result_id: resultId, gate_no: 1, revoked_by: "gate-judge:" },
        GATE_JUDGE_SIGNATURE_MESSAGE,
      ],
      [
        "PATCH",
        "/api/result",
        { result_id: resultId, finish_pos: 1, rank: 1 },
        GATE_JUDGE_FIELDS_MESSAGE,
      ],
      ["PATCH", "/api/result", { result_id: resultId, slot_no: 3 }, GATE_JUDGE_FIELDS_MESSAGE],
      ["PATCH", "/api/result", { result_id: resultId, group_no: 2 }, GATE_JUDGE_FIELDS_MESSAGE],
    ];
    // The second argument of expect() labels a failure with its route and body; without it, a
    // failing case in the loop would be hard to identify.
    for (const [method, path, body, error] of refusals) {
      expect(
        await s.request(method, path, body, judge),
        `${method} ${path} ${JSON.stringify(body)}`,
      ).toEqual({
        status: 403,
        body: { error },
      });
    }
    // Reads both rows at the end to show that no refused request saved a part of its body, such as
    // the finish_pos sent together with rank.
    expect(count(s, "result_penalty")).toBe(0);
    const rows = s.db
      .prepare("SELECT rank, finish_pos FROM result WHERE result_id IN (?, ?)")
      .all(resultId, foreign?.result_id);
    expect(rows).toEqual([
      { rank: null, finish_pos: null },
      { rank: null, finish_pos: null },
    ]);
  });

  it("refuses a judge's signature without a token on the scoring computer, and checks a token there", async () => {
    const { competitionId, resultId } = await seeded();
    // These requests carry no x-test-remote and so count as local. The signature alone,
    // "gate-judge:2", is what makes a token necessary.
    const issue = { result_id: resultId, gate_no: 2, penalty: "RAL", issued_by: "gate-judge:2" };
    expect(await s.request("POST", "/api/penalty", issue)).toEqual({
      status: 403,
      body: LOG_IN_AGAIN,
    });
    expect(
      await s.request("POST", "/api/penalty/revoke", {
        result_id: resultId,
        gate_no: 2,
        revoked_by: "gate-judge:2",
      }),
    ).toEqual({ status: 403, body: LOG_IN_AGAIN });
    // A token sent from the scoring computer is checked as well: being local does not make up for
    // one that is not valid.
    expect(await s.request("POST", "/api/penalty", issue, gateJudgeHeaders("junk"))).toEqual({
      status: 403,
      body: LOG_IN_AGAIN,
    });
    await s.call(
      "POST",
      "/api/penalty",
      issue,
      gateJudgeHeaders(issueGateJudgeToken(s.db, competitionId)),
    );
    // The three refused requests left nothing behind, so the one row is that of the request with a
    // valid token.
    expect(penalties(resultId).map((p) => p.issued_by)).toEqual(["gate-judge:2"]);
  });

  it("keeps the Chief's other routes off the phones", async () => {
    const { competitionId, eventId, resultId } = await seeded();
    // The token is valid for this very competition, so the 403 below is about the route, not the
    // login.
    const judge = phone(issueGateJudgeToken(s.db, competitionId));
    for (const [method, path, body] of [
      ["DELETE", "/api/result", { result_id: resultId }],
      ["POST", "/api/rank", { event_id: eventId, phase: "TT" }],
    ] as const) {
      expect((await s.request(method, path, body, judge)).status).toBe(403);
    }
    // The three seeded rows are all still there, so the refused DELETE did not run.
    expect(count(s, "result")).toBe(3);
  });
});

describe("GET /api/competition-results", () => {
  it("requires a known competition", async () => {
    await seeded();
    expect(await s.request("GET", "/api/competition-results")).toEqual({
      status: 400,
      body: { error: "competition_id is required" },
    });
    // An unknown competition is answered with 400 and its id, not with an empty list of results.
    expect(await s.request("GET", "/api/competition-results?competition_id=zz")).toEqual({
      status: 400,
      body: { error: "Competition not found: zz" },
    });
  });

  it("filters events, and turns provisional classification off with include_provisional 0", async () => {
    const { competitionId, eventId } = await seeded();
    const second = await createEvent(s, competitionId, "B", { sort_order: 9 });
    // After this ranking the seeded event has a provisional result with TT as its source, while B,
    // which has no entries, stays pending.
    await s.call("POST", "/api/rank", { event_id: eventId, phase: "TT" });
    const all = await s.call("GET", `/api/competition-results?competition_id=${competitionId}`);
    expect(all.competition).toMatchObject({ competition_id: competitionId, country: "FIN" });
    expect(
      all.events.map((e: { event_code: string; status: string }) => [e.event_code, e.status]),
    ).toEqual([
      ["K1M", "PROVISIONAL"],
      ["B", "PENDING"],
    ]);
    expect(all.events[0].source_phase).toBe("TT");
    // Blank parts between the commas are ignored, so ",id,," selects the one event and does not
    // fail or match everything.
    const only = await s.call(
      "GET",
      `/api/competition-results?competition_id=${competitionId}&event_ids=,${second},,`,
    );
    expect(only.events.map((e: { event_id: string }) => e.event_id)).toEqual([second]);
    const off = await s.call(
      "GET",
      `/api/competition-results?competition_id=${competitionId}&include_provisional=0`,
    );
    // With the switch at 0 the ranked event reads like one without a result, and its three
    // athletes move to unclassified, none of them marked provisional.
    expect(off.events[0]).toMatchObject({ status: "PENDING", source_phase: null, rows: [] });
    expect(off.events[0].unclassified.map((r: { provisional: boolean }) => r.provisional)).toEqual([
      false,
      false,
      false,
    ]);
    // An explicit 1 gives the same status as leaving the parameter out, as the first request did.
    const on = await s.call(
      "GET",
      `/api/competition-results?competition_id=${competitionId}&include_provisional=1`,
    );
    expect(on.events[0].status).toBe("PROVISIONAL");
  });
});
