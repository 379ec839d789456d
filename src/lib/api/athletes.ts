// Entries of an event: listing, the CSV upload, and removing one athlete from an event.
import type { Entry } from "../../shared/api-types.js";
import { recomputeAfterStructuralChange } from "../engine/tt-timing.js";
import type { Notify } from "../http/notify.js";
import type { Body, RouteTable } from "../http/routes.js";
import { decodeUpload, importAthletes } from "../import/csv-upload.js";
import type { DB } from "../store/db.js";
import { bodyObject, competitionIdOfEvent, idOrNull } from "./common.js";

export function registerAthleteRoutes(routes: RouteTable, db: DB, notify: Notify): void {
  const list = db.prepare(
    `SELECT event_id, athlete_id, bib, list_order, first_name, first_name_initial, last_name,
            club, country, created_at, updated_at
     FROM event_athlete WHERE event_id = ? ORDER BY list_order`,
  );
  const recordedTTTime = db.prepare(
    // A split reading whose time was cleared by a recomputation is still a recorded run.
    `SELECT 1 FROM result WHERE event_id = ? AND phase = 'TT'
       AND (time_ms IS NOT NULL OR split_time_ms IS NOT NULL) LIMIT 1`,
  );
  const hasRows = db.prepare("SELECT 1 FROM result WHERE event_id = ? AND athlete_id = ? LIMIT 1");
  const deleteEntry = db.prepare("DELETE FROM event_athlete WHERE event_id = ? AND athlete_id = ?");
  const deleteResults = db.prepare("DELETE FROM result WHERE event_id = ? AND athlete_id = ?");
  const phasesOfEntry = db.prepare(
    "SELECT DISTINCT phase FROM result WHERE event_id = ? AND athlete_id = ?",
  );

  routes.add("GET /api/athletes", (query): Entry[] => list.all(query.event_id ?? null) as Entry[]);

  routes.add("POST /api/athletes/upload", (_query, body: Body) => {
    const b = bodyObject(body);
    // The page sends the file's bytes, so that the server can tell their encoding.
    const file =
      typeof b.csv_base64 === "string"
        ? decodeUpload(Buffer.from(b.csv_base64, "base64"))
        : typeof b.csv === "string"
          ? { text: b.csv }
          : null;
    if (file === null) throw new Error("The upload has no CSV text");
    const outcome = importAthletes(db, idOrNull(b.competition_id), file.text);
    notify("athletes");
    return file.readAs ? { ...outcome, read_as: file.readAs } : outcome;
  });

  routes.add("DELETE /api/athletes", (_query, body: Body) => {
    const b = bodyObject(body);
    const eventId = idOrNull(b.event_id);
    const athleteId = idOrNull(b.athlete_id);
    let warning: string | null = null;
    let phases: { phase: string }[] = [];
    db.transaction(() => {
      // Once times exist, removing someone who holds a slot would shift the slots after it;
      // a late entry that holds none can still go.
      if (recordedTTTime.get(eventId) && hasRows.get(eventId, athleteId)) {
        throw new Error(
          "Cannot remove an athlete — this event's Time Trial already has recorded times. Athletes can only be removed before the event starts.",
        );
      }
      phases = phasesOfEntry.all(eventId, athleteId) as { phase: string }[];
      // Rows first: their history records still find the athlete's bib.
      deleteResults.run(eventId, athleteId);
      deleteEntry.run(eventId, athleteId);
      warning = recomputeAfterStructuralChange(db, competitionIdOfEvent(db, eventId));
    })();
    notify("athletes");
    notify("results", {
      deletedPhases: phases.map((p) => ({ eventId: String(eventId), phase: p.phase })),
    });
    return { ok: true, warning };
  });
}
