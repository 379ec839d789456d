// The results table of one heat: every column, its editing rules and the gate cells.
import { html, type TemplateResult } from "lit-html";
import { repeat } from "lit-html/directives/repeat.js";
import { affiliation, PENALTIES, type Penalty, STATUSES } from "../../shared/display.js";
import { formatRunTime, parseTypedTime } from "../../shared/time.js";
import { DOWNLOAD_CSV } from "../lib/exports.js";
import { LIVE_EDIT } from "../lib/focus-hold.js";
import { isRefused, refusalLine } from "./refusals.js";
import type { EditableField, PhaseRow } from "./types.js";

/** Empty → FLT → RAL → empty. */
export function nextPenalty(current: string | null | undefined): Penalty | null {
  const at = PENALTIES.indexOf(current as Penalty);
  return at < 0 ? PENALTIES[0] : (PENALTIES[at + 1] ?? null);
}

const NUMBER_LABELS: Record<string, string> = {
  slot_no: "slot",
  finish_pos: "finish position",
  rank: "rank",
};

/** The value PATCH /api/result gets for what was typed: null for an empty field. */
export function parseFieldInput(field: EditableField, text: string): number | string | null {
  if (field === "time_ms" || field === "split_time_ms") return parseTypedTime(text);
  const trimmed = text.trim();
  if (trimmed === "") return null;
  if (field === "status") return trimmed;
  if (!/^\d+$/.test(trimmed)) {
    throw new Error(`Bad ${NUMBER_LABELS[field] ?? field} "${text}" — use a whole number`);
  }
  return Number(trimmed);
}

export function shownValue(row: PhaseRow, field: EditableField): string {
  const v = row[field];
  if (field === "time_ms" || field === "split_time_ms") return formatRunTime(v as number | null);
  return v === null || v === undefined ? "" : String(v);
}

export interface TableView {
  rows: readonly PhaseRow[];
  gates: number;
  split: boolean;
  /** The rows are the Official Result: a classification, not runs to edit. */
  classification?: boolean;
  /** The classification's results file, offered below it. */
  csvHref?: string;
  /** Whose club or country the classification shows beside a name. */
  competition?: { type?: string | null; country?: string | null };
}

export interface TableHandlers {
  save(row: PhaseRow, field: EditableField, input: HTMLInputElement | HTMLSelectElement): void;
  cycleGate(row: PhaseRow, gateNo: number): void;
}

/**
 * Enter in a Time, Split or Finish field goes to the same field of the next row and
 * selects it, so a heat is keyed in without the mouse; leaving the field saves it.
 */
function enterToNext(e: KeyboardEvent): void {
  if (e.key !== "Enter") return;
  const input = e.target as HTMLInputElement;
  e.preventDefault();
  const table = input.closest("table");
  const same = table
    ? [...table.querySelectorAll<HTMLInputElement>(`input[data-field="${input.dataset.field}"]`)]
    : [];
  const next = same[same.indexOf(input) + 1];
  if (next) {
    next.focus();
    next.select();
  } else {
    input.blur();
  }
}

function textField(
  row: PhaseRow,
  field: EditableField,
  h: TableHandlers,
  opts: { readonly?: boolean; enter?: boolean; placeholder?: string; label: string },
): TemplateResult {
  return html`<input
    type="text"
    class="cell-input ${field}"
    aria-invalid=${isRefused(row.result_id, field) ? "true" : "false"}
    data-field=${field}
    data-bib=${row.bib}
    aria-label="${opts.label} of bib ${row.bib}"
    autocomplete="off"
    inputmode=${field === "time_ms" || field === "split_time_ms" ? "decimal" : "numeric"}
    placeholder=${opts.placeholder ?? ""}
    ?readonly=${opts.readonly === true}
    .value=${shownValue(row, field)}
    @change=${(e: Event) => h.save(row, field, e.target as HTMLInputElement)}
    @keydown=${opts.enter ? enterToNext : undefined}
  />${refusalLine(row, field)}`;
}

function gateCell(row: PhaseRow, gateNo: number, h: TableHandlers): TemplateResult {
  const value = row[`gate${gateNo}`] ?? null;
  const cls = value === "FLT" ? "gate flt" : value === "RAL" ? "gate ral" : "gate";
  return html`<td class=${cls}>
    <button
      type="button"
      class="gate-cell"
      data-gate=${gateNo}
      aria-label="Gate ${gateNo} of bib ${row.bib}: ${value ?? "clear"}"
      @click=${() => h.cycleGate(row, gateNo)}
    >
      ${value ?? ""}
    </button>
  </td>`;
}

function countryClub(row: PhaseRow): string {
  if (!row.country && !row.club) return "";
  return `${row.country ?? ""} / ${row.club ?? ""}`;
}

function resultRow(row: PhaseRow, view: TableView, h: TableHandlers): TemplateResult {
  const gateNos = Array.from({ length: view.gates }, (_, i) => i + 1);
  return html`<tr class="result-row" data-result-id=${row.result_id} data-bib=${row.bib}>
    <td class="num">${textField(row, "slot_no", h, { label: "Slot" })}</td>
    <td class="num bib">${row.bib}</td>
    <td class="name">${row.last_name ?? ""} ${row.first_name ?? ""}</td>
    <td class="club">${countryClub(row)}</td>
    <td class="num tt">${formatRunTime(row.tt_time_ms)}</td>
    <td class="num">
      ${textField(row, "time_ms", h, { label: "Time", readonly: view.split, enter: !view.split })}
    </td>
    ${
      view.split
        ? html`<td class="num">
          ${textField(row, "split_time_ms", h, { label: "Split", enter: true })}
        </td>`
        : ""
    }
    <td class="num">
      ${textField(row, "finish_pos", h, { label: "Finish", enter: true, placeholder: "-" })}
    </td>
    ${gateNos.map((g) => gateCell(row, g, h))}
    <td>
      <select
        class="cell-input status"
        data-field="status"
        aria-label="Status of bib ${row.bib}"
        .value=${row.status ?? ""}
        @change=${(e: Event) => h.save(row, "status", e.target as HTMLSelectElement)}
      >
        <option value=""></option>
        ${STATUSES.map(
          // lit sets the select's value before mapped options exist; each says whether it is chosen.
          (code) => html`<option value=${code} ?selected=${row.status === code}>${code}</option>`,
        )}
      </select>
    </td>
    <td class="num">${textField(row, "rank", h, { label: "Rank" })}</td>
  </tr>`;
}

/**
 * After a reload, puts the stored values back into fields whose text no longer matches,
 * except the one the Chief is typing in and those holding a refused entry. lit itself only writes a
 * field when the stored value changes, which is what keeps typing safe during a redraw.
 */
export function resetFields(container: Element, rows: readonly PhaseRow[]): void {
  const byId = new Map(rows.map((r) => [r.result_id, r]));
  const fields = container.querySelectorAll<HTMLInputElement | HTMLSelectElement>(
    "input[data-field], select[data-field]",
  );
  for (const f of fields) {
    if (f === document.activeElement) continue;
    const row = byId.get(f.closest("tr")?.dataset.resultId ?? "");
    // A refused entry stays as typed, beside its reason, for the Chief to correct.
    if (!row || isRefused(row.result_id, f.dataset.field ?? "")) continue;
    const value = shownValue(row, f.dataset.field as EditableField);
    if (f.value !== value) f.value = value;
  }
}

/**
 * The Official Result: rank, bib, name and affiliation. Gate cells or fields here would
 * record penalties and times that no result ever shows.
 */
function classificationTable(view: TableView): TemplateResult {
  return html`<div class="table-wrap">
    <table class="results classification" id="resultsTable">
      <thead>
        <tr>
          <th class="num">Rank</th>
          <th class="num">Bib</th>
          <th>Name</th>
          <th>Affiliation</th>
        </tr>
      </thead>
      <tbody>
        ${repeat(
          view.rows,
          (row) => row.result_id,
          (row) => html`<tr class="result-row" data-result-id=${row.result_id} data-bib=${row.bib}>
            <td class="num rank">${row.rank ?? ""}</td>
            <td class="num bib">${row.bib}</td>
            <td class="name">${row.last_name ?? ""} ${row.first_name ?? ""}</td>
            <td class="club">${affiliation(row, view.competition ?? {})}</td>
          </tr>`,
        )}
      </tbody>
    </table>
  </div>
  ${
    view.csvHref
      ? html`<p class="downloads"><a class="button-link" id="downloadEventCsv" href=${view.csvHref}
          download>${DOWNLOAD_CSV}</a></p>`
      : ""
  }`;
}

export function resultsTable(view: TableView, h: TableHandlers): TemplateResult {
  if (view.classification) return classificationTable(view);
  const gateNos = Array.from({ length: view.gates }, (_, i) => i + 1);
  return html`<div class="table-wrap">
    <table class=${`results ${LIVE_EDIT}`} id="resultsTable">
      <thead>
        <tr>
          <th class="num">Slot</th>
          <th class="num">Bib</th>
          <th>Name</th>
          <th>Country/Club</th>
          <th class="num">TT</th>
          <th class="num">Time</th>
          ${view.split ? html`<th class="num">Split</th>` : ""}
          <th class="num">Finish</th>
          ${gateNos.map((g) => html`<th class="gate">G${g}</th>`)}
          <th>Status</th>
          <th class="num">Rank</th>
        </tr>
      </thead>
      <tbody>
        ${repeat(
          view.rows,
          (row) => row.result_id,
          (row) => resultRow(row, view, h),
        )}
      </tbody>
    </table>
  </div>`;
}
