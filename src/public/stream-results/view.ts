import { html, nothing, type TemplateResult } from "lit-html";
import type { ResultLine } from "./read.js";

export function resultsPanel(
  title: string,
  eventName: string,
  withResult: boolean,
  rows: readonly ResultLine[],
  tag: string | null = null,
): TemplateResult {
  return html`<section class="panel results">
    <div class="title-line">
      <h1 class="panel-title">${title}</h1>
      ${tag === null ? nothing : html`<span class="state-tag" data-state-tag>${tag}</span>`}
    </div>
    <p class="panel-subtitle">${eventName}</p>
    <table class="panel-table">
      <tbody>
        ${rows.map(
          (r) => html`<tr>
            <td class="rank">${r.rank ?? ""}</td>
            <td class="name">${r.name}</td>
            <td class="affiliation">${r.affiliation}</td>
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
