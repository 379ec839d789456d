// The cross format for any field: heats of at most four, the top two of every heat on
// in the main line, and above 32 a first round whose others get a repechage into the
// 1/8 final, as at the Paris 2024 Games.
import type { RuleSource } from "../../../shared/api-types.js";
import { MAX_HEAT, type RuleBuilder, ttRanks } from "./builder.js";

/** The 1/8 final's eight heats of four. */
const EIGHTH_FINAL_FIELD = 32;
const ON = [1, 2];

/** The main-line round a field of this size races, counted back from the Final. */
function roundFor(field: number): string {
  if (field <= 4) return "F";
  if (field <= 8) return "SF";
  if (field <= 16) return "QF";
  return "EF";
}

const heatsFor = (field: number): number => Math.ceil(field / MAX_HEAT);
const range = (n: number): number[] => Array.from({ length: n }, (_, i) => i + 1);

/** Heats of a round of `field` athletes in `heats` heats: the smallest is the floor. */
const smallest = (field: number, heats: number): number => Math.floor(field / heats);
const largest = (field: number, heats: number): number => Math.ceil(field / heats);

interface FirstRound {
  /** Heats of Round 1. */
  q: number;
  /** Heats of the repechage (0 when the 1/8 final is full from Round 1 alone). */
  rq: number;
  /** How many of each repechage heat go on. */
  rqOn: number;
}

/**
 * Round 1 and its repechage for 33–64 athletes: the 1/8 final is filled to its 32 by the
 * top two of every Round 1 heat and the same number from every repechage heat. Of the ways
 * that fit, the one with fewest heats of two, then two (not one) on from the repechage,
 * then Round 1 and repechage heats nearest in size (38 athletes: 11 heats, then 5, as in
 * Paris), then fewer Round 1 heats.
 */
export function planFirstRound(field: number): FirstRound {
  let best: { plan: FirstRound; score: number[] } | null = null;
  for (let q = heatsFor(field); 2 * q <= EIGHTH_FINAL_FIELD && smallest(field, q) >= 2; q++) {
    const places = EIGHTH_FINAL_FIELD - 2 * q;
    const others = field - 2 * q;
    const options: FirstRound[] =
      places === 0
        ? [{ q, rq: 0, rqOn: 0 }]
        : [2, 1].filter((on) => places % on === 0).map((on) => ({ q, rq: places / on, rqOn: on }));
    for (const plan of options) {
      if (plan.rq > 0) {
        if (
          largest(others, plan.rq) > MAX_HEAT ||
          smallest(others, plan.rq) < Math.max(2, plan.rqOn)
        ) {
          continue;
        }
      }
      const twos =
        (smallest(field, q) < 3 ? q : 0) +
        (plan.rq > 0 && smallest(others, plan.rq) < 3 ? plan.rq : 0);
      const score = [
        plan.rq > 0 ? 0 : 1,
        twos,
        plan.rqOn === 1 ? 1 : 0,
        plan.rq > 0 ? Math.abs(field / q - others / plan.rq) : 0,
        q,
      ];
      if (best === null || lexLess(score, best.score)) best = { plan, score };
    }
  }
  if (best === null) throw new Error(`No first round fits ${field} athletes`);
  return best.plan;
}

function lexLess(a: number[], b: number[]): boolean {
  for (let i = 0; i < a.length; i++) {
    const x = a[i] as number;
    const y = b[i] as number;
    if (Math.abs(x - y) > 1e-9) return x < y;
  }
  return false;
}

/** Round 1 and the repechage; answers the 1/8 final's field in seed order. */
function firstRound(rule: RuleBuilder, field: number): RuleSource[] {
  const plan = planFirstRound(field);
  const q = range(plan.q);
  rule.serpentine(ttRanks(1, field), "Q", plan.q);
  const direct = rule.placeOrder("Q", q, ON);
  if (plan.rq === 0) return direct;
  rule.serpentine(rule.placeOrder("Q", q, [3, 4]), "RQ", plan.rq);
  return [...direct, ...rule.placeOrder("RQ", range(plan.rq), range(plan.rqOn))];
}

/** Progression for the top `field` of the Time Trial, up to the Final (and Small Final). */
export function crossFormat(rule: RuleBuilder, field: number, smallFinal: boolean): void {
  let seeds = field > EIGHTH_FINAL_FIELD ? firstRound(rule, field) : ttRanks(1, field);
  for (;;) {
    const round = roundFor(seeds.length);
    if (round === "F") {
      for (const s of seeds) rule.to(s, "F", 1);
      return;
    }
    const heats = heatsFor(seeds.length);
    rule.serpentine(seeds, round, heats);
    const groups = range(heats);
    if (round === "SF" && smallFinal) {
      // A Small Final needs two: five athletes leave only one third place.
      const small = rule.placeOrder("SF", groups, [3, 4]);
      if (small.length >= 2) for (const s of small) rule.to(s, "F", 2);
    }
    seeds = rule.placeOrder(round, groups, ON);
  }
}
