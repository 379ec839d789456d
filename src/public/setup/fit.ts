// The Fit badge of an event: the server's own fit test, run on the page as a preview.
import { html, nothing, type TemplateResult } from "lit-html";
import { checkRuleFits } from "../../shared/rule-fit.js";
import type { EventRow } from "./types.js";

/**
 * The badge names only the broken bound ("requires exactly 8"); the test's full sentence
 * "Rule "{name}" requires exactly 8 athletes (got 7)." stays available as the tooltip.
 */
export function fitShortText(ruleName: string, reason: string): string {
  const rest = reason.slice(`Rule "${ruleName}" `.length);
  const m = /^((?:requires exactly|requires at least|supports at most) \S+) athletes/.exec(rest);
  return m?.[1] ?? reason;
}

export function fitBadge(ev: EventRow): TemplateResult | typeof nothing {
  if (ev.rule_id === null) return nothing;
  const name = ev.rule_name ?? "";
  const fit = checkRuleFits(
    { rule_name: name, min_athletes: ev.min_athletes, max_athletes: ev.max_athletes },
    ev.athlete_count,
  );
  if (fit.fits) return html`<span class="badge fits">fits</span>`;
  return html`<span class="badge misfit" title=${fit.reason}>${fitShortText(name, fit.reason)}</span>`;
}
