/*
 * Checks the steps that turn an uploaded athlete file into rows: bytes become text, text becomes
 * numbered lines of trimmed fields, and the first line is judged to be a header or an athlete. The
 * initial made from a first name is checked on its own. No database or server is needed.
 */
import { describe, expect, it } from "vitest";
import {
  decodeUpload,
  firstNameInitial,
  isHeaderLine,
  parseAthleteCsv,
} from "../../../src/lib/import/csv-upload.js";

describe("CSV reading", () => {
  it("drops blank lines and a byte-order mark before numbering from 1", () => {
    // Four of the seven lines in this text are blank, so C1W, on the seventh, is numbered 3.
    expect(parseAthleteCsv("\uFEFF  \r\nevent;bib\r\n\r\nK1M ; 7 ;Ann\n\n   \nC1W;8\n")).toEqual([
      { lineNo: 1, fields: ["event", "bib"] },
      { lineNo: 2, fields: ["K1M", "7", "Ann"] },
      { lineNo: 3, fields: ["C1W", "8"] },
    ]);
  });

  it.each([
    ["event;bib;first_name;last_name;club;country;icf_id;nf_id", true],
    ["event_code;bib;first_name;last_name", true],
    ["Event;Bib;First name;Last name", true],
    ["EVENT CODE;NUMBER;FIRST;SURNAME", true],
    ["Fill in one athlete a row: event;bib;first_name;last_name", true],
    ["K1M;12;Ann;Ash;Paddlers;FIN", false],
    // A first athlete whose name is a column name is still an athlete.
    ["K1M;7;Name;Club", false],
    ["X9;12;Ann;Ash", false],
  ])("the first line %j is a header: %s", (text, header) => {
    const [line] = parseAthleteCsv(text);
    // The competition's event codes are passed in because K1M at the start marks an athlete even
    // when the names look like column titles.
    expect(isHeaderLine(line as NonNullable<typeof line>, new Set(["K1M", "C1W"]))).toBe(header);
  });

  it("reads UTF-8 as it is, and bytes that are not UTF-8 as Windows-1252", () => {
    const utf8 = new TextEncoder().encode("K1M;1;Väinö;Äikäs");
    expect(decodeUpload(utf8)).toEqual({ text: "K1M;1;Väinö;Äikäs" });
    // "Väinö Äikäs – Œuvre" as a spreadsheet on Windows saves it.
    const cp1252 = Uint8Array.from([
      0x56, 0xe4, 0x69, 0x6e, 0xf6, 0x20, 0xc4, 0x69, 0x6b, 0xe4, 0x73, 0x20, 0x96, 0x20, 0x8c,
      0x75, 0x76, 0x72, 0x65,
    ]);
    expect(decodeUpload(cp1252)).toEqual({
      text: "Väinö Äikäs – Œuvre",
      readAs: "Windows-1252",
    });
    expect(decodeUpload(cp1252).text).not.toContain("\uFFFD");
  });

  // The initial is a whole visible character: an E with a combining accent keeps it, and a letter
  // stored as two UTF-16 units is not cut in half.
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
