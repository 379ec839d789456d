// Every shipped rule file against the table it was drawn up from, and against the shape
// every format shares; then a full field is raced through each one.
import { execFileSync } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { importRuleJson } from "../../src/lib/engine/rules.js";
import { open } from "../../src/lib/store/db.js";
import { comparePhases } from "../../src/shared/phases.js";

const ROOT = join(import.meta.dirname, "..", "..");
const RULES_DIR = join(ROOT, "src", "rules");

/**
 * One finishing position: place `rank` in heat `group` of `phase`. The Time Trial has no heats and
 * uses group 0, so its fifth place is TT 0 5, while QF 3 2 is second place in the third
 * quarter-final.
 */
interface Ref {
  phase: string;
  group: number;
  rank: number;
}
/**
 * The parsed JSON as these tests read it. The cast in load() checks nothing at run time; the tests
 * themselves hold the files to this shape.
 */
interface RuleFile {
  rule_name: string;
  description: string;
  min_athletes: number;
  max_athletes: number;
  /**
   * Each entry moves whoever finished at `from` to one start slot of a later heat, so the number
   * of entries equals the number of slots filled.
   */
  progression: { from: Ref; to: { phase: string; group: number; slot: number } }[];
  /**
   * A pool hands out consecutive ranks from base_rank, one for each member: base_rank 5 with four
   * members covers 5 to 8. order_by says how a pool of several members is ordered.
   */
  final_result: { base_rank: number; order_by?: string; from: Ref[] }[];
}

/**
 * What one file must contain, written out by hand so that an error in the files cannot also change
 * the expectation.
 */
interface Row {
  file: string;
  name: string;
  description: string;
  athletes: [number, number];
  /**
   * Heats fed in each phase. The Time Trial is missing because no entry leads into it.
   */
  heats: Record<string, number>;
  pools: number;
  /**
   * How many of the pools have more than one member.
   */
  multi: number;
  /**
   * First and last rank handed out, or null for a rule without pools.
   */
  ranks: [number, number] | null;
}

/**
 * A new rule file needs a row here, or the comparison with the folder fails. The numbers in a row
 * hang together: for the 32-athlete cross, 12 pools less 4 shared ones leave 8 single ranks, the
 * places of two finals of four, and the 4 shared pools divide the remaining 24 ranks.
 */
const TABLE: Row[] = [
  {
    file: "rule_12-16_athletes",
    name: "ICF_2026_12-16-athletes",
    description: "TT -> 4 QF -> 2 SF -> Final + Small Final (12-16 athletes)",
    athletes: [12, 16],
    heats: { QF: 4, SF: 2, F: 2 },
    pools: 0,
    multi: 0,
    ranks: null,
  },
  {
    file: "rule_19-20_athletes",
    name: "ICF_2026_19-20-athletes",
    description: "TT -> Q -> RQ -> QF -> SF -> Final (19-20 athletes)",
    athletes: [19, 20],
    heats: { Q: 2, RQ: 1, QF: 4, SF: 4, F: 1 },
    pools: 14,
    multi: 6,
    ranks: [1, 20],
  },
  {
    file: "rule_28_athletes_exact",
    name: "ICF_2026_28-athletes-exact",
    description: "TT -> Q -> RQ -> QF -> SF -> Final, exact 28 athletes only",
    athletes: [28, 28],
    heats: { Q: 4, RQ: 4, QF: 4, SF: 4, F: 1 },
    pools: 16,
    multi: 12,
    ranks: [1, 28],
  },
  {
    file: "rule_cross_32_athletes",
    name: "Cross, 32 athletes",
    description: "TT → EF 8×4 → QF 4×4 → SF 2×4 → F + Small Final",
    athletes: [32, 32],
    heats: { EF: 8, QF: 4, SF: 2, F: 2 },
    pools: 12,
    multi: 4,
    ranks: [1, 32],
  },
  {
    file: "rule_cross_38_athletes_Paris-2024",
    name: "Cross, 38 athletes (Paris 2024)",
    description: "TT → Q 11×3–4 → RQ 5×3–4 → EF 8×4 → QF 4×4 → SF 2×4 → F + Small Final",
    athletes: [38, 38],
    heats: { Q: 11, RQ: 5, EF: 8, QF: 4, SF: 2, F: 2 },
    pools: 14,
    multi: 5,
    ranks: [1, 38],
  },
  {
    file: "rule_cross_48_athletes",
    name: "Cross, 48 athletes",
    description: "TT → Q 13×3–4 → RQ 6×3–4 → EF 8×4 → QF 4×4 → SF 2×4 → F + Small Final",
    athletes: [48, 48],
    heats: { Q: 13, RQ: 6, EF: 8, QF: 4, SF: 2, F: 2 },
    pools: 15,
    multi: 7,
    ranks: [1, 48],
  },
  {
    file: "rule_cross_64_athletes",
    name: "Cross, 64 athletes",
    description: "TT → Q 16×4 → EF 8×4 → QF 4×4 → SF 2×4 → F + Small Final",
    athletes: [64, 64],
    heats: { Q: 16, EF: 8, QF: 4, SF: 2, F: 2 },
    pools: 14,
    multi: 6,
    ranks: [1, 64],
  },
  {
    file: "rule_time-trial-only_2-128",
    name: "Time Trial only, 2–128",
    description: "TT",
    athletes: [2, 128],
    heats: {},
    pools: 128,
    multi: 0,
    ranks: [1, 128],
  },
  {
    file: "rule_VEXO2023_3-4-athletes",
    name: "VEXO 2023, 3-4 athletes",
    description: "TT > F",
    athletes: [3, 4],
    heats: { F: 1 },
    pools: 4,
    multi: 0,
    ranks: [1, 4],
  },
  {
    file: "rule_VEXO2023_5-athletes",
    name: "VEXO 2023, 5 athletes",
    description: "TT > SF (3 athletes) > F (4 athletes)",
    athletes: [5, 5],
    heats: { SF: 1, F: 1 },
    pools: 5,
    multi: 0,
    ranks: [1, 5],
  },
  {
    file: "rule_VEXO2023_6-athletes",
    name: "VEXO 2023, 6 athletes",
    description: "TT > SF (2 heats) > F",
    athletes: [6, 6],
    heats: { SF: 2, F: 1 },
    pools: 5,
    multi: 1,
    ranks: [1, 6],
  },
  {
    file: "rule_VEXO2025_6-athletes",
    name: "VEXO 2025, 6 athletes",
    description: "TT > SF (2 heats) > F",
    athletes: [6, 6],
    heats: { SF: 2, F: 1 },
    pools: 5,
    multi: 1,
    ranks: [1, 6],
  },
  {
    file: "rule_VEXO2023_7-athletes-B-final",
    name: "VEXO 2023, 7 athletes, B final",
    description: "TT > SF x2 > F, including B final",
    athletes: [7, 7],
    heats: { SF: 2, F: 2 },
    pools: 7,
    multi: 0,
    ranks: [1, 7],
  },
  {
    file: "rule_VEXO2023_7-athletes_no-B-final",
    name: "VEXO 2023, 7 athletes, no B final",
    description: "TT > SF x2 > F, no B final",
    athletes: [7, 7],
    heats: { SF: 2, F: 1 },
    pools: 6,
    multi: 1,
    ranks: [1, 7],
  },
  {
    file: "rule_VEXO2023_8-athletes",
    name: "VEXO 2023, 8 athletes",
    description: "TT > SF x2 > F, no B-final",
    athletes: [8, 8],
    heats: { SF: 2, F: 1 },
    pools: 6,
    multi: 2,
    ranks: [1, 8],
  },
  {
    file: "rule_VEXO2023_8-athletes_B-final",
    name: "VEXO 2023, 8 athletes, B final",
    description: "TT > SF x2 > F, B-final",
    athletes: [8, 8],
    heats: { SF: 2, F: 2 },
    pools: 8,
    multi: 0,
    ranks: [1, 8],
  },
  {
    file: "rule_VEXO2023_9-athletes_B-final",
    name: "VEXO 2023, 9 athletes, B final",
    description: "TT (top 5 bye to SF) > Q > SF x2 > F, including B final",
    athletes: [9, 9],
    heats: { Q: 1, SF: 2, F: 2 },
    pools: 9,
    multi: 0,
    ranks: [1, 9],
  },
  {
    file: "rule_VEXO2023_9-athletes_no-B-final",
    name: "VEXO 2023, 9 athletes, no B final",
    description: "TT (top 5 bye to SF) > Q x1 > SF x2 > F, no B final",
    athletes: [9, 9],
    heats: { Q: 1, SF: 2, F: 1 },
    pools: 7,
    multi: 2,
    ranks: [1, 9],
  },
  {
    file: "rule_VEXO2023_10-athletes_B-final",
    name: "VEXO 2023, 10 athletes, B final",
    description: "TT (top 4 bye to SF) > Q x2 > SF x2 > F, including B final",
    athletes: [10, 10],
    heats: { Q: 2, SF: 2, F: 2 },
    pools: 9,
    multi: 1,
    ranks: [1, 10],
  },
  {
    file: "rule_VEXO2023_10-athletes_no-B-final",
    name: "VEXO 2023, 10 athletes, no B final",
    description: "TT (top 4 bye to SF) > Q x2 > SF x2 > F, no B final",
    athletes: [10, 10],
    heats: { Q: 2, SF: 2, F: 1 },
    pools: 7,
    multi: 3,
    ranks: [1, 10],
  },
  {
    file: "rule_VEXO2023_11-athletes_B-final",
    name: "VEXO 2023, 11 athletes, B final",
    description: "TT > Q x2 (top 4 bye to SF) > SF x2 > F, including B final",
    athletes: [11, 11],
    heats: { Q: 2, SF: 2, F: 2 },
    pools: 10,
    multi: 1,
    ranks: [1, 11],
  },
  {
    file: "rule_VEXO2023_11-athletes_no-B-final",
    name: "VEXO 2023, 11 athletes, no B final",
    description: "TT > Q x2 (top 4 bye to SF) > SF x2 > F, no B final",
    athletes: [11, 11],
    heats: { Q: 2, SF: 2, F: 1 },
    pools: 8,
    multi: 3,
    ranks: [1, 11],
  },
];

function load(file: string): RuleFile {
  return JSON.parse(readFileSync(join(RULES_DIR, `${file}.json`), "utf8")) as RuleFile;
}

/**
 * Must stay the beginning of what refKey gives: fullFieldPositions adds a rank to this key, "QF 3"
 * becoming "QF 3 2", and looks the result up among refKey strings.
 */
const heatKey = (phase: string, group: number) => `${phase} ${group}`;
/**
 * Maps and sets compare objects by identity, so positions are turned into text to be found again.
 */
const refKey = (r: Ref) => `${r.phase} ${r.group} ${r.rank}`;

/** Start slots of every heat the rule fills, by "phase group". */
function heatSlots(rule: RuleFile): Map<string, number[]> {
  const heats = new Map<string, number[]>();
  for (const { to } of rule.progression) {
    const key = heatKey(to.phase, to.group);
    // Repeated slots are kept, not merged, so that the slot check can see two athletes sent to one
    // start slot.
    heats.set(key, [...(heats.get(key) ?? []), to.slot]);
  }
  return heats;
}

/**
 * Counts different heat numbers, not entries: eight entries spread over SF 1 and SF 2 give { SF: 2
 * }. Gaps in the numbering do not show here.
 */
function heatsFed(rule: RuleFile): Record<string, number> {
  const groups = new Map<string, Set<number>>();
  for (const { to } of rule.progression) {
    // add() returns the set itself, so the same line stores a new set or puts back the extended
    // one.
    groups.set(to.phase, (groups.get(to.phase) ?? new Set()).add(to.group));
  }
  return Object.fromEntries([...groups].map(([phase, set]) => [phase, set.size]));
}

/** The classification range the pools cover, refusing gaps and overlaps. */
function rankRange(rule: RuleFile): [number, number] | null {
  const covered: number[] = [];
  for (const pool of rule.final_result) {
    for (let k = 0; k < pool.from.length; k++) covered.push(pool.base_rank + k);
  }
  // Without pools there is no first rank to count from; the row for such a rule expects null.
  if (covered.length === 0) return null;
  covered.sort((a, b) => a - b);
  const first = covered[0] as number;
  // Once sorted, each rank must equal the first plus its index. An overlap such as 1, 2, 2, 4 or a
  // gap such as 1, 2, 4 breaks this. The first rank need not be 1 here; the table's row settles
  // that.
  expect(covered, "pools overlap or leave a gap").toEqual(covered.map((_, i) => first + i));
  return [first, covered[covered.length - 1] as number];
}

/** Every source position a full field has: each Time Trial rank and each place of each heat. */
function fullFieldPositions(rule: RuleFile): string[] {
  const positions: string[] = [];
  for (let r = 1; r <= rule.max_athletes; r++)
    positions.push(refKey({ phase: "TT", group: 0, rank: r }));
  // A heat has as many places as it has filled slots. With the Time Trial ranks, a final of four
  // fed by four athletes gives 4 + 4 = 8 positions.
  for (const [key, slots] of heatSlots(rule)) {
    for (let r = 1; r <= slots.length; r++) positions.push(`${key} ${r}`);
  }
  return positions;
}

/**
 * Counts how often each position is read, whether to move an athlete on or to classify one. A
 * position nobody reads has no entry, which callers must take as zero.
 */
function sourceUses(rule: RuleFile): Map<string, number> {
  const uses = new Map<string, number>();
  const sources = [
    ...rule.progression.map((e) => e.from),
    ...rule.final_result.flatMap((p) => p.from),
  ];
  for (const s of sources) uses.set(refKey(s), (uses.get(refKey(s)) ?? 0) + 1);
  return uses;
}

describe("shipped rule files", () => {
  it("are exactly the twenty-two files of the table", () => {
    const files = readdirSync(RULES_DIR)
      .filter((f) => f.endsWith(".json"))
      .map((f) => f.slice(0, -".json".length));
    // Both lists are sorted because neither the folder's order nor the table's matters. A file
    // without a row fails just as a row without a file does.
    expect(files.sort()).toEqual(TABLE.map((r) => r.file).sort());
  });

  it("are what scripts/make-rules.mjs writes", () => {
    // Throws (non-zero exit) and names the stale files when they differ.
    execFileSync(process.execPath, [join(ROOT, "scripts", "make-rules.mjs"), "--check"], {
      stdio: "pipe",
    });
  });

  describe.each(TABLE)("$file", (row) => {
    // Read while vitest collects the tests, so a file that is missing or is not valid JSON fails
    // before the tests of this block can run.
    const rule = load(row.file);

    it("matches its row: name, description, range, heats fed, pools, ranks", () => {
      expect(rule.rule_name).toBe(row.name);
      expect(rule.description).toBe(row.description);
      expect([rule.min_athletes, rule.max_athletes]).toEqual(row.athletes);
      // A whole-object comparison, so a phase the row does not name fails as surely as a wrong
      // count.
      expect(heatsFed(rule)).toEqual(row.heats);
      expect(rule.final_result.length).toBe(row.pools);
      expect(rule.final_result.filter((p) => p.from.length > 1).length).toBe(row.multi);
      expect(rankRange(rule)).toEqual(row.ranks);
    });

    it("fills each heat's slots from 1, at most four, and numbers every heat it reads", () => {
      for (const [heat, slots] of heatSlots(rule)) {
        expect(slots.length, heat).toBeLessThanOrEqual(4);
        // The expected list is 1 to n for n slots, so a repeated or skipped slot fails. The
        // default sort compares as text, which does no harm: a slot of two digits cannot match a
        // list that ends at four.
        expect([...slots].sort(), heat).toEqual(slots.map((_, i) => i + 1));
      }
      const sources = [
        ...rule.progression.map((e) => e.from),
        ...rule.final_result.flatMap((p) => p.from),
      ];
      for (const s of sources) {
        if (s.phase === "TT") expect(s.group, refKey(s)).toBe(0);
        else expect(s.group, refKey(s)).toBeGreaterThanOrEqual(1);
      }
      for (const { from, to } of rule.progression) {
        expect(to.group).toBeGreaterThanOrEqual(1);
        // Each entry must lead strictly forward. raceFullField relies on this, since it runs the
        // phases in order and needs the source place decided before the heat that uses it.
        expect(comparePhases(from.phase, to.phase), refKey(from)).toBeLessThan(0);
      }
    });

    // Ranks are grouped by the phase they enter, as some formats send the best straight to a later
    // phase and the rest to an earlier one.
    it("spreads Time Trial ranks over the heats, one per heat in each band of seeds", () => {
      const byPhase = new Map<string, { rank: number; group: number }[]>();
      for (const { from, to } of rule.progression) {
        if (from.phase !== "TT") continue;
        byPhase.set(to.phase, [
          ...(byPhase.get(to.phase) ?? []),
          { rank: from.rank, group: to.group },
        ]);
      }
      for (const [phase, seeds] of byPhase) {
        seeds.sort((a, b) => a.rank - b.rank);
        // Only heats that receive Time Trial ranks count, and their number is the width of a band.
        const heats = new Set(seeds.map((s) => s.group)).size;
        // Sixteen seeds over four heats give bands 1–4, 5–8, 9–12 and 13–16, each of which must
        // touch four different heats. Bands count positions in the sorted list, not ranks: if
        // ranks 5 to 10 enter a phase, its first band begins with rank 5.
        for (let band = 0; band < seeds.length; band += heats) {
          const groups = seeds.slice(band, band + heats).map((s) => s.group);
          // Compared with the band's own length because the last band may be shorter than the
          // number of heats.
          expect(new Set(groups).size, `${phase} seeds from ${band + 1}`).toBe(groups.length);
        }
      }
    });

    it("imports with one step per entry and pool member", () => {
      // A fresh in-memory database for each rule keeps the step count free of the other rules.
      const db = open(":memory:");
      const members = rule.final_result.reduce((n, p) => n + p.from.length, 0);
      // For the 3-4 athlete rule, four entries into the final and four single-member pools make
      // eight steps. A rule without pools has just its entries.
      expect(importRuleJson(db, rule).steps).toBe(rule.progression.length + members);
      db.close();
    });
  });

  // Leaves out the rule without heats and the one without pools. Neither can satisfy these tests,
  // and each has its own block below.
  describe.each(TABLE.filter((row) => row.pools > 0 && Object.keys(row.heats).length > 0))(
    "$file, with a classification",
    (row) => {
      const rule = load(row.file);

      // Nobody may be lost or used twice: each position either moves on or is classified. With N
      // athletes and S slots there are N + S positions and S entries, so the pools must hold
      // exactly N members.
      it("uses every position of a full field once", () => {
        const positions = fullFieldPositions(rule);
        const uses = sourceUses(rule);
        // The first loop catches a source that does not exist, such as fifth place in a heat of
        // four; the second catches a position left out or read twice.
        for (const used of uses.keys()) expect(positions, `${used} is no position`).toContain(used);
        for (const position of positions) expect(uses.get(position) ?? 0, position).toBe(1);
      });

      it("gives the finals' places single ranks and shares the other places by Time Trial time", () => {
        const single = new Map<string, number>();
        for (const pool of rule.final_result) {
          if (pool.from.length === 1) single.set(refKey(pool.from[0] as Ref), pool.base_rank);
          else {
            expect(pool.order_by).toBe("tt_time");
            const members = pool.from;
            // Members of a shared pool finished in the same place of the same phase, each in a
            // different heat. In the 8-athlete rule without a B final, two pools of two
            // semi-finalists share ranks 5 to 8.
            expect(new Set(members.map((m) => `${m.phase} ${m.rank}`)).size).toBe(1);
            expect(new Set(members.map((m) => m.group)).size).toBe(members.length);
          }
        }
        // A rule without a small final gives size 0 for it, so the second loop below checks
        // nothing.
        const finalSize = heatSlots(rule).get("F 1")?.length ?? 0;
        const smallFinalSize = heatSlots(rule).get("F 2")?.length ?? 0;
        expect(finalSize).toBe(4);
        for (let r = 1; r <= finalSize; r++) expect(single.get(`F 1 ${r}`)).toBe(r);
        // The small final continues where the Final of four ends: its winner is 5th, and with
        // three starters its last is 7th.
        for (let r = 1; r <= smallFinalSize; r++) expect(single.get(`F 2 ${r}`)).toBe(4 + r);
      });

      it("classifies a raced full field 1 to N, everyone once", () => {
        const everyone = Array.from({ length: rule.max_athletes }, (_, i) => i + 1);
        // Five fixed seeds give different finishing orders, the same ones in every run.
        for (let seed = 1; seed <= 5; seed++) {
          const ranks = classify(rule, raceFullField(rule, seed));
          // The keys are athletes and the values ranks. Both must be exactly 1 to N, so nobody is
          // left out and no rank is given twice.
          expect([...ranks.keys()].sort((a, b) => a - b)).toEqual(everyone);
          expect([...ranks.values()].sort((a, b) => a - b)).toEqual(everyone);
        }
      });
    },
  );

  // The Time Trial as an event of its own: one rule for every field, each rank its place.
  describe("rule_time-trial-only_2-128", () => {
    const rule = load("rule_time-trial-only_2-128");

    it("moves nobody on and gives every Time Trial rank its own place", () => {
      expect(rule.progression).toEqual([]);
      // An empty list would pass this loop; the number of pools, 128, is held by the table's row.
      rule.final_result.forEach((pool, i) => {
        expect(pool).toEqual({ base_rank: i + 1, from: [{ phase: "TT", group: 0, rank: i + 1 }] });
      });
    });
  });

  // The one format without pools: an event on it is raced to its finals and never classified.
  describe("rule_12-16_athletes, without a classification", () => {
    const rule = load("rule_12-16_athletes");
    // places("SF", [1, 2], [1, 2]) gives "SF 1 1", "SF 1 2", "SF 2 1" and "SF 2 2", in the form
    // refKey uses.
    const places = (phase: string, groups: number[], ranks: number[]) =>
      groups.flatMap((g) => ranks.map((r) => `${phase} ${g} ${r}`));

    it("moves on every Time Trial rank, the first two of each quarter-final and every semi-final place, once each", () => {
      const uses = sourceUses(rule);
      // Third and fourth place in a quarter-final are missing from the list on purpose: those
      // athletes go no further. The 16 + 8 + 8 = 32 positions match the slots of four
      // quarter-finals, two semi-finals and two finals.
      expect([...uses.keys()].sort()).toEqual(
        [
          ...Array.from({ length: 16 }, (_, i) => `TT 0 ${i + 1}`),
          ...places("QF", [1, 2, 3, 4], [1, 2]),
          ...places("SF", [1, 2], [1, 2, 3, 4]),
        ].sort(),
      );
      for (const [position, n] of uses) expect(n, position).toBe(1);
    });

    it("sends the semi-finals' first two to the Final and their third and fourth to the Small Final", () => {
      const targets = rule.progression.map(
        ({ from, to }) => `${refKey(from)} -> ${to.phase} ${to.group}`,
      );
      for (const target of targets) {
        // One alternative for each permitted move, anchored at both ends, so "SF 1 3 -> F 1"
        // matches none of them. Slots are not looked at here.
        expect(target).toMatch(
          /^(TT 0 \d+ -> QF [1-4]|QF [1-4] [12] -> SF [12]|SF [12] [12] -> F 1|SF [12] [34] -> F 2)$/,
        );
      }
    });

    it("brings eight different athletes of a raced full field into the two finals", () => {
      for (let seed = 1; seed <= 5; seed++) {
        const placed = raceFullField(rule, seed);
        const finalists = places("F", [1, 2], [1, 2, 3, 4]).map((p) => placed.get(p));
        // Checked before the set's size, because undefined would count as one more value: seven
        // athletes and one empty place would also make eight.
        expect(finalists.every((a) => a !== undefined)).toBe(true);
        expect(new Set(finalists).size).toBe(8);
        // Without pools there is nothing to hand out, so the classification stays empty even
        // though the finals were raced.
        expect(classify(rule, placed).size).toBe(0);
      }
    });
  });

  it("all go into one database, each under its own name", () => {
    // One database for all the rules this time, so that a rule taking another's place would show
    // as a missing name.
    const db = open(":memory:");
    for (const row of TABLE) importRuleJson(db, load(row.file));
    const names = db.prepare("SELECT rule_name FROM progression_rule").pluck().all();
    expect(names.sort()).toEqual(TABLE.map((row) => row.name).sort());
    db.close();
  });
});

// A small deterministic generator, so a failing finishing order can be replayed.
function random(seed: number): () => number {
  let state = seed;
  return () => {
    // The state always stays below 2147483648, so the result is at least 0 and below 1. Seed 1
    // gives 1103527590 first, which returns about 0.514.
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
}

/**
 * Races a full field through the rule with random finishing orders. Athletes are numbered
 * by Time Trial rank, which is also their Time Trial time order. Returns the athlete in
 * each place ("phase group rank").
 */
function raceFullField(rule: RuleFile, seed: number): Map<string, number> {
  const next = random(seed);
  const placed = new Map<string, number>();
  // The Time Trial is not drawn at random: athlete 7 is seventh in it by definition. classify()
  // depends on this numbering.
  for (let r = 1; r <= rule.max_athletes; r++) placed.set(`TT 0 ${r}`, r);
  // Phases must run in racing order, as each one reads places that the earlier ones have filled
  // in.
  const phases = [...new Set(rule.progression.map((e) => e.to.phase))].sort(comparePhases);
  for (const phase of phases) {
    const heats = new Map<number, number[]>();
    const inPhase = new Set<number>();
    for (const { from, to } of rule.progression.filter((e) => e.to.phase === phase)) {
      const athlete = placed.get(refKey(from));
      expect(athlete, `${refKey(from)} raced before ${phase}`).toBeDefined();
      // An athlete may meet several phases but start only once in each; two heats of one phase
      // would give that athlete two results.
      expect(inPhase.has(athlete as number), `athlete twice in ${phase}`).toBe(false);
      inPhase.add(athlete as number);
      heats.set(to.group, [...(heats.get(to.group) ?? []), athlete as number]);
    }
    for (const [group, athletes] of heats) {
      // Each athlete draws one key before the sort. Drawing inside the comparison would give
      // contradictory answers and make the order depend on the sorting method. Start slots play no
      // part in the result.
      const order = athletes
        .map((a) => ({ a, key: next() }))
        .sort((x, y) => x.key - y.key)
        .map((x) => x.a);
      order.forEach((a, i) => {
        placed.set(`${phase} ${group} ${i + 1}`, a);
      });
    }
  }
  return placed;
}

/** The final classification of a raced field: athlete → rank. */
function classify(rule: RuleFile, placed: Map<string, number>): Map<number, number> {
  const ranks = new Map<number, number>();
  for (const pool of rule.final_result) {
    // Athlete numbers are Time Trial ranks, so sorting by number is sorting by Time Trial time. In
    // a pool with base_rank 5 and athletes 7 and 3, athlete 3 becomes 5th and athlete 7 becomes
    // 6th. The cast relies on a full field having been raced, so that every member's place is
    // filled.
    const members = pool.from.map((m) => placed.get(refKey(m)) as number).sort((a, b) => a - b);
    members.forEach((a, k) => {
      // Checked before the rank is stored, because set() would silently replace an earlier one.
      expect(ranks.has(a), `athlete ${a} classified twice`).toBe(false);
      ranks.set(a, pool.base_rank + k);
    });
  }
  return ranks;
}
