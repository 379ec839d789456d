// The Fit badge of an event: the server's own fit test, run on the page as a preview.
import { html, nothing, type TemplateResult } from "lit-html";
import { checkRuleFits } from "../../shared/rule-fit.js";
import type { EventRow } from "./types.js";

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
