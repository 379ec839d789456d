// Screen 3: the heat of the event the phone follows, refreshed every 8 seconds and, at most
// once a second, on the changes the stream announces; a field being typed in is never
// redrawn. Taps go to the outbox (outbox.ts) and show on their card until the server has them.
import { html, render, type TemplateResult } from "lit-html";
import { parseTypedTime } from "../../shared/time.js";
import { redrawWhenIdle } from "../lib/focus-hold.js";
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
import { dismiss, listenToOutbox, outboxCounts, sendOutbox, writesOf } from "./outbox.js";
import { penaltyBody } from "./penalty-body.js";
import { emptyHeat, state } from "./state.js";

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
    return html`<div class="status-bar">
      ${where}<span id="heatLabel">${heatLabel(heat)}</span>
      <span id="eventName" class="event-name">${heat.event?.event_name ?? ""}</span>${box}
    </div>`;
  }

  function drawTop(): void {
    render(
      html`${statusBar()}${bibSearch(state.heat.rows)}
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
      return finishBody(heat.rows.map(rowAsTyped), heat.clock, { ...cards, save, toggleDnf });
    }
    const gate = state.gate ?? 0;
    return penaltyBody(heat.rows, gate, {
      ...cards,
      tap: (row, code) => tapPenalty(row, gate, code),
    });
  }

  /** Waits while the judge types in a field of the heat; the page says so in `data-held`. */
  function drawBody(): void {
    let drew = false;
    redrawWhenIdle(body, () => {
      drew = true;
      delete body.dataset.held;
      render(bodyView(), body);
    });
    if (!drew) body.dataset.held = "true";
  }

  function showError(text: string): void {
    state.heatError = text;
    drawTop();
  }

  async function refresh(): Promise<void> {
    if (state.screen !== "heat") return;
    const mine = ++latest;
    try {
      const heat = await readFollowedHeat();
      if (mine !== latest || state.screen !== "heat") return;
      state.heat = heat;
      if (state.readUnanswered) {
        state.readUnanswered = false;
        act.redrawFrame();
      }
      if (state.heatError !== "" && !state.heatErrorIsInput) state.heatError = "";
      drawTop();
      drawBody();
      // The server answers again: whatever waits goes now.
      void sendOutbox();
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

  function save(row: Parameters<typeof saveField>[0], field: FinishField, input: HTMLInputElement) {
    let value: number | null;
    try {
      value = field === "finish_pos" ? parseFinishPos(input.value) : parseTypedTime(input.value);
    } catch (err) {
      state.heatErrorIsInput = true;
      showError((err as Error).message);
      return;
    }
    state.heatErrorIsInput = false;
    if (state.heatError !== "") showError("");
    saveField(row, field, value);
  }

  listenToOutbox({
    changed() {
      if (state.screen !== "heat") return;
      drawTop();
      drawBody();
    },
    applied(w) {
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
