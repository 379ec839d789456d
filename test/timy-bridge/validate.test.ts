/*
 * Checks how the validator judges parsed timing lines, first with complete run times and then with
 * start and finish impulses paired by bib. Test lines go through the real parser, so text format
 * and judgement are covered together. A validator keeps state between calls, such as open starts
 * and the last impulse of a channel, so the order of the calls within a test is part of what is
 * tested. The system date is frozen: repeated run-time lines are told apart by moving it, whereas
 * start and finish impulses are compared by the times written in them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { parseTimyLine, type TimyLine } from "../../src/timy-bridge/lib/protocol.js";
import { createValidator, DEFAULTS, REJECT } from "../../src/timy-bridge/lib/validate.js";

/**
 * Builds the line as the device writes it, with the flag as its first character. It throws when
 * the parser finds nothing, so a typing mistake in a test shows up as such and not as a puzzling
 * verdict.
 */
function record(bib: string, channel: string, time: string, flag = " "): TimyLine {
  const parsed = parseTimyLine(`${flag}${bib} ${channel} ${time}`);
  if (!parsed) throw new Error(`test line did not parse: ${bib} ${channel} ${time}`);
  return parsed;
}

/**
 * Adds the hour, so a time of "00:44.2800" becomes 00:00:44.2800, or 44280 ms.
 */
const rt = (bib: string, time: string, flag = " ") => record(bib, "RT", `00:${time}`, flag);

beforeEach(() => {
  // Replacing just Date is enough, as the validator needs the current time and no timers here.
  // Advancing the fake timers moves this date along.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(new Date("2026-06-01T10:00:00.000Z"));
});
afterEach(() => {
  vi.useRealTimers();
});

describe("createValidator", () => {
  // The first configuration carries no mode although the validator reports run_time, so the
  // default mode is not written into it.
  it("overrides only the keys given and names the mode only when asked", () => {
    const first = createValidator({ min_run_time_ms: 1000 });
    expect(first.config).toEqual({ ...DEFAULTS, min_run_time_ms: 1000 });
    expect(first.mode).toBe("run_time");
    const second = createValidator({ mode: "time_of_day" });
    expect(second.config).toEqual({ ...DEFAULTS, mode: "time_of_day" });
    expect(second.mode).toBe("time_of_day");
  });

  // Values that nearly fit are refused too: a number in quotes, NaN, and a string of flags. A
  // string offers includes just as an array does, so without the check it could pass for a list
  // unnoticed.
  it.each([
    [{ min_run_time_ms: null }, "Threshold min_run_time_ms must be a number of milliseconds."],
    [{ max_run_time_ms: "300000" }, "Threshold max_run_time_ms must be a number of milliseconds."],
    [
      { duplicate_window_ms: Number.NaN },
      "Threshold duplicate_window_ms must be a number of milliseconds.",
    ],
    [{ accept_info: null }, "Threshold accept_info must be a list of info flags."],
    [{ accept_info: " ixt" }, "Threshold accept_info must be a list of info flags."],
    [{ accept_info: [" ", 1] }, "Threshold accept_info must be a list of info flags."],
  ])("refuses the threshold %j by name", (options, message) => {
    expect(() => createValidator(options as never)).toThrow(message);
  });
});

describe("run_time mode", () => {
  // Both limits are inclusive: 20000 and 300000 ms pass, 19999 and 300001 ms do not. Lines turned
  // away for their bib, flag or channel carry no run time, while those that are too fast or too
  // slow keep theirs.
  it.each([
    // [line, accepted, code, message, run_time_ms]
    [rt("0014", "00:44.2800"), true, null, null, 44280],
    [rt("0014", "00:20.0000"), true, null, null, 20000],
    // Times are truncated wherever they are shown, never rounded up past a threshold.
    [rt("0014", "00:19.9990"), false, "TOO_FAST", `${REJECT.TOO_FAST} — 19.99 s`, 19999],
    [rt("0014", "00:15.2300"), false, "TOO_FAST", `${REJECT.TOO_FAST} — 15.23 s`, 15230],
    [rt("0014", "05:00.0000"), true, null, null, 300000],
    [rt("0014", "05:00.0010"), false, "TOO_SLOW", `${REJECT.TOO_SLOW} — 300.00 s`, 300001],
    [rt("0014", "05:00.0090"), false, "TOO_SLOW", `${REJECT.TOO_SLOW} — 300.00 s`, 300009],
    [rt("0000", "00:44.2800"), false, "NO_BIB", REJECT.NO_BIB, null],
    [
      rt("0014", "00:44.2800", "m"),
      false,
      "INFO_FLAG",
      `${REJECT.INFO_FLAG} — time replayed from Timy memory`,
      null,
    ],
    [
      rt("0014", "00:44.2800", "Q"),
      false,
      "INFO_FLAG",
      `${REJECT.INFO_FLAG} — unknown info flag "Q"`,
      null,
    ],
    [rt("0014", "00:44.2800", "t"), true, null, null, 44280],
    [
      record("0014", "c1", "10:00:44.2800"),
      false,
      "CHANNEL_IGNORED",
      `${REJECT.CHANNEL_IGNORED} — channel c1 in run_time mode`,
      null,
    ],
    [
      record("0014", "kmh", "00:00:12.0000"),
      false,
      "CHANNEL_IGNORED",
      `${REJECT.CHANNEL_IGNORED} — channel kmh in run_time mode`,
      null,
    ],
  ])("judges %j", (parsed, accepted, code, message, runTimeMs) => {
    // Each case gets its own validator, so identical lines in the table cannot count as repeats of
    // one another.
    expect(createValidator().validate(parsed)).toEqual({
      accepted,
      code,
      message,
      run_time_ms: runTimeMs,
      parsed,
    });
  });

  it("rejects a repeated line within the window, anchored to the first one", () => {
    const v = createValidator();
    const line = rt("0014", "00:44.2800");
    expect(v.validate(line).accepted).toBe(true);
    vi.advanceTimersByTime(2000);
    expect(v.validate(line)).toMatchObject({
      accepted: false,
      code: "DUPLICATE",
      message: `${REJECT.DUPLICATE} — identical to the previous RT line`,
      run_time_ms: 44280,
    });
    // 3.5 s after the first: the repeat at 2 s did not move the window.
    vi.advanceTimersByTime(1500);
    // Had the repeat at 2 s restarted the window, this line would be just 1.5 s into it and be
    // rejected, since a gap of 2 s was still too short above.
    expect(v.validate(line).accepted).toBe(true);
  });

  it("never takes different athletes or different times for a repeat", () => {
    const v = createValidator();
    expect(v.validate(rt("0014", "00:44.2800")).accepted).toBe(true);
    // One second is well inside the repeat window, so bib and time alone must keep these lines
    // apart. The third has the same bib as the second and arrives at the same instant, differing
    // in its time.
    vi.advanceTimersByTime(1000);
    expect(v.validate(rt("0015", "00:44.2800")).accepted).toBe(true);
    expect(v.validate(rt("0015", "00:45.0000")).accepted).toBe(true);
  });

  it("does not remember a rejected info flag as the channel's last impulse", () => {
    const v = createValidator();
    expect(v.validate(rt("0014", "00:44.2800", "m")).code).toBe("INFO_FLAG");
    // The date has not moved and bib and time are the same. If the replayed line had been
    // remembered, this genuine one would be rejected as its duplicate.
    expect(v.validate(rt("0014", "00:44.2800")).accepted).toBe(true);
  });

  // The unknown name is kept for messages even though the judging is that of run_time, so a start
  // on c0 is ignored "in lap mode".
  it("treats an unknown mode as run_time", () => {
    const v = createValidator({ mode: "lap" });
    expect(v.validate(rt("0014", "00:44.2800")).accepted).toBe(true);
    expect(v.validate(record("0014", "c0", "10:00:00.0000")).message).toBe(
      `${REJECT.CHANNEL_IGNORED} — channel c0 in lap mode`,
    );
  });
});

describe("time_of_day mode", () => {
  const start = (bib: string, time: string, channel = "c0") => record(bib, channel, time);
  const finish = (bib: string, time: string, channel = "c1") => record(bib, channel, time);
  const tod = () => createValidator({ mode: "time_of_day" });

  it("holds a start and pairs the bib's finish with it", () => {
    const v = tod();
    const held = v.validate(start("0007", "10:00:00.0000"));
    // A held start is neither accepted nor rejected: accepted is false, but the code is null and
    // pending is set. Callers have to look at pending to tell it from a refusal.
    expect(held).toMatchObject({
      accepted: false,
      code: null,
      message: "start recorded, waiting for finish",
      run_time_ms: null,
      pending: true,
    });
    expect(v.validate(finish("0007", "10:00:45.0000"))).toEqual({
      accepted: true,
      code: null,
      message: "paired with start at 36000000 ms",
      run_time_ms: 45000,
      parsed: expect.objectContaining({ bib: "7" }),
    });
  });

  it("rejects a second finish 2 s later as a repeat, timing it from its own start", () => {
    const v = tod();
    v.validate(start("0007", "10:00:00.0000"));
    v.validate(start("0008", "10:00:10.0000", "C0"));
    expect(v.validate(finish("0007", "10:00:45.0000")).accepted).toBe(true);
    // The gap is measured on the channel, not per bib: 47 s minus 45 s is 2000 ms. The run time is
    // still taken from bib 8's own start at 10 s, giving 37000 ms. The finish at 51 s is 6 s after
    // the accepted one and passes, although the system date has not moved.
    expect(v.validate(finish("0008", "10:00:47.0000"))).toMatchObject({
      code: "DUPLICATE",
      message: `${REJECT.DUPLICATE} — 2000 ms after the previous c1`,
      run_time_ms: 37000,
    });
    // The repeat changed no state: bib 8's start is still open and pairs later.
    expect(v.validate(finish("0008", "10:00:51.0000"))).toMatchObject({
      accepted: true,
      run_time_ms: 41000,
    });
  });

  it("times a repeated finish of the same bib from the start it was paired with", () => {
    const v = tod();
    v.validate(start("0007", "10:00:00.0000"));
    v.validate(finish("0007", "10:00:45.0000"));
    // The first finish has already used up the start, yet its time must remain known: 45.4 s after
    // 10:00:00 gives the 45400 ms shown with the repeat.
    expect(v.validate(finish("0007", "10:00:45.4000"))).toMatchObject({
      code: "DUPLICATE",
      message: `${REJECT.DUPLICATE} — 400 ms after the previous c1`,
      run_time_ms: 45400,
    });
  });

  it("carries no run time on a repeat whose bib has no start", () => {
    const v = tod();
    v.validate(finish("0003", "10:00:45.0000"));
    // This finish is written 1 s earlier than the one before it. That is still within the
    // tolerated step back of the clock, and a negative gap counts as a repeat as well.
    expect(v.validate(finish("0004", "10:00:44.0000"))).toMatchObject({
      code: "DUPLICATE",
      message: `${REJECT.DUPLICATE} — -1000 ms after the previous c1`,
      run_time_ms: null,
    });
  });

  it("keeps c1 and c1M apart as channels", () => {
    const v = tod();
    v.validate(start("0007", "10:00:00.0000"));
    v.validate(start("0008", "10:00:05.0000"));
    expect(v.validate(finish("0007", "10:00:45.0000", "c1")).accepted).toBe(true);
    // The finishes are 500 ms apart, which on a single channel would make the second a repeat.
    expect(v.validate(finish("0008", "10:00:45.5000", "c1M")).accepted).toBe(true);
  });

  it("rejects an unpaired finish and removes a stale start", () => {
    const v = tod();
    v.validate(start("0007", "10:00:00.0000"));
    // A finish for a bib without a start is refused and leaves the open start of bib 7 alone. That
    // start is 960.499 s old at the next finish, so it is reported as stale with 960 s and
    // removed, which is why the last finish finds nothing to pair with.
    expect(v.validate(finish("0009", "10:00:45.0000"))).toMatchObject({
      code: "UNPAIRED_FINISH",
      message: `${REJECT.UNPAIRED_FINISH} — bib 9`,
      run_time_ms: null,
    });
    expect(v.validate(finish("0007", "10:16:00.4990"))).toMatchObject({
      code: "STALE_START",
      message: `${REJECT.STALE_START} — 960 s since the start impulse`,
      run_time_ms: null,
    });
    expect(v.validate(finish("0007", "10:16:30.0000")).code).toBe("UNPAIRED_FINISH");
  });

  // Both ages are just past the 900 s limit: 900.499 s is shown as 900 and 900.5 s as 901. Run
  // times, by contrast, are cut off and not rounded.
  it.each([
    ["10:15:00.4990", 900],
    ["10:15:00.5000", 901],
  ])("rounds the stale start's seconds half up (finish %s)", (time, seconds) => {
    const v = tod();
    v.validate(start("0007", "10:00:00.0000"));
    expect(v.validate(finish("0007", time))).toMatchObject({
      code: "STALE_START",
      message: `${REJECT.STALE_START} — ${seconds} s since the start impulse`,
    });
  });

  // At exactly 900000 ms the start still counts as open, so the finish is paired and gets a run
  // time. It then fails the separate limit for run times, which is much lower.
  it("pairs a start exactly max_open_run_ms old, rejecting it only as too slow", () => {
    const v = tod();
    v.validate(start("0007", "10:00:00.0000"));
    expect(v.validate(finish("0007", "10:15:00.0000"))).toMatchObject({
      code: "TOO_SLOW",
      run_time_ms: 900000,
    });
  });

  // The start at 10:00:00 sets the reference. A finish 1000 ms earlier passes the clock check and
  // fails merely because bib 8 has no start; at 1001 ms the clock check itself refuses it.
  it.each([
    ["09:59:59.0000", "UNPAIRED_FINISH"],
    ["09:59:58.9990", "CLOCK_BACKWARDS"],
  ])("allows the clock 1000 ms back but no more (finish at %s gives %s)", (time, code) => {
    const v = tod();
    v.validate(start("0007", "10:00:00.0000"));
    expect(v.validate(finish("0008", time)).code).toBe(code);
  });

  it("rejects everything across midnight until the clock comes back or the state is reset", () => {
    const v = tod();
    v.validate(start("0007", "23:59:50.0000"));
    expect(v.validate(finish("0007", "00:00:40.0000"))).toMatchObject({
      code: "CLOCK_BACKWARDS",
      message: REJECT.CLOCK_BACKWARDS,
      run_time_ms: null,
    });
    // A time refused for running backwards does not become the new reference. If 00:00:40 had been
    // taken over, this start at 00:01:00 would count as moving forward.
    expect(v.validate(start("0008", "00:01:00.0000")).code).toBe("CLOCK_BACKWARDS");
    expect(v.validate(finish("0009", "00:02:00.0000", "c1M")).code).toBe("CLOCK_BACKWARDS");
    // Back within the tolerance of the last time of day that passed.
    expect(v.validate(finish("0007", "23:59:49.5000", "c1M"))).toMatchObject({
      code: "TOO_FAST",
      run_time_ms: -500,
    });
    v.validate(start("0010", "23:59:55.0000"));
    // Reset forgets the last time of day and the open starts together. Bib 11 can therefore start
    // at 00:05:00, and the finish of bib 10 no longer finds its start from before midnight.
    v.reset();
    expect(v.validate(start("0011", "00:05:00.0000")).pending).toBe(true);
    expect(v.validate(finish("0010", "00:05:30.0000")).code).toBe("UNPAIRED_FINISH");
  });

  it("shows a finish 0.5 s before its own start as a negative too-fast run", () => {
    const v = tod();
    v.validate(start("0007", "10:00:00.0000"));
    expect(v.validate(finish("0007", "09:59:59.5000"))).toMatchObject({
      accepted: false,
      code: "TOO_FAST",
      message: `${REJECT.TOO_FAST} — -0.50 s`,
      run_time_ms: -500,
    });
  });

  it("replaces an earlier open start of the same bib", () => {
    const v = tod();
    v.validate(start("0007", "10:00:00.0000"));
    v.validate(start("0007", "10:00:30.0000"));
    // Measured from the second start, 10:01:15 minus 10:00:30 is 45000 ms; the first start would
    // have given 75000 ms.
    expect(v.validate(finish("0007", "10:01:15.0000")).run_time_ms).toBe(45000);
  });

  it("still takes run-time lines and ignores other channels", () => {
    const v = tod();
    expect(v.validate(rt("0014", "00:44.2800")).accepted).toBe(true);
    expect(v.validate(record("0014", "c2", "10:00:00.0000")).message).toBe(
      `${REJECT.CHANNEL_IGNORED} — channel c2 in time_of_day mode`,
    );
  });
});
