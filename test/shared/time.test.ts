/*
 * Checks the two directions of time conversion against tables: milliseconds to shown text, where
 * no time gives an empty string, and typed text back to milliseconds, where a blank field gives
 * null and malformed text throws.
 */
import { describe, expect, it } from "vitest";
import { formatRunTime, parseTypedTime } from "../../src/shared/time.js";

describe("formatRunTime", () => {
  it.each([
    [83456, "1:23.45"], // truncated, never rounded up
    [92400, "1:32.40"],
    [59999, "0:59.99"],
    [0, "0:00.00"],
    [605009, "10:05.00"],
    [3600000, "60:00.00"], // no hours
  ])("%i ms shows %s", (ms, text) => {
    expect(formatRunTime(ms)).toBe(text);
  });

  it.each([null, undefined])("an empty time (%s) shows as nothing", (ms) => {
    expect(formatRunTime(ms)).toBe("");
  });
});

describe("parseTypedTime", () => {
  it.each([
    ["92,4", 92400],
    ["1:32.4", 92400],
    ["1:32.45", 92450],
    ["92.45", 92450],
    ["92", 92000],
    ["0:05,07", 5070],
    [" 1:02.3 ", 62300],
    ["12:00", 720000],
  ])("%j reads as %i ms", (text, ms) => {
    expect(parseTypedTime(text)).toBe(ms);
  });

  it.each(["", "   "])("an empty field %j means no time", (text) => {
    expect(parseTypedTime(text)).toBeNull();
  });

  // "1:75" fails because seconds behind a minute must stay under 60, while plain "92" above is
  // taken as 92 seconds.
  it.each(["1:32.456", "abc", "1:", ":32", "1.32.4", "-5", "1:75", "1:2:3", "92.", "1 32"])(
    "%j is refused",
    (text) => {
      expect(() => parseTypedTime(text)).toThrow(`Bad time "${text}" — use m:ss.hh`);
    },
  );
});
