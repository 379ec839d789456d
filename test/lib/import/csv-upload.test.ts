import { describe, expect, it } from "vitest";
import { firstNameInitial, parseAthleteCsv } from "../../../src/lib/import/csv-upload.js";

describe("CSV reading", () => {
  it("drops blank lines before numbering and skips the first line whatever it holds", () => {
    expect(parseAthleteCsv("  \r\nanything at all\r\n\r\nK1M ; 7 ;Ann\n\n   \nC1W;8\n")).toEqual([
      { lineNo: 2, fields: ["K1M", "7", "Ann"] },
      { lineNo: 3, fields: ["C1W", "8"] },
    ]);
  });

  it.each([
    ["Ann", "A."],
    ["Élodie", "É."],
    ["E\u0301lodie", "E\u0301."],
    ["Øystein", "Ø."],
    ["𝓩oe", "𝓩."],
    ["", null],
  ])("initial of %j is %j", (name, initial) => {
    expect(firstNameInitial(name)).toBe(initial);
  });
});
