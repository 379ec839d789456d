/*
 * Pins down how the text sent by the timing device is decoded. One function reads a single line
 * strictly and answers null for anything that is not a timing line; another looks for such a
 * record in a line polluted by noise and returns the same record shape along with the characters
 * it dropped. The remaining tests cover the fraction conversion, the flag and channel tables these
 * results rest on, and the printable form of noise. All calls work on plain strings and share no
 * state, with one character standing for one byte in the noise samples.
 */
import { describe, expect, it } from "vitest";
import {
  FINISH_CHANNELS,
  findTimyRecord,
  fractionToMs,
  INFO,
  parseTimyLine,
  RUN_TIME_CHANNELS,
  START_CHANNELS,
  showNoise,
} from "../../src/timy-bridge/lib/protocol.js";

describe("parseTimyLine", () => {
  it.each([
    {
      line: " 0014 RT  00:00:44.2800 00\r",
      want: {
        raw: " 0014 RT  00:00:44.2800 00",
        info: " ",
        info_meaning: "valid time",
        info_valid: true,
        bib: "14",
        channel: "RT",
        kind: "RUN_TIME",
        time_ms: 44280,
        time_text: "00:00:44.2800",
        group: 0,
        rank: null,
      },
    },
    {
      line: " 0015 RT  00:00:47.9100 00",
      want: { bib: "15", time_ms: 47910, time_text: "00:00:47.9100", group: 0, rank: null },
    },
  ])("reads the worked line $line", ({ line, want }) => {
    expect(parseTimyLine(line)).toMatchObject(want);
  });

  // Rejection is a null, never an exception, even for undefined. Many rows are near misses that
  // mark a limit: four digits for a bib, four characters for a channel, two digits for hours. The
  // row with five fraction digits needs its stray numbers, because digits glued to a four-digit
  // fraction can be read as a rank, as the tail table below shows.
  it.each([
    { name: "empty", line: "" },
    { name: "missing", line: undefined },
    { name: "blanks only", line: "     " },
    { name: "carriage return only", line: "\r" },
    { name: "line feeds and returns only", line: "\r\n\r\n" },
    { name: "banner text", line: "ALGE-TIMING TIMY3 V1.9" },
    { name: "echoed command", line: "PROG: RT" },
    { name: "five-digit bib", line: " 12345 RT  00:00:44.2800 00" },
    { name: "channel starting with a digit", line: " 0014 1C  00:00:44.2800" },
    { name: "five-character channel", line: " 0014 C1MXY 00:00:44.2800" },
    { name: "one-digit minutes", line: " 0014 RT  00:0:44.2800" },
    { name: "five fraction digits and a stray digit", line: " 0014 RT  00:00:44.28001 0 9" },
    { name: "three hour digits", line: " 0014 RT  100:00:44.2800" },
    { name: "no fraction", line: " 0014 RT  00:00:44" },
    { name: "text after the rank", line: " 0014 RT  00:00:44.2800 00 0001 x" },
    // Only the device's whitespace separates fields, not every Unicode space.
    { name: "an em space as separator", line: " 0014 RT\u200300:00:44.2800" },
    { name: "a leading carriage return", line: "\r0014 RT  00:00:44.2800" },
  ])("is not a timing line: $name", ({ line }) => {
    expect(parseTimyLine(line)).toBeNull();
  });

  // An unknown flag does not reject the line; it is kept and marked not valid. Flags are
  // case-sensitive, so c and C have different meanings, and a tab or no-break space in the flag
  // column is reported as an ordinary blank. In "0014" the first zero is used up as the flag and
  // the remaining 014 still gives bib 14. A bib of only zeros becomes "0", not an empty string.
  it.each([
    // [line, info, info_valid, info_meaning, bib]
    [" 0014 RT  00:00:44.2800 00", " ", true, "valid time", "14"],
    ["m0014 RT  00:00:44.2800 00", "m", false, "time replayed from Timy memory", "14"],
    ["c0014 c1  10:00:00.0000", "c", false, "time deleted on the Timy", "14"],
    ["C0014 c1  10:00:00.0000", "C", false, "memo-memory time deleted on the Timy", "14"],
    ["\t0014 RT  00:00:44.2800", " ", true, "valid time", "14"],
    ["\u00a00014 RT  00:00:44.2800", " ", true, "valid time", "14"],
    ["i0014 RT  00:00:44.2800", "i", true, "manually entered on the Timy (INPUT)", "14"],
    ["Z0014 RT  00:00:44.2800", "Z", false, 'unknown info flag "Z"', "14"],
    // No flag column: the first bib digit is taken as the flag.
    ["0014 RT  00:00:44.2800 00", "0", false, 'unknown info flag "0"', "14"],
    ["  0014 RT  00:00:44.2800", " ", true, "valid time", "14"],
    ["?0 RT 00:00:44.2800", "?", false, "time without valid start number", "0"],
    [" 0000 RT  00:00:44.2800", " ", true, "valid time", "0"],
    [" 7 RT 00:00:44.2800", " ", true, "valid time", "7"],
  ])("reads flag and bib of %j", (line, info, infoValid, meaning, bib) => {
    expect(parseTimyLine(line)).toMatchObject({
      info,
      info_valid: infoValid,
      info_meaning: meaning,
      bib,
    });
  });

  // Case is ignored when choosing the kind but preserved in the reported channel. A well-formed
  // channel that is in none of the lists is accepted as OTHER.
  it.each([
    ["RT", "RUN_TIME"],
    ["tt", "RUN_TIME"],
    ["SQ", "RUN_TIME"],
    ["c0", "START"],
    ["C0", "START"],
    ["c0M", "START"],
    ["c1", "FINISH"],
    ["c1M", "FINISH"],
    ["C1m", "FINISH"],
    ["c2", "OTHER"],
    ["kmh", "OTHER"],
  ])("channel %s is kind %s and keeps its case", (channel, kind) => {
    expect(parseTimyLine(` 0007 ${channel}  10:15:30.1234 01`)).toMatchObject({ channel, kind });
  });

  // Rounding goes to the nearest millisecond with halves up: .7895 is 789.5 ms and gives 790,
  // while .0004 gives 0. At 23:59:59.9999 this reaches 86400000, a full day, and does not wrap to
  // zero. The text keeps the digits as sent, except that a comma becomes a point.
  it.each([
    // [time as sent, time_ms, time_text]
    ["15:43:57.020", (15 * 3600 + 43 * 60 + 57) * 1000 + 20, "15:43:57.020"],
    ["00:00:00.7895", 790, "00:00:00.7895"],
    ["00:00:00.7894", 789, "00:00:00.7894"],
    ["00:00:00.0005", 1, "00:00:00.0005"],
    ["00:00:00.0004", 0, "00:00:00.0004"],
    ["00:00:44.5", 44500, "00:00:44.5"],
    ["00:00:44,28", 44280, "00:00:44.28"],
    ["9:05:01.1", (9 * 3600 + 5 * 60 + 1) * 1000 + 100, "9:05:01.1"],
    ["23:59:59.9999", 86400000, "23:59:59.9999"],
    // No range limits: out-of-range fields convert by the same formula.
    ["25:61:75.0000", (25 * 3600 + 61 * 60 + 75) * 1000, "25:61:75.0000"],
  ])("time %s gives %d ms shown as %s", (time, ms, text) => {
    expect(parseTimyLine(` 0014 c1M ${time}`)).toMatchObject({ time_ms: ms, time_text: text });
  });

  // A number after a blank is the group, and one glued to the time is the rank, so "0042" leaves
  // the group null. In " 001234" the first two digits are the group 0 and the rest is the rank
  // 1234. Zero is a real group, so callers must tell it apart from null.
  it.each([
    // [tail after the time, group, rank]
    ["", null, null],
    [" 00", 0, null],
    [" 7", 7, null],
    [" 001234", 0, 1234],
    [" 03 0012", 3, 12],
    ["0042", null, 42],
    ["12 ", null, 12],
    [" 03 0012 \t", 3, 12],
  ])("tail %j gives group %s and rank %s", (tail, group, rank) => {
    expect(parseTimyLine(` 0014 RT  00:00:44.2800${tail}`)).toMatchObject({ group, rank });
  });

  it("separates fields by tab, vertical tab, form feed, no-break space and inner CR or LF", () => {
    expect(parseTimyLine(" 0014\tRT\u000b00:00:44.2800\f03\u00a00012\r\n")).toMatchObject({
      bib: "14",
      channel: "RT",
      time_ms: 44280,
      group: 3,
      rank: 12,
    });
    // Inside a line a return or line feed is only a separator; at the very end it is stripped
    // instead.
    expect(parseTimyLine(" 0014\rRT\n00:00:44.2800")).toMatchObject({ bib: "14", channel: "RT" });
  });

  it("strips trailing returns and line feeds but keeps the rest of the line as sent", () => {
    expect(parseTimyLine(" 0014 RT  00:00:44.2800 00 \r\n\r")?.raw).toBe(
      " 0014 RT  00:00:44.2800 00 ",
    );
  });
});

describe("fractionToMs", () => {
  // The digits are decimal places, not a whole number: "5" is 500 ms but "02" is 20. Half
  // milliseconds survive here, as rounding is left to parseTimyLine.
  it.each([
    ["5", 500],
    ["02", 20],
    ["020", 20],
    ["0200", 20],
    ["7895", 789.5],
    ["0005", 0.5],
  ])("%s gives %d ms", (digits, ms) => {
    expect(fractionToMs(digits)).toBe(ms);
  });
});

describe("tables", () => {
  it("lists the ten info flags with the ordinary ones marked", () => {
    expect(Object.keys(INFO)).toHaveLength(10);
    const ordinary = Object.entries(INFO)
      .filter(([, flag]) => flag.ordinary)
      .map(([key]) => key);
    // The result is sorted first so that the order of entries in the table does not matter.
    expect(ordinary.sort()).toEqual([" ", "i", "t", "x"]);
  });

  // Channels arrive in either case, as "C1m" does above, so the lists need one agreed spelling to
  // be compared with.
  it("holds the channel lists in lower case", () => {
    expect([RUN_TIME_CHANNELS, START_CHANNELS, FINISH_CHANNELS]).toEqual([
      ["rt", "tt", "sq"],
      ["c0", "c0m"],
      ["c1", "c1m"],
    ]);
  });
});

describe("findTimyRecord", () => {
  const RECORD = " 0014 RT  00:00:44.2800 00";
  const FINISH = " 0007 c1  10:00:45.0000";
  // Eight characters repeated 500 times make the 4,000. They include digits, blanks and colons, so
  // they resemble pieces of a record without ever forming one.
  const junk = "x7Q- 3:a".repeat(500);

  // The flag is the character directly before the bib. In "abcx 0014" that is the blank, so x is
  // dropped as junk although it is a known flag and extra blanks before a bib are allowed; in
  // "#!%m0016" it is the m. A NUL inside the record is cut out of raw and reported as discarded,
  // while a no-break space flag stays in raw and only info shows a plain blank.
  it.each([
    // [name, line, record raw, bib, info, discarded]
    ["a clean record", RECORD, RECORD, "14", " ", ""],
    [
      "a no-break space as the flag",
      `\u00a0${RECORD.slice(1)}`,
      `\u00a0${RECORD.slice(1)}`,
      "14",
      " ",
      "",
    ],
    ["bytes FF 00 13 before it", `\xff\x00\x13${RECORD}`, RECORD, "14", " ", "\xff\x00\x13"],
    ["a NUL before a finish", `\x00${FINISH}`, FINISH, "7", " ", "\x00"],
    ["a NUL inside it", ` 0014 RT  00:00:44.28\x0000 00`, RECORD, "14", " ", "\x00"],
    ["4,000 characters of junk before it", `${junk}${RECORD}`, RECORD, "14", " ", junk],
    ["junk ending in a known flag letter", `abcx${RECORD}`, RECORD, "14", " ", "abcx"],
    [
      "junk before a memory replay",
      `#!%m0016 RT  00:00:50.0000 00`,
      "m0016 RT  00:00:50.0000 00",
      "16",
      "m",
      "#!%",
    ],
    [
      "an unknown printable flag, kept whole",
      `Z0014 RT  00:00:44.2800 00`,
      "Z0014 RT  00:00:44.2800 00",
      "14",
      "Z",
      "",
    ],
  ])("takes the record from %s", (_name, line, raw, bib, info, discarded) => {
    const found = findTimyRecord(line);
    expect(found?.record).toMatchObject({ raw, bib, info });
    expect(found?.discarded).toBe(discarded);
  });

  // The answer is a bare null with no discarded text, so a caller that wants to show the noise
  // must use the line it passed in.
  it.each([
    ["a banner", "ALGE-TIMING TIMY3 V1.9"],
    ["noise alone", "\xff\x00\x13\x00"],
    ["junk alone", junk],
  ])("finds nothing in %s", (_name, line) => {
    expect(findTimyRecord(line)).toBeNull();
  });

  // The code is two upper-case hex digits, so a tab turns into \x09 and the letter e after it
  // stays a separate character.
  it("shows noise with every byte outside printable ASCII as \\xHH", () => {
    expect(showNoise("\xff\x00\x13ab\te")).toBe("\\xFF\\x00\\x13ab\\x09e");
  });
});
