import { describe, expect, it } from "vitest";
import { heatName, phaseHeatText } from "../../src/shared/phases.js";

describe("heat names", () => {
  it.each([
    ["F", 1, "Final", "Final"],
    ["F", "2", "Small Final", "Small Final"],
    // A third heat of a final is no named final; other phases go by number.
    ["F", 3, "Heat 3", "F — Heat 3"],
    ["SF", 1, "Heat 1", "SF — Heat 1"],
    ["QF", 2, "Heat 2", "QF — Heat 2"],
    ["TT", 1, "Heat 1", "TT — Heat 1"],
  ] as const)("%s heat %s is %s (%s)", (phase, group, name, text) => {
    expect(heatName(phase, group)).toBe(name);
    expect(phaseHeatText(phase, group)).toBe(text);
  });
});
