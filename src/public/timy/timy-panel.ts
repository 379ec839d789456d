// The Phase page's timing panel: the queue of impulses waiting in the active competition,
// each with the athlete the server proposes. It is a queue, not a display: nothing reaches
// a result until the Chief confirms it, one key press per athlete. The queue spans the
// whole competition, so an impulse that arrives while the Chief switches events waits.
import { html, nothing, render, type TemplateResult } from "lit-html";
import { repeat } from "lit-html/directives/repeat.js";
import type { AppState, TimyCandidate, TimyImpulse, TimyStatus } from "../../shared/api-types.js";
import { messageOf } from "../../shared/errors.js";
import { formatRunTime } from "../../shared/time.js";
import { LIVE_EDIT, redrawWhenIdle } from "../lib/focus-hold.js";
import { getJson, requestJson, withQuery } from "../lib/request.js";
import type { PanelFactory, PanelHost } from "../phase/panels.js";
import { settled } from "./settle.js";
import { addTimyStyles } from "./styles.js";

export const NO_TIME_TOOLTIP =
  "This line carries no time that could be saved — there is nothing to confirm, only a record that the impulse arrived.";
export const CHOOSE_ATHLETE = "Choose which athlete this time belongs to.";

/**
 * The keys are the values of a proposal's matched_by. A new way of matching needs its own text
 * here, or the card shows none.
 */
const HOW_FOUND = {
  bib: "matched by start number on the Timy",
  slot: "next Time Trial slot without a time",
} as const;

const timeText = (ms: number | null): string => (ms === null ? "—" : formatRunTime(ms));

function athleteText(a: {
  bib: string | null;
  last_name: string | null;
  first_name: string | null;
}): string {
  // With no bib and no names this gives "(—)": trim removes the spaces the missing names leave
  // behind.
  return `(${a.bib ?? "—"}) ${a.last_name ?? ""} ${a.first_name ?? ""}`.trim();
}

/**
 * A time the slot already has is shown in the option, so the Chief can see it before confirm asks
 * about replacing it.
 */
function candidateText(c: TimyCandidate): string {
  const has = c.time_ms === null ? "" : ` [has ${formatRunTime(c.time_ms)}]`;
  return `${c.slot_no}. ${athleteText(c)}${has}`;
}

/** Where Enter belongs to the field (or the button) that has the focus, not to the queue. */
function focusOwnsEnter(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable) return true;
  return ["INPUT", "SELECT", "TEXTAREA", "BUTTON", "A"].includes(target.tagName);
}

interface EventGroup {
  label: string;
  candidates: TimyCandidate[];
}

function groupByEvent(candidates: readonly TimyCandidate[]): EventGroup[] {
  const groups: EventGroup[] = [];
  for (const c of candidates) {
    const last = groups[groups.length - 1];
    const settled = c.tt_open ? "" : " (Time Trial progressed)";
    const label = `${c.event_code} — ${c.event_name}${settled}`;
    if (last && last.candidates[0]?.event_id === c.event_id) last.candidates.push(c);
    else groups.push({ label, candidates: [c] });
  }
  return groups;
}

/** What the panel needs of its host page. */
export type TimyHost = Pick<PanelHost, "shown" | "mayChange"> & { setNote(text: string): void };

export class TimyPanel {
  /**
   * Set by init alone. While it is null, refresh keeps the panel hidden and asks for no impulses.
   */
  #competitionId: string | null = null;
  #status: TimyStatus | null = null;
  #impulses: TimyImpulse[] = [];
  #candidates: TimyCandidate[] = [];
  /** The Chief's own choice per impulse; it wins over the proposal on every redraw. */
  readonly #chosen = new Map<string, string>();
  /**
   * True while a confirmation is being sent; a second click or Enter in that time does nothing.
   */
  #busy = false;
  #reads = 0;
  #refreshes = 0;
  #listening = false;
  /**
   * Refreshes caused by the stream are bundled here. Nobody awaits them, so a failure is caught on
   * the spot and goes to the console, not to the Chief's note line.
   */
  readonly #notified = settled(() => {
    this.refresh(true).catch((err: unknown) => console.error("Timing panel refresh failed:", err));
  });

  /** The host's `setNote` writes its note line, replacing its text. */
  constructor(
    readonly el: HTMLElement | null,
    readonly host: TimyHost,
  ) {}

  setNote(text: string): void {
    this.host.setNote(text);
  }

  async init(): Promise<void> {
    const el = this.el;
    if (!el) return;
    // Hidden until refresh has something to draw, so a host without a bridge never shows an empty
    // frame.
    el.hidden = true;
    let status: TimyStatus;
    try {
      status = await getJson<TimyStatus>("/api/timy/status");
    } catch {
      // A status that cannot be read counts as no bridge: the panel stays hidden and the page gets
      // no error note.
      status = { available: false };
    }
    if (!status.available) {
      this.#markRead();
      return;
    }
    addTimyStyles();
    try {
      const app = await getJson<AppState>("/api/app-state");
      this.#competitionId = app.active_competition_id;
      await this.refresh();
    } catch (err) {
      console.error("Timing panel could not start:", err);
      this.setNote(messageOf(err));
    }
    // Reached even when the first refresh failed, since a later topic can still fill the queue.
    // The flag keeps a second init from adding another listener, which would handle each Enter
    // twice.
    if (!this.#listening) {
      this.#listening = true;
      document.addEventListener("keydown", (e) => this.#onKey(e));
    }
  }

  /** Reads the status and the queue; `fromStream` keeps a drop-down the Chief is in. */
  async refresh(fromStream = false): Promise<void> {
    const el = this.el;
    if (!el) return;
    // Of overlapping reads (a topic during a confirmation) only the newest is drawn.
    const mine = ++this.#refreshes;
    const status = await getJson<TimyStatus>("/api/timy/status");
    if (mine !== this.#refreshes) return;
    this.#status = status;
    if (!status.available || this.#competitionId === null) {
      this.#impulses = [];
      el.hidden = true;
      render(nothing, el);
      this.#markRead();
      return;
    }
    const competition = this.#competitionId;
    const [listed, candidates] = await Promise.all([
      getJson<{ impulses: TimyImpulse[] }>(
        withQuery("/api/timy/impulses", {
          status: "PENDING",
          competition_id: competition,
          event_id: this.host.shown().eventId,
        }),
      ),
      getJson<{ candidates: TimyCandidate[] }>(
        withQuery("/api/timy/candidates", { competition_id: competition }),
      ),
    ]);
    if (mine !== this.#refreshes) return;
    this.#impulses = listed.impulses;
    this.#candidates = candidates.candidates;
    const waiting = new Set(this.#impulses.map((i) => i.impulse_id));
    for (const id of this.#chosen.keys()) if (!waiting.has(id)) this.#chosen.delete(id);
    this.#markRead();
    if (fromStream) redrawWhenIdle(el, () => this.#draw());
    else this.#draw();
  }

  onNotify(topic: string): void {
    // A time typed by hand changes which slot is next, and so the proposals.
    if (topic === "timing" || topic === "results") this.#notified();
  }

  /** The host's stream (re)opened: impulses that came meanwhile were not heard. */
  onReconnect(): void {
    if (this.#competitionId !== null) this.#notified();
  }

  /** The page shows another event, whose athletes now come first in the proposals. */
  onShownEvent(): void {
    if (this.#competitionId !== null) this.#notified();
  }

  #markRead(): void {
    // Counts finished reads, including those that end with a hidden panel, and puts the number on
    // the element as data-reads. Draws are counted apart in data-draws, because one can wait for
    // the Chief to leave a field.
    this.#reads += 1;
    if (this.el) this.el.dataset.reads = String(this.#reads);
  }

  /** The athlete the Chief chose for the card, or the one proposed: never a mere default. */
  #named(impulse: TimyImpulse): TimyCandidate | null {
    const named = this.#chosen.get(impulse.impulse_id) ?? impulse.proposed?.result_id;
    return this.#candidates.find((c) => c.result_id === named) ?? null;
  }

  /** The result the card's drop-down stands on: the Chief's choice, the proposal, or the first. */
  #choiceFor(impulse: TimyImpulse): TimyCandidate | null {
    const chosen = this.#chosen.get(impulse.impulse_id) ?? impulse.proposed?.result_id;
    // An id that is no longer among the candidates falls through to the first candidate. The
    // result is null only when the candidate list is empty.
    return this.#candidates.find((c) => c.result_id === chosen) ?? this.#candidates[0] ?? null;
  }

  #draw(): void {
    const el = this.el;
    if (!el) return;
    el.hidden = false;
    render(this.#view(), el);
    el.dataset.draws = String(Number(el.dataset.draws ?? "0") + 1);
  }

  #view(): TemplateResult {
    const status = this.#status ?? { available: true };
    const running = status.running === true;
    const connected = status.connected === true;
    // Grey means the bridge is not running and wins over the other two; a running bridge is green
    // with a port connected and red without.
    const dot = !running ? "grey" : connected ? "green" : "red";
    const port = status.port;
    const where = connected
      ? html`${port ? `${port.path} @ ${port.baud ?? "?"} baud` : "no serial port open"}`
      : html`not connected — <a href="/setup.html#timy">choose a port in Setup</a>`;
    // The cards are keyed by impulse id below, so when the first one leaves, the others keep their
    // own elements and drop-downs, and the next card takes over the first mark.
    const impulses = this.#impulses;
    return html`<section class="timy-panel" aria-label="Timy3 impulses">
      <div class="timy-head">
        <span class=${`timy-dot ${dot}`} data-dot=${dot} title=${dot}></span>
        <strong>Timy3</strong>
        <span class="timy-where">${where}</span>
        <span class="timy-count">${impulses.length} waiting</span>
      </div>
      ${
        impulses.length === 0
          ? html`<p class="timy-empty">No impulses waiting.${
              connected ? " Times appear here as athletes finish." : ""
            }</p>`
          : html`${this.#enterHint()}
            <div class="timy-cards">
              ${repeat(
                impulses,
                (i) => i.impulse_id,
                (i, index) => this.#card(i, index === 0),
              )}
            </div>`
      }
    </section>`;
  }

  #enterHint(): TemplateResult {
    const first = this.#impulses[0];
    if (!first) return html``;
    let text: string;
    if (first.run_time_ms === null) {
      text = "Enter confirms nothing now: the first card carries no time.";
    } else if (!first.accepted) {
      text = "Enter confirms nothing now: the first card is flagged — use its buttons.";
    } else {
      const choice = this.#named(first);
      text = choice
        ? `Enter confirms the first card: ${timeText(first.run_time_ms)} for ${athleteText(choice)} (${choice.event_code} slot ${choice.slot_no}).`
        : "Enter confirms the first card once an athlete is chosen for it.";
    }
    return html`<p class="timy-enter-hint">${text}</p>`;
  }

  #card(impulse: TimyImpulse, first: boolean): TemplateResult {
    const flagged = !impulse.accepted;
    const proposed = impulse.proposed;
    // The athlete line keeps showing the server's proposal, while the drop-down and confirm follow
    // this choice. The two differ once the Chief picks someone else.
    const choice = this.#choiceFor(impulse);
    // Only a missing time disables the button. A flagged impulse stays usable, under the label
    // "Use anyway".
    const noTime = impulse.run_time_ms === null;
    const classes = ["timy-card", flagged ? "flagged" : "accepted", first ? "first" : ""];
    return html`<article class=${classes.join(" ").trim()} data-impulse=${impulse.impulse_id}>
      <div class="timy-line">
        ${impulse.channel ?? "—"} · ${impulse.time_text ?? "—"} · bib ${impulse.bib ?? "—"} ·
        <code>${impulse.raw}</code>
      </div>
      ${flagged ? html`<p class="timy-flag">⚠ ${impulse.reject_reason ?? ""}</p>` : nothing}
      <div class="timy-time">${timeText(impulse.run_time_ms)}</div>
      <div class="timy-who">
        ${
          proposed
            ? html`<span class="timy-athlete">${athleteText(proposed)}</span>
              <span class="timy-how">${proposed.event_code} slot ${proposed.slot_no} ·
                ${HOW_FOUND[proposed.matched_by]}</span>`
            : html`<span class="timy-athlete"><em>choose an athlete</em></span>
              <span class="timy-how">no athlete proposed</span>`
        }
        <select class=${`timy-choice ${LIVE_EDIT}`} aria-label="Athlete for this time"
          @change=${(e: Event) => {
            this.#chosen.set(impulse.impulse_id, (e.target as HTMLSelectElement).value);
            this.#draw();
          }}>
          ${groupByEvent(this.#candidates).map(
            (g) => html`<optgroup label=${g.label}>
              ${g.candidates.map(
                (c) =>
                  html`<option value=${c.result_id} ?selected=${c.result_id === choice?.result_id}>${candidateText(c)}</option>`,
              )}
            </optgroup>`,
          )}
        </select>
      </div>
      <div class="timy-actions">
        <button type="button" class="confirm" ?disabled=${noTime}
          title=${noTime ? NO_TIME_TOOLTIP : nothing}
          @click=${() => void this.confirm(impulse)}>${flagged ? "Use anyway" : "Confirm"}</button>
        <button type="button" class="ignore" @click=${() => void this.ignore(impulse)}>Ignore</button>
      </div>
    </article>`;
  }

  /** Confirm on a card, or Enter on the first: asks what needs asking, then writes. */
  async confirm(impulse: TimyImpulse): Promise<void> {
    if (this.#busy) return;
    const choice = this.#choiceFor(impulse);
    if (!choice) {
      this.setNote(CHOOSE_ATHLETE);
      return;
    }
    const time = timeText(impulse.run_time_ms);
    if (
      !impulse.accepted &&
      !window.confirm(
        `This impulse was flagged:\n\n${impulse.reject_reason ?? ""}\n\nSave ${time} as this athlete's Time Trial time anyway?`,
      )
    ) {
      return;
    }
    // A time of a Time Trial a later phase was built from: asked as a typed change is.
    if (choice.tt_progressed && !(await this.host.mayChange(choice.event_id, "TT", true))) return;
    if (
      choice.time_ms !== null &&
      !window.confirm(`That athlete already has ${formatRunTime(choice.time_ms)}. Replace it?`)
    ) {
      return;
    }
    this.#busy = true;
    try {
      await requestJson(
        "POST",
        `/api/timy/impulses/${encodeURIComponent(impulse.impulse_id)}/confirm`,
        {
          result_id: choice.result_id,
          competition_id: this.#competitionId,
          override: !impulse.accepted,
        },
      );
      this.setNote("");
      this.#chosen.delete(impulse.impulse_id);
    } catch (err) {
      this.setNote(messageOf(err));
      return;
    } finally {
      this.#busy = false;
    }
    await this.refresh().catch((err: unknown) => this.setNote(messageOf(err)));
  }

  /**
   * Asks no question and sends no athlete. The Chief's choice for this impulse is cleared by the
   * refresh, once the impulse is no longer listed as pending.
   */
  async ignore(impulse: TimyImpulse): Promise<void> {
    try {
      await requestJson(
        "POST",
        `/api/timy/impulses/${encodeURIComponent(impulse.impulse_id)}/ignore`,
      );
    } catch (err) {
      this.setNote(messageOf(err));
      return;
    }
    await this.refresh().catch((err: unknown) => this.setNote(messageOf(err)));
  }

  #onKey(e: KeyboardEvent): void {
    if (e.key !== "Enter" || e.ctrlKey || e.altKey || e.metaKey || e.repeat) return;
    if (focusOwnsEnter(e.target) || focusOwnsEnter(document.activeElement)) return;
    const first = this.#impulses[0];
    if (!first?.accepted || first.run_time_ms === null || this.el?.hidden) return;
    // Without an athlete proposed or chosen, the drop-down's first entry is no answer.
    if (!this.#named(first)) return;
    e.preventDefault();
    void this.confirm(first);
  }
}

/** The panel as the Phase page mounts it: started at once, fed the page's topics. */
export const timyPanel: PanelFactory = (container, host) => {
  const panel = new TimyPanel(container, {
    setNote: (text) => host.setNote(text),
    shown: () => host.shown(),
    mayChange: (eventId, phase, progressed) => host.mayChange(eventId, phase, progressed),
  });
  void panel.init();
  let shownEvent = host.shown().eventId;
  return {
    onTopic: (topic) => panel.onNotify(topic),
    onReconnect: () => panel.onReconnect(),
    onShown: (shown) => {
      if (shown.eventId === shownEvent) return;
      shownEvent = shown.eventId;
      panel.onShownEvent();
    },
  };
};
