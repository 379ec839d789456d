// Screen 2: the event and the gate (or the finish line) this judge watches.
import { html, type TemplateResult } from "lit-html";
import type { EventRow, LiveAnswer } from "../../shared/api-types.js";
import { withQuery } from "../lib/request.js";
import { isUnanswered, read } from "./api.js";
import { chooseEvent, chosenEvent, type GateChoice, state } from "./state.js";

/**
 * The screen writes the choice into the shared state itself; these callbacks redraw it or leave
 * it.
 */
export interface GateActions {
  redraw(): void;
  continue(): void;
  logOut(): void;
}

/**
 * Reads the competition's events in running order. `fresh` starts over on `keep`, else the
 * event the judge stays on, else the Chief's live event, else the first; otherwise the chosen event
 * stays, and so does the gate unless its count changed.
 */
export async function loadEvents(fresh: boolean, keep: string | null = null): Promise<void> {
  // Held in a local so that after the reads it can be compared with the state: an answer for a
  // competition the judge has left must not fill the list.
  const competition = state.competition;
  if (competition === null) return;
  let events: EventRow[];
  // Stands in for the live answer when the call is not fresh, which saves that request.
  let live: LiveAnswer = { event: null };
  try {
    // Both reads must succeed before anything is stored. If either fails, the events, the event
    // chosen and the gate stay as they were.
    [events, live] = await Promise.all([
      read<EventRow[]>(withQuery("/api/events", { competition_id: competition.id })),
      fresh
        ? read<LiveAnswer>(withQuery("/api/gate-judge/live", { competition_id: competition.id }))
        : Promise.resolve(live),
    ]);
  } catch (err) {
    console.error(err);
    // No answer at all raises the shared connection flag; an answer that is an error goes to this
    // screen's error line.
    if (isUnanswered(err)) state.readUnanswered = true;
    else state.gateError = (err as Error).message;
    return;
  }
  if (state.competition !== competition) return; // logged out meanwhile
  state.readUnanswered = false;
  state.gateError = "";
  // Taken before the new list replaces the old one, so the gate counts of the same event can be
  // compared below.
  const before = chosenEvent();
  state.events = events;
  // Undefined means an event must be picked: on every fresh load, and also when the event chosen
  // earlier is no longer in the new list.
  const still = fresh ? undefined : chosenEvent();
  if (still === undefined) {
    // A null or undefined id matches no event, so a missing candidate falls through to the next.
    // With keep null, a pinned event that has left the list and a live event that is in it, the
    // live one is picked; an empty list gives null.
    const known = (id: string | null | undefined) => events.some((e) => e.event_id === id);
    const start = known(keep)
      ? keep
      : known(state.pinnedEventId)
        ? state.pinnedEventId
        : known(live.event?.event_id)
          ? (live.event?.event_id ?? null)
          : (events[0]?.event_id ?? null);
    // Read before the event is chosen, because choosing can change the gate. The check below then
    // uses the new event's gate count: gate 18 is put back on a course of 20 gates but not on one
    // of 16, and the finish line fits any course.
    const gate = state.gate;
    chooseEvent(start);
    // The gate a judge chose stays chosen for the competition while the course has it.
    if (fresh && (gate === "finish" || (typeof gate === "number" && gate <= state.gates))) {
      state.gate = gate;
    }
  } else if (still.gates !== before?.gates) chooseEvent(still.event_id);
}

const isChosen = (g: GateChoice) => state.gate !== null && state.gate === g;

/**
 * A tap only records the gate and redraws, which moves the highlight and enables Continue. Nothing
 * is sent, so the judge can correct a wrong tap before going on.
 */
function gateButton(label: string, g: GateChoice, act: GateActions, cls = ""): TemplateResult {
  return html`<button
    type="button"
    class="choice ${cls} ${isChosen(g) ? "chosen" : ""}"
    aria-pressed=${isChosen(g) ? "true" : "false"}
    @click=${() => {
      state.gate = g;
      act.redraw();
    }}
  >${label}</button>`;
}

/**
 * Drawn entirely from the shared state, so whoever changes that state must redraw. The
 * stay-on-event box does not, as nothing else on this screen depends on it.
 */
export function gateView(act: GateActions): TemplateResult {
  // Gates count from 1: a count of 3 gives buttons 1, 2 and 3, and a count of 0 leaves only the
  // finish line.
  const gateNos = Array.from({ length: state.gates }, (_, i) => i + 1);
  return html`<div class="stack">
    <p class="competition-name" id="competitionName">${state.competition?.name ?? ""}</p>
    <label class="field">
      <span>Event</span>
      <select
        id="eventSelect"
        @change=${(e: Event) => {
          chooseEvent((e.target as HTMLSelectElement).value);
          act.redraw();
        }}
      >
        ${state.events.map(
          (ev) =>
            html`<option value=${ev.event_id} .selected=${ev.event_id === state.eventId}
              >${ev.event_code} — ${ev.event_name}</option
            >`,
        )}
      </select>
    </label>
    <label class="check">
      <input
        type="checkbox"
        id="stayOnEvent"
        .checked=${state.stayOnEvent}
        @change=${(e: Event) => {
          state.stayOnEvent = (e.target as HTMLInputElement).checked;
        }}
      />
      <span>Stay on this event</span>
    </label>
    <p class="hint">Otherwise the phone follows the event the Chief of Scoring tracks live.</p>
    <p class="question">Which gate are you judging?</p>
    <div class="gate-grid" id="gateGrid">
      ${gateNos.map((g) => gateButton(String(g), g, act))}
      ${gateButton("Finish line", "finish", act, "finish")}
    </div>
    <p class="error-line" role="alert">${state.gateError}</p>
    <button
      type="button"
      class="primary big"
      id="continueButton"
      ?disabled=${state.gate === null}
      @click=${() => act.continue()}
    >
      Continue
    </button>
    <a href="#" class="text-link" @click=${(e: Event) => {
      e.preventDefault();
      act.logOut();
    }}>Log out</a>
  </div>`;
}
