/*
 * Checks how run times in milliseconds are shown, how typed times are read back into milliseconds,
 * and when a time is odd enough to ask about. The cases are independent tables of input and exact
 * result, covering the limits of each rule.
 */
import { describe, expect, it } from "vitest";
import {
  formatRunTime,
  implausibleTimeQuestion,
  parseTypedTime,
  TYPED_TIME_FORMS,
} from "../../src/shared/time.js";

describe("formatRunTime", () => {
  // 83456 ms is 1 minute and 23.456 seconds; the last digit is dropped, giving 1:23.45.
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
  // Point and comma are both taken, and seconds may pass 59 when no minutes are given: "92,4" is
  // 92.4 s, so 92400.
  it.each([
    // The forms typed at a venue, all the same run.
    ["1:04.20", 64200],
    ["1.04.20", 64200],
    ["64.20", 64200],
    ["64,20", 64200],
    ["92,4", 92400],
    ["1:32.4", 92400],
    ["1:32,45", 92450],
    ["1.32.4", 92400],
    ["92.45", 92450],
    ["0:05,07", 5070],
    [" 1:02.3 ", 62300],
    ["12:00", 720000],
    // A point with two digits and nothing after is a fraction of a second, not minutes.
    ["1.04", 1040],
  ])("%j reads as %i ms", (text, ms) => {
    expect(parseTypedTime(text)).toBe(ms);
  });

  // Null, not 0, which would be a real time.
  it.each(["", "   "])("an empty field %j means no time", (text) => {
    expect(parseTypedTime(text)).toBeNull();
  });

  it.each([
    // Digits with no separator are never guessed to be seconds or minutes.
    "6412",
    "92",
    "1:32.456",
    "abc",
    "xyz",
    "1:",
    ":32",
    "-5",
    "1:75",
    "1.75.00",
    "1:2:3",
    "1.04.2.0",
    "1:4.20",
    "92.",
    "1 32",
    "1,04,20",
  ])("%j is refused, naming the accepted forms", (text) => {
    expect(() => parseTypedTime(text)).toThrow(
      `Bad time "${text}" — type it as ${TYPED_TIME_FORMS}`,
    );
  });
});

describe("implausibleTimeQuestion", () => {
  it.each([
    [19_990, "0:19.99 is shorter than any plausible run (under 0:20.00). Save it anyway?"],
    [300_010, "5:00.01 is longer than any plausible run (over 5:00.00). Save it anyway?"],
  ])("asks about %i ms", (ms, question) => {
    expect(implausibleTimeQuestion(ms)).toBe(question);
  });

  // The limits themselves pass: 20 000 and 300 000 raise no question, while 19 990 and 300 010 do.
  it.each([null, 20_000, 64_200, 300_000])("lets %s through without a question", (ms) => {
    expect(implausibleTimeQuestion(ms)).toBeNull();
  });

  it("follows a range the bridge was set to", () => {
    // 64.2 s passes the default range but lies under the 70 s minimum given here.
    expect(implausibleTimeQuestion(64_200, { min: 70_000, max: 120_000 })).toMatch(/shorter/);
  });
});
