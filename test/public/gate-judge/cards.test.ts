// The rules behind the Gate Judge cards that need no browser: what a typed finish position
// saves, which penalty a gate shows after an accepted tap, and the split-entry hint.
import { describe, expect, it } from "vitest";
import { parseFinishPos, splitHint } from "../../../src/public/gate-judge/finish-body.js";
import { penaltyAfter } from "../../../src/public/gate-judge/penalty-body.js";

describe("parseFinishPos", () => {
  it.each([
    ["3", 3],
    [" 12 ", 12],
    ["", null],
    ["   ", null],
    ["007", 7],
  ])("reads %j as %j", (typed, saved) => {
    expect(parseFinishPos(typed)).toBe(saved);
  });

  it.each([
    ["3a", "3a"],
    ["3.0", "3.0"],
    ["-1", "-1"],
    ["1e2", "1e2"],
    [" 2 1 ", "2 1"],
    ["٣", "٣"],
  ])("refuses %j, naming what was typed", (typed, named) => {
    expect(() => parseFinishPos(typed)).toThrow(
      `Finish position must be a whole number, got "${named}"`,
    );
  });
});

describe("penaltyAfter", () => {
  it.each([
    [null, "FLT", false, "FLT"],
    [null, "RAL", false, "RAL"],
    // A second code on a gate adds to the first; RAL outweighs FLT.
    ["FLT", "RAL", false, "RAL"],
    ["RAL", "FLT", false, "RAL"],
    ["FLT", "FLT", true, null],
    ["RAL", "RAL", true, null],
  ] as const)("%s, then %s (revoked: %s) shows %s", (current, code, revoked, shown) => {
    expect(penaltyAfter(current, code, revoked)).toBe(shown);
  });
});

describe("splitHint", () => {
  it("gives slot 1's clock reading and the interval as a plain number of seconds", () => {
    expect(
      splitHint({ enabled: true, first_slot_offset_ms: 780000, start_interval_ms: 12500 }),
    ).toBe(
      "Enter the shared-stopwatch reading. Slot 1 of this event goes at 13:00.00, +12.5s per slot.",
    );
  });
});
