/*
 * Turns the rows it is given into a lit-html results table. Rows are drawn in the order received,
 * and nothing is fetched, sorted or kept between calls.
 */
import { html, nothing, type TemplateResult } from "lit-html";
import { pageMarker } from "../overlay/marker.js";
import type { ResultLine } from "./read.js";

/**
 * A result cell appears only when withResult is true and the row has a result. A null rank still
 * draws its empty cell, so names stay in one column.
 */
export function resultsPanel(
  title: string,
  eventName: string,
  withResult: boolean,
  rows: readonly ResultLine[],
  marker: string,
  tag: string | null = null,
): TemplateResult {
  return html`<section class="panel results">
    <div class="panel-head">
      <h1 class="panel-title">${title}</h1>
      ${tag === null ? nothing : html`<span class="state-tag" data-state-tag>${tag}</span>`}
      ${pageMarker(marker)}
    </div>
    <p class="panel-subtitle">${eventName}</p>
    <table class="panel-table">
      <tbody>
        ${rows.map(
          (r) => html`<tr>
            <td class="rank">${r.rank ?? ""}</td>
            <td class="name">${r.name}</td>
            <td class="affiliation"><span>${r.affiliation}</span></td>
            ${
              withResult && r.result
                ? html`<td class=${r.result.fault ? "result fault" : "result"}>${r.result.text}</td>`
                : nothing
            }
          </tr>`,
        )}
      </tbody>
    </table>
  </section>`;
}
