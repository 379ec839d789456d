// Draws up a rule file heat by heat, so a seeding pattern is written once instead of typed
// out slot by slot. The shipped files (scripts/make-rules.mjs) and the generated rules are
// both drawn up with it.
//
// - Time Trial ranks (group 0) and the qualifiers of a round are spread over the heats
//   serpentine (1-2-3-4, 4-3-2-1, ...), so every heat gets one athlete of each band of seeds.
// - Winners of a round go ahead of the second places, heat by heat, and then serpentine too
//   (cross-seeding): from four heats into two, heats 1 and 4 meet, and 2 and 3, as in a
//   bracket, so Time Trial ranks 1 and 2 can meet only in the Final.
// - No heat has more than four start slots.
import type {
  RuleDocument,
  RulePool,
  RuleProgressionEntry,
  RuleSource,
} from "../../../shared/api-types.js";
import { comparePhases } from "../../../shared/phases.js";

export const MAX_HEAT = 4;

export const ref = (phase: string, group: number, rank: number): RuleSource => ({
  phase,
  group,
  rank,
});
export const tt = (rank: number): RuleSource => ref("TT", 0, rank);

export function ttRanks(first: number, last: number): RuleSource[] {
  const out: RuleSource[] = [];
  for (let r = first; r <= last; r++) out.push(tt(r));
  return out;
}

export interface RuleMeta {
  rule_name: string;
  description: string;
  min_athletes: number;
  max_athletes: number;
}

export class RuleBuilder {
  readonly progression: RuleProgressionEntry[] = [];
  readonly finalResult: RulePool[] = [];
  /** "QF 1" -> number of start slots filled so far. */
  private readonly sizes = new Map<string, number>();

  constructor(readonly meta: RuleMeta) {}

  size(phase: string, group: number): number {
    return this.sizes.get(`${phase} ${group}`) ?? 0;
  }

  /** The heats of a phase that receive athletes, ascending. */
  heats(phase: string): number[] {
    const out: number[] = [];
    for (const key of this.sizes.keys()) {
      const [p, g] = key.split(" ");
      if (p === phase) out.push(Number(g));
    }
    return out.sort((a, b) => a - b);
  }

  /** One athlete into the next free slot of a heat. */
  to(source: RuleSource, phase: string, group: number): this {
    const slot = this.size(phase, group) + 1;
    if (slot > MAX_HEAT) {
      throw new Error(`${this.meta.rule_name}: ${phase} heat ${group} over four slots`);
    }
    this.sizes.set(`${phase} ${group}`, slot);
    this.progression.push({ from: source, to: { phase, group, slot } });
    return this;
  }

  /** Sources in seed order, serpentine over `heats` heats numbered from `firstGroup`. */
  serpentine(sources: readonly RuleSource[], phase: string, heats: number, firstGroup = 1): this {
    sources.forEach((source, k) => {
      const row = Math.floor(k / heats);
      const pos = k % heats;
      const heat = row % 2 === 0 ? pos + 1 : heats - pos;
      this.to(source, phase, firstGroup + heat - 1);
    });
    return this;
  }

  /** The athletes placed `rank` in each of the given heats (those big enough to have one). */
  placed(phase: string, groups: readonly number[], rank: number): RuleSource[] {
    return groups.filter((g) => this.size(phase, g) >= rank).map((g) => ref(phase, g, rank));
  }

  /** Places `ranks` of the heats, winners of every heat first, then the seconds, and so on. */
  placeOrder(phase: string, groups: readonly number[], ranks: readonly number[]): RuleSource[] {
    return ranks.flatMap((rank) => this.placed(phase, groups, rank));
  }

  /** A classification pool from `base`; several members are ranked by Time Trial time. */
  pool(base: number, members: RuleSource[]): number {
    if (members.length === 0) throw new Error(`${this.meta.rule_name}: empty pool at ${base}`);
    this.finalResult.push(
      members.length > 1
        ? { base_rank: base, order_by: "tt_time", from: members }
        : { base_rank: base, from: members },
    );
    return base + members.length;
  }

  /** Pools for places `fromRank`… of parallel heats; returns the next free rank. */
  outPools(base: number, phase: string, groups: readonly number[], fromRank: number): number {
    let next = base;
    for (let rank = fromRank; rank <= MAX_HEAT; rank++) {
      const members = this.placed(phase, groups, rank);
      if (members.length > 0) next = this.pool(next, members);
    }
    return next;
  }

  /** The Final's places as ranks 1-4 (and the Small Final's as 5-8 when there is one). */
  finalPlaces(withSmallFinal: boolean): number {
    let next = 1;
    for (const group of withSmallFinal ? [1, 2] : [1]) {
      for (let rank = 1; rank <= this.size("F", group); rank++) {
        next = this.pool(next, [ref("F", group, rank)]);
      }
    }
    return next;
  }

  /** From two semi-finals: places 1-2 to the Final, 3-4 to the Small Final or out in pairs. */
  semisToFinals(withSmallFinal: boolean): number {
    const semis = [1, 2];
    for (const s of this.placeOrder("SF", semis, [1, 2])) this.to(s, "F", 1);
    if (withSmallFinal) for (const s of this.placeOrder("SF", semis, [3, 4])) this.to(s, "F", 2);
    const next = this.finalPlaces(withSmallFinal);
    return withSmallFinal ? next : this.outPools(next, "SF", semis, 3);
  }

  /**
   * Classifies every athlete the rule does not take on, when the format gives no pools of
   * its own: the Final's and the Small Final's places one by one, then the rounds from the
   * last back to the first, those who went out in a later round above those who went out
   * earlier, and within a round by place in the heat (parallel heats share a pool ordered
   * by Time Trial time); the Time Trial ranks nobody took on come last, one by one.
   */
  classifyEveryone(timeTrialField: number): void {
    const goesOn = new Set(
      this.progression.map((e) => `${e.from.phase}|${e.from.group}|${e.from.rank}`),
    );
    const phases = [...new Set([...this.sizes.keys()].map((k) => k.split(" ")[0] as string))]
      .sort(comparePhases)
      .reverse();
    let next = 1;
    for (const group of this.heats("F")) {
      for (let rank = 1; rank <= this.size("F", group); rank++) {
        next = this.pool(next, [ref("F", group, rank)]);
      }
    }
    for (const phase of phases.filter((p) => p !== "F")) {
      const groups = this.heats(phase);
      for (let rank = 1; rank <= MAX_HEAT; rank++) {
        const out = this.placed(phase, groups, rank).filter(
          (s) => !goesOn.has(`${s.phase}|${s.group}|${s.rank}`),
        );
        if (out.length > 0) next = this.pool(next, out);
      }
    }
    for (const source of ttRanks(1, timeTrialField)) {
      if (!goesOn.has(`TT|0|${source.rank}`)) next = this.pool(next, [source]);
    }
  }

  json(): RuleDocument {
    return {
      rule_name: this.meta.rule_name,
      description: this.meta.description,
      min_athletes: this.meta.min_athletes,
      max_athletes: this.meta.max_athletes,
      progression: this.progression,
      final_result: this.finalResult,
    };
  }
}
