// "1/3" beside a paged panel's title: the viewer knows another page follows.
import { html, nothing, type TemplateResult } from "lit-html";

export function pageMarker(marker: string): TemplateResult | typeof nothing {
  return marker === "" ? nothing : html`<span class="page-marker">${marker}</span>`;
}
