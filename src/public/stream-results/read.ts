// What the Results overlay shows: the heat the streaming operator chose, or the event's
// final classification once it is compiled.
import type { PhaseRow } from "../../shared/api-types.js";
import { affiliation, type TimeOrFault, timeOrFault } from "../../shared/display.js";
import { heatStateTag } from "../../shared/heat-states.js";
import { phaseHeatText } from "../../shared/phases.js";
import { heatUnderReview, readHeats, stateOfHeat } from "../lib/heat-states.js";
import { phaseRows, readLiveEvent } from "../overlay/read.js";
import { fullName } from "../overlay/refresh.js";

/**
 * Turns the overlay's live state into the rows to draw, or null when there is nothing to show.
 * readResults follows the mode: a heat is read by phase and number and sorted by inHeatOrder,
 * while the final classification is read as phase RESULT, group 1, and kept in the order received.
 * Both go through the same line builder, which fills in result for heats only.
 */
export interface ResultLine {
  rank: number | null;
  name: string;
  affiliation: string;
  /** Heats only. */
  result: TimeOrFault | null;
}

export interface ResultsView {
  key: string;
  title: string;
  eventName: string;
  withResult: boolean;
  /** "UNDER REVIEW" or "UNOFFICIAL" beside the title; null once official. */
  tag: string | null;
  rows: ResultLine[];
}

/** Rank order, an unranked row taking the place of its slot number. */
export function inHeatOrder<T extends Pick<PhaseRow, "rank" | "slot_no">>(rows: readonly T[]): T[] {
  // A row ranked 2 in slot 5 ties with an unranked row in slot 2, and the lower slot goes first. A
  // row with neither number goes last.
  const place = (r: T) => r.rank ?? r.slot_no ?? Number.MAX_SAFE_INTEGER;
  return [...rows].sort((a, b) => place(a) - place(b) || (a.slot_no ?? 0) - (b.slot_no ?? 0));
}

export async function readResults(): Promise<ResultsView | null> {
  const live = await readLiveEvent("results");
  if (!live) return null;
  const { eventId, state, info, competition } = live;
  const line = (r: PhaseRow, withResult: boolean): ResultLine => ({
    rank: r.rank,
    name: fullName(r),
    affiliation: affiliation(r, competition),
    result: withResult ? timeOrFault(r) : null,
  });

  if (state.mode === "heat") {
    if (!state.phase || state.group_no === null) return null;
    const [rows, heats] = await Promise.all([
      phaseRows(eventId, state.phase, state.group_no),
      readHeats(eventId),
    ]);
    if (rows.length === 0) return null;
    return {
      key: `heat:${eventId}:${state.phase}:${state.group_no}`,
      title: state.phase === "TT" ? "Time Trial" : phaseHeatText(state.phase, state.group_no),
      eventName: info.event_name,
      withResult: true,
      tag: heatStateTag(stateOfHeat(heats, state.phase, state.group_no)),
      rows: inHeatOrder(rows).map((r) => line(r, true)),
    };
  }

  const [rows, heats] = await Promise.all([phaseRows(eventId, "RESULT", 1), readHeats(eventId)]);
  if (rows.length === 0) return null;
  // A review opened after compiling holds the whole classification in doubt.
  const standing = heatUnderReview(heats) ? "UNDER_REVIEW" : stateOfHeat(heats, "RESULT", 1);
  return {
    key: `official:${eventId}`,
    title: "Final Result",
    eventName: info.event_name,
    withResult: false,
    tag: heatStateTag(standing),
    rows: rows.map((r) => line(r, false)),
  };
}
