/*
 * Checks the pure functions that move a choice of phase and heat through an event's rows, with no
 * browser or server. Each call takes the rows and the current choice and returns the next choice,
 * so the tests chain them as key presses would. The remembered phase travels inside the choice,
 * which is how it survives a change of event.
 */
import { describe, expect, it } from "vitest";
import {
  choiceForEvent,
  type HeatChoice,
  phasesOf,
  stepHeat,
  stepPhase,
} from "../../../src/public/stream-control/heat-stepper.js";
import type { Heat } from "../../../src/shared/api-types.js";

/**
 * Makes one row for each phase and heat number, so { QF: [1, 2] } gives two rows. Just the fields
 * needed here are filled in.
 */
const heats = (layout: Record<string, number[]>): Heat[] =>
  Object.entries(layout).flatMap(([phase, groups]) =>
    groups.map((group_no) => ({ phase, group_no })),
  );

const event = heats({ TT: [1], QF: [1, 2, 3], SF: [1, 2], F: [1, 2], RESULT: [1] });
const none: HeatChoice = { phase: null, groupNo: null, remembered: null };

describe("heat stepper", () => {
  it("offers the phases with rows, without the classification", () => {
    expect(phasesOf(event)).toEqual(["TT", "QF", "SF", "F"]);
  });

  it("steps without wrapping, keeping the heat number where the next phase has it", () => {
    let choice = choiceForEvent(event, none);
    expect(choice).toEqual({ phase: "TT", groupNo: 1, remembered: "TT" });
    // toBe compares identity: a step past either end returns the very same object, not an equal
    // copy.
    expect(stepPhase(event, choice, -1)).toBe(choice);
    choice = stepPhase(event, choice, 1);
    choice = stepHeat(event, stepHeat(event, choice, 1), 1);
    expect(choice).toEqual({ phase: "QF", groupNo: 3, remembered: "QF" });
    expect(stepHeat(event, choice, 1)).toBe(choice);
    // SF has no heat 3, so the number falls back to 1 and not to the nearest heat, 2. From QF heat
    // 2 the number is kept.
    expect(stepPhase(event, choice, 1)).toEqual({ phase: "SF", groupNo: 1, remembered: "SF" });
    const heat2 = stepHeat(event, choice, -1);
    expect(stepPhase(event, heat2, 1)).toEqual({ phase: "SF", groupNo: 2, remembered: "SF" });
    const final = stepPhase(event, stepPhase(event, heat2, 1), 1);
    expect(stepPhase(event, final, 1)).toBe(final);
  });

  it.each([
    {
      name: "keeps the remembered phase where the new event has it",
      next: heats({ TT: [1], SF: [1, 2] }),
      choice: { phase: "SF", groupNo: 2, remembered: "SF" },
    },
    {
      name: "takes the first phase otherwise, which is remembered from then on",
      next: heats({ TT: [1], Q: [1] }),
      choice: { phase: "TT", groupNo: 1, remembered: "TT" },
    },
    {
      name: "leaves the remembered phase alone for an event without heats",
      next: [],
      choice: { phase: null, groupNo: null, remembered: "SF" },
    },
  ])("$name", ({ next, choice }) => {
    expect(choiceForEvent(next, { phase: "SF", groupNo: 2, remembered: "SF" })).toEqual(choice);
  });
});
