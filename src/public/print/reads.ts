// What the heat sheet reads: the event and its competition, the rows of the heat (or of
// every heat of the phase), the rows of the phases after it (where each athlete went next)
// and, for a Time Trial whose start list does not exist yet, the event's entries.
import type { Competition, ListedEntry, PhaseRow, StreamInfo } from "../../shared/api-types.js";
import { phaseIndex } from "../../shared/phases.js";
import { readHeats } from "../lib/heat-states.js";
import { getJson, withQuery } from "../lib/request.js";
import type { HeatSheetAddress, HeatSheetReads } from "./heat-sheet.js";

export async function readHeatSheet(address: HeatSheetAddress): Promise<HeatSheetReads> {
  const event_id = address.eventId;
  const rowsOf = (phase: string, group_no?: string | null) =>
    getJson<PhaseRow[]>(withQuery("/api/phase", { event_id, phase, group_no }));
  const [info, competitions, rows, heats] = await Promise.all([
    getJson<StreamInfo>(withQuery("/api/stream-info", { event_id })),
    getJson<Competition[]>("/api/competitions"),
    rowsOf(address.phase, address.groupNo),
    readHeats(event_id),
  ]);
  // One read per later phase, each holding every heat of it.
  const laterPhases = [...new Set(heats.map((h) => h.phase))].filter(
    (p) => p !== "RESULT" && phaseIndex(p) > phaseIndex(address.phase),
  );
  const [entries, ...later] = await Promise.all([
    rows.length === 0 && address.phase === "TT"
      ? getJson<ListedEntry[]>(withQuery("/api/athletes", { event_id }))
      : Promise.resolve(null),
    ...laterPhases.map((p) => rowsOf(p)),
  ]);
  return {
    info,
    competition: competitions.find((c) => c.competition_id === info.competition_id),
    rows,
    later: later.flat(),
    entries,
    states: heats,
  };
}
