// The heat sheet of one heat: what it is called, which columns it has and the order of
// its rows, from the rows of the heat or, before a Time Trial start list exists, the
// event's entries.
import { html, nothing, type TemplateResult } from "lit-html";
import type { Competition, ListedEntry, PhaseRow, StreamInfo } from "../../shared/api-types.js";
import { affiliation, type TimeOrFault, timeOrFault } from "../../shared/display.js";
import { heatName, phaseLabel } from "../../shared/phases.js";
import { metaLine, sheetHeader, sheetName } from "../lib/sheet.js";

export interface HeatSheetAddress {
  eventId: string;
  phase: string;
  /** The heat as written in the address ("1" when left out). */
  groupNo: string;
}

export const MISSING_PARAMS = "Missing event_id or phase in the URL.";
export const NOTHING_TO_PRINT = "No athletes to print for this phase/heat yet.";

/** The heat named by the address, or null when the event or the phase is missing. */
export function heatSheetAddress(search: string): HeatSheetAddress | null {
  const q = new URLSearchParams(search);
  const eventId = q.get("event_id") ?? "";
  const phase = q.get("phase") ?? "";
  if (eventId === "" || phase === "") return null;
  const groupNo = (q.get("group_no") ?? "").trim();
  return { eventId, phase, groupNo: groupNo === "" ? "1" : groupNo };
}

export type DocumentType = "Official Result" | "Results" | "Start List";

export function documentType(
  phase: string,
  rows: readonly { rank: number | null }[],
): DocumentType {
  if (phase === "RESULT") return "Official Result";
  return rows.some((r) => r.rank !== null) ? "Results" : "Start List";
}

/** The Time Trial and the classification are one list each; other phases run in heats. */
export function heatLabel(phase: string, groupNo: string): string {
  const label = phaseLabel(phase);
  if (phase === "TT" || phase === "RESULT") return label;
  const name = heatName(phase, groupNo);
  return name.startsWith("Heat ") ? `${label} — ${name}` : name;
}

export interface SheetLine {
  place: number | null;
  bib: string;
  name: string;
  affiliation: string;
  time: TimeOrFault | null;
}

export interface HeatSheet {
  competitionLine: string;
  title: string;
  meta: string;
  windowTitle: string;
  placeHeading: "Rank" | "Slot";
  showTime: boolean;
  lines: SheetLine[];
}

export interface HeatSheetReads {
  info: StreamInfo;
  competition: Competition | undefined;
  /** The heat's rows; empty before its start list exists. */
  rows: PhaseRow[];
  /** The event's entries, read only for a Time Trial without rows. */
  entries: ListedEntry[] | null;
}

const BIG = Number.MAX_SAFE_INTEGER;

/** Ranked rows first by rank, the rest after them by slot. */
function byRankThenSlot(a: PhaseRow, b: PhaseRow): number {
  return (a.rank ?? BIG) - (b.rank ?? BIG) || (a.slot_no ?? BIG) - (b.slot_no ?? BIG);
}

/** The sheet, or null when there is nobody to print. */
export function buildHeatSheet(address: HeatSheetAddress, reads: HeatSheetReads): HeatSheet | null {
  const { info, competition, rows } = reads;
  const entries = rows.length === 0 ? (reads.entries ?? []) : [];
  if (rows.length === 0 && entries.length === 0) return null;
  const kind = {
    type: competition?.type ?? info.competition_type,
    country: competition?.country ?? info.competition_country,
  };
  const docType = documentType(address.phase, rows);
  const label = heatLabel(address.phase, address.groupNo);
  const ranked = rows.some((r) => r.rank !== null);
  const showTime = ranked && address.phase !== "RESULT";
  const dates =
    competition?.start_date && competition.end_date
      ? `${competition.start_date} – ${competition.end_date}`
      : null;

  const lines: SheetLine[] =
    rows.length > 0
      ? [...rows].sort(byRankThenSlot).map((r) => ({
          place: ranked || address.phase === "RESULT" ? r.rank : r.slot_no,
          bib: r.bib,
          name: sheetName(r),
          affiliation: affiliation(r, kind),
          time: showTime ? timeOrFault(r) : null,
        }))
      : // The entries come in list order; a Time Trial start list would give them these slots.
        entries.map((e, i) => ({
          place: i + 1,
          bib: e.bib,
          name: sheetName(e),
          affiliation: affiliation(e, kind),
          time: null,
        }));

  return {
    competitionLine: `${competition?.competition_name ?? info.competition_name} — ${info.event_name}`,
    // The classification's label is its document type: said once.
    title: docType === label ? label : `${docType}: ${label}`,
    meta: metaLine([competition?.location, dates]),
    windowTitle: docType === label ? label : `${docType} — ${label}`,
    placeHeading: ranked || address.phase === "RESULT" ? "Rank" : "Slot",
    showTime,
    lines,
  };
}

function timeCell(time: TimeOrFault): TemplateResult {
  return html`<td class=${time.fault ? "num time fault" : "num time"}>${time.text}</td>`;
}

/**
 * The footer is the table's own footer group: the browser repeats it under the rows of
 * every printed page, so no page is left without the time of printing and the footer is
 * never carried alone onto a page of its own.
 */
export function heatSheetView(sheet: HeatSheet, printed: string): TemplateResult {
  return html`<article class="sheet">
    ${sheetHeader(sheet)}
    <div class="table-wrap">
      <table class="sheet-table">
        <thead>
          <tr>
            <th class="num">${sheet.placeHeading}</th>
            <th class="num">Bib</th>
            <th>Name</th>
            <th>Club / Country</th>
            ${sheet.showTime ? html`<th class="num">Time</th>` : nothing}
          </tr>
        </thead>
        <tbody>
          ${sheet.lines.map(
            (line) => html`<tr>
              <td class="num">${line.place ?? ""}</td>
              <td class="num">${line.bib}</td>
              <td>${line.name}</td>
              <td>${line.affiliation}</td>
              ${line.time ? timeCell(line.time) : nothing}
            </tr>`,
          )}
        </tbody>
        <tfoot>
          <tr>
            <td class="sheet-foot" colspan=${sheet.showTime ? 5 : 4}>
              <div class="sheet-footer">
                <div class="logo-slot" aria-hidden="true"></div>
                <span class="printed">Printed ${printed}</span>
                <div class="logo-slot" aria-hidden="true"></div>
              </div>
            </td>
          </tr>
        </tfoot>
      </table>
    </div>
  </article>`;
}
