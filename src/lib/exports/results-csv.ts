// The results as a spreadsheet opens them: one line per athlete of an event, in the order
// of the printed overall results, in the layout the athlete upload reads (";" between
// fields, UTF-8 with a byte-order mark so accented names open right).
import type {
  CompetitionResultsAnswer,
  EventClassificationRow,
  PrintableRow,
} from "../../shared/api-types.js";
import { timeOrFault } from "../../shared/display.js";
import { eliminatedIn } from "../../shared/phases.js";
import { formatRunTime } from "../../shared/time.js";

export const RESULTS_CSV_COLUMNS = [
  "place",
  "bib",
  "first_name",
  "last_name",
  "club",
  "country",
  "icf_id",
  "nf_id",
  "tt_time",
  "tt_rank",
  "eliminated_in",
  "last_run",
  "classification",
] as const;

const BOM = "\uFEFF";
const SEPARATOR = ";";

/** The identifiers of an athlete, which the classification does not carry. */
export interface AthleteIds {
  icf_id: string | null;
  nf_id: string | null;
}

/**
 * A cell a spreadsheet takes as it is. Text a spreadsheet would run as a formula gets a
 * leading apostrophe; a cell holding the separator, a quote or a line break is quoted.
 */
export function csvCell(value: string | number | null | undefined): string {
  let text = value === null || value === undefined ? "" : String(value);
  if (/^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return /[";\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

function classificationWord(row: PrintableRow): string {
  if (row.rank === null) return "Not classified";
  return row.provisional ? "Provisional" : "Official";
}

function rowCells(row: PrintableRow, ids: AthleteIds | undefined): (string | number | null)[] {
  return [
    row.rank,
    row.bib,
    row.first_name,
    row.last_name,
    row.club,
    row.country,
    ids?.icf_id ?? null,
    ids?.nf_id ?? null,
    formatRunTime(row.tt_time_ms),
    row.tt_rank,
    eliminatedIn(row),
    timeOrFault({ ...row, time_ms: row.run_time_ms }).text,
    classificationWord(row),
  ];
}

/** Classified rows first, then the entrants without a place: the order the sheet prints. */
export function rowsInPrintedOrder(event: EventClassificationRow): PrintableRow[] {
  return [...event.rows, ...event.unclassified];
}

const line = (cells: readonly (string | number | null)[]) => cells.map(csvCell).join(SEPARATOR);

/**
 * The file of every event given; with `withEventCode` each line starts with the event's
 * code, for the file of a whole competition.
 */
export function resultsCsv(
  events: readonly EventClassificationRow[],
  idsOf: ReadonlyMap<string, AthleteIds>,
  withEventCode: boolean,
): string {
  const lines = [
    line(withEventCode ? ["event_code", ...RESULTS_CSV_COLUMNS] : RESULTS_CSV_COLUMNS),
  ];
  for (const event of events) {
    for (const row of rowsInPrintedOrder(event)) {
      const cells = rowCells(row, idsOf.get(row.athlete_id));
      lines.push(line(withEventCode ? [event.event_code, ...cells] : cells));
    }
  }
  // CR LF ends every line, as spreadsheets write their own files.
  return `${BOM}${lines.join("\r\n")}\r\n`;
}

/** Letters and digits of a name kept for a file name, accents dropped: "Kuopio-Cross-Open". */
export function fileNamePart(text: string, fallback: string): string {
  const plain = text
    .normalize("NFKD")
    .replace(/\p{M}/gu, "")
    .replace(/[^A-Za-z0-9]+/g, "-")
    .replace(/^-+|-+$/g, "");
  return plain === "" ? fallback : plain;
}

/** "Kuopio-Cross-Open_K1M_results.csv", or without the event for the whole competition. */
export function resultsFileName(
  competition: CompetitionResultsAnswer["competition"],
  eventCode: string | null,
): string {
  const parts = [fileNamePart(competition.competition_name, "competition")];
  if (eventCode !== null) parts.push(fileNamePart(eventCode, "event"));
  return `${parts.join("_")}_results.csv`;
}
