/*
 * Runs importRuleJson and checkRuleFits against an in-memory SQLite store that is opened before
 * each test and closed after it. The validation suite feeds one malformed document per case and
 * expects one exact message with both tables still empty. The storage suite imports sound
 * documents, reads the rows back with SQL and shows which documents the unique constraints reject.
 * Documents come from spreading overrides over validRule(), from the two wrappers that place a
 * faulty item at index 1, or from small literals. The checkRuleFits cases use plain objects and a
 * head count, without reading the store.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { checkRuleFits, importRuleJson } from "../../../src/lib/engine/rules.js";
import { type DB, open } from "../../../src/lib/store/db.js";

/**
 * Time Trial sources carry group 0, and ranks count from 1, so tt(0) is the nearest rank outside
 * the range.
 */
const tt = (rank: number) => ({ phase: "TT", group: 0, rank });
/**
 * A source names a finishing rank. One case passes it as a target, where the missing slot key must
 * be noticed.
 */
const heat = (phase: string, group: number, rank: number) => ({ phase, group, rank });
/**
 * A target carries slot where a source carries rank. The phase is a plain string so that cases can
 * name phases the importer refuses.
 */
const slot = (phase: string, group: number, s: number) => ({ phase, group, slot: s });

/** Two semi-finals of two, a Final of four and its classification: every part valid. */
function validRule(): Record<string, unknown> {
  // Built anew on each call, so an override in one case cannot reach another. It flattens to ten
  // steps: six entries and 1 + 1 + 2 pool members. No source appears twice and no two entries
  // share a target slot, which the step table's unique constraints demand.
  return {
    rule_name: "Four athletes",
    description: "TT > SF x2 > F",
    min_athletes: 4,
    max_athletes: 4,
    progression: [
      { from: tt(1), to: slot("SF", 1, 1) },
      { from: tt(2), to: slot("SF", 2, 1) },
      { from: tt(3), to: slot("SF", 2, 2) },
      { from: tt(4), to: slot("SF", 1, 2) },
      { from: heat("SF", 1, 1), to: slot("F", 1, 1) },
      { from: heat("SF", 2, 1), to: slot("F", 1, 2) },
    ],
    final_result: [
      { base_rank: 1, from: [heat("F", 1, 1)] },
      { base_rank: 2, from: [heat("F", 1, 2)] },
      { base_rank: 3, order_by: "tt_time", from: [heat("SF", 1, 2), heat("SF", 2, 2)] },
    ],
  };
}

const entry = (from: unknown, to: unknown) => ({ from, to });
/**
 * The entry under test sits behind a sound one, so the expected message must name progression[1].
 * A check that reported a fixed index of 0 would fail here.
 */
const withEntry = (e: unknown) => ({
  ...validRule(),
  progression: [entry(tt(1), slot("F", 1, 1)), e],
});
/**
 * The same arrangement for pools: a sound pool at index 0, the one under test at index 1.
 */
const withPool = (p: unknown) => ({
  ...validRule(),
  final_result: [{ base_rank: 1, from: [tt(9)] }, p],
});

/**
 * Replaced before each test, so a row count reflects the work of that test alone.
 */
let db: DB;
beforeEach(() => {
  db = open(":memory:");
});
afterEach(() => db.close());

/**
 * The table name is part of the SQL text because a bound parameter cannot stand for an identifier.
 * Callers pass literals.
 */
const count = (table: string) =>
  (db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;

describe("importRuleJson validation", () => {
  // In the order the checks run. Where a case carries a second fault further down the
  // list, its own message must still win: validation stops at the first failure.
  const laterFault = { final_result: "later fault" };
  // Each item holds a test name, a document and the full message. The document is unknown so that
  // null, arrays and strings fit beside objects. Besides laterFault, second faults hide inside
  // entries: heat("Q", -1, 0) breaks both group and rank, and the group message must win; a string
  // as the target must not be reported before a bad source.
  const cases: [string, unknown, string][] = [
    ["body null", null, "Rule must be a JSON object"],
    ["body an array", [validRule()], "Rule must be a JSON object"],
    ["body a string", "rule", "Rule must be a JSON object"],
    [
      "rule_name missing",
      { ...laterFault, rule_name: undefined },
      "rule_name is required and must be a string",
    ],
    [
      "rule_name empty",
      { ...validRule(), ...laterFault, rule_name: "" },
      "rule_name is required and must be a string",
    ],
    [
      "rule_name a number",
      { ...validRule(), rule_name: 7 },
      "rule_name is required and must be a string",
    ],
    [
      "min_athletes text",
      { ...validRule(), ...laterFault, min_athletes: "8", max_athletes: "x" },
      "min_athletes must be a number",
    ],
    [
      "max_athletes text",
      { ...validRule(), ...laterFault, max_athletes: "8" },
      "max_athletes must be a number",
    ],
    [
      "min above max",
      { ...validRule(), ...laterFault, min_athletes: 9, max_athletes: 8 },
      "min_athletes (9) cannot exceed max_athletes (8)",
    ],
    [
      "progression missing",
      { ...validRule(), ...laterFault, progression: undefined },
      "progression must be an array",
    ],
    ["progression an object", { ...validRule(), progression: {} }, "progression must be an array"],
    [
      "final_result missing",
      { ...validRule(), final_result: undefined },
      "final_result must be an array",
    ],
    ["entry not an object", withEntry(5), "progression[1].from must be an object"],
    ["from missing", withEntry({ to: "later fault" }), "progression[1].from must be an object"],
    [
      "from an array",
      withEntry(entry([tt(1)], slot("F", 1, 2))),
      "progression[1].from must be an object",
    ],
    [
      "from phase unknown",
      withEntry(entry(heat("X", 1, 1), "later")),
      'progression[1].from.phase must be one of TT, Q, RQ, EF, QF, SF, F, got "X"',
    ],
    [
      "from phase RESULT",
      withEntry(entry(heat("RESULT", 1, 1), "later")),
      'progression[1].from.phase must be one of TT, Q, RQ, EF, QF, SF, F, got "RESULT"',
    ],
    [
      "from phase missing",
      withEntry(entry({ group: 0, rank: 1 }, "later")),
      'progression[1].from.phase must be one of TT, Q, RQ, EF, QF, SF, F, got "undefined"',
    ],
    [
      "from group negative",
      withEntry(entry(heat("Q", -1, 0), "later")),
      "progression[1].from.group must be a non-negative integer",
    ],
    [
      "from group fractional",
      withEntry(entry(heat("Q", 1.5, 1), "later")),
      "progression[1].from.group must be a non-negative integer",
    ],
    [
      "from group text",
      withEntry(entry(heat("Q", "1" as never, 1), "later")),
      "progression[1].from.group must be a non-negative integer",
    ],
    [
      "from rank 0",
      withEntry(entry(tt(0), "later")),
      "progression[1].from.rank must be a positive integer",
    ],
    [
      "from rank missing",
      withEntry(entry({ phase: "TT", group: 0 }, "later")),
      "progression[1].from.rank must be a positive integer",
    ],
    [
      "to phase TT",
      withEntry(entry(tt(2), slot("TT", 0, 0))),
      'progression[1].to.phase must be one of Q, RQ, EF, QF, SF, F, got "TT"',
    ],
    [
      "to phase RESULT",
      withEntry(entry(tt(2), slot("RESULT", 0, 1))),
      'progression[1].to.phase must be one of Q, RQ, EF, QF, SF, F, got "RESULT"',
    ],
    [
      "to missing",
      withEntry({ from: tt(2) }),
      'progression[1].to.phase must be one of Q, RQ, EF, QF, SF, F, got "undefined"',
    ],
    [
      "to group negative",
      withEntry(entry(tt(2), slot("F", -1, 0))),
      "progression[1].to.group must be a non-negative integer",
    ],
    [
      "to slot 0",
      withEntry(entry(tt(2), slot("F", 1, 0))),
      "progression[1].to.slot must be a positive integer",
    ],
    [
      "to slot given as rank",
      withEntry(entry(tt(2), heat("F", 1, 2))),
      "progression[1].to.slot must be a positive integer",
    ],
    [
      "pool not an object",
      withPool("pool"),
      "final_result[1].base_rank must be a positive integer",
    ],
    [
      "base_rank 0",
      withPool({ base_rank: 0, from: [] }),
      "final_result[1].base_rank must be a positive integer",
    ],
    [
      "base_rank text",
      withPool({ base_rank: "2", from: [tt(1)] }),
      "final_result[1].base_rank must be a positive integer",
    ],
    [
      "pool from missing",
      withPool({ base_rank: 2 }),
      "final_result[1].from must be a non-empty array",
    ],
    [
      "pool from empty",
      withPool({ base_rank: 2, from: [], order_by: "time" }),
      "final_result[1].from must be a non-empty array",
    ],
    [
      "two members, no order_by",
      withPool({ base_rank: 2, from: [tt(1), "later"] }),
      "final_result[1] has 2 sources — order_by is required to break ties",
    ],
    [
      "two members, order_by null",
      withPool({ base_rank: 2, order_by: null, from: [tt(1), tt(2)] }),
      "final_result[1] has 2 sources — order_by is required to break ties",
    ],
    [
      "three members, order_by unknown",
      withPool({ base_rank: 2, order_by: "bib", from: [tt(1), tt(2), tt(3)] }),
      'final_result[1].order_by "bib" is not implemented (supported: tt_time)',
    ],
    [
      "one member, order_by time",
      withPool({ base_rank: 2, order_by: "time", from: [tt(1)] }),
      'final_result[1].order_by "time" is not implemented (supported: tt_time)',
    ],
    [
      "member not an object",
      withPool({ base_rank: 2, order_by: "tt_time", from: [tt(1), 3] }),
      "final_result[1].from[1] must be an object",
    ],
    [
      "member phase unknown",
      withPool({ base_rank: 2, from: [heat("G", 1, 1)] }),
      'final_result[1].from[0].phase must be one of TT, Q, RQ, EF, QF, SF, F, got "G"',
    ],
    [
      "member group negative",
      withPool({ base_rank: 2, from: [heat("SF", -2, 1)] }),
      "final_result[1].from[0].group must be a non-negative integer",
    ],
    [
      "member rank 0",
      withPool({ base_rank: 2, from: [heat("SF", 1, 0)] }),
      "final_result[1].from[0].rank must be a positive integer",
    ],
  ];

  it.each(cases)("%s", (_name, doc, message) => {
    // Given an Error object, toThrow compares the whole message; a plain string would also accept
    // a longer message containing it. Paths such as final_result[1].from[0].rank are therefore
    // checked in full.
    expect(() => importRuleJson(db, doc)).toThrow(new Error(message));
    // Both tables are counted, so a rule row written before its steps had been validated would
    // show up here.
    expect(count("progression_rule")).toBe(0);
    expect(count("progression_rule_step")).toBe(0);
  });
});

describe("importRuleJson storage", () => {
  // Ordering by rowid returns the steps in the order they were inserted, which the tests below
  // rely on when they compare by position.
  const steps = (ruleId: string) =>
    db
      .prepare(
        `SELECT from_phase, from_group, from_rank, to_phase, to_group, to_slot
         FROM progression_rule_step WHERE rule_id = ? ORDER BY rowid`,
      )
      .all(ruleId);

  it("stores the rule and flattens entries first, then every pool member as a RESULT line", () => {
    const { ruleId, steps: n } = importRuleJson(db, validRule());
    // Checks for 36 hex digits and hyphens, the length of a UUID in text form, without fixing
    // where the hyphens stand.
    expect(ruleId).toMatch(/^[0-9a-f-]{36}$/);
    // Six entries plus 1 + 1 + 2 pool members.
    expect(n).toBe(10);
    // toMatchObject tolerates further columns in the row, where toEqual would not.
    expect(db.prepare("SELECT * FROM progression_rule").get()).toMatchObject({
      rule_id: ruleId,
      rule_name: "Four athletes",
      description: "TT > SF x2 > F",
      min_athletes: 4,
      max_athletes: 4,
    });
    const rows = steps(ruleId);
    expect(rows[0]).toEqual({
      from_phase: "TT",
      from_group: 0,
      from_rank: 1,
      to_phase: "SF",
      to_group: 1,
      to_slot: 1,
    });
    // Rows 0 to 5 are the entries, so the pools begin at index 6. Each member aims at phase
    // RESULT, group 0, with its pool's base_rank as to_slot. The last pool has two members, so
    // slot 3 occurs twice: a shared slot is allowed for RESULT lines, although two entries may not
    // share one.
    expect(rows.slice(6)).toEqual([
      { from_phase: "F", from_group: 1, from_rank: 1, to_phase: "RESULT", to_group: 0, to_slot: 1 },
      { from_phase: "F", from_group: 1, from_rank: 2, to_phase: "RESULT", to_group: 0, to_slot: 2 },
      {
        from_phase: "SF",
        from_group: 1,
        from_rank: 2,
        to_phase: "RESULT",
        to_group: 0,
        to_slot: 3,
      },
      {
        from_phase: "SF",
        from_group: 2,
        from_rank: 2,
        to_phase: "RESULT",
        to_group: 0,
        to_slot: 3,
      },
    ]);
  });

  it("imports a rule without entries or pools as 0 steps, absent and empty values as NULL", () => {
    const result = importRuleJson(db, {
      rule_name: "Empty",
      description: "",
      progression: [],
      final_result: [],
    });
    expect(result.steps).toBe(0);
    // Only one rule is stored at this point, so the query needs no WHERE clause.
    expect(
      db.prepare("SELECT description, min_athletes, max_athletes FROM progression_rule").get(),
    ).toEqual({
      description: null,
      min_athletes: null,
      max_athletes: null,
    });
    // Here description is absent and min_athletes is an explicit null. Neither may be mistaken for
    // a value of the wrong type.
    importRuleJson(db, {
      rule_name: "No description",
      min_athletes: null,
      progression: [],
      final_result: [],
    });
    expect(count("progression_rule")).toBe(2);
  });

  it.each([
    ["a number", 5],
    ["true", true],
    ["an object", { text: "x" }],
    ["an array", ["spread", "into", "the", "statement"]],
  ])("refuses a description that is %s and stores nothing", (_name, description) => {
    expect(() => importRuleJson(db, { ...validRule(), description })).toThrow(
      new Error("description must be a string"),
    );
    expect(count("progression_rule")).toBe(0);
    // Every fault the file format names still comes first.
    expect(() => importRuleJson(db, { ...validRule(), description, progression: 1 })).toThrow(
      new Error("progression must be an array"),
    );
  });

  it("accepts a single-member pool without order_by, a shared base rank and target group 0", () => {
    // All four sources differ, so the repeated base rank is the only duplicate in the document and
    // must pass by itself.
    const { ruleId, steps: n } = importRuleJson(db, {
      rule_name: "Loose",
      progression: [{ from: tt(1), to: slot("QF", 0, 1) }],
      final_result: [
        { base_rank: 5, from: [heat("QF", 0, 1)] },
        { base_rank: 5, order_by: "tt_time", from: [tt(2), tt(3)] },
      ],
    });
    expect(n).toBe(4);
    // The QF entry comes first with slot 1, then the three pool members, each with the base rank 5
    // of its pool.
    expect(steps(ruleId).map((s) => (s as { to_slot: number }).to_slot)).toEqual([1, 5, 5, 5]);
  });

  // Refused at insert by the schema; the whole rule goes with it.
  it.each([
    [
      "a source both progressed and pooled",
      {
        progression: [{ from: tt(1), to: slot("F", 1, 1) }],
        final_result: [{ base_rank: 1, from: [tt(1)] }],
      },
      "UNIQUE constraint failed: progression_rule_step.rule_id, progression_rule_step.from_phase, progression_rule_step.from_group, progression_rule_step.from_rank",
    ],
    [
      "a source in two pools",
      {
        progression: [],
        final_result: [
          { base_rank: 1, from: [tt(1)] },
          { base_rank: 2, from: [tt(1)] },
        ],
      },
      "UNIQUE constraint failed: progression_rule_step.rule_id, progression_rule_step.from_phase, progression_rule_step.from_group, progression_rule_step.from_rank",
    ],
    [
      "two entries aiming at one slot",
      {
        progression: [
          { from: tt(1), to: slot("F", 1, 1) },
          { from: tt(2), to: slot("F", 1, 1) },
        ],
        final_result: [],
      },
      "UNIQUE constraint failed: progression_rule_step.rule_id, progression_rule_step.to_phase, progression_rule_step.to_group, progression_rule_step.to_slot",
    ],
  ])("refuses %s and leaves nothing behind", (_name, parts, message) => {
    // These documents have the right shape and pass validation; the clash appears only when the
    // second of two conflicting lines meets the first in the table.
    expect(() => importRuleJson(db, { rule_name: "Broken", ...parts })).toThrow(message);
    expect(count("progression_rule")).toBe(0);
    // The first of the two conflicting lines is valid by itself, so a count of 0 shows that it
    // does not stay behind either.
    expect(count("progression_rule_step")).toBe(0);
  });

  it("never replaces a stored rule: importing its name again fails and keeps the first", () => {
    const first = importRuleJson(db, validRule());
    // Same name, but another description and no entries, so a replacement or a merge would be
    // visible in the checks that follow.
    expect(() =>
      importRuleJson(db, { ...validRule(), description: "other", progression: [] }),
    ).toThrow("UNIQUE constraint failed: progression_rule.rule_name");
    expect(db.prepare("SELECT rule_id, description FROM progression_rule").all()).toEqual([
      { rule_id: first.ruleId, description: "TT > SF x2 > F" },
    ]);
    // The first import made ten steps. The refused document has only its four pool members, so a
    // replacement would have changed the count.
    expect(count("progression_rule_step")).toBe(first.steps);
  });
});

describe("checkRuleFits", () => {
  // A null on either side means no limit on that side.
  const rule = (min: number | null, max: number | null) => ({
    rule_name: "R",
    min_athletes: min,
    max_athletes: max,
  });
  // Columns are minimum, maximum, head count and expected sentence, null for a fit. Equal bounds
  // give the "exactly" wording whichever way the count misses. Differing bounds name the broken
  // side: with 12 to 16, a count of 11 breaks the minimum and 17 the maximum. Both ends are
  // inclusive, as 12 and 16 themselves fit.
  it.each([
    [null, null, 0, null],
    [null, null, 99, null],
    [8, 8, 8, null],
    [8, 8, 7, 'Rule "R" requires exactly 8 athletes (got 7).'],
    [8, 8, 9, 'Rule "R" requires exactly 8 athletes (got 9).'],
    [12, 16, 11, 'Rule "R" requires at least 12 athletes (got 11).'],
    [12, 16, 12, null],
    [12, 16, 16, null],
    [12, 16, 17, 'Rule "R" supports at most 16 athletes (got 17).'],
    [null, 20, 1, null],
    [null, 20, 21, 'Rule "R" supports at most 20 athletes (got 21).'],
    [5, null, 4, 'Rule "R" requires at least 5 athletes (got 4).'],
    [5, null, 500, null],
  ])("min %s, max %s, %s entries", (min, max, n, reason) => {
    // The bound alone is the sentence without the rule's name and the count.
    const bound =
      reason === null ? null : (/^Rule "R" (.+) athletes \(got \d+\)\.$/.exec(reason)?.[1] ?? "");
    // With 12, 16 and 11 the pattern captures "requires at least 12". The three fields must agree:
    // a null reason goes with fits true and a null bound.
    expect(checkRuleFits(rule(min, max), n)).toEqual({ fits: reason === null, reason, bound });
  });

  it("reads a rule row without range fields as fitting", () => {
    // The fields are undefined here rather than null, and must count as no limit all the same.
    expect(checkRuleFits({ rule_name: "Any" }, 3)).toEqual({
      fits: true,
      reason: null,
      bound: null,
    });
  });

  it("gives the broken bound apart from the sentence, whatever the rule's name holds", () => {
    // The name contains quotes and the very words of a bound, so searching the finished sentence
    // for "requires exactly" would stop inside the name.
    const tricky = {
      rule_name: 'A "quoted" rule requires exactly',
      min_athletes: 8,
      max_athletes: 8,
    };
    expect(checkRuleFits(tricky, 7)).toEqual({
      fits: false,
      reason: 'Rule "A "quoted" rule requires exactly" requires exactly 8 athletes (got 7).',
      bound: "requires exactly 8",
    });
  });
});
