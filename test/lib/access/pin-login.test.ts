/*
 * Tests what stands between a Gate Judge and a login: the stored PIN, the token handed out
 * afterwards and the throttle on wrong tries. A PIN is checked against its stored string alone,
 * while a token is checked against the database that issued it. The throttle counts failures per
 * key, and a login can carry several keys at once. Time goes in as a number or a function, so
 * expiry and waits are tested without sleeping.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  FREE_TRIES,
  LoginThrottle,
  MAX_TRACKED,
  MAX_WAIT_MS,
} from "../../../src/lib/access/login-throttle.js";
import {
  hashPin,
  isHashedPin,
  pinMatches,
  setPinHashCost,
  storedPinForNewCompetition,
} from "../../../src/lib/access/pin-login.js";
import {
  issueGateJudgeToken,
  pinTag,
  TOKEN_LIFETIME_MS,
  verifyGateJudgeToken,
} from "../../../src/lib/access/tokens.js";
import { type DB, open } from "../../../src/lib/store/db.js";

describe("PIN hashes", () => {
  it("salts every hash and matches only the exact PIN", async () => {
    const a = await hashPin("4321");
    const b = await hashPin("4321");
    expect(isHashedPin(a)).toBe(true);
    expect(a).not.toBe(b);
    expect(a).not.toContain("4321");
    expect(await pinMatches("4321", a)).toBe(true);
    expect(await pinMatches("4321", b)).toBe(true);
    // The trailing space counts: a PIN is not trimmed before it is compared.
    expect(await pinMatches("4321 ", a)).toBe(false);
    expect(await pinMatches("", a)).toBe(false);
  });

  it("makes an installation's hashes at its own cost, the default elsewhere, and checks both", async () => {
    const low = open(":memory:");
    const usual = open(":memory:");
    try {
      // The cost belongs to one database and must be set before that database makes its hashes;
      // the other database and the call without one stay at 16384.
      setPinHashCost(low, 1024);
      const cheap = storedPinForNewCompetition(low, "4321");
      const rehashed = await hashPin("4321", low);
      const standard = storedPinForNewCompetition(usual, "4321");
      expect(cheap).toMatch(/^scrypt\$1024\$8\$1\$/);
      expect(rehashed).toMatch(/^scrypt\$1024\$8\$1\$/);
      expect(standard).toMatch(/^scrypt\$16384\$8\$1\$/);
      expect(await hashPin("4321")).toMatch(/^scrypt\$16384\$/);
      // pinMatches gets no database, so the cost has to come from the stored string. That keeps
      // hashes of both costs usable side by side.
      for (const stored of [cheap, rehashed, standard]) {
        expect(await pinMatches("4321", stored ?? "")).toBe(true);
        expect(await pinMatches("4322", stored ?? "")).toBe(false);
      }
      // scrypt needs a power of two above 1, which rules out 0, 1000 and 1.5. 1 << 21 is a power
      // of two, so its refusal shows that there is an upper limit too.
      for (const bad of [0, 1000, 1 << 21, 1.5]) {
        expect(() => setPinHashCost(low, bad)).toThrow(`Bad PIN hash cost ${bad}`);
      }
    } finally {
      low.close();
      usual.close();
    }
  });

  it("still compares a PIN stored as plain text, exactly", async () => {
    expect(await pinMatches("1234", "1234")).toBe(true);
    expect(await pinMatches("1234", "12345")).toBe(false);
    expect(await pinMatches("", "")).toBe(true);
  });

  it("refuses a damaged stored hash instead of throwing", async () => {
    const errors: unknown[] = [];
    const original = console.error;
    // console.error is shared by the whole process, so finally puts the original back even when an
    // expectation fails.
    console.error = (m: unknown) => errors.push(m);
    try {
      expect(await pinMatches("1", "scrypt$bad")).toBe(false);
      expect(await pinMatches("1", "scrypt$99999999999$8$1$AAAA$AAAA")).toBe(false);
      expect(await pinMatches("1", "scrypt$3$8$1$AAAA$AAAA")).toBe(false);
    } finally {
      console.error = original;
    }
    expect(errors).toHaveLength(3);
  });

  // A PIN check costs tens of milliseconds; the one thread must serve other requests meanwhile.
  let stored = "";
  beforeAll(async () => {
    stored = await hashPin("4321");
  });
  // The table is built before beforeAll runs, so the cases hold functions that read the stored
  // hash only when they are called.
  it.each([
    ["hashing", () => hashPin("4321")],
    ["comparing", () => pinMatches("4321", stored)],
  ])("lets the thread run other work while %s", async (_label, work) => {
    const order: string[] = [];
    const done = Promise.resolve(work()).then(() => order.push("pin"));
    // setImmediate fires after the promise callbacks that are already due, so work done entirely
    // on this thread would have pushed "pin" first.
    await new Promise((resolve) => setImmediate(resolve));
    order.push("other work");
    await done;
    expect(order).toEqual(["other work", "pin"]);
  });
});

describe("Gate Judge token", () => {
  let db: DB;
  beforeEach(() => {
    db = open(":memory:");
  });
  afterEach(() => db.close());

  it("carries the competition and expires after 24 hours", () => {
    const now = Date.UTC(2026, 5, 1, 8);
    const token = issueGateJudgeToken(db, "c-1", now);
    expect(verifyGateJudgeToken(db, token, now)).toEqual({ competitionId: "c-1", pinTag: null });
    expect(verifyGateJudgeToken(db, token, now + TOKEN_LIFETIME_MS - 1)).toEqual({
      competitionId: "c-1",
      pinTag: null,
    });
    // The lifetime's end is exclusive: issued on 1 June at 08:00 UTC (month 5 is June), the token
    // still works one millisecond before 08:00 on 2 June and fails at 08:00.
    expect(verifyGateJudgeToken(db, token, now + TOKEN_LIFETIME_MS)).toBeNull();
  });

  it("names the PIN it was issued under by a tag that changes with the PIN", () => {
    const now = Date.UTC(2026, 5, 1, 8);
    const tag = pinTag(db, "scrypt$stored-form-1");
    const token = issueGateJudgeToken(db, "c-1", now, tag);
    expect(verifyGateJudgeToken(db, token, now)).toEqual({ competitionId: "c-1", pinTag: tag });
    expect(pinTag(db, "scrypt$stored-form-2")).not.toBe(tag);
    // The first part of a token is only base64url text that any holder can decode, so the stored
    // PIN must not show in it.
    expect(Buffer.from(token.split(".")[0] ?? "", "base64url").toString()).not.toContain(
      "stored-form",
    );
  });

  it("keeps one secret per installation in server_setting", () => {
    issueGateJudgeToken(db, "c-1");
    issueGateJudgeToken(db, "c-2");
    const rows = db
      .prepare("SELECT key FROM server_setting WHERE key = 'gate_judge_token_secret'")
      .all();
    expect(rows).toHaveLength(1);
  });

  it("refuses tampered, foreign and malformed tokens", () => {
    const token = issueGateJudgeToken(db, "c-1");
    const [payload, signature] = token.split(".") as [string, string];
    // The expiry lies in the future, so only the signature, made for another payload, can be the
    // reason for the refusal.
    const otherPayload = Buffer.from(`c-2\n${Date.now() + 1000}`).toString("base64url");
    const other = open(":memory:");
    // Another database has its own secret, so a well-formed token for the same competition id
    // fails here.
    const foreign = issueGateJudgeToken(other, "c-1");
    other.close();
    for (const bad of [
      null,
      "",
      "abc",
      `${payload}.`,
      `.${signature}`,
      `${otherPayload}.${signature}`,
      `${payload}.${signature.slice(1)}x`,
      `${payload}.${signature}.x`,
      foreign,
    ]) {
      expect(verifyGateJudgeToken(db, bad), String(bad)).toBeNull();
    }
  });
});

describe("login throttle", () => {
  it("allows five wrong tries, then waits, doubling up to a minute", () => {
    let now = 0;
    const throttle = new LoginThrottle(() => now);
    const keys = ["address:10.0.0.5"];
    // One failure short of the limit costs nothing; the first failure in the next loop reaches it
    // and starts the 1000 ms wait.
    for (let i = 0; i < FREE_TRIES - 1; i++) {
      throttle.failed(keys);
      expect(throttle.waitMs(keys)).toBe(0);
    }
    const waits: number[] = [];
    for (let i = 0; i < 9; i++) {
      throttle.failed(keys);
      const wait = throttle.waitMs(keys);
      waits.push(wait);
      // Moves the clock to the exact end of the wait, where trying is allowed again. The count
      // survives the wait, so the next failure doubles it.
      now += wait;
      expect(throttle.waitMs(keys)).toBe(0);
    }
    // The seventh doubling step would give 64000, which the cap cuts to MAX_WAIT_MS.
    expect(waits).toEqual([
      1000,
      2000,
      4000,
      8000,
      16000,
      32000,
      MAX_WAIT_MS,
      MAX_WAIT_MS,
      MAX_WAIT_MS,
    ]);
  });

  it("keeps addresses apart and lets a competition's lock hold for every address", () => {
    const now = 0;
    const throttle = new LoginThrottle(() => now);
    for (let i = 0; i < FREE_TRIES; i++) throttle.failed(["address:a", "competition:c"]);
    expect(throttle.waitMs(["address:b"])).toBe(0);
    // One locked key is enough: address:b has no failures, yet the competition's wait applies.
    expect(throttle.waitMs(["address:b", "competition:c"])).toBe(1000);
    expect(throttle.waitMs(["address:b", "competition:d"])).toBe(0);
  });

  it("forgets the failures after a right PIN", () => {
    const now = 0;
    const throttle = new LoginThrottle(() => now);
    const keys = ["address:a"];
    for (let i = 0; i < FREE_TRIES - 1; i++) throttle.failed(keys);
    throttle.succeeded(keys);
    // Without the reset this would be failure number FREE_TRIES and would start a wait.
    throttle.failed(keys);
    expect(throttle.waitMs(keys)).toBe(0);
  });

  // Guesses at made-up competitions from ever new addresses fill the table of counters.
  function flood(throttle: LoginThrottle, count: number, prefix = "flood"): void {
    for (let i = 0; i < count; i++) throttle.failed([`address:${prefix}-${i}`]);
  }

  it("keeps a locked competition's counter through a flood that overfills the table", () => {
    let now = 0;
    const throttle = new LoginThrottle(() => now);
    for (let i = 0; i < FREE_TRIES; i++) throttle.failed(["address:a", "competition:c"]);
    flood(throttle, MAX_TRACKED + 50);
    expect(throttle.waitMs(["competition:c"])).toBeGreaterThan(0);
    expect(throttle.size).toBeLessThanOrEqual(MAX_TRACKED);
    // The count went on where it was: the next wrong PIN waits two seconds, not nothing.
    now += 1000;
    throttle.failed(["address:b", "competition:c"]);
    expect(throttle.waitMs(["competition:c"])).toBe(2000);
  });

  it("evicts the counter that failed longest ago, not the one that failed again lately", () => {
    const now = 0;
    const throttle = new LoginThrottle(() => now);
    const keys = ["address:slow"];
    throttle.failed(keys);
    flood(throttle, MAX_TRACKED - 2, "early");
    // The table now holds MAX_TRACKED - 1 counters. This second failure makes the oldest counter
    // the most recent, so the late flood pushes out early ones instead.
    throttle.failed(keys);
    flood(throttle, 100, "late");
    // Two failures plus these make FREE_TRIES. Had the counter been evicted, the count would stop
    // two short and the wait would be 0.
    for (let i = 0; i < FREE_TRIES - 2; i++) throttle.failed(keys);
    expect(throttle.waitMs(keys)).toBe(1000);
  });
});
