// The printed jury log of an event (or of one heat, from the Phase page's History view):
// the heat states, then every recorded change in time order with its reason, for the
// jury's signature.
import { html, nothing, type TemplateResult } from "lit-html";
import type { HeatWithState, HistoryRecord, StreamInfo } from "../../shared/api-types.js";
import { heatStateLabel } from "../../shared/heat-states.js";
import {
  historyAuthor,
  historyClock,
  historyFieldLabel,
  historyValue,
} from "../../shared/history-text.js";
import { phaseLabel } from "../../shared/phases.js";
import { sheetHeader, sheetName } from "../lib/sheet.js";

export interface JuryLogAddress {
  eventId: string;
  /** One heat only, when both are given. */
  phase: string | null;
  groupNo: number | null;
}

export const MISSING_EVENT = "Open the jury log from the Phase page (it needs an event_id).";

/**
 * Reads the page's query. `?event_id=E1&phase=TT&group_no=2` gives `{ eventId: "E1", phase: "TT",
 * groupNo: 2 }`; with `group_no` left out, the same query gives null for both and so the log of
 * the whole event. A missing or blank `event_id` gives null.
 */
export function juryLogAddress(search: string): JuryLogAddress | null {
  const q = new URLSearchParams(search);
  const eventId = (q.get("event_id") ?? "").trim();
  if (eventId === "") return null;
  const phase = (q.get("phase") ?? "").trim();
  // A missing `group_no` becomes `Number("")`, which is 0, and text such as "abc" becomes NaN; the
  // test below turns both down, along with 1.5 and negative numbers.
  const group = Number(q.get("group_no") ?? "");
  // Phase and group are kept or dropped together, which is why `juryLogView` can test `phase`
  // alone to tell one heat from a whole event.
  const oneHeat = phase !== "" && Number.isInteger(group) && group > 0;
  return { eventId, phase: oneHeat ? phase : null, groupNo: oneHeat ? group : null };
}

export interface JuryLogReads {
  info: StreamInfo;
  /**
   * Every heat the page read for the event, also when the address names just one.
   */
  heats: HeatWithState[];
  /** Newest first, as the server answers. */
  history: HistoryRecord[];
}

/**
 * TT and RESULT go by their phase label alone, without a heat number.
 */
const heatName = (phase: string, groupNo: number): string =>
  phase === "TT" || phase === "RESULT"
    ? phaseLabel(phase)
    : `${phaseLabel(phase)} — Heat ${groupNo}`;

/**
 * A record without a bib leaves the cell empty, even if it carries a name; a bib without a name
 * stands alone.
 */
function athlete(r: HistoryRecord): string {
  if (r.bib === null) return "";
  const name = sheetName(r);
  return name === "" ? r.bib : `${r.bib} ${name}`;
}

/**
 * Builds the sheet from its arguments and changes none of them. The history is copied before it is
 * reversed because `reverse` works in place and the same `reads` are drawn again before a print:
 * without the copy, every second draw would show newest first.
 */
export function juryLogView(
  address: JuryLogAddress,
  reads: JuryLogReads,
  printed: string,
): TemplateResult {
  // Only the heats are filtered here; the history is taken as given, so the caller must have read
  // it for the same address.
  const heats =
    address.phase === null
      ? reads.heats
      : reads.heats.filter((h) => h.phase === address.phase && h.group_no === address.groupNo);
  // The log reads as it happened: oldest first.
  const records = [...reads.history].reverse();
  // `groupNo` is null only together with `phase` in what `juryLogAddress` returns, so the fallback
  // to 1 satisfies the type and does not show up in a title.
  const title =
    address.phase === null
      ? "Jury log"
      : `Result history: ${heatName(address.phase, address.groupNo ?? 1)}`;
  // The signature lines for the Chief of Scoring and the jury appear only on the log of a whole
  // event, not on the history of one heat.
  return html`<article class="sheet jury-log">
    ${sheetHeader({
      competitionLine: `${reads.info.competition_name} — ${reads.info.event_name}`,
      title,
      meta: `${records.length} recorded change(s)`,
    })}
    <h2 class="jury-heading">Heat states</h2>
    <table class="sheet-table" id="heatStates">
      <thead><tr><th>Heat</th><th>State</th><th>Reason</th></tr></thead>
      <tbody>
        ${heats.map(
          (h) => html`<tr data-state=${h.state}>
            <td>${heatName(h.phase, h.group_no)}</td>
            <td>${heatStateLabel(h.state)}</td>
            <td>${h.state_reason ?? ""}</td>
          </tr>`,
        )}
      </tbody>
    </table>
    <h2 class="jury-heading">Changes</h2>
    ${
      records.length === 0
        ? html`<p class="caution">No change recorded.</p>`
        : html`<table class="sheet-table" id="changes">
            <thead>
              <tr>
                <th>Time</th><th>Heat</th><th>Athlete</th><th>Change</th><th>By</th><th>Reason</th>
              </tr>
            </thead>
            <tbody>
              ${records.map(
                (r) => html`<tr>
                  <td class="num">${historyClock(r.changed_at)}</td>
                  <td>${r.phase} ${r.phase === "TT" || r.phase === "RESULT" ? "" : r.group_no}</td>
                  <td>${athlete(r)}</td>
                  <td>${historyFieldLabel(r.field)}: ${historyValue(r.field, r.old_value)} →
                    ${historyValue(r.field, r.new_value)}</td>
                  <td>${historyAuthor(r.changed_by)}</td>
                  <td>${r.reason ?? ""}</td>
                </tr>`,
              )}
            </tbody>
          </table>`
    }
    ${
      address.phase === null
        ? html`<div class="signature jury-signatures">
            <div><div class="signature-rule"></div><div class="signature-caption">Chief of Scoring — signature / date</div></div>
            <div><div class="signature-rule"></div><div class="signature-caption">Jury — signature / date</div></div>
          </div>`
        : nothing
    }
    <footer class="sheet-footer"><span class="printed">Printed ${printed}</span></footer>
  </article>`;
}
