// What the two printed sheets share: the toolbar that stays on screen, the sheet header
// and how names and meta lines read on paper.
import { html, nothing, type TemplateResult } from "lit-html";

/** The screen-only bar above a sheet; `status` sits on its right. */
export function sheetToolbar(status: string): TemplateResult {
  return html`<div class="sheet-toolbar no-print">
    <button id="printButton" @click=${() => window.print()}>Print / Save as PDF</button>
    <a href="/">← Back to Phase page</a>
    <span class="sheet-status" id="status">${status}</span>
  </div>`;
}

/** "{last_name} {first_name}", leaving out a missing part. */
export function sheetName(a: { first_name?: string | null; last_name?: string | null }): string {
  return [a.last_name, a.first_name].filter((part) => part).join(" ");
}

/** The parts that are set, joined by " · ". */
export function metaLine(parts: readonly (string | null | undefined)[]): string {
  return parts.filter((part) => part).join(" · ");
}

export interface SheetHeading {
  competitionLine: string;
  title: string | TemplateResult;
  meta: string;
}

/**
 * The competition line, the title and the meta line, between two places kept for logos
 * (`logos` false: the heading alone, under a banner).
 */
export function sheetHeader(h: SheetHeading, logos = true): TemplateResult {
  const slot = logos ? html`<div class="logo-slot" aria-hidden="true"></div>` : nothing;
  return html`<header class="sheet-header">
    ${slot}
    <div class="sheet-heading">
      <div class="competition-line">${h.competitionLine}</div>
      <h1 class="sheet-title">${h.title}</h1>
      ${h.meta === "" ? nothing : html`<div class="meta-line">${h.meta}</div>`}
    </div>
    ${slot}
  </header>`;
}

/** Marks the page for tests and tools: one more read has been drawn (or has failed). */
export function markDrawn(): void {
  const n = Number(document.body.dataset.loads ?? "0") + 1;
  document.body.dataset.loads = String(n);
}
