// What the heat sheet reads: the event and its competition, the heat's rows and, for a
// Time Trial whose start list does not exist yet, the event's entries.
import type { Competition, ListedEntry, PhaseRow, StreamInfo } from "../../shared/api-types.js";
import { getJson, withQuery } from "../lib/request.js";
import type { HeatSheetAddress, HeatSheetReads } from "./heat-sheet.js";

export async function readHeatSheet(address: HeatSheetAddress): Promise<HeatSheetReads> {
  const event_id = address.eventId;
  const [info, competitions, rows] = await Promise.all([
    getJson<StreamInfo>(withQuery("/api/stream-info", { event_id })),
    getJson<Competition[]>("/api/competitions"),
    getJson<PhaseRow[]>(
      withQuery("/api/phase", { event_id, phase: address.phase, group_no: address.groupNo }),
    ),
  ]);
  const entries =
    rows.length === 0 && address.phase === "TT"
      ? await getJson<ListedEntry[]>(withQuery("/api/athletes", { event_id }))
      : null;
  return {
    info,
    competition: competitions.find((c) => c.competition_id === info.competition_id),
    rows,
    entries,
  };
}
