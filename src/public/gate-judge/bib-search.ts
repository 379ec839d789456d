// A long list on a phone (a 40-athlete Time Trial on the finish line): a "Bib" field above
// it jumps to the athlete's card.
import { html, type TemplateResult } from "lit-html";
import type { PhaseRow } from "../../shared/api-types.js";

/** Lists longer than this get the field; a short heat fits the screen anyway. */
export const BIB_SEARCH_FROM = 8;

function jump(e: Event): void {
  const bib = (e.target as HTMLInputElement).value.trim();
  const cards = document.querySelectorAll<HTMLElement>("#heatBody article[data-bib]");
  let found: HTMLElement | null = null;
  for (const card of cards) {
    const match = bib !== "" && card.dataset.bib === bib;
    card.classList.toggle("found", match);
    if (match) found = card;
  }
  found?.scrollIntoView({ block: "center" });
}

export function bibSearch(rows: readonly PhaseRow[]): TemplateResult | string {
  if (rows.length <= BIB_SEARCH_FROM) return "";
  return html`<label class="field bib-search">
    <span>Bib</span>
    <input
      id="bibSearch"
      type="search"
      inputmode="numeric"
      autocomplete="off"
      enterkeyhint="search"
      @input=${jump}
    />
  </label>`;
}
