// The reads both overlays begin with: what their control page put on them, and that event's
// live facts from the server.
import type { PhaseRow, StreamInfo, StreamState } from "../../shared/api-types.js";
import { getJson, withQuery } from "../lib/request.js";

export interface LiveEvent {
  eventId: string;
  state: StreamState;
  info: StreamInfo;
  /** What tells whether an athlete's affiliation is shown as club or country. */
  competition: { type: string | null; country: string | null };
}

/** The event the overlay of `key` is set to, with its facts; null while it is set to none. */
export async function readLiveEvent(key: "startlist" | "results"): Promise<LiveEvent | null> {
  const state = await getJson<StreamState>(withQuery("/api/stream-state", { key }));
  if (!state.event_id) return null;
  const eventId = state.event_id;
  const info = await getJson<StreamInfo>(withQuery("/api/stream-info", { event_id: eventId }));
  return {
    eventId,
    state,
    info,
    competition: { type: info.competition_type, country: info.competition_country },
  };
}

export function phaseRows(eventId: string, phase: string, groupNo: number): Promise<PhaseRow[]> {
  return getJson(withQuery("/api/phase", { event_id: eventId, phase, group_no: groupNo }));
}
