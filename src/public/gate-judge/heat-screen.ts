// Screen 3: the heat of the event the phone follows, refreshed every 8 seconds and, at most
// once a second, on the changes the stream announces; a field being typed in is never
// redrawn. Taps go to the outbox (outbox.ts) and show on their card until the server has them.
import { html, render, type TemplateResult } from "lit-html";
import type { PhaseRow } from "../../shared/api-types.js";
import type { Penalty } from "../../shared/display.js";
import { messageOf } from "../../shared/errors.js";
import { UNDER_REVIEW_JUDGE_MESSAGE } from "../../shared/heat-states.js";
import { phaseHeatText } from "../../shared/phases.js";
import { implausibleTimeQuestion, parseTypedTime } from "../../shared/time.js";
import { redrawWhenIdle } from "../lib/focus-hold.js";
import { plausibleRange } from "../lib/plausible-range.js";
import { throttleWithTrailing } from "../lib/throttle.js";
import { isUnanswered } from "./api.js";
import { bibSearch } from "./bib-search.js";
import { applyEffect, rowAsTyped, saveField, tapPenalty, toggleDnf } from "./card-writes.js";
import { type FinishField, finishBody, parseFinishPos } from "./finish-body.js";
import {
  gateUnused,
  heatLabel,
  REFETCH_WINDOW_MS,
  readFollowedHeat,
  unusedGateText,
} from "./follow.js";
import {
  dismiss,
  listenToOutbox,
  type OutboxWrite,
  outboxCounts,
  sendOutbox,
  writesOf,
} from "./outbox.js";
import { fltUnderRal, penaltyBody } from "./penalty-body.js";
import { emptyHeat, type HeatView, state } from "./state.js";

export const POLL_MS = 8000;
// Far more than a judge taps while one heat read is on its way.
const APPLIED_KEPT = 64;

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
  /** A change the stream announced: read again, coalesced. */
  changed(): void;
  drawTop(): void;
}

const waitingWrites = (n: number) => (n === 1 ? "1 write waiting" : `${n} writes waiting`);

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
  const changed = throttleWithTrailing(() => void refresh(), REFETCH_WINDOW_MS);
  /**
   * A heat read while the judge types in a field: it waits, status bar and cards together,
   * until the field loses the focus, so what is typed goes to the athlete on screen.
   */
  let incoming: HeatView | null = null;
  // The writes the server took lately, numbered, for the reads that were on their way then.
  const appliedWrites: { n: number; w: OutboxWrite }[] = [];
  let appliedCount = 0;
  /** Entries refused or not confirmed, by result and field: the reason shows beside the field. */
  const refusedEntries = new Map<string, string>();
  const refusal = (row: PhaseRow, field: FinishField) =>
    refusedEntries.get(`${row.result_id}|${field}`) ?? null;

  function statusBar(): TemplateResult {
    const heat = state.heat;
    const where =
      state.gate === "finish"
        ? html`<span id="gateLabel">Finish line</span>`
        : html`<span id="gateLabel">Gate <strong>${state.gate}</strong></span>`;
    const { waiting, refused } = outboxCounts();
    const box =
      waiting + refused === 0
        ? ""
        : html`<span id="outboxCount" class=${refused > 0 ? "refused" : ""}
            >${[waiting > 0 ? waitingWrites(waiting) : "", refused > 0 ? `${refused} refused` : ""]
              .filter((t) => t)
              .join(", ")}</span
          >`;
    const review = heat.underReview
      ? html`<span class="review-flag" id="heatState">Under review</span>`
      : "";
    return html`<div class="status-bar ${heat.underReview ? "under-review" : ""}">
      ${where}<span id="heatLabel">${heatLabel(heat)}</span>${review}
      <span id="eventName" class="event-name">${heat.event?.event_name ?? ""}</span>${box}
    </div>`;
  }

  /** The heat as the held line names it: the event too when the phones moved to another. */
  const heatText = (heat: HeatView, other: HeatView) => {
    if (heat.waiting || heat.phase === null) return "no heat";
    const text = phaseHeatText(heat.phase, heat.group);
    return heat.event?.event_id === other.event?.event_id ? text : heatLabel(heat);
  };

  /** Said while a newer heat waits for the judge to leave the field. */
  function heldLine(): TemplateResult | string {
    if (incoming === null || heatLabel(incoming) === heatLabel(state.heat)) return "";
    const next = incoming.waiting
      ? "the Chief has set no heat now; the screen changes when you leave the field."
      : `${heatText(incoming, state.heat)} shows when you leave the field.`;
    return html`<p class="held-line" id="heldLine" role="status">
      Still showing ${heatText(state.heat, incoming)} while you type — ${next}
    </p>`;
  }

  function drawTop(): void {
    render(
      html`${statusBar()}${heldLine()}${bibSearch(state.heat.rows)}
        <p class="error-line" id="heatError" role="alert">${state.heatError}</p>`,
      top,
    );
  }

  function bodyView(): TemplateResult {
    const heat = state.heat;
    if (gateUnused(heat))
      return html`<p class="waiting" id="unusedGate">${unusedGateText(heat)}</p>`;
    if (heat.waiting) {
      return html`<p class="waiting">Waiting for the Chief of Scoring to set the active heat…</p>`;
    }
    const busy = new Set(
      heat.rows
        .filter((r) => writesOf(r.result_id).some((w) => w.state === "waiting"))
        .map((r) => r.result_id),
    );
    const cards = { busy, pending: writesOf, dismiss };
    if (state.gate === "finish") {
      return finishBody(heat.rows.map(rowAsTyped), heat.clock, {
        ...cards,
        save,
        toggleDnf: dnf,
        refusal,
      });
    }
    return penaltyBody(heat.rows, state.gate ?? 0, { ...cards, tap });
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
          refusedEntries.clear();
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

  async function refresh(): Promise<void> {
    if (state.screen !== "heat") return;
    const mine = ++latest;
    const appliedBefore = appliedCount;
    try {
      const heat = await readFollowedHeat();
      if (mine !== latest || state.screen !== "heat") return;
      // A write the server took while this read was on its way may be missing from it: the
      // card keeps showing it, and the re-read its answer asked for brings the server's own.
      for (const { n, w } of appliedWrites) if (n > appliedBefore) applyEffect(heat.rows, w);
      incoming = heat;
      if (state.readUnanswered) {
        state.readUnanswered = false;
        act.redrawFrame();
      }
      state.heatError = "";
      drawBody();
      // The server answers again: whatever waits goes now.
      void sendOutbox("answered");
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

  /** Refuses a write the server would refuse too: the jury is deciding this heat. */
  function refusedUnderReview(): boolean {
    if (!state.heat.underReview) return false;
    showError(UNDER_REVIEW_JUDGE_MESSAGE);
    return true;
  }

  function tap(row: PhaseRow, code: Penalty): void {
    const gate = state.gate;
    if (typeof gate !== "number" || refusedUnderReview()) return;
    // An FLT already stands under the RAL: another would add a second FLT row to the gate
    // and change nothing the RAL does not already decide.
    if (code === "FLT" && fltUnderRal(row, gate)) return;
    tapPenalty(row, gate, code);
  }

  function dnf(row: PhaseRow): void {
    if (!refusedUnderReview()) toggleDnf(row);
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

  async function save(row: PhaseRow, field: FinishField, input: HTMLInputElement) {
    if (refusedUnderReview()) return;
    const key = `${row.result_id}|${field}`;
    let value: number | null;
    try {
      value = field === "finish_pos" ? parseFinishPos(input.value) : parseTypedTime(input.value);
    } catch (err) {
      refusedEntries.set(key, messageOf(err));
      drawBody();
      return;
    }
    if (!(await plausibleOrConfirmed(row, field, value))) {
      refusedEntries.set(key, "Not saved.");
      drawBody();
      return;
    }
    if (refusedEntries.delete(key)) drawBody();
    saveField(row, field, value);
  }

  listenToOutbox({
    changed() {
      if (state.screen !== "heat") return;
      drawTop();
      drawBody();
    },
    applied(w) {
      appliedWrites.push({ n: ++appliedCount, w });
      if (appliedWrites.length > APPLIED_KEPT) appliedWrites.shift();
      applyEffect(state.heat.rows, w);
      // The heat is read again for what the server computed (a split's time, ranks).
      changed();
    },
    tokenRefused: () => act.tokenRefused(),
  });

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
      refusedEntries.clear();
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
    changed,
    drawTop,
  };
}
