// The heat sheet of one heat: what it is called, which columns it has and the order of
// its rows, from the rows of the heat or, before a Time Trial start list exists, the
// event's entries.
import { html, nothing, type TemplateResult } from "lit-html";
import type {
  Competition,
  HeatWithState,
  ListedEntry,
  PhaseRow,
  StreamInfo,
} from "../../shared/api-types.js";
import { affiliation, type TimeOrFault, timeOrFault } from "../../shared/display.js";
import type { HeatStateCode } from "../../shared/heat-states.js";
import { comparePhases, heatName, phaseLabel } from "../../shared/phases.js";
import { stateOfHeat } from "../lib/heat-states.js";
import { metaLine, sheetHeader, sheetName } from "../lib/sheet.js";
// The overall results' rule for dates and times, so both sheets print the same stamp.
import { localeOf, printStamp } from "../print-competition/locale.js";

export interface HeatSheetAddress {
  eventId: string;
  phase: string;
  /** The heat as written in the address; null when left out: every heat of the phase. */
  groupNo: string | null;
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
  return { eventId, phase, groupNo: groupNo === "" ? null : groupNo };
}

export type DocumentType =
  "Official Result" | "Results" | "Unofficial Results" | "Results under review" | "Start List";

/** A heat's results are only "Results" once the Chief confirmed them. */
export function documentType(
  phase: string,
  rows: readonly { rank: number | null }[],
  state: HeatStateCode = "UNOFFICIAL",
): DocumentType {
  if (phase === "RESULT") return "Official Result";
  if (state === "UNDER_REVIEW") return "Results under review";
  if (!rows.some((r) => r.rank !== null)) return "Start List";
  return state === "OFFICIAL" ? "Results" : "Unofficial Results";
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
  /** Where progression sent the athlete: "→ SF 1"; empty when nowhere (yet). */
  next: string;
}

export interface HeatSheet {
  competitionLine: string;
  title: string;
  meta: string;
  windowTitle: string;
  placeHeading: "Rank" | "Slot";
  showTime: boolean;
  /** Once progression has run from this heat: the column saying where each athlete goes. */
  showNext: boolean;
  lines: SheetLine[];
  /** The time of printing is written as the competition's country writes it, in its zone. */
  locale: string;
  timeZone: string | null;
}

export interface HeatSheetReads {
  info: StreamInfo;
  competition: Competition | undefined;
  /** The heat's rows (every heat's, for the whole phase); empty before its start list exists. */
  rows: PhaseRow[];
  /** The rows of the phases after this one, which say where each athlete went next. */
  later: PhaseRow[];
  /** The event's entries, read only for a Time Trial without rows. */
  entries: ListedEntry[] | null;
  /** Every heat of the event with its state. */
  states: HeatWithState[];
}

const BIG = Number.MAX_SAFE_INTEGER;

/** Ranked rows first by rank, the rest after them by slot. */
function byRankThenSlot(a: PhaseRow, b: PhaseRow): number {
  return (a.rank ?? BIG) - (b.rank ?? BIG) || (a.slot_no ?? BIG) - (b.slot_no ?? BIG);
}

/** Each bib's first row after this phase, as "→ SF 1" (the Time Trial and RESULT have no heat). */
export function nextHeats(later: readonly PhaseRow[]): Map<string, string> {
  const next = new Map<string, string>();
  const ordered = [...later]
    .filter((r) => r.phase !== "RESULT")
    .sort((a, b) => comparePhases(a.phase, b.phase) || a.group_no - b.group_no);
  for (const r of ordered) {
    if (!next.has(r.bib))
      next.set(r.bib, `→ ${r.phase === "TT" ? "TT" : `${r.phase} ${r.group_no}`}`);
  }
  return next;
}

/** One sheet per heat of the phase (the address names none), or the one heat it names. */
export function buildHeatSheets(address: HeatSheetAddress, reads: HeatSheetReads): HeatSheet[] {
  if (address.groupNo !== null) {
    const sheet = buildHeatSheet({ ...address, groupNo: address.groupNo }, reads);
    return sheet ? [sheet] : [];
  }
  const heats = [...new Set(reads.rows.map((r) => r.group_no))].sort((a, b) => a - b);
  if (heats.length === 0) {
    const sheet = buildHeatSheet({ ...address, groupNo: "1" }, reads);
    return sheet ? [sheet] : [];
  }
  return heats.flatMap((heat) => {
    const rows = reads.rows.filter((r) => r.group_no === heat);
    const sheet = buildHeatSheet({ ...address, groupNo: String(heat) }, { ...reads, rows });
    return sheet ? [sheet] : [];
  });
}

/** The sheet of one heat, or null when there is nobody to print. */
export function buildHeatSheet(
  address: HeatSheetAddress & { groupNo: string },
  reads: HeatSheetReads,
): HeatSheet | null {
  const { info, competition, rows } = reads;
  const next = nextHeats(reads.later);
  const entries = rows.length === 0 ? (reads.entries ?? []) : [];
  if (rows.length === 0 && entries.length === 0) return null;
  const kind = {
    type: competition?.type ?? info.competition_type,
    country: competition?.country ?? info.competition_country,
  };
  const state = stateOfHeat(reads.states, address.phase, Number(address.groupNo));
  const docType = documentType(address.phase, rows, state);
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
          next: next.get(r.bib) ?? "",
        }))
      : // The entries come in list order; a Time Trial start list would give them these slots.
        entries.map((e, i) => ({
          place: i + 1,
          bib: e.bib,
          name: sheetName(e),
          affiliation: affiliation(e, kind),
          time: null,
          next: "",
        }));

  return {
    competitionLine: `${competition?.competition_name ?? info.competition_name} — ${info.event_name}`,
    // The classification's label is its document type: said once.
    title: docType === label ? label : `${docType}: ${label}`,
    meta: metaLine([competition?.location, dates]),
    windowTitle: docType === label ? label : `${docType} — ${label}`,
    placeHeading: ranked || address.phase === "RESULT" ? "Rank" : "Slot",
    showTime,
    showNext: lines.some((l) => l.next !== ""),
    lines,
    locale: localeOf(competition?.country ?? info.competition_country),
    timeZone: competition?.time_zone ?? null,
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
/** "Printed …" at `now`, in the competition's locale and zone. */
export function printedAt(sheet: Pick<HeatSheet, "locale" | "timeZone">, now: Date): string {
  return printStamp(now, sheet.locale, sheet.timeZone);
}

export function heatSheetView(sheet: HeatSheet, printed: string): TemplateResult {
  return html`<article class="sheet heat-sheet">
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
            ${sheet.showNext ? html`<th class="next">Next</th>` : nothing}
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
              ${sheet.showNext ? html`<td class="next">${line.next}</td>` : nothing}
            </tr>`,
          )}
        </tbody>
        <tfoot>
          <tr>
            <td class="sheet-foot" colspan=${4 + Number(sheet.showTime) + Number(sheet.showNext)}>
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
