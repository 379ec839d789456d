// The ICF formats of 2026 for the field sizes they were drawn up for. The shipped files
// are written from these, and a rule generated for one of these counts is this format.
import type { RuleSource } from "../../../shared/api-types.js";
import { RuleBuilder, ttRanks } from "./builder.js";

// Top twelve of the Time Trial straight into the quarter-finals, three to a heat; the fourth
// slot of each quarter-final is kept for the four qualifiers `seeds13to16`.
function quarterFinalsWithQualifiers(rule: RuleBuilder, seeds13to16: RuleSource[]): void {
  rule.serpentine([...ttRanks(1, 12), ...seeds13to16], "QF", 4);
}

// Quarter-final places 1-2 race the semi-finals (SF 1-2) for the Final; places 3-4 race
// semi-finals 3-4 for ranks 9-16. Every athlete of the quarter-finals races again.
function quarterFinalsToSemis(rule: RuleBuilder): number {
  const quarters = [1, 2, 3, 4];
  rule.serpentine(rule.placeOrder("QF", quarters, [1, 2]), "SF", 2, 1);
  rule.serpentine(rule.placeOrder("QF", quarters, [3, 4]), "SF", 2, 3);
  const next = rule.semisToFinals(false);
  return rule.outPools(next, "SF", [3, 4], 1);
}

export function icf12to16(): RuleBuilder {
  const rule = new RuleBuilder({
    rule_name: "ICF_2026_12-16-athletes",
    description: "TT -> 4 QF -> 2 SF -> Final + Small Final (12-16 athletes)",
    min_athletes: 12,
    max_athletes: 16,
  });
  const quarters = [1, 2, 3, 4];
  rule.serpentine(ttRanks(1, 16), "QF", 4);
  rule.serpentine(rule.placeOrder("QF", quarters, [1, 2]), "SF", 2);
  for (const s of rule.placeOrder("SF", [1, 2], [1, 2])) rule.to(s, "F", 1);
  for (const s of rule.placeOrder("SF", [1, 2], [3, 4])) rule.to(s, "F", 2);
  // Deliberately no classification: an event on this rule is progressed to its finals only.
  return rule;
}

export function icf19to20(): RuleBuilder {
  const rule = new RuleBuilder({
    rule_name: "ICF_2026_19-20-athletes",
    description: "TT -> Q -> RQ -> QF -> SF -> Final (19-20 athletes)",
    min_athletes: 19,
    max_athletes: 20,
  });
  // Time Trial 13-20 race two qualification heats; places 1-2 take the quarter-finals'
  // fourth slots, places 3-4 race the repechage for ranks 17-20.
  rule.serpentine(ttRanks(13, 20), "Q", 2);
  quarterFinalsWithQualifiers(rule, rule.placeOrder("Q", [1, 2], [1, 2]));
  for (const s of rule.placeOrder("Q", [1, 2], [3, 4])) rule.to(s, "RQ", 1);
  const next = quarterFinalsToSemis(rule);
  rule.outPools(next, "RQ", [1], 1);
  return rule;
}

export function icf28(): RuleBuilder {
  const rule = new RuleBuilder({
    rule_name: "ICF_2026_28-athletes-exact",
    description: "TT -> Q -> RQ -> QF -> SF -> Final, exact 28 athletes only",
    min_athletes: 28,
    max_athletes: 28,
  });
  // Time Trial 13-28 race four qualification heats. Places 1-2 race repechage heats 1-2 for
  // the quarter-finals' fourth slots; places 3-4 race repechage heats 3-4 for ranks 21-28.
  const quals = [1, 2, 3, 4];
  rule.serpentine(ttRanks(13, 28), "Q", 4);
  rule.serpentine(rule.placeOrder("Q", quals, [1, 2]), "RQ", 2, 1);
  rule.serpentine(rule.placeOrder("Q", quals, [3, 4]), "RQ", 2, 3);
  quarterFinalsWithQualifiers(rule, rule.placeOrder("RQ", [1, 2], [1, 2]));
  let next = quarterFinalsToSemis(rule);
  next = rule.outPools(next, "RQ", [1, 2], 3);
  rule.outPools(next, "RQ", [3, 4], 1);
  return rule;
}

/** The ICF format drawn up for exactly this field size, if there is one. */
export function icfFormatFor(athletes: number): (() => RuleBuilder) | null {
  if (athletes >= 12 && athletes <= 16) return icf12to16;
  if (athletes === 19 || athletes === 20) return icf19to20;
  if (athletes === 28) return icf28;
  return null;
}
