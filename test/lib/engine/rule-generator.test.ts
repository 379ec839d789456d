// Generated rules raced whole: for every field from 2 to 64 and three larger fields with a
// Time Trial cut, an event on the generated rule is run heat by heat with random finishes,
// faults, DNFs and DNSs, and its Official Result must place every athlete once, 1…n.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { applyProgression, compileOfficialResult } from "../../../src/lib/engine/progression.js";
import { rankHeat, rankTimeTrial } from "../../../src/lib/engine/ranking.js";
import { generateRule, ruleOptions } from "../../../src/lib/engine/rule-generator/index.js";
import { importRuleJson } from "../../../src/lib/engine/rules.js";
import type { RuleDocument } from "../../../src/shared/api-types.js";
import { RACE_PHASES } from "../../../src/shared/phases.js";
import { seededRandom } from "../../helpers/probe-fuzz.js";
import { addPenalty, addRow, fixture, setRule } from "../results-fixture.js";

interface Case {
  athletes: number;
  /**
   * Left out when the whole field goes on from the Time Trial to the heats.
   */
  qualifiers?: number;
  smallFinal: boolean;
}

/**
 * The index runs from 0 to 62, giving 2 to 64 athletes. The small final is off when i % 3 is 1,
 * that is for 3, 6, 9 and so on up to 63.
 */
const CASES: Case[] = [
  ...Array.from({ length: 63 }, (_, i) => ({ athletes: i + 2, smallFinal: i % 3 !== 1 })),
  { athletes: 80, qualifiers: 42, smallFinal: true },
  { athletes: 96, qualifiers: 64, smallFinal: false },
  { athletes: 128, qualifiers: 38, smallFinal: true },
];

interface Row {
  result_id: string;
  athlete_id: string;
  bib: string;
  phase: string;
  group_no: number;
  slot_no: number;
  /**
   * Null until the row's heat or Time Trial has been ranked.
   */
  rank: number | null;
  status: string | null;
}

/**
 * Fisher-Yates on a copy, so the caller's array keeps its order. It needs rnd to stay below 1; a
 * value of 1 would let j point past i.
 */
function shuffle<T>(items: readonly T[], rnd: () => number): T[] {
  const out = [...items];
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(rnd() * (i + 1));
    [out[i], out[j]] = [out[j] as T, out[i] as T];
  }
  return out;
}

/** Target slots per heat as the rule fills them: "QF 2" -> 4. */
function heatSizes(rule: RuleDocument): Map<string, number> {
  const sizes = new Map<string, number>();
  for (const { to } of rule.progression) {
    const key = `${to.phase} ${to.group}`;
    // The highest slot stands for the size, whatever order the steps come in: slots 3, 1, 4 and 2
    // of one heat give 4.
    sizes.set(key, Math.max(sizes.get(key) ?? 0, to.slot));
  }
  return sizes;
}

/**
 * Runs one event from Time Trial to Official Result. Everything random comes from the one seeded
 * generator, so a case can be repeated exactly, but adding or moving a draw changes every later
 * one. The database stays open for the caller to close.
 */
function raceEvent(c: Case, seed: number) {
  const rnd = seededRandom(seed);
  const rule = generateRule(
    ruleOptions({ athletes: c.athletes, qualifiers: c.qualifiers, small_final: c.smallFinal }),
  );
  const bibs = Array.from({ length: c.athletes }, (_, i) => i + 1);
  const f = fixture(bibs);
  const { db, eventId } = f;
  setRule(db, eventId, importRuleJson(db, rule).ruleId);
  // A function, not a stored list, because ranking and progression keep changing the rows; each
  // call reads the current state.
  const rows = () =>
    db
      .prepare(
        `SELECT r.result_id, r.athlete_id, ea.bib, r.phase, r.group_no, r.slot_no, r.rank, r.status
           FROM result r JOIN event_athlete ea ON ea.event_id = r.event_id AND ea.athlete_id = r.athlete_id
          WHERE r.event_id = ? ORDER BY r.phase, r.group_no, r.slot_no`,
      )
      .all(eventId) as Row[];

  // Shuffled bibs serve as distinct multipliers, so no two times are equal and the Time Trial
  // order has no ties.
  const times = shuffle(bibs, rnd);
  f.entrants.forEach((e, i) => {
    addRow(db, eventId, e.athleteId, "TT", 1, i + 1, {
      time_ms: 60_000 + 37 * (times[i] as number),
    });
  });
  // Progression places athletes by rank, so the ranks must exist before it is applied.
  rankTimeTrial(db, eventId);
  const heatField = c.qualifiers ?? c.athletes;
  const ttRanked = rows().filter((r) => r.phase === "TT");
  // The athlete who will win every heat they race, picked among those who race the heats.
  const heroRank = 1 + Math.floor(rnd() * heatField);
  const hero = ttRanked.find((r) => r.rank === heroRank) as Row;
  applyProgression(db, eventId, "TT");

  const dnsInFirstRound: Row[] = [];
  let firstRound: string | null = null;
  // Phases have to come in racing order, because the rows of a later phase appear only once an
  // earlier one has been progressed.
  for (const phase of RACE_PHASES.filter((p) => p !== "TT")) {
    const inPhase = rows().filter((r) => r.phase === phase);
    // Phases that the rule does not use have no rows.
    if (inPhase.length === 0) continue;
    // Set once, by the first phase that has rows, and kept from then on.
    firstRound ??= phase;
    // A DNS is drawn only in the first round and the final. In other phases a roll below 0.1 falls
    // through to the DNF branch, so there DNF covers everything under 0.15.
    const dnsHere = phase === firstRound || phase === "F";
    for (const group of [...new Set(inPhase.map((r) => r.group_no))]) {
      const heat = inPhase.filter((r) => r.group_no === group);
      expect(heat.length, `${phase} ${group}`).toBeLessThanOrEqual(4);
      const finishers: Row[] = [];
      for (const r of heat) {
        // Drawn before the chosen winner is skipped, so that row uses up a number too.
        const roll = rnd();
        if (r.athlete_id === hero.athlete_id) continue;
        if (dnsHere && roll < 0.1) {
          db.prepare("UPDATE result SET status = 'DNS' WHERE result_id = ?").run(r.result_id);
          if (phase === firstRound) dnsInFirstRound.push(r);
        } else if (roll < 0.15) {
          db.prepare("UPDATE result SET status = 'DNF' WHERE result_id = ?").run(r.result_id);
        } else {
          // Rolls from 0.15 up to 0.3 finish with one penalty at gate 1 to 6, and about three in
          // ten of those are RAL. Higher rolls finish clean.
          if (roll < 0.3)
            addPenalty(db, r.result_id, 1 + Math.floor(rnd() * 6), rnd() < 0.3 ? "RAL" : "FLT");
          finishers.push(r);
        }
      }
      const order = shuffle(finishers, rnd).map((r) => r.bib);
      // The chosen winner gets no status or penalty and is put first, which guarantees rank 1 in
      // the heat.
      if (heat.some((r) => r.athlete_id === hero.athlete_id)) order.unshift(hero.bib);
      rankHeat(db, eventId, phase, group, order);
    }
    // Runs after the last heat of the phase, so every source rank is in place when the next slots
    // are filled.
    applyProgression(db, eventId, phase);
  }

  const official = compileOfficialResult(db, eventId);
  // The rows are read again after compiling, so they include the RESULT phase.
  return { rule, db, eventId, rows: rows(), official, hero, dnsInFirstRound, firstRound };
}

describe("generated rules, raced whole", () => {
  it("classify every athlete once, 1…n, with every slot filled and heats of two to four", () => {
    CASES.forEach((c, i) => {
      const label = `${c.athletes} athletes${c.qualifiers ? `, top ${c.qualifiers}` : ""}`;
      // Each case has its own fixed seed, 1000 plus its index, so a failure named by the label can
      // be raced again.
      const run = raceEvent(c, 1000 + i);
      const { rule, rows, official, hero } = run;

      for (const [heat, size] of heatSizes(rule)) {
        expect(size, `${label}: ${heat}`).toBeGreaterThanOrEqual(2);
        expect(size, `${label}: ${heat}`).toBeLessThanOrEqual(4);
      }
      // Every step whose source may go on has put that athlete in its slot.
      const at = (phase: string, group: number, rank: number) =>
        rows.find(
          (r) => r.phase === phase && r.rank === rank && (group === 0 || r.group_no === group),
        );
      // Group 0 in a step means a rank across the whole phase, so the lookup then ignores the heat
      // number.
      for (const { from, to } of rule.progression) {
        const source = at(from.phase, from.group, from.rank);
        // A source may be absent, such as rank 4 in a heat of three, and a DNS or DSQ does not go
        // on. A DNF does, so its target slot is still checked.
        if (!source || source.status === "DNS" || source.status === "DSQ") continue;
        const target = rows.find(
          (r) => r.phase === to.phase && r.group_no === to.group && r.slot_no === to.slot,
        );
        expect(target?.athlete_id, `${label}: ${to.phase} ${to.group}/${to.slot}`).toBe(
          source.athlete_id,
        );
      }

      // The ranks must be exactly 1 to n, which rules out ties and gaps, and the count of distinct
      // athletes rules out one person holding two places.
      const result = rows.filter((r) => r.phase === "RESULT");
      expect(official.unclassified, label).toEqual([]);
      expect(official.classified, label).toBe(c.athletes);
      expect(
        result.map((r) => r.rank).sort((a, b) => (a as number) - (b as number)),
        label,
      ).toEqual(Array.from({ length: c.athletes }, (_, k) => k + 1));
      expect(new Set(result.map((r) => r.athlete_id)).size, label).toBe(c.athletes);
      expect(result.find((r) => r.rank === 1)?.athlete_id, `${label}: winner`).toBe(
        hero.athlete_id,
      );
      // Stopped in Round 1 (their rank took them on): below everyone who raced it.
      const raced = new Set(
        rows.filter((r) => r.phase === run.firstRound).map((r) => r.athlete_id),
      );
      // Keys such as "QF|2|1" name the places that lead on to a later round.
      const takesOn = new Set(
        rule.progression.map((e) => `${e.from.phase}|${e.from.group}|${e.from.rank}`),
      );
      // The rows collected during the race were read before their heat was ranked and hold no
      // rank, so each is looked up again by id.
      const stopped = run.dnsInFirstRound.filter((r) => {
        const ranked = rows.find((x) => x.result_id === r.result_id) as Row;
        return takesOn.has(`${ranked.phase}|${ranked.group_no}|${ranked.rank}`);
      });
      // The largest rank number is the lowest place. Athletes with a DNS whose rank led nowhere
      // stay in this group; only the stopped ones are left out.
      const lowestRaced = Math.max(
        ...result
          .filter(
            (r) => raced.has(r.athlete_id) && !stopped.some((x) => x.athlete_id === r.athlete_id),
          )
          .map((r) => r.rank as number),
      );
      for (const r of stopped) {
        const place = result.find((x) => x.athlete_id === r.athlete_id)?.rank as number;
        expect(place, `${label}: stopped bib ${r.bib}`).toBeGreaterThan(lowestRaced);
      }
      run.db.close();
    });
  });

  it("places the one athlete who does not start Round 1 of the Paris field 38th", () => {
    const rule = generateRule(ruleOptions({ athletes: 38 }));
    const f = fixture(Array.from({ length: 38 }, (_, i) => i + 1));
    const { db, eventId } = f;
    setRule(db, eventId, importRuleJson(db, rule).ruleId);
    f.entrants.forEach((e, i) => {
      // Times rise by 100 per bib, so Time Trial rank equals bib number and bib 1 is the top seed.
      addRow(db, eventId, e.athleteId, "TT", 1, i + 1, { time_ms: 60_000 + 100 * i });
    });
    rankTimeTrial(db, eventId);
    applyProgression(db, eventId, "TT");
    // Bib 1, fastest in the Time Trial, does not start Round 1.
    const list = (phase: string) =>
      db
        .prepare(
          `SELECT r.result_id, r.group_no, ea.bib FROM result r
             JOIN event_athlete ea ON ea.event_id = r.event_id AND ea.athlete_id = r.athlete_id
            WHERE r.event_id = ? AND r.phase = ? ORDER BY r.group_no, r.slot_no`,
        )
        .all(eventId, phase) as { result_id: string; group_no: number; bib: string }[];
    const firstRound = list("Q");
    expect(firstRound).toHaveLength(38);
    const absent = firstRound.find((r) => r.bib === "1") as { result_id: string };
    // Must be set before the heat is ranked below, since the rank is worked out from the status.
    db.prepare("UPDATE result SET status = 'DNS' WHERE result_id = ?").run(absent.result_id);
    // The heats are read afresh in each round, because their rows come from the progression of the
    // rounds before.
    for (const phase of ["Q", "RQ", "EF", "QF", "SF", "F"]) {
      const heats = list(phase);
      for (const group of [...new Set(heats.map((r) => r.group_no))]) {
        // Everyone else finishes in slot order without faults, so bib 1 is the only irregular
        // athlete in the event.
        const order = heats.filter((r) => r.group_no === group && r.bib !== "1").map((r) => r.bib);
        rankHeat(db, eventId, phase, group, order);
      }
      applyProgression(db, eventId, phase);
    }
    const official = compileOfficialResult(db, eventId);
    // Not starting must not drop the athlete from the result; all 38 are placed.
    expect(official.unclassified).toEqual([]);
    const result = list("RESULT");
    expect(result).toHaveLength(38);
    // Asks for rank 38 directly, as the list helper returns no ranks.
    const last = db
      .prepare(
        `SELECT ea.bib FROM result r JOIN event_athlete ea ON ea.event_id = r.event_id AND ea.athlete_id = r.athlete_id
          WHERE r.event_id = ? AND r.phase = 'RESULT' AND r.rank = 38`,
      )
      .get(eventId);
    expect(last).toEqual({ bib: "1" });
    db.close();
  });
});

describe("generated rules for the counts a shipped ICF file covers", () => {
  const shipped = (file: string): RuleDocument =>
    JSON.parse(
      readFileSync(
        join(import.meta.dirname, "..", "..", "..", "src", "rules", `${file}.json`),
        "utf8",
      ),
    );

  it.each([
    [12, "rule_12-16_athletes"],
    [16, "rule_12-16_athletes"],
    [19, "rule_19-20_athletes"],
    [20, "rule_19-20_athletes"],
    [28, "rule_28_athletes_exact"],
  ])("%i athletes answer the steps of %s", (athletes, file) => {
    const file_ = shipped(file);
    const generated = generateRule(ruleOptions({ athletes }));
    // Deep equality also covers the order of the steps, not just their content.
    expect(generated.progression).toEqual(file_.progression);
    // A file may leave its final result empty, and then there is nothing to compare with.
    if (file_.final_result.length > 0) expect(generated.final_result).toEqual(file_.final_result);
    // A generated rule fits one exact count, while a file may cover a range: 19 and 20 athletes
    // share a file but give rules bounded at 19 and at 20.
    expect(generated.min_athletes).toBe(athletes);
    expect(generated.max_athletes).toBe(athletes);
  });

  // A label such as "QF2/3" reads phase, heat, rank. A pool's base_rank is the best place it gives
  // out, so the four quarter-final thirds start at 9 and the fourths at 13.
  it("adds pools to the 12–16 format, which classifies nobody, by the rounds", () => {
    const generated = generateRule(ruleOptions({ athletes: 14 }));
    expect(
      generated.final_result.map((p) => [
        p.base_rank,
        p.from.map((s) => `${s.phase}${s.group}/${s.rank}`),
      ]),
    ).toEqual([
      [1, ["F1/1"]],
      [2, ["F1/2"]],
      [3, ["F1/3"]],
      [4, ["F1/4"]],
      [5, ["F2/1"]],
      [6, ["F2/2"]],
      [7, ["F2/3"]],
      [8, ["F2/4"]],
      [9, ["QF1/3", "QF2/3", "QF3/3", "QF4/3"]],
      [13, ["QF1/4", "QF2/4", "QF3/4", "QF4/4"]],
    ]);
  });
});

describe("the Time Trial as an event of its own", () => {
  it.each([2, 37, 128])("classifies %i athletes by Time Trial rank", (athletes) => {
    const rule = generateRule(ruleOptions({ athletes, format: "time-trial" }));
    expect(rule.progression).toEqual([]);
    // Without heats there are no steps, and each pool holds a single Time Trial rank: for 2
    // athletes, rank 1 gives place 1 and rank 2 gives place 2.
    expect(rule.final_result).toEqual(
      Array.from({ length: athletes }, (_, i) => ({
        base_rank: i + 1,
        from: [{ phase: "TT", group: 0, rank: i + 1 }],
      })),
    );
  });
});
