/*
 * Drives a settled callback on fake timers: a burst of calls ends in one run, 250 ms after the
 * last.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { settled } from "../../../src/public/timy/settle.js";

afterEach(() => {
  vi.useRealTimers();
});

describe("settled", () => {
  it("answers three topics within 100 ms with one run, 250 ms after the last", () => {
    vi.useFakeTimers();
    const run = vi.fn();
    const topic = settled(run);
    topic();
    vi.advanceTimersByTime(50);
    topic();
    vi.advanceTimersByTime(50);
    topic();
    // The last call came at 100 ms, so 249 more stops at 349, one short of the run.
    vi.advanceTimersByTime(249);
    expect(run).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(run).toHaveBeenCalledTimes(1);
    // A later topic starts a wait of its own.
    topic();
    vi.advanceTimersByTime(250);
    expect(run).toHaveBeenCalledTimes(2);
  });
});
