/*
 * Checks the leaderboard's time helpers without a browser: the turning period read from the
 * address, the clock text, and the throttle that limits how often a function runs. The throttle
 * tests put vitest's fake timers in place first, then alternate calls with steps of the clock and
 * read the run count in between.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  clockText,
  rotationSeconds,
  throttleWithTrailing,
} from "../../../src/public/leaderboard/schedule.js";

describe("rotationSeconds", () => {
  it.each([
    ["?interval=5", 5],
    ["?interval=20", 20],
    ["?interval=50", 50],
    ["?interval=45", 30],
    ["?interval=abc", 30],
    ["?interval=", 30],
    ["?interval=-5", 30],
    // Only the offered values written as whole numbers: not another spelling of 20.
    ["?interval=0x14", 30],
    ["?interval=2e1", 30],
    ["?interval=20.0", 30],
    ["?interval=%2020", 30],
    ["?interval=+20", 30],
    ["", 30],
  ])("%j turns every %i s", (search, seconds) => {
    expect(rotationSeconds(search)).toBe(seconds);
  });
});

describe("clockText", () => {
  it("shows local hours, minutes and seconds two digits each, with full stops", () => {
    expect(clockText(new Date(2026, 5, 1, 9, 5, 7))).toBe("09.05.07");
    expect(clockText(new Date(2026, 5, 1, 23, 59, 59))).toBe("23.59.59");
  });
});

describe("throttleWithTrailing", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const counted = () => {
    let runs = 0;
    const throttled = throttleWithTrailing(() => runs++, 1000);
    return { throttled, runs: () => runs };
  };

  it("runs a burst once at once and once at the window's end", () => {
    const { throttled, runs } = counted();
    for (let i = 0; i < 10; i++) {
      throttled();
      vi.advanceTimersByTime(50);
    }
    // The ten calls fall at 0 to 450 ms and the loop leaves the clock at 500. The window opened at
    // 0, so 499 more is 999 and still inside; the next millisecond ends it.
    expect(runs()).toBe(1);
    expect(throttled.pending()).toBe(true);
    vi.advanceTimersByTime(499);
    expect(runs()).toBe(1);
    vi.advanceTimersByTime(1);
    expect(runs()).toBe(2);
    expect(throttled.pending()).toBe(false);
    vi.advanceTimersByTime(5000);
    expect(runs()).toBe(2);
  });

  it("runs a lone call at once, and never twice inside one window", () => {
    const { throttled, runs } = counted();
    throttled();
    expect(runs()).toBe(1);
    vi.advanceTimersByTime(1001);
    throttled();
    expect(runs()).toBe(2);
    // A call right after the trailing run waits a whole window again.
    throttled();
    // The second run came at 1001 ms, so the waiting call is due at 2001: two steps of 500, with
    // the extra call between them adding no run.
    vi.advanceTimersByTime(500);
    throttled();
    expect(runs()).toBe(2);
    vi.advanceTimersByTime(500);
    expect(runs()).toBe(3);
    throttled();
    expect(runs()).toBe(3);
    vi.advanceTimersByTime(1000);
    expect(runs()).toBe(4);
  });
});
