/*
 * Tests the gate judge login over real HTTP: the answers for right and wrong PINs, the waits that
 * wrong PINs lead to, and what a token from an earlier login changes. Before each test a fresh
 * server starts that takes no caller for the local computer, and most tests write a competition
 * straight into its database and then post logins. Tests about waits freeze the date and move it
 * by hand. The second group first locks a competition from one loopback address, then logs in from
 * others to play separate phones.
 */
import { request as httpRequest } from "node:http";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FREE_TRIES } from "../../../src/lib/access/login-throttle.js";
import { hashPin, isHashedPin, PIN_HASH_COST } from "../../../src/lib/access/pin-login.js";
import {
  issueGateJudgeToken,
  RECENT_TOKEN_MS,
  TOKEN_LIFETIME_MS,
  verifyGateJudgeToken,
} from "../../../src/lib/access/tokens.js";
import { GATE_JUDGE_TOKEN_HEADER } from "../../../src/lib/http/routes.js";
import { startTestServer, type TestServer } from "../../helpers/server.js";
import { count, createCompetition, recordTopics } from "./api-fixture.js";

/**
 * One body serves a wrong PIN, a missing PIN and an unknown competition, so the answer does not
 * tell a caller which of them it was.
 */
const INCORRECT = { error: "Incorrect PIN for this competition." };

// Phones are never the scoring computer; the login must work for them.
let s: TestServer;
beforeEach(async () => {
  s = await startTestServer({ isLocal: () => false });
});
afterEach(async () => {
  // Runs after tests that never faked the clock too; a frozen date left behind would leak into the
  // next test.
  vi.useRealTimers();
  await s.close();
});

function storedPin(id: string): string {
  return (
    s.db.prepare("SELECT gate_judge_pin FROM competition WHERE competition_id = ?").get(id) as {
      gate_judge_pin: string;
    }
  ).gate_judge_pin;
}

/**
 * Stores the PIN exactly as given: a bare "2468" makes a plain text row, the result of hashPin a
 * hashed one.
 */
function competition(pin: string): string {
  // Competitions are the Chief's to create, so they are written straight into the store here.
  const id = crypto.randomUUID();
  s.db
    .prepare(
      `INSERT INTO competition (competition_id, competition_name, start_date, end_date, country, gate_judge_pin)
       VALUES (?, 'Phone Cup', '2026-06-01', '2026-06-02', 'FIN', ?)`,
    )
    .run(id, pin);
  return id;
}

describe("POST /api/gate-judge/login", () => {
  it("answers the competition name and a token for the right PIN, sent as a JSON number", async () => {
    // A server with the default locality, because this test creates its competition through the
    // API, which the phone server would not allow.
    const local = await startTestServer();
    try {
      const id = await createCompetition(local, { gate_judge_pin: "2468" });
      // Recording starts after the competition exists, so the empty list below speaks of the login
      // alone.
      const topics = recordTopics(local);
      const res = await local.call("POST", "/api/gate-judge/login", {
        competition_id: id,
        pin: 2468,
      });
      expect(res).toMatchObject({ ok: true, competition_name: "Finnish Championships 2026" });
      expect(verifyGateJudgeToken(local.db, res.token)).toEqual({
        competitionId: id,
        pinTag: expect.any(String),
      });
      expect(topics).toEqual([]);
    } finally {
      await local.close();
    }
  });

  // The stored PIN is "2468". The trailing blank case shows that input is not trimmed before it is
  // compared.
  it.each([
    ["a trailing blank", "2468 "],
    ["an empty PIN", ""],
    ["no PIN", undefined],
    ["another PIN", "1357"],
  ])("refuses %s", async (_name, pin) => {
    const id = competition("2468");
    const res = await s.request("POST", "/api/gate-judge/login", { competition_id: id, pin });
    expect(res).toEqual({ status: 400, body: INCORRECT });
  });

  it("refuses an unknown competition with the same message", async () => {
    const res = await s.request("POST", "/api/gate-judge/login", { competition_id: "x", pin: "1" });
    expect(res).toEqual({ status: 400, body: INCORRECT });
  });

  it("logs in with a PIN an older file holds as plain text, and hashes it then", async () => {
    const id = competition("0042");
    const res = await s.request("POST", "/api/gate-judge/login", {
      competition_id: id,
      pin: "0042",
    });
    expect(res.status).toBe(200);
    // The first login replaced the stored text with a hash; the second one below proves that the
    // hash still accepts the same PIN.
    expect(isHashedPin(storedPin(id))).toBe(true);
    const again = await s.request("POST", "/api/gate-judge/login", {
      competition_id: id,
      pin: "0042",
    });
    expect(again.status).toBe(200);
    // The number 42 reads as "42", which is not "0042": leading zeros count, so such a PIN must be
    // sent as a string.
    expect(
      (await s.request("POST", "/api/gate-judge/login", { competition_id: id, pin: 42 })).status,
    ).toBe(400);
  });

  it("makes a client wait after five wrong PINs, even with the right one, then lets it in", async () => {
    // Only Date is faked. Real timers must go on running, since the requests travel over real
    // sockets.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(Date.UTC(2026, 5, 1, 8));
    const id = competition("2468");
    const wrong = { competition_id: id, pin: "0000" };
    for (let i = 0; i < FREE_TRIES; i++) {
      // The fifth wrong PIN still gets the plain refusal; the wait applies from the request after
      // it.
      expect((await s.request("POST", "/api/gate-judge/login", wrong)).body).toEqual(INCORRECT);
    }
    const right = { competition_id: id, pin: "2468" };
    expect(await s.request("POST", "/api/gate-judge/login", right)).toEqual({
      status: 429,
      body: { error: "Too many wrong PINs. Wait 1 s, then try again." },
    });
    // Exactly 1 s later the wait is over, so its end belongs to the allowed time.
    vi.setSystemTime(Date.UTC(2026, 5, 1, 8, 0, 1));
    expect((await s.request("POST", "/api/gate-judge/login", right)).status).toBe(200);
    // A right PIN starts the count afresh.
    for (let i = 0; i < FREE_TRIES - 1; i++)
      await s.request("POST", "/api/gate-judge/login", wrong);
    // Without the reset, the four wrong PINs would have come on top of the earlier five, and this
    // login would have to wait.
    expect((await s.request("POST", "/api/gate-judge/login", right)).status).toBe(200);
  });

  it("answers an unrelated read while eight phones log in at once", async () => {
    // Hashes of the server's own cost: what takes the time the read must not wait for.
    const local = await startTestServer({ pinHashCost: PIN_HASH_COST });
    try {
      const id = await createCompetition(local, { gate_judge_pin: "2468" });
      let arrived = 0;
      // The listener is added after the competition was created, so that request is not counted
      // and the eighth one seen is the last login.
      const allArrived = new Promise<void>((resolve) =>
        local.server.on("request", () => {
          if (++arrived === 8) resolve();
        }),
      );
      const order: string[] = [];
      const logins = Array.from({ length: 8 }, () =>
        local
          .call("POST", "/api/gate-judge/login", { competition_id: id, pin: "2468" })
          .then(() => order.push("login")),
      );
      // The read may go out only when all logins are at the server; otherwise it could win just by
      // arriving first.
      await allArrived;
      await local.call("GET", "/api/competitions");
      order.push("read");
      await Promise.all(logins);
      // Hashing that blocked the event loop would let logins finish ahead of the read and change
      // this order.
      expect(order).toEqual(["read", ...Array(8).fill("login")]);
    } finally {
      await local.close();
    }
  });

  // Eight parallel tries must give five 400 and three 429. If each request checked the count
  // before any other had raised it, more than five would get through.
  it("counts wrong PINs sent all at once as one after another", async () => {
    const id = competition(await hashPin("2468"));
    const answers = await Promise.all(
      Array.from({ length: FREE_TRIES + 3 }, () =>
        s.request("POST", "/api/gate-judge/login", { competition_id: id, pin: "0000" }),
      ),
    );
    // The default sort compares as text, which is fine for three-digit codes; answers may come in
    // any order, so only the totals matter.
    const statuses = answers.map((a) => a.status).sort();
    expect(statuses).toEqual([...Array(FREE_TRIES).fill(400), ...Array(3).fill(429)]);
  });

  it("doubles the wait with each further wrong PIN", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    let now = Date.UTC(2026, 5, 1, 8);
    vi.setSystemTime(now);
    const id = competition("2468");
    const wrong = { competition_id: id, pin: "0000" };
    for (let i = 0; i < FREE_TRIES; i++) await s.request("POST", "/api/gate-judge/login", wrong);
    // Five wrong PINs earned a 1 s wait. Once it has passed, the sixth is judged and fails, which
    // sets a 2 s wait that the seventh request reports.
    now += 1000;
    vi.setSystemTime(now);
    await s.request("POST", "/api/gate-judge/login", wrong);
    const res = await s.request("POST", "/api/gate-judge/login", wrong);
    expect(res.body.error).toBe("Too many wrong PINs. Wait 2 s, then try again.");
    expect(count(s, "competition")).toBe(1);
  });
});

describe("POST /api/gate-judge/login from phones that logged in before", () => {
  /** A login from its own loopback address, as from another phone; status and body. */
  function loginFrom(
    address: string,
    body: Record<string, unknown>,
    token?: string,
  ): Promise<{ status: number; body: Record<string, unknown> }> {
    const { hostname, port } = new URL(s.url);
    const headers: Record<string, string> = { "Content-Type": "application/json" };
    if (token !== undefined) headers[GATE_JUDGE_TOKEN_HEADER] = token;
    return new Promise((resolve, reject) => {
      // The plain Node client is used because it can choose the local address of the connection.
      // The system must allow binding it, as Linux does for the whole loopback block.
      const req = httpRequest(
        {
          hostname,
          port,
          method: "POST",
          path: "/api/gate-judge/login",
          headers,
          localAddress: address,
        },
        (res) => {
          let text = "";
          res.on("data", (c) => {
            text += c;
          });
          res.on("end", () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }));
        },
      );
      // Without this a failed connection would leave the promise pending until the test times out.
      req.on("error", reject);
      req.end(JSON.stringify(body));
    });
  }

  const NOW = Date.UTC(2026, 5, 1, 8);
  let id: string;
  let right: Record<string, unknown>;
  let judgeToken: string;
  // Runs after the outer hook, so the server is already up. The date stays frozen, which keeps the
  // lock from running out during a test.
  beforeEach(async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(NOW);
    id = competition(await hashPin("2468"));
    right = { competition_id: id, pin: "2468" };
    // The judge must log in before the guessing starts; afterwards a login without a token would
    // be refused.
    judgeToken = (await loginFrom("127.0.0.2", right)).body.token as string;
    // Someone on the venue network guesses until the competition is locked.
    for (let i = 0; i < FREE_TRIES; i++) {
      await loginFrom("127.0.0.9", { competition_id: id, pin: "0000" });
    }
  });

  it("keeps a new phone out while the competition is locked", async () => {
    expect((await loginFrom("127.0.0.3", right)).status).toBe(429);
  });

  // Tokens are given as functions because the table is built before any hook has run, when neither
  // server nor judge token exists. 86,400,000 ms is one day: added to the issue time it puts the
  // expiry inside the recent period, subtracted it puts it outside.
  it.each([
    ["a valid token", 200, () => judgeToken],
    [
      "a token expired six days ago",
      200,
      () => issueGateJudgeToken(s.db, id, NOW - TOKEN_LIFETIME_MS - RECENT_TOKEN_MS + 86_400_000),
    ],
    [
      "a token expired eight days ago",
      429,
      () => issueGateJudgeToken(s.db, id, NOW - TOKEN_LIFETIME_MS - RECENT_TOKEN_MS - 86_400_000),
    ],
    ["a token of another competition", 429, () => issueGateJudgeToken(s.db, competition("1"), NOW)],
    ["a forged token", 429, () => `${judgeToken.split(".")[0]}.forged`],
  ])(
    "answers a phone with %s and the right PIN %i while the competition is locked",
    async (_label, status, token) => {
      const res = await loginFrom("127.0.0.3", right, token());
      expect(res.status).toBe(status);
      // An expired but recent token only opens the way to the PIN check; the answer must carry a
      // token that is valid now.
      if (status === 200)
        expect(verifyGateJudgeToken(s.db, res.body.token as string)).not.toBeNull();
    },
  );

  it("still throttles the address of a phone with a token, and keeps the lock for others", async () => {
    for (let i = 0; i < FREE_TRIES; i++) {
      // These get 400 and not 429 although the competition is locked: with a valid token, the
      // tries are counted apart from the guesser's.
      expect(
        (await loginFrom("127.0.0.2", { competition_id: id, pin: "1" }, judgeToken)).status,
      ).toBe(400);
    }
    expect(await loginFrom("127.0.0.2", right, judgeToken)).toEqual({
      status: 429,
      body: { error: "Too many wrong PINs. Wait 1 s, then try again." },
    });
    // The judge's right PIN did not lift the lock that the guesser earned.
    expect((await loginFrom("127.0.0.4", right, judgeToken)).status).toBe(200);
    expect((await loginFrom("127.0.0.5", right)).status).toBe(429);
  });
});
