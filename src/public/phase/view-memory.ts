// The event, phase and heat the page shows, kept in the tab's session storage, so a reload
// opens where the Chief was instead of on the first event (and moves no phone).
import { state } from "./context.js";
import type { EventRow } from "./types.js";

const KEY = "nivra.phase-page.view";

export interface ShownView {
  competitionId: string;
  eventId: string;
  phase: string | null;
  heat: number | null;
}

let lastSaved = "";

/** Called on every draw; writes only when what is shown changed. */
export function rememberView(): void {
  // Before the events are read nothing is shown yet, and the kept view must survive that.
  if (state.competitionId === null || state.selectedEventId === null || state.rowsPending) return;
  const view: ShownView = {
    competitionId: state.competitionId,
    eventId: state.selectedEventId,
    phase: state.shownPhase,
    heat: state.shownPhase === null ? null : state.shownHeat,
  };
  const text = JSON.stringify(view);
  if (text === lastSaved) return;
  lastSaved = text;
  try {
    sessionStorage.setItem(KEY, text);
  } catch (err) {
    // Storage refused (a private window's quota): a reload then opens the live event.
    console.warn("Could not keep the shown heat for a reload:", err);
  }
}

/** What this tab showed before a reload, when it belongs to the competition now active. */
export function keptView(competitionId: string): ShownView | null {
  let text: string | null = null;
  try {
    text = sessionStorage.getItem(KEY);
  } catch (err) {
    console.warn("Could not read the heat shown before the reload:", err);
  }
  if (text === null) return null;
  try {
    const view = JSON.parse(text) as Partial<ShownView>;
    if (view.competitionId !== competitionId || typeof view.eventId !== "string") return null;
    return {
      competitionId,
      eventId: view.eventId,
      phase: typeof view.phase === "string" ? view.phase : null,
      heat: typeof view.heat === "number" ? view.heat : null,
    };
  } catch {
    return null;
  }
}

/**
 * The event a page opens on: the one shown before a reload, else the one whose phones
 * follow a live heat, else the first.
 */
export function openingEvent(events: readonly EventRow[], kept: ShownView | null): string | null {
  if (kept && events.some((e) => e.event_id === kept.eventId)) return kept.eventId;
  const live = events.find((e) => e.live_tracking === 1 && e.current_phase !== null);
  return live?.event_id ?? events[0]?.event_id ?? null;
}
