// The phone's outbox without a browser: order, refusals, no answer, a reload in between, and
// taps decided against the writes still waiting.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { tapPenalty } from "../../../src/public/gate-judge/card-writes.js";
import {
  enqueue,
  listenToOutbox,
  openOutbox,
  outboxCounts,
  pendingText,
  sendOutbox,
  writesOf,
} from "../../../src/public/gate-judge/outbox.js";
import type { PhaseRow } from "../../../src/shared/api-types.js";

type Answer = { status: number; body: unknown } | "no answer";
let answers: Answer[];
let sent: { path: string; body: Record<string, unknown> }[];
let stored: Map<string, string>;

beforeEach(() => {
  stored = new Map();
  const localStorage = {
    getItem: (k: string) => stored.get(k) ?? null,
    setItem: (k: string, v: string) => stored.set(k, v),
    removeItem: (k: string) => stored.delete(k),
  };
  vi.stubGlobal("window", { localStorage });
  vi.stubGlobal("navigator", { onLine: true });
  answers = [];
  sent = [];
  vi.stubGlobal("fetch", async (path: string, init: RequestInit) => {
    sent.push({ path, body: JSON.parse(String(init.body)) });
    const answer = answers.shift() ?? { status: 200, body: { ok: true } };
    if (answer === "no answer") throw new TypeError("Failed to fetch");
    return new Response(JSON.stringify(answer.body), { status: answer.status });
  });
  vi.spyOn(console, "error").mockImplementation(() => {});
  listenToOutbox({ changed() {}, applied() {}, tokenRefused() {} });
  openOutbox("cup");
});
afterEach(() => {
  openOutbox(null);
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

const penalty = (resultId: string, code: "FLT" | "RAL") => ({
  result_id: resultId,
  method: "POST" as const,
  path: "/api/penalty",
  body: { result_id: resultId, gate_no: 3, penalty: code, issued_by: "gate-judge:3" },
  label: `${code} at gate 3`,
  effect: { kind: "penalty" as const, gate: 3, penalty: code, flt: code === "FLT" },
});

/** Lets the outbox's chain of sends run to its end. */
const settle = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve(await new Promise((r) => setImmediate(r)));
};

describe("the outbox", () => {
  it("sends in tap order, keeps a refusal on its write and goes on with the next", async () => {
    answers = [
      "no answer",
      "no answer",
      { status: 200, body: { ok: true } },
      { status: 400, body: { error: "Gate 3 is not on this course" } },
      { status: 200, body: { ok: true } },
    ];
    enqueue(penalty("r1", "FLT"));
    await settle();
    enqueue(penalty("r2", "RAL"));
    enqueue(penalty("r3", "FLT"));
    await settle();
    // Each tap sends the outbox, but nothing goes before the write still without answer.
    expect(sent.map((s) => s.body.result_id)).toEqual(["r1", "r1"]);
    expect(pendingText(writesOf("r1")[0] as never)).toBe("FLT at gate 3 — waiting for the network");
    expect(pendingText(writesOf("r3")[0] as never)).toBe("FLT at gate 3 — waiting for the network");
    expect(outboxCounts()).toEqual({ waiting: 3, refused: 0 });

    await sendOutbox();
    await settle();
    expect(sent.map((s) => s.body.result_id)).toEqual(["r1", "r1", "r1", "r2", "r3"]);
    // Every try of a write carries its id; each tap has its own.
    expect(new Set(sent.slice(0, 3).map((s) => s.body.write_id)).size).toBe(1);
    expect(new Set(sent.slice(2).map((s) => s.body.write_id)).size).toBe(3);
    expect(sent.every((s) => typeof s.body.phone_id === "string")).toBe(true);
    expect(outboxCounts()).toEqual({ waiting: 0, refused: 1 });
    expect(pendingText(writesOf("r2")[0] as never)).toBe(
      "RAL at gate 3 — refused: Gate 3 is not on this course",
    );
  });

  it("is read back after a reload, and sends nothing while the phone knows it is offline", async () => {
    vi.stubGlobal("navigator", { onLine: false });
    enqueue(penalty("r1", "FLT"));
    enqueue(penalty("r2", "FLT"));
    await settle();
    expect(sent).toEqual([]);
    // A new page: the module starts empty and reads the competition's outbox back.
    openOutbox(null);
    expect(outboxCounts()).toEqual({ waiting: 0, refused: 0 });
    openOutbox("cup");
    expect(outboxCounts()).toEqual({ waiting: 2, refused: 0 });
    vi.stubGlobal("navigator", { onLine: true });
    await sendOutbox();
    await settle();
    expect(sent.map((s) => s.body.result_id)).toEqual(["r1", "r2"]);
    expect(stored.has("nivra-gate-judge-outbox:cup")).toBe(false);
  });

  it("decides a tap against the writes still waiting: a second FLT removes the first", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(Date.parse("2026-06-01T10:00:00Z"));
    vi.stubGlobal("navigator", { onLine: false });
    const row = { result_id: "r1", gate3: null } as unknown as PhaseRow;
    expect(tapPenalty(row, 3, "FLT")).toBe(true);
    // The same tap again at once is a double tap, not a removal.
    expect(tapPenalty(row, 3, "FLT")).toBe(false);
    vi.setSystemTime(Date.parse("2026-06-01T10:00:01Z"));
    expect(tapPenalty(row, 3, "FLT")).toBe(true);
    expect(tapPenalty(row, 3, "RAL")).toBe(true);
    expect(writesOf("r1").map((w) => [w.path, w.label])).toEqual([
      ["/api/penalty", "FLT at gate 3"],
      ["/api/penalty/revoke", "FLT removed at gate 3"],
      ["/api/penalty", "RAL at gate 3"],
    ]);
  });
  it("sends again at once when the server is heard from while a send that fails is under way", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let failInFlight: (() => void) | undefined;
    vi.stubGlobal("fetch", async (path: string, init: RequestInit) => {
      sent.push({ path, body: JSON.parse(String(init.body)) });
      // The first attempt left while the server was down; its failure comes only later.
      if (sent.length === 1) {
        await new Promise<void>((resolve) => {
          failInFlight = resolve;
        });
        throw new TypeError("Failed to fetch");
      }
      return new Response(JSON.stringify({ ok: true }), { status: 200 });
    });
    enqueue(penalty("r1", "FLT"));
    await settle();
    expect(sent).toHaveLength(1);
    // A tap meanwhile is covered by the send under way; the server answering again is not.
    void sendOutbox();
    void sendOutbox("answered");
    failInFlight?.();
    await settle();
    // No retry timer ran: the clock is held.
    expect(sent.map((s) => s.body.result_id)).toEqual(["r1", "r1"]);
    expect(outboxCounts()).toEqual({ waiting: 0, refused: 0 });
  });
});
