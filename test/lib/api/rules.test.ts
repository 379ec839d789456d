/*
 * Sends requests to the rule endpoints of a test server: POST stores a rule, GET lists the stored
 * ones and PATCH edits the name and description. A new server is started before each test and
 * closed after it, so row counts start from the same state. Responses are checked first, then the
 * tables are read through s.db, which shows whether a refusal left anything behind. Where setup
 * calls would notify as well, topic recording starts after them, so the list holds just the
 * notifications of the step under test. Refusals go through s.request, which gives the status
 * along with the body.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../helpers/server.js";
import { count, createCompetition, createEvent, recordTopics } from "./api-fixture.js";

/**
 * The path climbs from this file's own directory, so it holds whatever directory the run starts
 * in. The JSON is parsed anew on each call, so no two callers share an object.
 */
const shipped = (file: string) =>
  JSON.parse(
    readFileSync(
      join(import.meta.dirname, "..", "..", "..", "src", "rules", `${file}.json`),
      "utf8",
    ),
  );

let s: TestServer;
beforeEach(async () => {
  s = await startTestServer();
});
afterEach(async () => {
  await s.close();
});

describe("POST and GET /api/rules", () => {
  it("imports, notifies, and lists by name with every column and the step count", async () => {
    const topics = recordTopics(s);
    // Uploaded ahead of "A empty" on purpose: the list below must then reverse the upload order,
    // which proves that it sorts by name.
    const b = await s.call("POST", "/api/rules", shipped("rule_VEXO2023_8-athletes"));
    const a = await s.call("POST", "/api/rules", {
      rule_name: "A empty",
      progression: [],
      final_result: [],
    });
    // The sum is 20, the same number that step_count must show in the list further down.
    expect(b.steps).toBe(8 + 4 + 8);
    expect(a).toEqual({ ruleId: expect.any(String), steps: 0 });
    expect(topics.map((t) => t.topic)).toEqual(["rules", "rules"]);

    const list = await s.call("GET", "/api/rules");
    expect(list.map((r: { rule_name: string }) => r.rule_name)).toEqual([
      "A empty",
      "VEXO 2023, 8 athletes",
    ]);
    // toEqual also fails on a column not named here, so a column added to the list response has to
    // be added to this object.
    expect(list[1]).toEqual({
      rule_id: b.ruleId,
      rule_name: "VEXO 2023, 8 athletes",
      description: "TT > SF x2 > F, no B-final",
      min_athletes: 8,
      max_athletes: 8,
      created_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      updated_at: expect.any(String),
      step_count: 20,
    });
    expect(list[0].step_count).toBe(0);
  });

  it("refuses a bad rule with its message and a name in use in words, notifying nothing", async () => {
    await s.call("POST", "/api/rules", shipped("rule_VEXO2023_8-athletes"));
    const topics = recordTopics(s);
    expect(await s.request("POST", "/api/rules", { rule_name: "" })).toEqual({
      status: 400,
      body: { error: "rule_name is required and must be a string" },
    });
    // The later rule_name overrides the one in the file. The steps belong to a different rule, so
    // the name is the only thing that repeats.
    expect(
      await s.request("POST", "/api/rules", {
        ...shipped("rule_VEXO2023_5-athletes"),
        rule_name: "VEXO 2023, 8 athletes",
      }),
    ).toEqual({
      status: 400,
      body: { error: "That rule name is already in use." },
    });
    expect(topics).toEqual([]);
    // Both counts come from the first upload alone. A refused rule that had already stored its row
    // or some steps would raise them.
    expect(count(s, "progression_rule")).toBe(1);
    expect(count(s, "progression_rule_step")).toBe(20);
  });

  it("leaves a rule's events untouched when its file is uploaded again", async () => {
    const { ruleId } = await s.call("POST", "/api/rules", shipped("rule_VEXO2023_5-athletes"));
    // The event must point at the rule before the second upload; otherwise there would be no link
    // that replacing the rule could break.
    const eventId = await createEvent(s, await createCompetition(s), "K1M", { rule_id: ruleId });
    const again = await s.request("POST", "/api/rules", shipped("rule_VEXO2023_5-athletes"));
    expect(again.status).toBe(400);
    const event = s.db.prepare("SELECT rule_id FROM event WHERE event_id = ?").get(eventId);
    expect(event).toEqual({ rule_id: ruleId });
    // One upload gives 12 steps, so 24 here would mean that the refused upload had stored its
    // steps too.
    expect(count(s, "progression_rule_step")).toBe(12);
  });
});

describe("PATCH /api/rules", () => {
  let ruleId: string;
  beforeEach(async () => {
    ruleId = (await s.call("POST", "/api/rules", shipped("rule_VEXO2023_6-athletes"))).ruleId;
    // This second rule is there to own the name that the refusal table below tries to take.
    await s.call("POST", "/api/rules", shipped("rule_VEXO2025_6-athletes"));
  });
  // Reads the row at the moment of the call, so a test can hold one result from before a change
  // and compare it with a later one.
  const stored = () =>
    s.db
      .prepare("SELECT rule_name, description, updated_at FROM progression_rule WHERE rule_id = ?")
      .get(ruleId) as { rule_name: string; description: string | null; updated_at: string };

  it("renames and rewrites the description, null included, refreshing updated_at", async () => {
    const before = stored();
    // Lets the clock move on by a few milliseconds; without the wait both stamps could fall in the
    // same millisecond and the comparison below would fail.
    await new Promise((r) => setTimeout(r, 5));
    const topics = recordTopics(s);
    expect(
      await s.call("PATCH", "/api/rules", { rule_id: ruleId, rule_name: "Six, 2023" }),
    ).toEqual({
      ok: true,
    });
    // Sends no rule_name, and the new name must survive: an absent field is left alone, while an
    // explicit null is written.
    expect(await s.call("PATCH", "/api/rules", { rule_id: ruleId, description: null })).toEqual({
      ok: true,
    });
    const after = stored();
    expect(after).toMatchObject({ rule_name: "Six, 2023", description: null });
    // Comparing strings gives time order here as long as both stamps share one fixed-width ISO
    // form.
    expect(after.updated_at > before.updated_at).toBe(true);
    expect(topics.map((t) => t.topic)).toEqual(["rules", "rules"]);
  });

  it("changes both fields at once, and answers ok for an unknown rule", async () => {
    await s.call("PATCH", "/api/rules", { rule_id: ruleId, rule_name: "N", description: "D" });
    expect(stored()).toMatchObject({ rule_name: "N", description: "D" });
    expect(await s.call("PATCH", "/api/rules", { rule_id: "nope", rule_name: "X" })).toEqual({
      ok: true,
    });
    // The ok above could also hide an insert, so this checks that no row was made under the new
    // name.
    expect(
      s.db.prepare("SELECT count(*) AS n FROM progression_rule WHERE rule_name = 'X'").get(),
    ).toEqual({
      n: 0,
    });
  });

  it.each([
    ["no field", { rule_id: "x" }, "Nothing to update"],
    ["only fields it does not edit", { rule_id: "x", min_athletes: 3 }, "Nothing to update"],
    [
      "another rule's name",
      { rule_name: "VEXO 2025, 6 athletes" },
      "That rule name is already in use.",
    ],
    ["a null name", { rule_name: null }, "NOT NULL constraint failed: progression_rule.rule_name"],
  ])("refuses %s and keeps the stored values", async (_name, fields, message) => {
    const topics = recordTopics(s);
    // The fields are spread last, so the rows carrying rule_id "x" replace ruleId and address an
    // unknown rule. A valid edit of an unknown rule answers ok, so their refusal comes from having
    // nothing to update.
    const res = await s.request("PATCH", "/api/rules", { rule_id: ruleId, ...fields });
    expect(res).toEqual({ status: 400, body: { error: message } });
    expect(stored()).toMatchObject({
      rule_name: "VEXO 2023, 6 athletes",
      description: "TT > SF (2 heats) > F",
    });
    expect(topics).toEqual([]);
  });
});
