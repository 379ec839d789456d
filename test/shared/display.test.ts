/*
 * Checks the shared texts for athletes, runs and phases against tables of inputs and exact
 * results. Each case hands plain values to a function and compares what comes back, so the cases
 * share no state and can run in any order.
 */
import { describe, expect, it } from "vitest";
import { affiliation, shortDisplayName, timeOrFault } from "../../src/shared/display.js";
import { comparePhases, phaseLabel } from "../../src/shared/phases.js";

describe("affiliation", () => {
  const home = { club: "Turku KK", country: "FIN" };
  const guest = { club: "Oslo PK", country: "NOR" };
  const clubless = { club: null, country: "SWE" };
  // The competition's country is fixed at FIN below. In a MIXED one the Finnish athlete therefore
  // shows the club and the Norwegian shows NOR. A missing text gives "" in some types and falls
  // back to the country in others.
  it.each([
    ["INTERNATIONAL", home, "FIN"],
    ["DOMESTIC", home, "Turku KK"],
    ["DOMESTIC", clubless, ""],
    ["MIXED", home, "Turku KK"],
    ["MIXED", guest, "NOR"],
    ["MIXED", { club: "X", country: null }, ""],
    ["OTHER", home, "Turku KK"],
    ["OTHER", clubless, "SWE"],
    [null, { club: "", country: "EST" }, "EST"],
  ])("%s competition, athlete %j shows %j", (type, athlete, text) => {
    expect(affiliation(athlete, { type, country: "FIN" })).toBe(text);
  });
});

describe("timeOrFault", () => {
  // A status outranks gate faults, and RAL hides FLT. Gates are listed in ascending order whatever
  // the order of the fields: gate3 and gate1 give "G1,3".
  it.each([
    [{ status: "DNF", time_ms: 50000, gate2: "RAL" }, "DNF", true],
    [{ time_ms: 50000, gate1: "RAL", gate6: "FLT" }, "RAL @ G1", true],
    [{ time_ms: 50000, gate3: "RAL", gate1: "RAL", gate2: "FLT" }, "RAL @ G1,3", true],
    [{ time_ms: 50000, gate2: "FLT", gate8: "FLT" }, "FLT @ G2,8", true],
    [{ time_ms: 83456 }, "1:23.45", false],
    [{ time_ms: null }, "", false],
  ])("%j reads %j", (run, text, fault) => {
    expect(timeOrFault(run)).toEqual({ text, fault });
  });
});

describe("shortDisplayName", () => {
  // The stored initial is used as it is, while one taken from the first name gets no point.
  it.each([
    [{ first_name_initial: "A.", first_name: "Anna", last_name: "Smith" }, "A. Smith"],
    [{ first_name_initial: null, first_name: "Émile", last_name: "Roy" }, "É Roy"],
    [{ first_name_initial: null, first_name: "", last_name: "Roy" }, "Roy"],
    [{ first_name_initial: "B.", first_name: "Bo", last_name: null }, "B. "],
  ])("%j reads %j", (athlete, text) => {
    expect(shortDisplayName(athlete)).toBe(text);
  });
});

describe("phases", () => {
  it("orders phase codes in running order, unknown codes last, and labels each", () => {
    const shuffled = ["RESULT", "X", "F", "TT", "SF", "EF", "Q", "QF", "RQ"];
    expect([...shuffled].sort(comparePhases)).toEqual([
      "TT",
      "Q",
      "RQ",
      "EF",
      "QF",
      "SF",
      "F",
      "RESULT",
      "X",
    ]);
    expect(phaseLabel("EF")).toBe("1/8 Final");
    expect(phaseLabel("QF")).toBe("Quarterfinal");
    expect(phaseLabel("RESULT")).toBe("Official Result");
    expect(phaseLabel("X")).toBe("X");
  });
});
