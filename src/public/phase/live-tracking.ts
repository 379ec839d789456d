// Live tracking: the heat this page shows is the one the Gate Judge phones show, moved
// only by the Chief's own actions here.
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
  /** The phones follow another event (its pointer was set last): what they see there. */
  elsewhere?: { code: string; phase: string | null; group: number | null } | null;
}

export function liveStatusText(view: LiveView): string {
  const other = view.elsewhere;
  if (other) {
    return other.phase === null || other.group === null
      ? `Gate Judge phones see: ${other.code} — (waiting)`
      : `Gate Judge phones see: ${other.code} — ${other.phase} — Heat ${other.group}`;
  }
  if (!view.hasEvent) return "Gate Judge phones see: —";
  if (view.on && view.pointerPhase !== null && view.pointerGroup !== null) {
    return `Gate Judge phones see: ${view.pointerPhase} — Heat ${view.pointerGroup}`;
  }
  return "Gate Judge phones see: — (waiting)";
}

export function liveBar(view: LiveView, toggle: () => void): TemplateResult {
  return html`<div class="live-bar">
    <button id="liveToggle" class=${view.on ? "live-on" : "secondary"} @click=${toggle}>
      ${view.on ? "Live tracking: ON" : "Live tracking: OFF"}
    </button>
    <span id="liveStatus">${liveStatusText(view)}</span>
  </div>`;
}

/** The live bar as the page's state has it. */
export function shownLiveBar(toggle: () => void): TemplateResult {
  const other = followedElsewhere();
  return liveBar(
    {
      hasEvent: state.selectedEventId !== null,
      on: state.liveTracking,
      pointerPhase: state.pointerPhase,
      pointerGroup: state.pointerGroup,
      elsewhere: other && {
        code: other.event_code,
        phase: other.current_phase,
        group: other.current_group,
      },
    },
    toggle,
  );
}

/**
 * Shows the event's pointer as read with its heats. `follow` is true when one of the
 * Chief's own actions moved the view: only then may the page move the pointer, so opening
 * the page or a second tab never flips the phones.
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
  const differs =
    ev.current_phase !== state.shownPhase ||
    ev.current_group !== (state.shownPhase === null ? null : state.shownHeat);
  if (follow && state.liveTracking && differs) await sendPointer();
}

/** The heat the phones may be sent to: a race heat, never the Official Result. */
const liveHeat = (): { phase: string | null; group: number | null } =>
  state.shownPhase === null || state.shownPhase === "RESULT"
    ? { phase: null, group: null }
    : { phase: state.shownPhase, group: state.shownHeat };

export async function sendPointer(): Promise<void> {
  const eventId = state.selectedEventId;
  const { phase, group } = liveHeat();
  // Stepping to the Official Result leaves the phones on the last heat they judged.
  if (eventId === null || phase === null) return;
  await requestJson("PATCH", "/api/events", {
    event_id: eventId,
    current_phase: phase,
    current_group: group,
  });
  state.pointerPhase = phase;
  state.pointerGroup = group;
  livePointerSent();
  draw();
}

export async function toggleLiveTracking(): Promise<void> {
  const eventId = state.selectedEventId;
  if (eventId === null) return;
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
