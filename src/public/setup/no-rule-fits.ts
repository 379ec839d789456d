// An event whose entry count no imported rule admits: it says so, and links the Rules
// page's builder opened with that count.
import { html, nothing, type TemplateResult } from "lit-html";
import { checkRuleFits } from "../../shared/rule-fit.js";
import { buildRuleHref } from "../rules/build-link.js";
import type { EventRow, Rule } from "./types.js";

// The counts the Rules page can build a rule for; for any other the link would lead nowhere.
const BUILDABLE = { min: 2, max: 128 };

export function noRuleFits(ev: EventRow, rules: readonly Rule[]): boolean {
  const n = ev.athlete_count;
  if (n < BUILDABLE.min || n > BUILDABLE.max) return false;
  return !rules.some((rule) => checkRuleFits(rule, n).fits);
}

/** "No rule fits {n} athletes — build one on the Rules page.", the last words the link. */
export function noRuleFitsLine(
  ev: EventRow,
  rules: readonly Rule[],
  rulesLoaded: boolean,
): TemplateResult | typeof nothing {
  if (!rulesLoaded || !noRuleFits(ev, rules)) return nothing;
  const n = ev.athlete_count;
  return html`<p class="no-rule-fits">No rule fits ${n} athletes — <a
    href=${buildRuleHref(n)}>build one on the Rules page</a>.</p>`;
}
