// The Fit badge of an event: the server's own fit test, run on the page as a preview.
import { html, nothing, type TemplateResult } from "lit-html";
import { checkRuleFits } from "../../shared/rule-fit.js";
import type { EventRow, Rule } from "./types.js";

/** The badge names only the broken bound; the test's whole sentence is its tooltip. */
export function fitBadge(ev: EventRow): TemplateResult | typeof nothing {
  if (ev.rule_id === null) return nothing;
  const fit = checkRuleFits(
    { rule_name: ev.rule_name ?? "", min_athletes: ev.min_athletes, max_athletes: ev.max_athletes },
    ev.athlete_count,
  );
  if (fit.fits) return html`<span class="badge fits">fits</span>`;
  return html`<span class="badge misfit" title=${fit.reason}>${fit.bound}</span>`;
}

/**
 * Marks an event whose entry count none of the imported rules admits, as soon as the
 * entries are in: found after the Time Trial, the misfit would stop progression mid-event.
 */
export function noRuleFitsMark(
  ev: EventRow,
  rules: readonly Rule[],
  rulesLoaded: boolean,
): TemplateResult | typeof nothing {
  const n = ev.athlete_count;
  if (!rulesLoaded || n === 0) return nothing;
  if (rules.some((r) => checkRuleFits(r, n).fits)) return nothing;
  const build = `/rules.html?athletes=${n}`;
  // One line, so the sentence reads as one: "No rule fits 20 athletes — build one on …".
  return html`<p class="no-rule-fits">No rule fits ${n} athletes — <a href=${build}>build one on the Rules page</a>.</p>`;
}
