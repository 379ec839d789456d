/*
 * Checks how the answer to a progression becomes one text and a tone. Slots left empty arrive
 * twice, as a terse route note and as structured data, and the text is expected to hold just the
 * sentence worded from the data. Two builders supply complete answers, so each case spells out
 * only what matters to it.
 */
import { describe, expect, it } from "vitest";
import { progressionNote } from "../../../src/public/phase/progression-note.js";
import type { EmptySlot } from "../../../src/shared/api-types.js";

/**
 * The defaults describe bib 20, which did not start the Time Trial and leaves slot 4 of Q heat 1
 * empty. Given fields come last in the spread and replace them.
 */
const slot = (fields: Partial<EmptySlot>): EmptySlot => ({
  bib: "20",
  status: "DNS",
  from_phase: "TT",
  from_group: 0,
  to_phase: "Q",
  to_group: 1,
  to_slot: 4,
  ...fields,
});

const answer = (notes: string[], empty_slots: EmptySlot[], already_filled = false) => ({
  created: 5,
  notes,
  already_filled,
  empty_slots,
});

describe("progressionNote", () => {
  // A from_group of 0 leaves the heat out of the sentence, while 2 gives "SF heat 2". TT is
  // written out as Time Trial, and the other phases keep their codes.
  it.each([
    [
      slot({}),
      "Bib 20 did not start the Time Trial: Q heat 1, slot 4 stays empty — fill it by hand if needed.",
    ],
    [
      slot({
        bib: "7",
        status: "DSQ",
        from_phase: "SF",
        from_group: 2,
        to_phase: "F",
        to_group: 2,
      }),
      "Bib 7 was disqualified in SF heat 2: F heat 2, slot 4 stays empty — fill it by hand if needed.",
    ],
    [
      slot({ from_phase: "Q", from_group: 0 }),
      "Bib 20 did not start Q: Q heat 1, slot 4 stays empty — fill it by hand if needed.",
    ],
  ])("words an empty slot as a person would: %j", (empty, line) => {
    // The same route note goes with each case, even where the slot is in F, and is still expected
    // to vanish from the text.
    const routeNote = "TT G0 rank 20 is DNS -> Q G1 slot 4 left empty for manual edit";
    expect(progressionNote(answer([routeNote], [empty]))).toEqual({ text: line, tone: "warning" });
  });

  it("keeps the route's other notes as they are, before the worded slots", () => {
    const note = progressionNote(
      answer(
        [
          "TT G0 rank 3 is held by 2 athletes (G1 slot 1, G1 slot 2) — took the one in G1 slot 1",
          "TT G0 rank 20 is DNS -> Q G1 slot 4 left empty for manual edit",
        ],
        [slot({})],
      ),
    );
    expect(note.text.split("\n")).toEqual([
      "TT G0 rank 3 is held by 2 athletes (G1 slot 1, G1 slot 2) — took the one in G1 slot 1",
      "Bib 20 did not start the Time Trial: Q heat 1, slot 4 stays empty — fill it by hand if needed.",
    ]);
  });

  // Notes alone do not make a warning: a discarded phase keeps the tone "ok", and already_filled
  // turns it to "warning". The count of created slots is the text when there are no notes.
  it.each([
    ["nothing to note", answer([], []), { text: "Created 5 start slots.", tone: "ok" }],
    [
      "slots already filled",
      answer(["F G1 slot 1 already filled — skipped (manual edit preserved)"], [], true),
      { text: "F G1 slot 1 already filled — skipped (manual edit preserved)", tone: "warning" },
    ],
    [
      "a regeneration",
      answer(["Phase F: 4 start slot(s) fed from TT discarded (regenerate)"], []),
      { text: "Phase F: 4 start slot(s) fed from TT discarded (regenerate)", tone: "ok" },
    ],
  ])("tells %s in its tone", (_, given, expected) => {
    expect(progressionNote(given)).toEqual(expected);
  });
});
