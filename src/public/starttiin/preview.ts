// The preview of fetched start lists: every problem marked before anything is saved.
import { html, type TemplateResult } from "lit-html";
import type { StarttiinPreview } from "../../shared/api-types.js";

/**
 * Builds the tables shown between fetching start lists and saving them. previewView maps the
 * server's preview over listView, which makes one block per start list with its event code,
 * warnings and competitors. Both only read what they are given and return templates; can_save is
 * not looked at here.
 */
type PreviewList = StarttiinPreview["start_lists"][number];

/**
 * A competitor's warnings are joined with spaces in the last cell, and one is enough to give the
 * row the has-warning class.
 */
const listView = (list: PreviewList) => html`
  <div class="start-list" data-event-code=${list.event_code}>
    <h3 class="list-heading">
      <span>${list.event_code}</span>
      ${
        list.event_exists
          ? html`<span class="badge exists">event exists</span>`
          : html`<span class="badge unknown">unknown event</span>`
      }
      <span>— ${list.competitors.length} athlete(s)</span>
    </h3>
    ${list.warnings.map((w) => html`<p class="list-warning" role="alert">⚠ ${w}</p>`)}
    <div class="table-wrap">
      <table class="preview">
        <thead>
          <tr>
            <th class="num">Start (TT slot)</th><th>Bib</th><th>First name</th><th>Last name</th>
            <th>Club</th><th>Country</th><th></th>
          </tr>
        </thead>
        <tbody>
          ${list.competitors.map(
            (c) => html`<tr class=${c.warnings.length > 0 ? "has-warning" : ""}>
              <td class="num">${c.start_order}</td>
              <td>${c.bib}</td>
              <td>${c.first_name}</td>
              <td>${c.last_name}</td>
              <td>${c.club ?? ""}</td>
              <td></td>
              <td class="row-warnings">${c.warnings.join(" ")}</td>
            </tr>`,
          )}
        </tbody>
      </table>
    </div>
  </div>`;

export function previewView(preview: StarttiinPreview | null): TemplateResult {
  // null means there is no fetched preview; one with zero start lists takes the other path and
  // renders empty, without the hint.
  if (preview === null) {
    return html`<p class="hint">Fetch a start list above to see the preview here.</p>`;
  }
  return html`${preview.start_lists.map(listView)}`;
}
