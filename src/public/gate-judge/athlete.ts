// The two athlete lines every card of the heat starts with.
import { html, type TemplateResult } from "lit-html";
import type { PhaseRow } from "../../shared/api-types.js";

/**
 * Empty or missing parts drop out before joining, so a row with only a country shows just that,
 * with no stray space.
 */
export function athleteLines(row: PhaseRow): TemplateResult {
  const names = [row.first_name, row.last_name].filter((n) => n).join(" ");
  const from = [row.club, row.country].filter((n) => n).join(" ");
  return html`<div class="athlete">
    <strong class="athlete-name">${row.bib} — ${names}</strong>
    <span class="athlete-from">${from}</span>
  </div>`;
}

/**
 * Shared by the finish-line and penalty views, for a heat without rows.
 */
export const NO_ATHLETES = html`<p class="empty">No athletes in this heat.</p>`;
