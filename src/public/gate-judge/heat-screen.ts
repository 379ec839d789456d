// Screen 3: the heat the Chief made active for the chosen event, refreshed every 8 seconds
// and on every change the stream announces; a field being typed in is never redrawn.
import { html, render, type TemplateResult } from "lit-html";
import type {
  EventRow,
  HeatWithState,
  PhaseRow,
  ResultEdit,
  TtClock,
} from "../../shared/api-types.js";
import type { Penalty } from "../../shared/display.js";
import { messageOf } from "../../shared/errors.js";
import { UNDER_REVIEW_JUDGE_MESSAGE } from "../../shared/heat-states.js";
import { phaseHeatText } from "../../shared/phases.js";
import { implausibleTimeQuestion, parseTypedTime } from "../../shared/time.js";
import { redrawWhenIdle } from "../lib/focus-hold.js";
import { stateOfHeat } from "../lib/heat-states.js";
import { plausibleRange } from "../lib/plausible-range.js";
import { withQuery } from "../lib/request.js";
import { isTokenRefused, isUnanswered, read, write, writeFailureText } from "./api.js";
import { type FinishField, finishBody, parseFinishPos } from "./finish-body.js";
import { fltUnderRal, penaltyAfter, penaltyBody, withFltGate } from "./penalty-body.js";
import { emptyHeat, type HeatView, state } from "./state.js";

export const POLL_MS = 8000;

export interface HeatActions {
  /** Redraws what lies outside the heat (the offline banner). */
  redrawFrame(): void;
  tokenRefused(): void;
  changeGate(): void;
  logOut(): void;
}

export interface HeatScreen {
  enter(): void;
  leave(): void;
  refresh(): Promise<void>;
  drawTop(): void;
}

export function heatScreen(
  top: HTMLElement,
  body: HTMLElement,
  links: HTMLElement,
  act: HeatActions,
): HeatScreen {
  let poll: ReturnType<typeof setInterval> | null = null;
  // Each refresh takes a number; an answer that a later refresh overtook is dropped.
  let latest = 0;
  let reads = 0;
  const busy = new Set<string>();
  /**
   * A heat read while the judge types in a field: it waits, status bar and cards together,
   * until the field loses the focus, so what is typed goes to the athlete on screen.
   */
  let incoming: HeatView | null = null;
  const unsent = new WeakSet<HTMLInputElement>();
  const saving = new WeakSet<HTMLInputElement>();
  /** Entries refused or not confirmed, by result and field: the reason shows beside the field. */
  const refused = new Map<string, string>();
  const refusal = (row: PhaseRow, field: FinishField) =>
    refused.get(`${row.result_id}|${field}`) ?? null;

  function statusBar(): TemplateResult {
    const heat = state.heat;
    const where =
      state.gate === "finish"
        ? html`<span id="gateLabel">Finish line</span>`
        : html`<span id="gateLabel">Gate <strong>${state.gate}</strong></span>`;
    const label = heat.waiting || heat.phase === null ? "" : phaseHeatText(heat.phase, heat.group);
    const review = heat.underReview
      ? html`<span class="review-flag" id="heatState">Under review</span>`
      : "";
    return html`<div class="status-bar ${heat.underReview ? "under-review" : ""}">
      ${where}<span id="heatLabel">${label}</span>${review}
    </div>`;
  }

  const heatText = (heat: HeatView) =>
    heat.waiting || heat.phase === null ? "no heat" : phaseHeatText(heat.phase, heat.group);

  /** Said while a newer heat waits for the judge to leave the field. */
  function heldLine(): TemplateResult | string {
    if (incoming === null || heatText(incoming) === heatText(state.heat)) return "";
    const next = incoming.waiting
      ? "the Chief has set no heat now; the screen changes when you leave the field."
      : `${heatText(incoming)} shows when you leave the field.`;
    return html`<p class="held-line" id="heldLine" role="status">
      Still showing ${heatText(state.heat)} while you type — ${next}
    </p>`;
  }

  function drawTop(): void {
    render(
      html`${statusBar()}${heldLine()}<p class="error-line" id="heatError" role="alert">${state.heatError}</p>`,
      top,
    );
  }

  function bodyView(): TemplateResult {
    const heat = state.heat;
    if (heat.waiting) {
      return html`<p class="waiting">Waiting for the Chief of Scoring to set the active heat…</p>`;
    }
    if (state.gate === "finish") {
      return finishBody(heat.rows, heat.clock, { busy, save, leave, toggleDnf, refusal });
    }
    return penaltyBody(heat.rows, state.gate ?? 0, { busy, tap });
  }

  /**
   * Draws the heat, a newer one read meanwhile included, status bar and cards at once;
   * while the judge types in a field of the heat it all waits (the page says so in
   * `data-held`), and the status bar goes on naming the heat whose cards are shown.
   */
  function drawBody(): void {
    let drew = false;
    redrawWhenIdle(body, () => {
      drew = true;
      if (incoming !== null) {
        // Refusals belong to the heat they were typed in.
        if (incoming.phase !== state.heat.phase || incoming.group !== state.heat.group) {
          refused.clear();
        }
        state.heat = incoming;
        incoming = null;
      }
      delete body.dataset.held;
      drawTop();
      render(bodyView(), body);
    });
    if (!drew) {
      body.dataset.held = "true";
      drawTop();
    }
  }

  function showError(text: string): void {
    state.heatError = text;
    drawTop();
  }

  function writeFailed(err: unknown): void {
    console.error(err);
    if (isTokenRefused(err)) {
      act.tokenRefused();
      return;
    }
    showError(writeFailureText(err));
  }

  async function readHeat(): Promise<HeatView> {
    const competition = state.competition;
    const events = await read<EventRow[]>(
      withQuery("/api/events", { competition_id: competition?.id }),
    );
    const ev = events.find((e) => e.event_id === state.eventId);
    if (!ev || ev.current_phase === null || ev.current_phase === "") return emptyHeat();
    const phase = ev.current_phase;
    const group = ev.current_group;
    const [rows, heats] = await Promise.all([
      read<PhaseRow[]>(withQuery("/api/phase", { event_id: ev.event_id, phase, group_no: group })),
      read<HeatWithState[]>(withQuery("/api/phases", { event_id: ev.event_id })),
    ]);
    const underReview = stateOfHeat(heats, phase, group ?? 1) === "UNDER_REVIEW";
    let clock: TtClock | null = null;
    if (state.gate === "finish" && phase === "TT") {
      try {
        const answer = await read<TtClock>(withQuery("/api/tt-clock", { event_id: ev.event_id }));
        if (answer.enabled) clock = answer;
      } catch (err) {
        // Without the clock the judge can still type run times directly.
        console.warn("Split timing unknown; direct time entry:", err);
      }
    }
    return { waiting: false, phase, group, rows, clock, underReview };
  }

  async function refresh(): Promise<void> {
    if (state.screen !== "heat") return;
    const mine = ++latest;
    try {
      const heat = await readHeat();
      if (mine !== latest || state.screen !== "heat") return;
      incoming = heat;
      if (state.readUnanswered) {
        state.readUnanswered = false;
        act.redrawFrame();
      }
      drawBody();
    } catch (err) {
      if (mine !== latest || state.screen !== "heat") return;
      console.error(err);
      if (isUnanswered(err)) {
        state.readUnanswered = true;
        act.redrawFrame();
      } else {
        showError((err as Error).message);
      }
    } finally {
      // Tests and a curious Chief can see that a read finished.
      reads++;
      body.dataset.reads = String(reads);
    }
  }

  async function tap(row: PhaseRow, code: Penalty): Promise<void> {
    const gate = state.gate;
    if (busy.has(row.result_id) || typeof gate !== "number") return;
    const current = row[`gate${gate}`] ?? null;
    // An FLT already stands under the RAL: another would add a second FLT row to the gate
    // and change nothing the RAL does not already decide.
    if (code === "FLT" && fltUnderRal(row, gate)) return;
    const revoke = current === code;
    await cardWrite(row, async () => {
      if (revoke) {
        await write("POST", "/api/penalty/revoke", {
          result_id: row.result_id,
          gate_no: gate,
          revoked_by: `gate-judge:${gate}`,
        });
      } else {
        await write("POST", "/api/penalty", {
          result_id: row.result_id,
          gate_no: gate,
          penalty: code,
          issued_by: `gate-judge:${gate}`,
        });
      }
      // The server has it: show it at once, and keep the card closed to taps until the
      // heat is read again, so a quick second tap acts on what is really in force.
      row[`gate${gate}`] = penaltyAfter(current, code, revoke);
      // A revoke takes every penalty of the gate; an FLT stays named under a RAL.
      row.flt_gates = withFltGate(row, gate, !revoke && (code === "FLT" || current === "FLT"));
    });
  }

  async function toggleDnf(row: PhaseRow): Promise<void> {
    if (busy.has(row.result_id)) return;
    const status = row.status === "DNF" ? null : "DNF";
    await cardWrite(row, async () => {
      await write("PATCH", "/api/result", { result_id: row.result_id, status });
      row.status = status;
    });
  }

  /** A write from an athlete's card, which takes no taps until it is answered. */
  async function cardWrite(row: PhaseRow, send: () => Promise<void>): Promise<void> {
    if (refusedUnderReview()) return;
    busy.add(row.result_id);
    drawBody();
    try {
      await send();
      showError("");
      await refresh();
    } catch (err) {
      writeFailed(err);
    } finally {
      busy.delete(row.result_id);
      drawBody();
    }
  }

  /** A split is a stopwatch reading, not a run: only a typed run time is asked about. */
  async function plausibleOrConfirmed(
    row: PhaseRow,
    field: FinishField,
    value: number | null,
  ): Promise<boolean> {
    if (field !== "time_ms" || value === null) return true;
    const question = implausibleTimeQuestion(value, await plausibleRange());
    return question === null || window.confirm(`Bib ${row.bib}: ${question}`);
  }

  /** Refuses a write the server would refuse too: the jury is deciding this heat. */
  function refusedUnderReview(): boolean {
    if (!state.heat.underReview) return false;
    showError(UNDER_REVIEW_JUDGE_MESSAGE);
    return true;
  }

  async function save(row: PhaseRow, field: FinishField, input: HTMLInputElement): Promise<void> {
    if (saving.has(input) || refusedUnderReview()) return;
    const key = `${row.result_id}|${field}`;
    let value: number | null;
    try {
      value = field === "finish_pos" ? parseFinishPos(input.value) : parseTypedTime(input.value);
    } catch (err) {
      unsent.delete(input);
      refused.set(key, messageOf(err));
      drawBody();
      return;
    }
    saving.add(input);
    try {
      if (!(await plausibleOrConfirmed(row, field, value))) {
        unsent.delete(input);
        refused.set(key, "Not saved.");
        drawBody();
        return;
      }
      refused.delete(key);
      const answer = await write<ResultEdit>("PATCH", "/api/result", {
        result_id: row.result_id,
        [field]: value,
      });
      unsent.delete(input);
      input.classList.remove("unsent");
      row[field] = value;
      if (field === "split_time_ms") row.time_ms = answer.time_ms;
      showError("");
      drawBody();
      // The computed time comes back in the answer; the heat is read again for the rest.
      if (field === "split_time_ms") void refresh();
    } catch (err) {
      // The field keeps what the judge typed, so it can be sent again.
      if (isUnanswered(err)) {
        unsent.add(input);
        input.classList.add("unsent");
      }
      writeFailed(err);
    } finally {
      saving.delete(input);
    }
  }

  function leave(row: PhaseRow, field: FinishField, input: HTMLInputElement): void {
    if (unsent.has(input)) void save(row, field, input);
  }

  function drawLinks(): void {
    const link = (label: string, id: string, run: () => void) =>
      html`<a href="#" id=${id} class="text-link" @click=${(e: Event) => {
        e.preventDefault();
        run();
      }}>${label}</a>`;
    render(
      html`${link("Change gate", "changeGate", act.changeGate)}
      ${link("Log out", "heatLogOut", act.logOut)}`,
      links,
    );
  }

  return {
    enter() {
      if (poll !== null) clearInterval(poll);
      state.heat = emptyHeat();
      state.heatError = "";
      incoming = null;
      busy.clear();
      refused.clear();
      drawTop();
      render(html``, body);
      drawLinks();
      poll = setInterval(() => void refresh(), POLL_MS);
      void refresh();
    },
    leave() {
      if (poll !== null) clearInterval(poll);
      poll = null;
      latest++;
    },
    refresh,
    drawTop,
  };
}
