// What the Phase page's modules share: the one state the page draws from, its containers,
// the note line, and the redraw the entry wires up.
import { GATE_COUNT } from "../../shared/display.js";
import { messageOf } from "../../shared/errors.js";
import { heatListOf, phaseListOf } from "./navigation.js";
import { splitTimingApplies } from "./split-banner.js";
import {
  type Competition,
  type EventRow,
  type Heat,
  NOTE_TONE_ATTR,
  type NoteTone,
  type PhaseRow,
  type TtClock,
} from "./types.js";

const DEFAULT_GATES = 6;

export const state = {
  competitionId: null as string | null,
  competitionName: "—",
  competitions: [] as Competition[],
  events: [] as EventRow[],
  selectedEventId: null as string | null,
  heats: [] as Heat[],
  shownPhase: null as string | null,
  shownHeat: null as number | null,
  rememberedPhase: null as string | null,
  liveTracking: false,
  pointerPhase: null as string | null,
  pointerGroup: null as number | null,
  rows: [] as PhaseRow[],
  /** Which heat `rows` holds, so a refresh of the same heat can be told from a move. */
  rowsKey: null as string | null,
  /**
   * Whether `rows` are shown with the Split column: it changes with the rows, so a clock
   * setting changed while the Chief types in the Time Trial waits with the refresh.
   */
  rowsSplit: false,
  ttClock: null as TtClock | null,
  /** One of the action bar's changes is on its way. */
  acting: false,
  /** Another event was chosen and its rows have not been read yet: the table shows none. */
  rowsPending: false,
};

export const el = {
  page: document.getElementById("page") as HTMLElement,
  controls: document.getElementById("controls") as HTMLElement,
  /** Where the timing panel renders (see panels.ts). */
  timyPanel: document.getElementById("timyPanel") as HTMLElement,
  results: document.getElementById("results") as HTMLElement,
  note: document.getElementById("note") as HTMLElement,
};

let drawer: () => void = () => {};

/** The entry hands over the one function that draws the whole page from `state`. */
export function setDrawer(draw: () => void): void {
  drawer = draw;
}

export function draw(): void {
  drawer();
}

// The note is plain text that the embedded timing panel also writes, so it is never a lit root.
export function setNote(text: string, tone: NoteTone): void {
  el.note.textContent = text;
  if (text === "") el.note.removeAttribute(NOTE_TONE_ATTR);
  else el.note.setAttribute(NOTE_TONE_ATTR, tone);
}

export function showError(err: unknown): void {
  setNote(messageOf(err), "error");
}

/** A change that went through: an earlier failure no longer holds, other messages stay. */
export function clearError(): void {
  if (el.note.getAttribute(NOTE_TONE_ATTR) === "error") setNote("", "ok");
}

/** Runs a page action; whatever fails ends up in the note line. */
export function runAction(action: () => Promise<void>): void {
  action().catch(showError);
}

export const selectedEvent = (): EventRow | undefined =>
  state.events.find((e) => e.event_id === state.selectedEventId);
export const activeCompetition = (): Competition | undefined =>
  state.competitions.find((c) => c.competition_id === state.competitionId);
const gateCount = (): number => selectedEvent()?.gates ?? DEFAULT_GATES;

/**
 * The event's gates, and beyond them any gate a shown row has a penalty on (recorded
 * before the gate count was lowered): ranking counts it, so the Chief must see it.
 */
export function shownGateCount(): number {
  let gates = gateCount();
  for (const row of state.rows) {
    for (let g = GATE_COUNT; g > gates; g--) {
      if (row[`gate${g}`]) {
        gates = g;
        break;
      }
    }
  }
  return gates;
}

export const splitApplies = (): boolean =>
  splitTimingApplies(activeCompetition(), state.shownPhase);
export const phaseList = (): string[] => phaseListOf(state.heats);
export const heatList = (): number[] => heatListOf(state.heats, state.shownPhase);
export const shownKey = (): string | null =>
  state.selectedEventId === null || state.shownPhase === null
    ? null
    : `${state.selectedEventId}|${state.shownPhase}|${state.shownHeat}`;
