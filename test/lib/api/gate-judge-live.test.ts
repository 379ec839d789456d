// The routes the Gate Judge phones follow the Chief by, a write sent twice, a stored login
// that still holds, and the Chief's view of the phones at the gates.
import type { IncomingMessage } from "node:http";
import { afterEach, describe, expect, it } from "vitest";
import { TOKEN_LIFETIME_MS } from "../../../src/lib/access/tokens.js";
import { WRITE_ID_MESSAGE } from "../../../src/lib/api/phone-writes.js";
import { gateJudgeHeaders, startTestServer, type TestServer } from "../../helpers/server.js";
import { createEvent } from "./api-fixture.js";
import { eventWithEntries, phaseRows, uploadEntries } from "./event-setup.js";

const LOG_IN_AGAIN = { error: "Log in again on the Gate Judge page." };
const PHONE_ID = "phone-0001-aaaa";

let s: TestServer;
/**
 * The server reads this variable through the now function passed in seeded, so a test moves the
 * server's time by assigning to it, without waiting.
 */
let clock = Date.parse("2026-06-01T10:00:00.000Z");
afterEach(async () => {
  await s.close();
});

/**
 * Builds the state the tests start from: a server, an event with three entries, its Time Trial
 * rows and a logged-in phone. Each test must call it, since it also sets the s that afterEach
 * closes. The clock is set back because some tests move it forward. Entries have to be uploaded
 * before start-tt, and the rows are read after it, as they supply the result ids.
 */
async function seeded() {
  // A request counts as local, like the Chief's own computer, unless it carries the x-test-remote
  // header. That lets one test play both sides.
  const isLocal = (req: IncomingMessage) => req.headers["x-test-remote"] === undefined;
  clock = Date.parse("2026-06-01T10:00:00.000Z");
  s = await startTestServer({ isLocal, now: () => clock });
  const ev = await eventWithEntries(s, [1, 2, 3]);
  await s.call("POST", "/api/phase/start-tt", { event_id: ev.eventId });
  const rows = await phaseRows(s, ev.eventId, "TT");
  const login = await s.call("POST", "/api/gate-judge/login", {
    competition_id: ev.competitionId,
    pin: "2468",
  });
  // Both parts are needed: the first header makes the request remote, the others carry the judge's
  // token from the login.
  const phone = { "x-test-remote": "1", ...gateJudgeHeaders(login.token as string) };
  return { ...ev, rows, phone };
}

/**
 * Revoked penalties are included, since the query does not filter on them.
 */
const penaltiesOf = (resultId: string) =>
  s.db
    .prepare("SELECT gate_no, penalty FROM result_penalty WHERE result_id = ? ORDER BY issued_at")
    .all(resultId);

/**
 * Uses request and not call, so a test can look at the whole answer, status and refusals included.
 * With the default headers the read counts as local and carries no token.
 */
const live = (competitionId: string, extra: Record<string, string> = {}, headers = {}) =>
  s.request(
    "GET",
    `/api/gate-judge/live?${new URLSearchParams({ competition_id: competitionId, ...extra })}`,
    undefined,
    headers,
  );

describe("a phone's write sent again with its write_id", () => {
  it("is applied once and answered as the first time, for each write route", async () => {
    const { rows, phone } = await seeded();
    const resultId = rows[0]?.result_id as string;
    const penalty = {
      result_id: resultId,
      gate_no: 3,
      penalty: "FLT",
      issued_by: "gate-judge:3",
      write_id: "w-penalty-0001",
    };
    // The two requests are identical down to the write_id, as when a phone got no answer and tries
    // again.
    const first = await s.request("POST", "/api/penalty", penalty, phone);
    const again = await s.request("POST", "/api/penalty", penalty, phone);
    expect(first).toEqual({ status: 200, body: { ok: true } });
    expect(again).toEqual(first);
    expect(penaltiesOf(resultId)).toEqual([{ gate_no: 3, penalty: "FLT" }]);

    // A later write with a new id is a new write; the old id still changes nothing.
    const revoke = {
      result_id: resultId,
      gate_no: 3,
      revoked_by: "gate-judge:3",
      write_id: "w-revoke-0001",
    };
    await s.call("POST", "/api/penalty/revoke", revoke, phone);
    await s.call("POST", "/api/penalty", penalty, phone);
    // The revoked penalty stays on file as the single row. Had the resent penalty been applied
    // after the revocation, the count would be 2.
    expect(s.db.prepare("SELECT count(*) AS n FROM result_penalty").get()).toEqual({ n: 1 });

    const time = { result_id: resultId, time_ms: 61000, write_id: "w-time-0001" };
    await s.call("PATCH", "/api/result", time, phone);
    // The Chief's correction comes from the local side and has no write_id, so it is applied as a
    // plain write.
    await s.call("PATCH", "/api/result", { result_id: resultId, time_ms: 62000 });
    // The retry of the first time never overwrites the Chief's later correction.
    const retried = await s.call("PATCH", "/api/result", time, phone);
    // The retry gets the remembered answer, with 61000, although the table holds 62000 by now. The
    // answer tells what became of that write, not what is stored at the moment.
    expect(retried).toEqual({ ok: true, time_ms: 61000, warning: null });
    const stored = s.db.prepare("SELECT time_ms FROM result WHERE result_id = ?").get(resultId);
    expect(stored).toEqual({ time_ms: 62000 });
  });

  it("gets the first refusal again, and a refused token is not kept as the answer", async () => {
    const { rows, phone } = await seeded();
    const resultId = rows[0]?.result_id as string;
    // The gate sent is 7, one past the 6 gates of the event.
    const onGateNine = {
      result_id: resultId,
      gate_no: 7,
      penalty: "FLT",
      issued_by: "gate-judge:7",
      write_id: "w-refused-001",
    };
    const refusal = {
      status: 400,
      body: { error: "Gate 7 is not on this course: the event has 6 gates" },
    };
    expect(await s.request("POST", "/api/penalty", onGateNine, phone)).toEqual(refusal);
    expect(await s.request("POST", "/api/penalty", onGateNine, phone)).toEqual(refusal);

    const write = { result_id: resultId, time_ms: 50000, write_id: "w-token-0001" };
    // The remote header matters here, because the test is about a phone whose token does not hold.
    const noToken = { "x-test-remote": "1", ...gateJudgeHeaders("bad.token") };
    // If this 403 were remembered under the write_id, the phone would keep getting it after a new
    // login and the time would be lost.
    expect(await s.request("PATCH", "/api/result", write, noToken)).toEqual({
      status: 403,
      body: LOG_IN_AGAIN,
    });
    // After a new login the same write goes through.
    expect((await s.request("PATCH", "/api/result", write, phone)).status).toBe(200);
  });

  // The rows break the length, the type and the allowed characters in turn. The expected message
  // is imported from the source, so a change of its wording needs no change here.
  it.each([
    ["too short", "abc"],
    ["a number", 12345678],
    ["markup", "<script>alert(1)</script>"],
  ])("is refused when the id is %s", async (_name, writeId) => {
    const { rows, phone } = await seeded();
    const answer = await s.request(
      "PATCH",
      "/api/result",
      { result_id: rows[0]?.result_id, time_ms: 1000, write_id: writeId },
      phone,
    );
    expect(answer).toEqual({ status: 400, body: { error: WRITE_ID_MESSAGE } });
  });

  it("forgets ids after a day", async () => {
    const { rows, phone } = await seeded();
    const write = (id: string) => ({ result_id: rows[0]?.result_id, time_ms: 1000, write_id: id });
    await s.call("PATCH", "/api/result", write("w-old-00001"), phone);
    // One millisecond more than 24 hours, so the first id is just past its keeping time when the
    // second write arrives.
    clock += 24 * 60 * 60 * 1000 + 1;
    await s.call("PATCH", "/api/result", write("w-new-00001"), phone);
    // After the second write only its own id is left, so the table does not grow from one day to
    // the next.
    const ids = s.db.prepare("SELECT write_id FROM phone_write").all();
    expect(ids).toEqual([{ write_id: "w-new-00001" }]);
  });
});

describe("GET /api/gate-judge/live", () => {
  it("answers the event whose live pointer was set last, or the pinned one", async () => {
    const { competitionId, eventId } = await seeded();
    const other = await createEvent(s, competitionId, "K1W", { gates: 4 });
    await uploadEntries(s, competitionId, "K1W", [7]);
    // Having entries is not enough to be followed: until some pointer is set, the answer holds no
    // event.
    expect((await live(competitionId)).body).toEqual({ event: null });

    // A null phase also switches live_tracking off, so one helper covers both pointing at a group
    // and stopping.
    const point = (id: string, phase: string | null, group: number | null) =>
      s.call("PATCH", "/api/events", {
        event_id: id,
        live_tracking: phase === null ? 0 : 1,
        current_phase: phase,
        current_group: group,
      });
    // The test clock stands still during these calls, so the pointer set last has to win even
    // though no time passes on that clock between them.
    await point(eventId, "TT", 1);
    await point(other, "TT", 1);
    expect((await live(competitionId)).body.event).toMatchObject({
      event_id: other,
      event_code: "K1W",
      gates: 4,
      current_phase: "TT",
      current_group: 1,
    });
    // Moving the first event's pointer makes it the one followed again.
    await point(eventId, "TT", 1);
    expect((await live(competitionId)).body.event.event_id).toBe(eventId);
    // Switching tracking off is setting the pointer too: the phones wait.
    await point(eventId, null, null);
    expect((await live(competitionId)).body.event).toMatchObject({
      event_id: eventId,
      current_phase: null,
    });
    // Renaming an event is no pointer change.
    await s.call("PATCH", "/api/events", { event_id: other, event_name: "Women" });
    // The other event was patched last, but only its name changed, so the first event is still the
    // one answered.
    expect((await live(competitionId)).body.event.event_id).toBe(eventId);

    // A pinned event_id overrides the rule of the latest pointer.
    expect((await live(competitionId, { event_id: other })).body.event.event_id).toBe(other);
    // An event of another competition is never answered.
    expect((await live("elsewhere", { event_id: other })).body).toEqual({ event: null });
    // An empty competition_id in the query counts as not given.
    expect((await live("")).body).toEqual({ error: "competition_id is required" });
  });
});

describe("GET /api/gate-judge/session", () => {
  it("holds for the phone's token until the PIN changes", async () => {
    const { competitionId, phone } = await seeded();
    expect(await s.call("GET", "/api/gate-judge/session", undefined, phone)).toEqual({
      holds: true,
      competition_id: competitionId,
      competition_name: "Finnish Championships 2026",
    });
    // A session that does not hold is a normal answer with status 200, so the caller reads the
    // holds field and not the status.
    const refused = { status: 200, body: { holds: false } };
    expect(
      await s.request("GET", "/api/gate-judge/session", undefined, { "x-test-remote": "1" }),
    ).toEqual(refused);
    // The PIN is changed directly in the table and the phone is told nothing. Its old token must
    // fail at the next question, so a new PIN shuts out all phones logged in with the old one.
    s.db
      .prepare("UPDATE competition SET gate_judge_pin = '9999' WHERE competition_id = ?")
      .run(competitionId);
    expect(await s.request("GET", "/api/gate-judge/session", undefined, phone)).toEqual(refused);
  });

  // The real time is read after the login, so adding the lifetime and 1 ms is sure to land past
  // the expiry.
  it("ends when the token expires", async () => {
    const { phone } = await seeded();
    // The login's token was issued by the real clock.
    clock = Date.now() + TOKEN_LIFETIME_MS + 1;
    expect(await s.call("GET", "/api/gate-judge/session", undefined, phone)).toEqual({
      holds: false,
    });
  });
});

describe("GET /api/gate-judge/phones", () => {
  it("shows each gate's phones from their reads and writes, offline after 20 s", async () => {
    const { competitionId, eventId, rows, phone } = await seeded();
    await s.call("PATCH", "/api/events", {
      event_id: eventId,
      live_tracking: 1,
      current_phase: "TT",
      current_group: 1,
    });
    // Asks afresh at each call, as the answer depends on the clock and on what the phones have
    // sent meanwhile.
    const strip = async () =>
      (await s.call("GET", `/api/gate-judge/phones?event_id=${eventId}`)).spots;
    // The spots are the event's 6 gates in order and then the finish, so gate 3 is found at index
    // 2 in the checks below.
    expect((await strip()).map((x: { spot: unknown }) => x.spot)).toEqual([
      1,
      2,
      3,
      4,
      5,
      6,
      "finish",
    ]);
    expect((await strip()).every((x: { phones: unknown[] }) => x.phones.length === 0)).toBe(true);

    // The values are texts because they travel in the query string; the answer must give waiting
    // and refused back as numbers.
    const report = { phone_id: PHONE_ID, gate: "3", waiting: "2", refused: "1" };
    // Without a token a read reports nothing: anyone may read, only judges are listed.
    await live(competitionId, report, { "x-test-remote": "1" });
    expect((await strip())[2].phones).toEqual([]);
    await live(competitionId, report, phone);
    expect((await strip())[2].phones).toEqual([
      {
        phone_id: PHONE_ID,
        connected: true,
        last_seen: "2026-06-01T10:00:00.000Z",
        seconds_ago: 0,
        waiting: 2,
        refused: 1,
      },
    ]);
    // Exactly 20 seconds already counts as offline, so the limit itself is outside the connected
    // range.
    clock += 20_000;
    expect((await strip())[2].phones[0]).toMatchObject({ connected: false, seconds_ago: 20 });
    // A write without the judge's token does not speak for the phone.
    await s.call("PATCH", "/api/result", {
      result_id: rows[0]?.result_id,
      time_ms: 1000,
      phone_id: PHONE_ID,
    });
    // That write came from the local side without a token, so naming the phone_id does not refresh
    // the phone.
    expect((await strip())[2].phones[0]).toMatchObject({ connected: false });
    // The judge's write counts as heard from the phone.
    await s.call(
      "POST",
      "/api/penalty",
      {
        result_id: rows[0]?.result_id,
        gate_no: 3,
        penalty: "FLT",
        issued_by: "gate-judge:3",
        phone_id: PHONE_ID,
      },
      phone,
    );
    // The clock has not moved since the phone went offline, so 0 seconds can only come from the
    // penalty just sent.
    expect((await strip())[2].phones[0]).toMatchObject({ connected: true, seconds_ago: 0 });
    // A gate the event does not have is not reported.
    await live(competitionId, { phone_id: "phone-0002-bbbb", gate: "8" }, phone);
    // The event has 6 gates, so the report for gate 8 is dropped and the first phone remains the
    // only one over all spots.
    expect((await strip()).flatMap((x: { phones: unknown[] }) => x.phones)).toHaveLength(1);
    expect((await s.request("GET", "/api/gate-judge/phones?event_id=nope")).body).toEqual({
      error: "Unknown event_id",
    });
  });
});
