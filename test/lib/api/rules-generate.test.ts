// POST /api/rules/generate through HTTP: the options, their refusals, and the answer being
// a rule file that POST /api/rules then imports as any other.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../helpers/server.js";
import { recordTopics } from "./api-fixture.js";

let s: TestServer;
beforeEach(async () => {
  s = await startTestServer();
});
afterEach(async () => {
  await s.close();
});

/**
 * Shared by the first six cases below: a missing body, a missing count, a count out of range, a
 * fraction and a number sent as text all get this one answer.
 */
const ATHLETES = "Athletes must be a whole number from 2 to 128.";

describe("POST /api/rules/generate", () => {
  // Each row breaks one option while the athlete count stays valid, so the message shows which
  // check refused it. The upper limit for qualifiers is the smaller of 64 and the field: 80
  // athletes give "2 to 64", 20 athletes give "2 to 20".
  it.each([
    ["no body", undefined, ATHLETES],
    ["no athletes", {}, ATHLETES],
    ["one athlete", { athletes: 1 }, ATHLETES],
    ["129 athletes", { athletes: 129 }, ATHLETES],
    ["a fraction", { athletes: 20.5 }, ATHLETES],
    ["a count as text", { athletes: "20" }, ATHLETES],
    [
      "an unknown format",
      { athletes: 20, format: "sprint" },
      'Format must be "cross" or "time-trial".',
    ],
    [
      "a small final as text",
      { athletes: 20, small_final: "yes" },
      "Small final must be true or false.",
    ],
    [
      "more than 64 without a cut",
      { athletes: 80 },
      "More than 64 athletes need qualifiers: how many of the Time Trial go on to the heats.",
    ],
    [
      "a cut above 64",
      { athletes: 80, qualifiers: 65 },
      "Qualifiers must be a whole number from 2 to 64.",
    ],
    [
      "a cut above the field",
      { athletes: 20, qualifiers: 21 },
      "Qualifiers must be a whole number from 2 to 20.",
    ],
    [
      "a cut of one",
      { athletes: 20, qualifiers: 1 },
      "Qualifiers must be a whole number from 2 to 20.",
    ],
  ])("refuses %s", async (_name, body, error) => {
    expect(await s.request("POST", "/api/rules/generate", body)).toEqual({
      status: 400,
      body: { error },
    });
  });

  it("answers the same rule for the same body, stores nothing, and imports as a file", async () => {
    const topics = recordTopics(s);
    const body = { athletes: 24 };
    const rule = await s.call("POST", "/api/rules/generate", body);
    // Sending small_final: true equals leaving it out, so true is the default. The whole rule is
    // compared, so nothing in the answer may vary from one call to the next.
    expect(await s.call("POST", "/api/rules/generate", { ...body, small_final: true })).toEqual(
      rule,
    );
    // The heats halve the field: 6×4 seats all 24, 3×4 seats 12 and 2×3 seats 6.
    expect(rule).toMatchObject({
      rule_name: "Generated: 24 athletes, small final",
      description: "TT → EF 6×4 → QF 3×4 → SF 2×3 → F + Small Final",
      min_athletes: 24,
      max_athletes: 24,
    });
    // Read before the import further down, while an empty list still proves that generating stored
    // nothing.
    expect(await s.call("GET", "/api/rules")).toEqual([]);
    expect(topics).toEqual([]);

    const other = await s.call("POST", "/api/rules/generate", { athletes: 24, small_final: false });
    expect(other.rule_name).toBe("Generated: 24 athletes, no small final");
    const imported = await s.call("POST", "/api/rules", rule);
    // 24 is the size of the field, added to the number of progression entries.
    expect(imported.steps).toBe(rule.progression.length + 24);
    await s.call("POST", "/api/rules", other);
    const names = (await s.call("GET", "/api/rules")).map(
      (r: { rule_name: string }) => r.rule_name,
    );
    // The small final rule was imported first but is listed second, so the list follows the names
    // and not the order of import.
    expect(names).toEqual([
      "Generated: 24 athletes, no small final",
      "Generated: 24 athletes, small final",
    ]);
  });

  it("names the Time Trial alone and the cut", async () => {
    // 73 is above 64 and no qualifiers are given, yet this is accepted: the cut is demanded only
    // when heats follow the Time Trial.
    const tt = await s.call("POST", "/api/rules/generate", { athletes: 73, format: "time-trial" });
    expect(tt).toMatchObject({
      rule_name: "Generated: 73 athletes, time trial only",
      description: "TT",
    });
    expect(tt.progression).toEqual([]);
    expect(tt.final_result).toHaveLength(73);
    const cut = await s.call("POST", "/api/rules/generate", { athletes: 73, qualifiers: 42 });
    expect(cut.rule_name).toBe("Generated: 73 athletes, small final, top 42 to the heats");
    // 42 fill eleven heats as 9×4 + 2×3. The sizes fit two going straight on from each, 22, with
    // the other 20 in RQ 5×4; two from each of those make 10, and 22 + 10 fills EF 8×4.
    expect(cut.description).toBe(
      "TT (top 42 on) → Q 11×3–4 → RQ 5×4 → EF 8×4 → QF 4×4 → SF 2×4 → F + Small Final",
    );
  });
});
