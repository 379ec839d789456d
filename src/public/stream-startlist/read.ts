// What the Start List overlay shows: the Time Trial list of its event, or a lower third of
// the heat the Chief has live, read step by step from the server.
import type { Entry, Heat, PhaseRow } from "../../shared/api-types.js";
import { affiliation } from "../../shared/display.js";
import { getJson, withQuery } from "../lib/request.js";
import { phaseRows, readLiveEvent } from "../overlay/read.js";
import { fullName } from "../overlay/refresh.js";

export type StartListMode = "tt-list" | "lower-third" | "hidden";

export interface TTListRow {
  bib: string;
  name: string;
  affiliation: string;
}

export type StartListView =
  | {
      mode: "tt-list";
      key: string;
      eventName: string;
      rows: TTListRow[];
    }
  | {
      mode: "lower-third";
      phase: string;
      groupNo: number;
      athletes: { bib: string; firstName: string; lastName: string }[];
    };

/**
 * A live heat beyond the Time Trial gets the lower third. Without a live heat, an event
 * that has moved past its Time Trial shows nothing rather than its old start list.
 */
export function decideMode(
  currentPhase: string | null,
  heats: readonly Pick<Heat, "phase">[],
): StartListMode {
  if (currentPhase) return currentPhase === "TT" ? "tt-list" : "lower-third";
  return heats.some((h) => h.phase !== "TT") ? "hidden" : "tt-list";
}

export async function readStartList(): Promise<StartListView | null> {
  const live = await readLiveEvent("startlist");
  if (!live) return null;
  const { eventId, info, competition } = live;
  const heats = info.current_phase
    ? []
    : await getJson<Heat[]>(withQuery("/api/phases", { event_id: eventId }));
  const mode = decideMode(info.current_phase, heats);
  if (mode === "hidden") return null;

  if (mode === "lower-third") {
    const phase = info.current_phase as string;
    // A heading needs the heat's number; a pointer without one names no heat.
    if (info.current_group === null) return null;
    const rows = await phaseRows(eventId, phase, info.current_group);
    if (rows.length === 0) return null;
    return {
      mode,
      phase,
      groupNo: info.current_group,
      athletes: rows.map((r) => ({
        bib: r.bib,
        firstName: r.first_name ?? "",
        lastName: r.last_name ?? "",
      })),
    };
  }

  // A start list, in start order, even once times (and ranks) exist.
  let athletes: (PhaseRow | Entry)[] = [
    ...(await phaseRows(eventId, "TT", info.current_group ?? 1)),
  ].sort((a, b) => (a.slot_no ?? 0) - (b.slot_no ?? 0));
  // Before the start list is made, the entries in their order are the start list to be.
  if (athletes.length === 0) {
    athletes = await getJson<Entry[]>(withQuery("/api/athletes", { event_id: eventId }));
  }
  if (athletes.length === 0) return null;
  return {
    mode,
    key: `tt:${eventId}`,
    eventName: info.event_name,
    rows: athletes.map((a) => ({
      bib: a.bib,
      name: fullName(a),
      affiliation: affiliation(a, competition),
    })),
  };
}
