// Whether a progression rule's declared athlete range admits an event's entry count.
// Shared by the Time Trial seeding on the server and the Setup page's preview.

/** The fields of a stored rule row the fit check reads. */
export interface RuleRange {
  rule_name: string;
  min_athletes?: number | null;
  max_athletes?: number | null;
}

/**
 * `bound` is the broken bound alone ("requires exactly 8"), for a badge too narrow for the
 * whole `reason` sentence, so that no page has to take the sentence apart again.
 */
export type RuleFit =
  { fits: true; reason: null; bound: null } | { fits: false; reason: string; bound: string };

const FITS: RuleFit = { fits: true, reason: null, bound: null };

function misfit(rule: RuleRange, bound: string, n: number): RuleFit {
  return { fits: false, reason: `Rule "${rule.rule_name}" ${bound} athletes (got ${n}).`, bound };
}

/**
 * An exact-count rule (min equal to max) admits no other count at all; a range rule admits
 * every count inside it, since the gaps of a smaller field show up later, in progression.
 */
export function checkRuleFits(rule: RuleRange, n: number): RuleFit {
  const min = rule.min_athletes ?? null;
  const max = rule.max_athletes ?? null;
  if (min === null && max === null) return FITS;
  if (min !== null && min === max && n !== min) return misfit(rule, `requires exactly ${min}`, n);
  if (min !== null && n < min) return misfit(rule, `requires at least ${min}`, n);
  if (max !== null && n > max) return misfit(rule, `supports at most ${max}`, n);
  return FITS;
}

export function hasRange(rule: Omit<RuleRange, "rule_name">): boolean {
  return (rule.min_athletes ?? null) !== null || (rule.max_athletes ?? null) !== null;
}

/** A rule's athlete range as pages show it: "3–5", "?" for a bound not recorded. */
export function rangeText(rule: Omit<RuleRange, "rule_name">): string {
  if (!hasRange(rule)) return "(any)";
  return `${rule.min_athletes ?? "?"}–${rule.max_athletes ?? "?"}`;
}
