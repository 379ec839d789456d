/*
 * Checks four helpers that turn plain values into an order of bibs, a next phase or a message.
 * Each is called directly with objects built in the test, so neither a page nor a server is
 * involved. The message tests compare whole strings, line breaks included, so a change of wording
 * or of line order fails here.
 */
import { describe, expect, it } from "vitest";
import {
  finishOrderFrom,
  nextPhaseWithRows,
  officialResultNote,
  regenerateQuestion,
} from "../../../src/public/phase/action-bar.js";

describe("finishOrderFrom", () => {
  it("orders the filled Finish fields by number, ties in table order", () => {
    // Bib 7 has an empty field and drops out of the order, while " 1 " still counts as 1 despite
    // its spaces.
    const order = finishOrderFrom([
      { bib: "12", text: "3" },
      { bib: "7", text: "" },
      { bib: "3", text: " 1 " },
      { bib: "9", text: "10" },
      { bib: "5", text: "3" },
      { bib: "8", text: "2" },
    ]);
    // 10 after 3: numbers, not text; 12 before 5: both 3, 12 stands higher in the table.
    expect(order).toEqual(["3", "8", "12", "5", "9"]);
  });

  it("refuses a Finish field that is not a number", () => {
    expect(() => finishOrderFrom([{ bib: "4", text: "x1" }])).toThrow(
      'Bad finish position "x1" for bib 4 — use a number',
    );
  });
});

describe("progression answers", () => {
  it("moves to the first later phase that has rows, whatever order they come in", () => {
    // F stands before SF here, so taking the first row after TT would answer F. The expected SF
    // shows that the order of the phases decides, not the order of the rows.
    const heats = [
      { phase: "TT", group_no: 1 },
      { phase: "F", group_no: 1 },
      { phase: "SF", group_no: 2 },
      { phase: "SF", group_no: 1 },
    ];
    expect(nextPhaseWithRows(heats, "TT")).toBe("SF");
    expect(nextPhaseWithRows(heats, "SF")).toBe("F");
    expect(nextPhaseWithRows(heats, "F")).toBeNull();
  });
});

describe("officialResultNote", () => {
  it("adds the unclassified line only when someone is left out, then the notes", () => {
    expect(officialResultNote({ classified: 4, unclassified: [], notes: [] })).toBe(
      "Official result compiled: 4 athletes classified.",
    );
    expect(
      officialResultNote({
        classified: 2,
        unclassified: ["bib 3 Smith", "bib 4 Jones"],
        notes: ["No athlete at F G1 rank 3 (skipped)"],
      }),
    ).toBe(
      "Official result compiled: 2 athletes classified.\n" +
        "UNCLASSIFIED: bib 3 Smith, bib 4 Jones\n" +
        "No athlete at F G1 rank 3 (skipped)",
    );
  });
});

describe("regenerateQuestion", () => {
  const answer = (discard_rows: number, discard_phases: string[]) => ({
    created: 0,
    notes: [],
    discard_rows,
    discard_phases,
    already_filled: true,
    empty_slots: [],
  });
  // The count and the list each choose their own wording: 1 gives "row" and one phase gives
  // "phase", 8 gives "rows" and two phases give "phases". With 0 rows or no answer the middle
  // paragraph is left out.
  it.each([
    ["one row in one phase", answer(1, ["F"]), "\n\nRegenerating discards 1 row in phase F."],
    [
      "rows in two phases",
      answer(8, ["RQ", "QF"]),
      "\n\nRegenerating discards 8 rows in phases RQ, QF.",
    ],
    ["nothing to discard", answer(0, []), ""],
    ["a refusal, with no answer", undefined, ""],
  ])("says what a regeneration throws away: %s", (_, given, discard) => {
    expect(regenerateQuestion("F G1 slot 1 already filled", given)).toBe(
      `F G1 slot 1 already filled${discard}\n\nRegenerate and discard manual edits?`,
    );
  });
});
