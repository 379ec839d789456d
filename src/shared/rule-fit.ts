// Whether a progression rule's declared athlete range admits an event's entry count.
// Shared by the Time Trial seeding on the server and the Setup page's preview.

/** The fields of a stored rule row the fit check reads. */
export interface RuleRange {
  rule_name: string;
  min_athletes?: number | null;
  max_athletes?: number | null;
}

export type RuleFit = { fits: true; reason: null } | { fits: false; reason: string };

const FITS: RuleFit = { fits: true, reason: null };

/**
 * An exact-count rule (min equal to max) admits no other count at all; a range rule admits
 * every count inside it, since the gaps of a smaller field show up later, in progression.
 */
export function checkRuleFits(rule: RuleRange, n: number): RuleFit {
  const min = rule.min_athletes ?? null;
  const max = rule.max_athletes ?? null;
  const name = rule.rule_name;
  if (min === null && max === null) return FITS;
  if (min !== null && min === max && n !== min) {
    return { fits: false, reason: `Rule "${name}" requires exactly ${min} athletes (got ${n}).` };
  }
  if (min !== null && n < min) {
    return { fits: false, reason: `Rule "${name}" requires at least ${min} athletes (got ${n}).` };
  }
  if (max !== null && n > max) {
    return { fits: false, reason: `Rule "${name}" supports at most ${max} athletes (got ${n}).` };
  }
  return FITS;
}
