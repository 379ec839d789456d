// What the board shows, drawn from its state. Every value from the feed goes in as text.
// Sizes are not set here: `layout.ts` measures what was drawn and sizes it to the screen.
import { html, nothing, type TemplateResult } from "lit-html";
import type {
  HeatStatus,
  LeaderboardEventPayload,
  LeaderboardHeat,
  LeaderboardPhase,
  LeaderboardTT,
} from "../../shared/api-types.js";
import { heatName } from "../../shared/phases.js";

export interface TTPage {
  /** Zero-based. */
  index: number;
  /** Rows on one page; Infinity until the screen has been measured. */
  size: number;
}

export interface BoardView {
  competitionName: string;
  clock: string;
  /**
   * Null until the first event has been read; the header then shows the competition and clock
   * without an event.
   */
  payload: LeaderboardEventPayload | null;
  message: string;
  /**
   * The caller's spread of its state is shallow, so this is the same object it pages and sizes: a
   * new size counts at the next paint.
   */
  ttPage: TTPage;
}

/** Shown instead of an empty screen while an event has neither heats nor a start list. */
export const START_LIST_COMING = "Start list coming";

/**
 * Rounds up, so 45 rows at 20 a page make 3 pages. An empty list or an unmeasured size still
 * counts as 1, which keeps the callers' "count - 1" from going below zero.
 */
export function ttPageCount(tt: LeaderboardTT, page: TTPage): number {
  return Number.isFinite(page.size) && page.size > 0
    ? Math.max(1, Math.ceil(tt.rows.length / page.size))
    : 1;
}

function badge(status: HeatStatus): TemplateResult | typeof nothing {
  if (status === "OFFICIAL") return html`<span class="badge official">OFFICIAL</span>`;
  if (status === "START LIST") return html`<span class="badge start-list">START LIST</span>`;
  if (status === "UNOFFICIAL") return html`<span class="badge unofficial">UNOFFICIAL</span>`;
  if (status === "UNDER REVIEW") return html`<span class="badge under-review">UNDER REVIEW</span>`;
  return nothing;
}

/**
 * `layout.ts` finds the cells that must not be cut by these class names, and `fit.ts` measures the
 * same header words, so a change to either has to be made there too.
 */
function heatTable(phase: string, heat: LeaderboardHeat): TemplateResult {
  return html`<div class="heat" data-heat=${heat.group_no}>
    <h3>${heatName(phase, heat.group_no)} ${badge(heat.status)}</h3>
    <table>
      <thead>
        <tr><th class="rank">RANK</th><th class="bib">BIB</th><th class="name">NAME</th><th class="fault">FAULT</th></tr>
      </thead>
      <tbody>
        ${heat.rows.map(
          (line) => html`<tr>
            <td class="rank">${line.rank ?? ""}</td>
            <td class="bib">${line.bib}</td>
            <td class="name">${line.name}</td>
            <td class="fault">${line.fault}</td>
          </tr>`,
        )}
      </tbody>
    </table>
  </div>`;
}

/**
 * `sizePhases` matches columns to phases by position, so each phase must give exactly one `.phase`
 * element, in the payload's order.
 */
function phaseColumn(phase: LeaderboardPhase): TemplateResult {
  return html`<div class="phase" data-phase=${phase.code}>
    <h2>${phase.label}</h2>
    <div class="heats">${phase.heats.map((heat) => heatTable(phase.code, heat))}</div>
  </div>`;
}

function ttBlock(tt: LeaderboardTT, page: TTPage): TemplateResult | typeof nothing {
  // Without the block `sizeTimeTrial` answers Infinity, which counts as one page.
  if (tt.rows.length === 0) return nothing;
  const pages = ttPageCount(tt, page);
  // A re-read may have shortened the list: index 2 with only 2 pages left shows index 1, not an
  // empty page.
  const index = Math.min(page.index, pages - 1);
  // Index 1 at 20 a page takes rows 20 to 39. A single page skips the slice, as its size may still
  // be Infinity.
  const rows = pages > 1 ? tt.rows.slice(index * page.size, (index + 1) * page.size) : tt.rows;
  const status = badge(tt.status);
  return html`<section class="tt">
    <div class="tt-head">
      <h2>TIME TRIAL${status === nothing ? nothing : html` ${status}`}:</h2>
      ${pages > 1 ? html`<span class="tt-page">${index + 1}/${pages}</span>` : nothing}
    </div>
    <ol class="tt-rows">
      ${rows.map(
        (row) => html`<li>
          <span class="rank">${row.rank ?? ""}</span>
          <span class="bib">(${row.bib})</span>
          <span class="name">${row.name}</span>
          ${row.fault === "" ? nothing : html`<span class="fault">${row.fault}</span>`}
          <span class="time">${row.time}</span>
        </li>`,
      )}
    </ol>
  </section>`;
}

/**
 * No template here binds a style, so the sizes `layout.ts` sets on the elements outlast the
 * clock's redraw every second.
 */
export function boardView(view: BoardView): TemplateResult {
  const payload = view.payload;
  const phases = payload?.phases ?? [];
  // A payload not yet read is not an empty event, so nothing is announced before the first answer.
  const empty = payload !== null && phases.length === 0 && payload.tt.rows.length === 0;
  // The class `none` tells `sizeTimeTrial` that the Time Trial stands alone and may fill the
  // height left, instead of a quarter of the screen.
  return html`<header class="board-head">
      <div class="titles">
        <div class="competition">${view.competitionName}</div>
        ${
          payload
            ? html`<div class="event">
              <span class="event-code">${payload.event.event_code}</span>
              <span class="event-name">${payload.event.event_name}</span>
            </div>`
            : nothing
        }
      </div>
      <div class="clock">${view.clock}</div>
    </header>
    <section class=${phases.length === 0 ? "phases none" : "phases"}>
      ${phases.map(phaseColumn)}
    </section>
    ${payload ? ttBlock(payload.tt, view.ttPage) : nothing}
    ${empty ? html`<p class="coming">${START_LIST_COMING}</p>` : nothing}
    ${view.message === "" ? nothing : html`<p class="message" role="status">${view.message}</p>`}`;
}
