// Whole events run through the routes, for every shipped rule and every field size it
// admits: entries, Time Trial, heats with random finishes and faults, progression phase
// by phase, and the official result.

import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { PhaseRow } from "../../../src/shared/api-types.js";
import { RACE_PHASES } from "../../../src/shared/phases.js";
import { seededRandom } from "../../helpers/probe-fuzz.js";
import { startTestServer, type TestServer } from "../../helpers/server.js";
import { createCompetition, createEvent } from "../api/api-fixture.js";
import { phaseRows, uploadEntries } from "../api/event-setup.js";

const RULES_DIR = join(import.meta.dirname, "..", "..", "..", "src", "rules");
const MAX_HEAT_SIZE = 4;

/**
 * Holds just the parts of the rule JSON that are read here. For a pool only the length of from
 * matters; its entries are not looked into.
 */
interface RuleFile {
  rule_name: string;
  min_athletes: number;
  max_athletes: number;
  progression: unknown[];
  final_result: { base_rank: number; from: unknown[] }[];
}

/**
 * A directory listing has no guaranteed order, so sorting keeps the sequence of test cases stable.
 */
const ruleFiles = readdirSync(RULES_DIR)
  .filter((f) => f.endsWith(".json"))
  .sort()
  .map((file) => ({
    file,
    rule: JSON.parse(readFileSync(join(RULES_DIR, file), "utf8")) as RuleFile,
  }));

const cases = ruleFiles.flatMap(({ file, rule }) => {
  const sizes: number[] = [];
  // A rule without heats (the Time Trial alone) is the same at every size: its ends and one between.
  if (rule.progression.length === 0) sizes.push(rule.min_athletes, 37, rule.max_athletes);
  else for (let n = rule.min_athletes; n <= rule.max_athletes; n++) sizes.push(n);
  return sizes.map((n) => ({ file, rule, n }));
});

/**
 * Fisher-Yates from the end, on a copy, so the caller's list keeps its order. rnd must stay below
 * 1, or j could point past the end. A constant 0.9 leaves a list of four as it is: j is 3 for i =
 * 3, 2 for i = 2 and 1 for i = 1.
 */
function shuffle<T>(items: T[], rnd: () => number): T[] {
  const out = [...items];
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(rnd() * (i + 1));
    [out[i], out[j]] = [out[j] as T, out[i] as T];
  }
  return out;
}

/**
 * A pool takes as many consecutive ranks as it has sources: base 5 with two sources covers 5 and
 * 6. An empty final_result would give Infinity and -Infinity, so the full-event test returns
 * before this call for such a rule.
 */
function rankRange(rule: RuleFile): { low: number; high: number } {
  const low = Math.min(...rule.final_result.map((p) => p.base_rank));
  const high = Math.max(...rule.final_result.map((p) => p.base_rank + p.from.length - 1));
  return { low, high };
}

/**
 * Each test assigns its own server first and the hook closes it. The helpers below read this
 * variable instead of taking a parameter, so they cannot run before the assignment.
 */
let s: TestServer;
afterEach(async () => {
  await s.close();
});

/** Every shipped rule imported into the one database, as an installation holds them. */
async function importAllRules(): Promise<Map<string, string>> {
  const ids = new Map<string, string>();
  for (const { file, rule } of ruleFiles) {
    ids.set(file, (await s.call("POST", "/api/rules", rule)).ruleId);
  }
  // A lower count would mean that importing one rule had replaced another.
  expect((await s.call("GET", "/api/rules")).length).toBe(ruleFiles.length);
  return ids;
}

/**
 * The rules go in first because the event refers to its rule by the id the import returned. The
 * entries are uploaded under the same code, K1W, as the event, so the two must be changed
 * together.
 */
async function newEvent(
  file: string,
  bibs: number[],
): Promise<{ competitionId: string; eventId: string }> {
  const ruleId = (await importAllRules()).get(file);
  const competitionId = await createCompetition(s);
  // Six gates match the draw in sprinkle, where 1 + floor(rnd * 6) runs from 1 to 6.
  const eventId = await createEvent(s, competitionId, "K1W", { rule_id: ruleId, gates: 6 });
  await uploadEntries(s, competitionId, "K1W", bibs);
  return { competitionId, eventId };
}

/** Faults and DNFs as judges and the Chief enter them, at the rates given. */
async function sprinkle(
  rows: PhaseRow[],
  rnd: () => number,
  rates = { flt: 0.15, ral: 0.06, dnf: 0.06 },
) {
  for (const row of rows) {
    // FLT, RAL and DNF are drawn separately, so one run can collect several of them, and a fault
    // consumes one more number for its gate. Changing the order of the draws changes the whole
    // event for a given seed.
    if (rnd() < rates.flt) {
      await s.call("POST", "/api/penalty", {
        result_id: row.result_id,
        gate_no: 1 + Math.floor(rnd() * 6),
        penalty: "FLT",
        issued_by: "chief",
      });
    }
    if (rnd() < rates.ral) {
      await s.call("POST", "/api/penalty", {
        result_id: row.result_id,
        gate_no: 1 + Math.floor(rnd() * 6),
        penalty: "RAL",
      });
    }
    // DNF is the one status handed out. A DNS or DSQ would leave target slots empty and add notes,
    // which the full-event test does not accept.
    if (rnd() < rates.dnf)
      await s.call("PATCH", "/api/result", { result_id: row.result_id, status: "DNF" });
  }
}

/** Random finish positions, then the finish order as the Phase page builds it from them. */
async function runHeat(
  eventId: string,
  phase: string,
  groupNo: number,
  rnd: () => number,
): Promise<void> {
  const rows = await phaseRows(s, eventId, phase, groupNo);
  await sprinkle(rows, rnd);
  const order = shuffle(rows, rnd);
  // Positions go to the whole heat, DNF runs included, which is why the ranked count at the end
  // must equal the heat size.
  for (const [i, row] of order.entries()) {
    await s.call("PATCH", "/api/result", { result_id: row.result_id, finish_pos: i + 1 });
  }
  // The rows are read again because those fetched at the start do not have the new positions.
  const finishOrder = (await phaseRows(s, eventId, phase, groupNo))
    .filter((r) => r.finish_pos !== null)
    .sort((a, b) => (a.finish_pos as number) - (b.finish_pos as number))
    .map((r) => r.bib);
  const { ranked } = await s.call("POST", "/api/rank", {
    event_id: eventId,
    phase,
    group_no: groupNo,
    finish_order: finishOrder,
  });
  expect(ranked).toBe(rows.length);
}

async function heatsOf(eventId: string, phase: string): Promise<number[]> {
  const heats = (await s.call("GET", `/api/phases?event_id=${eventId}`)) as {
    phase: string;
    group_no: number;
  }[];
  // A phase without heats gives an empty list, so a loop over it simply does nothing.
  return heats.filter((h) => h.phase === phase).map((h) => h.group_no);
}

async function timeTrial(eventId: string, rnd: () => number): Promise<void> {
  expect((await s.call("POST", "/api/phase/start-tt", { event_id: eventId })).warning).toBeNull();
  const rows = await phaseRows(s, eventId, "TT");
  for (const row of rows) {
    // Times fall between 55000 and 74999 ms. Equal times are possible, and the ranking must still
    // cover the whole field.
    await s.call("PATCH", "/api/result", {
      result_id: row.result_id,
      time_ms: 55000 + Math.floor(rnd() * 20000),
    });
  }
  // Faults and DNFs come before the ranking call, so the ranking has to cope with them.
  await sprinkle(rows, rnd);
  expect((await s.call("POST", "/api/rank", { event_id: eventId, phase: "TT" })).ranked).toBe(
    rows.length,
  );
}

describe("a full event", () => {
  it.each(cases)("$file with $n athletes", async ({ file, rule, n }) => {
    s = await startTestServer();
    // The seed depends only on the case, so a failure can be repeated: 20 athletes with
    // rule_19-20_athletes.json, a name of 24 characters, give 20 * 7919 + 24 = 158404.
    const rnd = seededRandom(n * 7919 + file.length);
    // Bibs need not run 1..n; unclassified lists and finish orders go by bib text.
    const bibs = shuffle(
      Array.from({ length: n }, (_, i) => 101 + i * 3),
      rnd,
    );
    const { competitionId, eventId } = await newEvent(file, bibs);
    await timeTrial(eventId, rnd);

    // The phases must come in race order, since a heat has starters only after an earlier
    // progression has filled its slots. Progression is requested even from phases without heats,
    // which is why the note about missing rule steps is tolerated below.
    for (const phase of RACE_PHASES) {
      if (phase !== "TT") {
        const heats = await heatsOf(eventId, phase);
        for (const heat of heats) {
          const rows = await phaseRows(s, eventId, phase, heat);
          expect(rows.length, `${phase} heat ${heat}`).toBeLessThanOrEqual(MAX_HEAT_SIZE);
          await runHeat(eventId, phase, heat, rnd);
        }
      }
      const out = await s.call("POST", "/api/progression", {
        event_id: eventId,
        from_phase: phase,
      });
      // Without DNS or DSQ every source that exists is placed: nothing is noted but gaps.
      expect(out.notes.filter((note: string) => !note.startsWith("No rule steps"))).toEqual([]);
    }
    // The loop above would pass just as well if no heat had ever been drawn, so this makes sure
    // the field got as far as the final.
    if (rule.progression.length > 0)
      expect((await heatsOf(eventId, "F")).length).toBeGreaterThan(0);

    // Once the slots are filled, progression can be repeated from whichever phase without adding a
    // row.
    for (const phase of RACE_PHASES) {
      const again = await s.call("POST", "/api/progression", {
        event_id: eventId,
        from_phase: phase,
      });
      expect(again.created, `second progression from ${phase}`).toBe(0);
    }

    // s.request is used here because the status and body of a refused call are what is checked.
    // The refusal must not leave RESULT rows behind, and there is nothing further to compare for
    // such a rule.
    if (rule.final_result.length === 0) {
      expect(await s.request("POST", "/api/official-result", { event_id: eventId })).toEqual({
        status: 400,
        body: { error: "Rule has no RESULT lines — cannot compile classification" },
      });
      expect(await phaseRows(s, eventId, "RESULT")).toEqual([]);
      return;
    }

    const official = await s.call("POST", "/api/official-result", { event_id: eventId });
    expect(official.unclassified).toEqual([]);
    expect(official.classified).toBe(n);
    const result = await phaseRows(s, eventId, "RESULT");
    // Equal sorted lists show that nobody is lost or listed twice. Both sides are sorted as text,
    // so this says nothing about the placing.
    expect(result.map((r) => r.bib).sort()).toEqual(bibs.map(String).sort());
    const ranks = result.map((r) => r.rank as number);
    expect(new Set(ranks).size).toBe(n);
    // The ranks are checked for bounds and uniqueness, not for being exactly 1 to n: the places
    // are fixed by the rule, and one rule can serve several field sizes.
    const { low, high } = rankRange(rule);
    for (const rank of ranks) {
      expect(rank).toBeGreaterThanOrEqual(low);
      expect(rank).toBeLessThanOrEqual(high);
    }
    const overall = await s.call("GET", `/api/competition-results?competition_id=${competitionId}`);
    expect(overall.events[0]).toMatchObject({ status: "OFFICIAL", unclassified: [], notes: [] });
    expect(overall.events[0].rows).toHaveLength(n);
  });

  it("regenerates from the qualification without touching the quarter-final slots the Time Trial seeded", async () => {
    s = await startTestServer();
    const rnd = seededRandom(1920);
    const bibs = Array.from({ length: 20 }, (_, i) => i + 1);
    const { eventId } = await newEvent("rule_19-20_athletes.json", bibs);
    await timeTrial(eventId, rnd);
    await s.call("POST", "/api/progression", { event_id: eventId, from_phase: "TT" });
    for (const heat of await heatsOf(eventId, "Q")) await runHeat(eventId, "Q", heat, rnd);
    await s.call("POST", "/api/progression", { event_id: eventId, from_phase: "Q" });
    // Slot 4 is the one the qualification feeds, so the other twelve rows are those seeded from
    // the Time Trial.
    const seeded = (await phaseRows(s, eventId, "QF")).filter((r) => r.slot_no !== 4);
    expect(seeded).toHaveLength(12);

    // Without the regenerate flag the call changes nothing and only announces the cost: eight rows
    // across RQ and QF.
    const again = await s.call("POST", "/api/progression", { event_id: eventId, from_phase: "Q" });
    expect(again).toMatchObject({ created: 0, discard_rows: 8, discard_phases: ["RQ", "QF"] });
    const regen = await s.call("POST", "/api/progression", {
      event_id: eventId,
      from_phase: "Q",
      regenerate: true,
    });
    expect(regen.created).toBe(8);
    const quarterFinals = await phaseRows(s, eventId, "QF");
    expect(quarterFinals).toHaveLength(16);
    // Whole rows are compared, result_id included, so it is not enough for the same athletes to be
    // back in the seeded slots.
    expect(quarterFinals.filter((r) => r.slot_no !== 4)).toEqual(seeded);
  });

  it("leaves the slots of a DNS and a DSQ empty, noted, and places both below everyone who raced the semi-finals", async () => {
    s = await startTestServer();
    const rnd = seededRandom(42);
    const bibs = [1, 2, 3, 4, 5, 6, 7, 8];
    const { eventId } = await newEvent("rule_VEXO2023_8-athletes_B-final.json", bibs);
    // 0.5 + rnd() / 2 stays at or above 0.5, beyond the highest fault rate of 0.15, and puts the
    // times between 65000 and 74999 ms.
    await timeTrial(eventId, () => 0.5 + rnd() / 2); // no faults in the Time Trial
    await s.call("POST", "/api/progression", { event_id: eventId, from_phase: "TT" });

    const semi = await phaseRows(s, eventId, "SF", 1);
    const [dns, dsq, ...finishers] = semi;
    await s.call("PATCH", "/api/result", { result_id: dns?.result_id, status: "DNS" });
    await s.call("PATCH", "/api/result", { result_id: dsq?.result_id, status: "DSQ" });
    // Only the two finishers are sent and take ranks 1 and 2. The athletes with a status are
    // missing from finish_order, yet must come out ranked behind them.
    await s.call("POST", "/api/rank", {
      event_id: eventId,
      phase: "SF",
      group_no: 1,
      finish_order: finishers.map((r) => r.bib),
    });
    await s.call("POST", "/api/rank", {
      event_id: eventId,
      phase: "SF",
      group_no: 2,
      finish_order: (await phaseRows(s, eventId, "SF", 2)).map((r) => r.bib),
    });
    // Eight athletes leave the semi-finals, but two slots stay empty, so six rows are created. In
    // the expected empty_slots, i * 2 + 1 gives slot 1 for the DNS and slot 3 for the DSQ.
    const progression = await s.call("POST", "/api/progression", {
      event_id: eventId,
      from_phase: "SF",
    });
    // DNS ranks above DSQ: third and fourth of semi-final 1, bound for the B final.
    expect(progression).toEqual({
      created: 6,
      notes: [
        "SF G1 rank 3 is DNS -> F G2 slot 1 left empty for manual edit",
        "SF G1 rank 4 is DSQ -> F G2 slot 3 left empty for manual edit",
      ],
      discard_rows: 6,
      discard_phases: ["F"],
      already_filled: false,
      empty_slots: [
        { bib: dns?.bib, status: "DNS", from_phase: "SF", from_group: 1 },
        { bib: dsq?.bib, status: "DSQ", from_phase: "SF", from_group: 1 },
      ].map((slot, i) => ({ ...slot, to_phase: "F", to_group: 2, to_slot: i * 2 + 1 })),
    });
    const smallFinal = await phaseRows(s, eventId, "F", 2);
    expect(smallFinal.map((r) => r.slot_no)).toEqual([2, 4]);

    // A constant 0.9 lies above the fault rates and leaves the shuffle unchanged, so both finals
    // finish in the order their rows are read. Heat 2 has two starters, who take its ranks 1 and
    // 2; ranks 3 and 4 lead to the notes below.
    for (const heat of [1, 2]) await runHeat(eventId, "F", heat, () => 0.9);
    const official = await s.call("POST", "/api/official-result", { event_id: eventId });
    expect(official.classified).toBe(8);
    expect(official.notes).toEqual([
      "No athlete at F G2 rank 3 (skipped)",
      "No athlete at F G2 rank 4 (skipped)",
    ]);
    expect(official.unclassified).toEqual([]);
    const tt = await phaseRows(s, eventId, "TT");
    const ttTime = (bib: string | undefined) => tt.find((r) => r.bib === bib)?.time_ms as number;
    // Between these two the Time Trial time decides and not the status: the DSQ athlete gets rank
    // 7 if that time was the faster one.
    const expected = [dns?.bib, dsq?.bib].sort((a, b) => ttTime(a) - ttTime(b));
    const result = await phaseRows(s, eventId, "RESULT");
    expect(result.filter((r) => (r.rank as number) > 6).map((r) => [r.rank, r.bib])).toEqual([
      [7, expected[0]],
      [8, expected[1]],
    ]);
  });
});
