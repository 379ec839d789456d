/*
 * Checks that overlapping reload calls collapse into one follow-up run and that a failed run does
 * not block later ones. The first case holds each load open until the test releases it, which
 * makes the overlap certain.
 */
import { describe, expect, it, vi } from "vitest";
import { coalescedReload } from "../../../src/public/lib/reload.js";

/** A load whose runs the test finishes one by one. */
function heldLoad() {
  const pending: (() => void)[] = [];
  let running = 0;
  let most = 0;
  let runs = 0;
  const load = () =>
    new Promise<void>((resolve) => {
      runs++;
      running++;
      // The highest number of loads open at once; it would reach 2 if runs ever overlapped.
      most = Math.max(most, running);
      pending.push(() => {
        running--;
        resolve();
      });
    });
  const finishNext = async () => {
    await Promise.resolve();
    // Does nothing when no load is waiting.
    pending.shift()?.();
    // Let the reload see the finished run and start the next one.
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };
  return { load, finishNext, stats: () => ({ runs, most }) };
}

describe("a coalesced reload", () => {
  it("runs once more after a burst of calls, never two at a time", async () => {
    const held = heldLoad();
    const reload = coalescedReload(held.load);
    const first = reload();
    void reload();
    void reload();
    void reload();
    await held.finishNext();
    // Four calls give two runs: the first started at once, and the other three share the second.
    expect(held.stats()).toEqual({ runs: 2, most: 1 });
    await held.finishNext();
    await first;
    expect(held.stats()).toEqual({ runs: 2, most: 1 });

    // Once idle, a call runs at once again.
    const later = reload();
    await held.finishNext();
    await later;
    expect(held.stats().runs).toBe(3);
  });

  it("logs a run that failed and keeps reloading", async () => {
    const calls: string[] = [];
    const failure = new Error("server gone");
    const reload = coalescedReload(async () => {
      calls.push("run");
      if (calls.length === 1) throw failure;
    });
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    try {
      // The failed run must not reject here, or the test would stop before the second call.
      await reload();
      await reload();
      expect(logged).toHaveBeenCalledWith(failure);
    } finally {
      logged.mockRestore();
    }
    expect(calls).toEqual(["run", "run"]);
  });
});
