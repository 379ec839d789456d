// The shown heat's state beside its title, the Chief's review controls, and the heat's
// History view (printable through the jury log page).
import { html, nothing, type TemplateResult } from "lit-html";
import type { HeatStateAnswer, HistoryRecord } from "../../shared/api-types.js";
import { HEAT_STATE_LABELS, type HeatStateCode } from "../../shared/heat-states.js";
import {
  historyAuthor,
  historyClock,
  historyFieldLabel,
  historyValue,
} from "../../shared/history-text.js";
import { getJson, requestJson, withQuery } from "../lib/request.js";
import { sheetName } from "../lib/sheet.js";
import { draw, runAction, setNote, state } from "./context.js";
import { loadPhases } from "./loading.js";
import { shownHeatState } from "./review-asks.js";

export const OPEN_REVIEW_PROMPT = 'Reason for the review (for example "Protest by FIN, gate 6"):';
export const CLOSE_REVIEW_PROMPT = "Reason for closing the review:";

/**
 * Module-level state that outlives a redraw: toggleHistory flips `open`, refreshHistory fills the
 * rest, and historyView and reviewBar read it while drawing. `reads` counts only the answers that
 * were kept, not the ones dropped because another heat was shown by then.
 */
const history = {
  open: false,
  /** The heat the records are of, so records of another heat are never shown under this one. */
  key: null as string | null,
  records: [] as HistoryRecord[],
  reads: 0,
  /** The heat a read is on its way for. */
  loading: null as string | null,
};

/**
 * Identifies the shown heat, for example "e7|TT|1" for event e7, phase TT, heat 1. The checks are
 * against null rather than falsy, so heat number 0 still gets a key.
 */
const heatKey = (): string | null =>
  state.selectedEventId === null || state.shownPhase === null || state.shownHeat === null
    ? null
    : `${state.selectedEventId}|${state.shownPhase}|${state.shownHeat}`;

/**
 * Shared by the three review buttons. The heat is read into locals before the first await, so the
 * request, the note and the reload all name the same heat even if the Chief steps elsewhere
 * meanwhile. If the request rejects, the note, the reload and the history read are all skipped.
 */
async function setState(next: HeatStateCode, reason: string | null): Promise<void> {
  const eventId = state.selectedEventId;
  const phase = state.shownPhase;
  const groupNo = state.shownHeat;
  if (eventId === null || phase === null || groupNo === null) return;
  const answer = await requestJson<HeatStateAnswer>("POST", "/api/heat-state", {
    event_id: eventId,
    phase,
    group_no: groupNo,
    state: next,
    reason,
  });
  // The label comes from the state the server answered, not from the one asked for.
  setNote(`${phase} heat ${groupNo}: ${HEAT_STATE_LABELS[answer.state]}`, "ok");
  await loadPhases("refresh", phase);
  // Follows the shown heat at this moment, and does nothing when the History view is closed.
  await refreshHistory();
}

function openReview(): void {
  const reason = window.prompt(OPEN_REVIEW_PROMPT, "");
  // Cancel gives null and sends nothing; OK on an empty field gives "" and is sent as the reason.
  if (reason === null) return;
  runAction(() => setState("UNDER_REVIEW", reason));
}

/**
 * Closing leads to UNOFFICIAL even if the heat was official before its review, so it has to be
 * confirmed official again.
 */
function closeReview(): void {
  const reason = window.prompt(CLOSE_REVIEW_PROMPT, "");
  if (reason === null) return;
  runAction(() => setState("UNOFFICIAL", reason));
}

function confirmOfficial(): void {
  runAction(() => setState("OFFICIAL", null));
}

/** Reads the shown heat's history while the view is open. */
export async function refreshHistory(): Promise<void> {
  const key = heatKey();
  if (!history.open || key === null) return;
  // Set before the await, so that draws during the read find this heat already asked for. It is
  // not cleared afterwards, so after a failed read redraws of the same heat do not keep asking
  // again; reopening the view does.
  history.loading = key;
  const records = await getJson<HistoryRecord[]>(
    withQuery("/api/result-history", {
      event_id: state.selectedEventId,
      phase: state.shownPhase,
      group_no: state.shownHeat,
    }),
  );
  if (key !== heatKey()) return; // the Chief moved on meanwhile; the next read is of that heat
  history.key = key;
  history.records = records;
  history.reads++;
  draw();
}

function toggleHistory(): void {
  // Flipped before the read starts, because refreshHistory returns at once while `open` is false.
  // Each opening reads again, even when records of this heat are already held.
  history.open = !history.open;
  draw();
  if (history.open) runAction(refreshHistory);
}

/**
 * With `all` the phase and heat are passed as undefined, leaving the event as the only choice;
 * otherwise the log page gets the shown heat.
 */
function printHistory(all: boolean): void {
  if (state.selectedEventId === null) return;
  window.open(
    withQuery("/jury-log.html", {
      event_id: state.selectedEventId,
      phase: all ? undefined : state.shownPhase,
      group_no: all ? undefined : state.shownHeat,
    }),
    "_blank",
  );
}

function historyView(): TemplateResult {
  // Records kept from another heat count as none until the read for this heat arrives.
  const records = history.key === heatKey() ? history.records : [];
  return html`<section class="history" id="history" data-reads=${history.reads}>
    <div class="history-head">
      <h3>History</h3>
      <button class="secondary" id="printHistory" @click=${() => printHistory(false)}>
        Print history
      </button>
    </div>
    ${
      records.length === 0
        ? html`<p class="hint">No change recorded for this heat.</p>`
        : html`<table class="history-table">
            <thead>
              <tr><th>Time</th><th>Athlete</th><th>Change</th><th>By</th><th>Reason</th></tr>
            </thead>
            <tbody>
              ${records.map(
                (r) => html`<tr data-field=${r.field}>
                  <td>${historyClock(r.changed_at)}</td>
                  <td>${r.bib === null ? "" : `${r.bib} ${sheetName(r)}`}</td>
                  <td>${historyFieldLabel(r.field)}: ${historyValue(r.field, r.old_value)} →
                    ${historyValue(r.field, r.new_value)}</td>
                  <td>${historyAuthor(r.changed_by)}</td>
                  <td>${r.reason ?? ""}</td>
                </tr>`,
              )}
            </tbody>
          </table>`
    }
  </section>`;
}

/** The review bar of the shown heat; nothing while no heat is shown. */
export function reviewBar(busy: boolean): TemplateResult | typeof nothing {
  const phase = state.shownPhase;
  const groupNo = state.shownHeat;
  if (phase === null || groupNo === null) return nothing;
  // Another heat was chosen with the view open: its records are read once.
  const key = heatKey();
  // Drawing can itself start a read, so both comparisons are needed to stop a loop of read and
  // redraw. With records of "e7|TT|1" held, stepping to heat 2 gives "e7|TT|2", which matches
  // neither key and starts a read; later draws match `loading`, then `key`.
  if (history.open && key !== history.key && key !== history.loading) runAction(refreshHistory);
  const heatState = shownHeatState(phase, groupNo);
  const reason = (
    state.heats as { phase: string; group_no: number; state_reason?: string | null }[]
  ).find((h) => h.phase === phase && h.group_no === groupNo)?.state_reason;
  // An unofficial heat offers Open review and Confirm official, an official one only Open review,
  // and one under review only Close review. `busy` disables these but leaves History and printing
  // usable, since they change no result.
  return html`<div class="review-bar" id="reviewBar" data-heat-state=${heatState}>
      <span class="heat-title">${phase} heat ${groupNo}</span>
      <span class="heat-state" id="heatState">${HEAT_STATE_LABELS[heatState]}</span>
      ${
        heatState === "UNDER_REVIEW" && reason
          ? html`<span class="heat-state-reason" id="heatStateReason">${reason}</span>`
          : nothing
      }
      <span class="review-actions">
        ${
          heatState === "UNDER_REVIEW"
            ? html`<button id="closeReview" ?disabled=${busy} @click=${closeReview}>Close review</button>`
            : html`<button id="openReview" ?disabled=${busy} @click=${openReview}>Open review…</button>`
        }
        ${
          heatState === "UNOFFICIAL"
            ? html`<button id="confirmOfficial" ?disabled=${busy} @click=${confirmOfficial}>
                Confirm official
              </button>`
            : nothing
        }
        <button class="secondary" id="toggleHistory" aria-pressed=${history.open ? "true" : "false"}
          @click=${toggleHistory}>History</button>
        <button class="secondary" id="printJuryLog" @click=${() => printHistory(true)}>
          Print jury log
        </button>
      </span>
    </div>
    ${history.open ? historyView() : nothing}`;
}
