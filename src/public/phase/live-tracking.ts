// Live tracking: the heat the Gate Judge phones show. The Chief's browsing only changes
// what this page shows; the phones move on purpose alone: "Send this heat to the phones",
// switching tracking on, a new Time Trial start list, and applying progression.
import { html, type TemplateResult } from "lit-html";
import { requestJson } from "../lib/request.js";
import { clearError, draw, state } from "./context.js";
import { followedElsewhere, livePointerSent } from "./gate-strip.js";
import type { EventRow } from "./types.js";

export interface LiveView {
  hasEvent: boolean;
  on: boolean;
  pointerPhase: string | null;
  pointerGroup: number | null;
  /** The race heat the page shows; null for none or the Official Result. */
  shownPhase: string | null;
  shownHeat: number | null;
  /** The phones follow another event (its pointer was set last): what they see there. */
  elsewhere?: { code: string; phase: string | null; group: number | null } | null;
}

export function liveStatusText(view: LiveView): string {
  const other = view.elsewhere;
  if (other && view.hasEvent) {
    return other.phase === null || other.group === null
      ? `Phones: ${other.code} — (waiting)`
      : `Phones: ${other.code} — ${other.phase} — Heat ${other.group}`;
  }
  if (!view.hasEvent) return "Phones: —";
  if (view.on && view.pointerPhase !== null && view.pointerGroup !== null) {
    return `Phones: ${view.pointerPhase} — Heat ${view.pointerGroup}`;
  }
  return "Phones: — (waiting)";
}

const differs = (view: LiveView): boolean =>
  view.shownPhase !== view.pointerPhase || view.shownHeat !== view.pointerGroup;

/** The phones judge one heat while the Chief looks at another (or at the Official Result). */
export function showsOtherHeat(view: LiveView): boolean {
  return view.hasEvent && view.on && view.pointerPhase !== null && differs(view);
}

/** Whether "Send this heat to the phones" has anything to do. */
export function maySend(view: LiveView): boolean {
  return view.hasEvent && view.on && view.shownPhase !== null && differs(view);
}

export interface LiveActions {
  toggle(): void;
  send(): void;
}

export function liveBar(view: LiveView, act: LiveActions): TemplateResult {
  const elsewhere = showsOtherHeat(view);
  return html`<div class="live-bar">
    <button id="liveToggle" class=${view.on ? "live-on" : "secondary"} @click=${act.toggle}>
      ${view.on ? "Live tracking: ON" : "Live tracking: OFF"}
    </button>
    <button
      id="sendHeat"
      class="secondary"
      ?disabled=${!maySend(view)}
      title=${view.on ? "The phones move to the heat shown below" : "Switch live tracking on first"}
      @click=${act.send}
    >
      Send this heat to the phones
    </button>
    <span class=${elsewhere ? "phones-line elsewhere" : "phones-line"}>
      <span id="liveStatus">${liveStatusText(view)}</span>
      ${elsewhere ? html`<strong id="phonesElsewhere">not the heat shown here</strong>` : ""}
    </span>
  </div>`;
}

/** The heat the phones may be sent to: a race heat, never the Official Result. */
const liveHeat = (): { phase: string | null; group: number | null } =>
  state.shownPhase === null || state.shownPhase === "RESULT"
    ? { phase: null, group: null }
    : { phase: state.shownPhase, group: state.shownHeat };

export function shownLiveView(): LiveView {
  const { phase, group } = liveHeat();
  const other = followedElsewhere();
  return {
    // Until the chosen event is read, where its phones are is not known.
    hasEvent: state.selectedEventId !== null && !state.rowsPending,
    on: state.liveTracking,
    pointerPhase: state.pointerPhase,
    pointerGroup: state.pointerGroup,
    shownPhase: phase,
    shownHeat: group,
    elsewhere: other && {
      code: other.event_code,
      phase: other.current_phase,
      group: other.current_group,
    },
  };
}

/**
 * Shows the event's pointer as read with its heats. `follow` is true when one of the
 * Chief's own actions meant the phones to move with the view (a new start list,
 * progression): only then may the page move the pointer.
 */
export async function reconcileLiveTracking(
  ev: EventRow | undefined,
  follow: boolean,
): Promise<void> {
  const eventId = state.selectedEventId;
  if (eventId === null || state.competitionId === null) {
    state.liveTracking = false;
    state.pointerPhase = null;
    state.pointerGroup = null;
    draw();
    return;
  }
  if (!ev || ev.event_id !== eventId) return;
  state.liveTracking = ev.live_tracking === 1;
  state.pointerPhase = ev.current_phase;
  state.pointerGroup = ev.current_group;
  draw();
  if (follow && maySend(shownLiveView())) await sendPointer();
}

export async function sendPointer(): Promise<void> {
  const eventId = state.selectedEventId;
  const { phase, group } = liveHeat();
  // The Official Result is no heat to judge: the phones stay on the last one.
  if (eventId === null || phase === null || !state.liveTracking) return;
  await requestJson("PATCH", "/api/events", {
    event_id: eventId,
    current_phase: phase,
    current_group: group,
  });
  state.pointerPhase = phase;
  state.pointerGroup = group;
  livePointerSent();
  clearError();
  draw();
}

export async function toggleLiveTracking(): Promise<void> {
  const eventId = state.selectedEventId;
  // Before the event is read its tracking state is unknown: a toggle could only guess.
  if (eventId === null || state.rowsPending) return;
  const on = !state.liveTracking;
  // The label shows the new state at once and keeps it if the call fails.
  state.liveTracking = on;
  draw();
  const { phase, group } = on ? liveHeat() : { phase: null, group: null };
  await requestJson("PATCH", "/api/events", {
    event_id: eventId,
    live_tracking: on ? 1 : 0,
    current_phase: phase,
    current_group: group,
  });
  state.pointerPhase = phase;
  state.pointerGroup = group;
  livePointerSent();
  clearError();
  draw();
}
