/*
 * Draws the two forms the Start List overlay can take: a Time Trial table, and a strip of boxes
 * for one heat. Both functions turn plain values into a lit-html template, keep no state and leave
 * athletes in the order received.
 */
import { html, nothing, type TemplateResult } from "lit-html";
import { phaseHeatText } from "../../shared/phases.js";
import { pageMarker } from "../overlay/marker.js";
import type { TTListRow } from "./read.js";

export function ttListPanel(
  eventName: string,
  rows: readonly TTListRow[],
  marker: string,
): TemplateResult {
  return html`<section class="panel tt-list">
    <div class="panel-head">
      <h1 class="panel-title">Start List — Time Trial</h1>
      ${pageMarker(marker)}
    </div>
    <p class="panel-subtitle">${eventName}</p>
    <table class="panel-table">
      <tbody>
        ${rows.map(
          (r) => html`<tr>
            <td class="bib">${r.bib}</td>
            <td class="name">${r.name}</td>
            <td class="affiliation"><span>${r.affiliation}</span></td>
          </tr>`,
        )}
      </tbody>
    </table>
  </section>`;
}

/**
 * An empty first name drops its span, so the box holds just the bib and last name. The last name's
 * span stays even when it is empty.
 */
export function lowerThird(
  phase: string,
  groupNo: number,
  athletes: readonly { bib: string; firstName: string; lastName: string }[],
): TemplateResult {
  return html`<section class="lower-third">
    <div class="tab">${phaseHeatText(phase, groupNo)}</div>
    <div class="boxes">
      ${athletes.map(
        (a) => html`<div class="box">
          <div class="bib">${a.bib}</div>
          <div class="name">
            ${a.firstName === "" ? nothing : html`<span class="first">${a.firstName}</span>`}
            <span class="last">${a.lastName}</span>
          </div>
        </div>`,
      )}
    </div>
  </section>`;
}
