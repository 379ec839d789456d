// What the Gate Judge page holds in memory. The login, gate and pinned event (session.ts),
// each competition's last token (token-store.ts) and the unsent writes (outbox.ts) are
// kept on the phone, so a reload returns to the heat.
import type {
  Competition,
  EventRow,
  LiveEvent,
  PhaseRow,
  TtClock,
} from "../../shared/api-types.js";

export type Screen = "login" | "gate" | "heat";

/** A gate number 1…gates, the finish line, or nothing chosen yet. */
export type GateChoice = number | "finish" | null;

/** Gates shown while no event is chosen. */
export const DEFAULT_GATES = 6;

export interface HeatView {
  /** No active heat (tracking off, or the event is gone). */
  waiting: boolean;
  /** The event followed (null: the Chief tracks none live). */
  event: LiveEvent | null;
  phase: string | null;
  group: number | null;
  rows: PhaseRow[];
  /** The shared clock when split entry applies on the finish line, else null. */
  clock: TtClock | null;
  /** The jury is deciding this heat: the phone shows it and writes nothing. */
  underReview: boolean;
}

export interface PageState {
  screen: Screen;
  competitions: Competition[];
  /** The competition picked in the login's list, kept when the list is read again. */
  loginChoice: string | null;
  loginError: string;
  /** Accepted at login; null when logged out. */
  competition: { id: string; name: string } | null;
  events: EventRow[];
  eventId: string | null;
  gates: number;
  gate: GateChoice;
  /** The event the judge stays on; null follows the Chief's live event. */
  pinnedEventId: string | null;
  /** The gate screen's "Stay on this event". */
  stayOnEvent: boolean;
  gateError: string;
  heat: HeatView;
  heatError: string;
  /** The change stream dropped and has not come back. */
  streamDown: boolean;
  /** The last read got no answer. */
  readUnanswered: boolean;
}

export const emptyHeat = (): HeatView => ({
  waiting: true,
  event: null,
  phase: null,
  group: null,
  rows: [],
  clock: null,
  underReview: false,
});

export const state: PageState = {
  screen: "login",
  competitions: [],
  loginChoice: null,
  loginError: "",
  competition: null,
  events: [],
  eventId: null,
  gates: DEFAULT_GATES,
  gate: null,
  pinnedEventId: null,
  stayOnEvent: false,
  gateError: "",
  heat: emptyHeat(),
  heatError: "",
  streamDown: false,
  readUnanswered: false,
};

export function chosenEvent(): EventRow | undefined {
  return state.events.find((e) => e.event_id === state.eventId);
}

/** Picks an event (or none): its gate count, and no gate chosen, since the grid changes. */
export function chooseEvent(eventId: string | null): void {
  state.eventId = eventId;
  state.gates = chosenEvent()?.gates ?? DEFAULT_GATES;
  state.gate = null;
}
