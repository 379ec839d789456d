// Event, phase and heat navigation: which phase and heat to show, and the strip that steps.
import { html, type TemplateResult } from "lit-html";
import { comparePhases } from "../../shared/phases.js";
import type { EventRow, Heat } from "./types.js";

/** The distinct phases of the heats, in running order. */
export function phaseListOf(heats: readonly Heat[]): string[] {
  const phases: string[] = [];
  for (const h of heats) if (!phases.includes(h.phase)) phases.push(h.phase);
  // comparePhases gives the running order, whatever order the heats came in. The sort is in place,
  // but only on the local array, so the caller's heats stay as they were.
  return phases.sort(comparePhases);
}

/**
 * The heat numbers of one phase, lowest first. A null phase matches no heat and gives an empty
 * list. The comparator is needed because a plain sort compares as text and would put heat 10
 * before heat 2.
 */
export function heatListOf(heats: readonly Heat[], phase: string | null): number[] {
  return heats
    .filter((h) => h.phase === phase)
    .map((h) => h.group_no)
    .sort((a, b) => a - b);
}

/**
 * The phase to show: the preferred one if the event has it, else the remembered one
 * (so moving between events stays on the same round), else the first, else none.
 */
export function choosePhase(
  phases: readonly string[],
  preferred: string | null,
  remembered: string | null,
): string | null {
  if (preferred !== null && phases.includes(preferred)) return preferred;
  if (remembered !== null && phases.includes(remembered)) return remembered;
  return phases[0] ?? null;
}

/**
 * Keeps the current heat number while the list still has it, else falls back to the first. With
 * heats 1 and 2, a current 2 stays 2 and a current 3 becomes 1; an empty list gives null.
 */
export function chooseHeat(heats: readonly number[], current: number | null): number | null {
  if (current !== null && heats.includes(current)) return current;
  return heats[0] ?? null;
}

/** One place along the list, or null at either end: stepping never wraps. */
export function stepAlong<T>(list: readonly T[], current: T | null, delta: 1 | -1): T | null {
  if (current === null) return null;
  const i = list.indexOf(current);
  // Without this check a current value missing from the list would sit at -1, and a step of +1
  // would land on the first entry.
  if (i < 0) return null;
  // Either end reads outside the array: in [1, 2, 3], stepping -1 from 1 reads index -1 and +1
  // from 3 reads index 3. Both are undefined, so null comes back.
  return list[i + delta] ?? null;
}

export interface NavView {
  events: readonly EventRow[];
  selectedEventId: string | null;
  phases: readonly string[];
  shownPhase: string | null;
  heats: readonly number[];
  shownHeat: number | null;
}

export interface NavActions {
  chooseEvent(eventId: string): void;
  stepPhase(delta: 1 | -1): void;
  stepHeat(delta: 1 | -1): void;
  reload(): void;
}

/**
 * `index` counts from zero, so the second of five phases reads "2 of 5". A null value shows a dash
 * and no position.
 */
function readout(value: string | null, list: readonly unknown[], index: number): TemplateResult {
  return html`<div class="readout" aria-live="polite">
    <strong>${value ?? "—"}</strong>
    <span class="readout-pos">${value === null ? "" : `${index + 1} of ${list.length}`}</span>
  </div>`;
}

export function navStrip(view: NavView, act: NavActions): TemplateResult {
  // -1 stands for no position and disables both step buttons, while index 0 disables the backward
  // one. With four phases, index 3 disables the forward one.
  const phaseAt = view.shownPhase === null ? -1 : view.phases.indexOf(view.shownPhase);
  const heatAt = view.shownHeat === null ? -1 : view.heats.indexOf(view.shownHeat);
  return html`<div class="nav-strip">
    <label class="nav-group">
      <span class="nav-label">Event</span>
      <select
        id="eventSelect"
        @change=${(e: Event) => act.chooseEvent((e.target as HTMLSelectElement).value)}
      >
        ${view.events.map(
          (ev) =>
            html`<option value=${ev.event_id} ?selected=${ev.event_id === view.selectedEventId}>
              ${ev.event_name}
            </option>`,
        )}
      </select>
    </label>
    <div class="nav-group">
      <span class="nav-label">Phase</span>
      <button
        class="secondary step"
        id="phasePrev"
        title="Previous phase (←)"
        ?disabled=${phaseAt <= 0}
        @click=${() => act.stepPhase(-1)}
      >
        ◀
      </button>
      <span id="phaseReadout">${readout(view.shownPhase, view.phases, phaseAt)}</span>
      <button
        class="secondary step"
        id="phaseNext"
        title="Next phase (→)"
        ?disabled=${phaseAt < 0 || phaseAt >= view.phases.length - 1}
        @click=${() => act.stepPhase(1)}
      >
        ▶
      </button>
    </div>
    <div class="nav-group">
      <span class="nav-label">Heat</span>
      <span id="heatReadout"
        >${readout(view.shownHeat === null ? null : String(view.shownHeat), view.heats, heatAt)}</span
      >
      <div class="stacked">
        <button
          class="secondary step"
          id="heatPrev"
          title="Previous heat (↑)"
          ?disabled=${heatAt <= 0}
          @click=${() => act.stepHeat(-1)}
        >
          ▲
        </button>
        <button
          class="secondary step"
          id="heatNext"
          title="Next heat (↓)"
          ?disabled=${heatAt < 0 || heatAt >= view.heats.length - 1}
          @click=${() => act.stepHeat(1)}
        >
          ▼
        </button>
      </div>
    </div>
    <button class="secondary" id="reload" @click=${() => act.reload()}>Reload</button>
    <span class="hint">Arrow keys step phase (← →) and heat (↑ ↓) when no field is focused.</span>
  </div>`;
}

/** Arrow keys step only when no field would take the key itself. */
export function isTypingTarget(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable) return true;
  // SELECT counts because arrow keys change its choice. Buttons are not listed, so the arrows
  // still step while a step button has the focus.
  return ["INPUT", "SELECT", "TEXTAREA"].includes(target.tagName);
}
