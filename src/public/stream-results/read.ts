// What the Results overlay shows: the heat the streaming operator chose, or the event's
// final classification once it is compiled.
import type { PhaseRow, StreamInfo, StreamState } from "../../shared/api-types.js";
import { affiliation, type TimeOrFault, timeOrFault } from "../../shared/display.js";
import { getJson, withQuery } from "../lib/request.js";
import { fullName } from "../overlay/refresh.js";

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
  rows: ResultLine[];
}

/** Rank order, an unranked row taking the place of its slot number. */
export function inHeatOrder<T extends Pick<PhaseRow, "rank" | "slot_no">>(rows: readonly T[]): T[] {
  const place = (r: T) => r.rank ?? r.slot_no ?? Number.MAX_SAFE_INTEGER;
  return [...rows].sort((a, b) => place(a) - place(b) || (a.slot_no ?? 0) - (b.slot_no ?? 0));
}

export async function readResults(): Promise<ResultsView | null> {
  const state = await getJson<StreamState>(withQuery("/api/stream-state", { key: "results" }));
  if (!state.event_id) return null;
  const eventId = state.event_id;
  const info = await getJson<StreamInfo>(withQuery("/api/stream-info", { event_id: eventId }));
  const competition = { type: info.competition_type, country: info.competition_country };
  const line = (r: PhaseRow, withResult: boolean): ResultLine => ({
    rank: r.rank,
    name: fullName(r),
    affiliation: affiliation(r, competition),
    result: withResult ? timeOrFault(r) : null,
  });

  if (state.mode === "heat") {
    if (!state.phase || state.group_no === null) return null;
    const rows = await getJson<PhaseRow[]>(
      withQuery("/api/phase", { event_id: eventId, phase: state.phase, group_no: state.group_no }),
    );
    if (rows.length === 0) return null;
    return {
      key: `heat:${eventId}:${state.phase}:${state.group_no}`,
      title: state.phase === "TT" ? "Time Trial" : `${state.phase} — Heat ${state.group_no}`,
      eventName: info.event_name,
      withResult: true,
      rows: inHeatOrder(rows).map((r) => line(r, true)),
    };
  }

  const rows = await getJson<PhaseRow[]>(
    withQuery("/api/phase", { event_id: eventId, phase: "RESULT", group_no: 1 }),
  );
  if (rows.length === 0) return null;
  return {
    key: `official:${eventId}`,
    title: "Final Result",
    eventName: info.event_name,
    withResult: false,
    rows: rows.map((r) => line(r, false)),
  };
}
