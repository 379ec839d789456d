// What the board shows, drawn from its state. Every value from the feed goes in as text.
import { html, nothing, type TemplateResult } from "lit-html";
import type {
  HeatStatus,
  LeaderboardEventPayload,
  LeaderboardHeat,
  LeaderboardPhase,
  LeaderboardTT,
} from "../../shared/api-types.js";

export interface BoardView {
  competitionName: string;
  clock: string;
  payload: LeaderboardEventPayload | null;
  message: string;
}

/** A heat's heading and its table header, in lines (the style sheet gives them these heights). */
const HEAT_OVERHEAD = 2;

/** Heading, table header and one line per row of each heat, plus the column's title (and a
 * little room for the rules between lines). */
function linesOfColumn(phase: LeaderboardPhase): number {
  return 1.8 + phase.heats.reduce((sum, heat) => sum + HEAT_OVERHEAD + heat.rows.length, 0);
}

/** The tallest column decides the line height of all of them, so they read alike. */
export function phaseLines(phases: readonly LeaderboardPhase[]): number {
  return Math.max(8, ...phases.map(linesOfColumn));
}

const TT_COLUMNS = 3;

export function ttLines(tt: LeaderboardTT): number {
  return Math.ceil(tt.rows.length / TT_COLUMNS);
}

function badge(status: HeatStatus): TemplateResult | typeof nothing {
  if (status === "OFFICIAL") return html`<span class="badge official">OFFICIAL</span>`;
  if (status === "START LIST") return html`<span class="badge start-list">START LIST</span>`;
  if (status === "UNOFFICIAL") return html`<span class="badge unofficial">UNOFFICIAL</span>`;
  if (status === "UNDER REVIEW") return html`<span class="badge under-review">UNDER REVIEW</span>`;
  return nothing;
}

function heatTable(heat: LeaderboardHeat): TemplateResult {
  return html`<div class="heat" data-heat=${heat.group_no}>
    <h3>Heat ${heat.group_no} ${badge(heat.status)}</h3>
    <table>
      <colgroup>
        <col class="c-rank" /><col class="c-bib" /><col class="c-name" /><col class="c-fault" />
      </colgroup>
      <thead>
        <tr><th>RANK</th><th>BIB</th><th>NAME</th><th>FAULT</th></tr>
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

function phaseColumn(phase: LeaderboardPhase): TemplateResult {
  return html`<div class="phase" data-phase=${phase.code}>
    <h2>${phase.label}</h2>
    ${phase.heats.map(heatTable)}
  </div>`;
}

function ttBlock(tt: LeaderboardTT): TemplateResult | typeof nothing {
  if (tt.rows.length === 0) return nothing;
  return html`<section class="tt" style="--tt-lines: ${ttLines(tt)}">
    <h2>TIME TRIAL ${badge(tt.status)}:</h2>
    <ol class="tt-rows">
      ${tt.rows.map(
        (row) => html`<li>
          <span class="rank">${row.rank ?? ""}</span>
          <span class="bib">(${row.bib})</span>
          <span class="name">${row.name}</span>
          <span class="time">${row.time}</span>
        </li>`,
      )}
    </ol>
  </section>`;
}

export function boardView(view: BoardView): TemplateResult {
  const payload = view.payload;
  const phases = payload?.phases ?? [];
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
    <section class=${phases.length === 0 ? "phases none" : "phases"} style="--columns: ${Math.max(1, phases.length)}; --lines: ${phaseLines(phases)}">
      ${phases.map(phaseColumn)}
    </section>
    ${payload ? ttBlock(payload.tt) : nothing}
    ${view.message === "" ? nothing : html`<p class="message" role="status">${view.message}</p>`}`;
}
