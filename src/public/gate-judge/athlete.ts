// The two athlete lines every card of the heat starts with, and the writes it still waits for.
import { html, type TemplateResult } from "lit-html";
import type { PhaseRow } from "../../shared/api-types.js";
import { type OutboxWrite, pendingText } from "./outbox.js";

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

export interface CardHandlers {
  /** Cards with a write still on its way. */
  busy: ReadonlySet<string>;
  pending(resultId: string): OutboxWrite[];
  dismiss(writeId: string): void;
}

/** One line per write of this card the server does not have yet, or refused. */
export function pendingLines(row: PhaseRow, h: CardHandlers): TemplateResult {
  return html`${h.pending(row.result_id).map(
    (w) => html`<p class="pending ${w.state}" data-write-id=${w.write_id} role="status">
      <span>${pendingText(w)}</span>
      ${
        w.state === "refused"
          ? html`<button type="button" class="dismiss" @click=${() => h.dismiss(w.write_id)}>OK</button>`
          : ""
      }
    </p>`,
  )}`;
}

/**
 * Shared by the finish-line and penalty views, for a heat without rows.
 */
export const NO_ATHLETES = html`<p class="empty">No athletes in this heat.</p>`;
