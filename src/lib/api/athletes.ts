// Entries of an event: listing, the CSV upload, and removing one athlete from an event.
import { type DB, uuid } from "../db.js";
import type { Notify } from "../notify.js";
import type { Body, RouteTable } from "../routes.js";
import { recomputeAfterStructuralChange } from "../tt-timing.js";
import { bodyObject, competitionIdOfEvent, idOrNull } from "./common.js";

export interface CsvLine {
  /** Counted over non-blank lines; the skipped first line is line 1. */
  lineNo: number;
  fields: string[];
}

/** Trimmed non-blank lines after the first, each split at ";" into trimmed fields. */
export function parseAthleteCsv(text: string): CsvLine[] {
  const lines = text
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => l !== "");
  return lines.slice(1).map((line, i) => ({
    lineNo: i + 2,
    fields: line.split(";").map((f) => f.trim()),
  }));
}

const graphemes = new Intl.Segmenter(undefined, { granularity: "grapheme" });

/** The first whole letter and a point, even when the letter is several code units or a base with accents. */
export function firstNameInitial(firstName: string): string | null {
  if (firstName === "") return null;
  const first = graphemes.segment(firstName)[Symbol.iterator]().next().value;
  return first ? `${first.segment}.` : null;
}

interface AthleteIds {
  athlete_id: string;
  icf_id: string | null;
  nf_id: string | null;
}

/**
 * Athlete records by identifier. "The first one found" is the oldest record, in the
 * order the database holds them; records made during an upload come after every stored one.
 */
class AthleteIndex {
  private readonly byIcf = new Map<string, { id: string; order: number }>();
  private readonly byNf = new Map<string, { id: string; order: number }>();
  private count = 0;

  add(a: AthleteIds): void {
    const entry = { id: a.athlete_id, order: this.count++ };
    if (a.icf_id !== null && !this.byIcf.has(a.icf_id)) this.byIcf.set(a.icf_id, entry);
    if (a.nf_id !== null && !this.byNf.has(a.nf_id)) this.byNf.set(a.nf_id, entry);
  }

  find(icfId: string | null, nfId: string | null): string | null {
    const a = icfId === null ? undefined : this.byIcf.get(icfId);
    const b = nfId === null ? undefined : this.byNf.get(nfId);
    if (a && b) return a.order <= b.order ? a.id : b.id;
    return (a ?? b)?.id ?? null;
  }
}

export function registerAthleteRoutes(routes: RouteTable, db: DB, notify: Notify): void {
  const list = db.prepare(
    `SELECT event_id, athlete_id, bib, list_order, first_name, first_name_initial, last_name,
            club, country, created_at, updated_at
     FROM event_athlete WHERE event_id = ? ORDER BY list_order`,
  );
  const competitionEvents = db.prepare(
    `SELECT e.event_id, e.event_code,
            COALESCE((SELECT MAX(list_order) FROM event_athlete ea WHERE ea.event_id = e.event_id), 0)
              AS last_order
     FROM event e WHERE e.competition_id = ?`,
  );
  const storedBibs = db.prepare(
    `SELECT ea.event_id, ea.bib FROM event_athlete ea
     JOIN event e ON e.event_id = ea.event_id WHERE e.competition_id = ?`,
  );
  const matchingAthletes = db.prepare(
    `SELECT athlete_id, icf_id, nf_id FROM athlete
     WHERE icf_id IN (SELECT value FROM json_each(?)) OR nf_id IN (SELECT value FROM json_each(?))
     ORDER BY rowid`,
  );
  const insertAthlete = db.prepare(
    `INSERT INTO athlete (athlete_id, first_name, last_name, club, country, icf_id, nf_id)
     VALUES (@athlete_id, @first_name, @last_name, @club, @country, @icf_id, @nf_id)`,
  );
  const insertEntry = db.prepare(
    `INSERT INTO event_athlete (event_id, athlete_id, bib, list_order, first_name,
       first_name_initial, last_name, club, country)
     VALUES (@event_id, @athlete_id, @bib, @list_order, @first_name,
       @first_name_initial, @last_name, @club, @country)`,
  );
  const recordedTTTime = db.prepare(
    // A split reading whose time was cleared by a recomputation is still a recorded run.
    `SELECT 1 FROM result WHERE event_id = ? AND phase = 'TT'
       AND (time_ms IS NOT NULL OR split_time_ms IS NOT NULL) LIMIT 1`,
  );
  const deleteEntry = db.prepare("DELETE FROM event_athlete WHERE event_id = ? AND athlete_id = ?");
  const deleteResults = db.prepare("DELETE FROM result WHERE event_id = ? AND athlete_id = ?");

  routes.add("GET /api/athletes", (query) => list.all(query.event_id ?? null));

  routes.add("POST /api/athletes/upload", (_query, body: Body) => {
    const b = bodyObject(body);
    if (typeof b.csv !== "string") throw new Error("The upload has no CSV text");
    const competitionId = idOrNull(b.competition_id);
    const lines = parseAthleteCsv(b.csv);
    const errors: string[] = [];
    let added = 0;

    db.transaction(() => {
      const events = new Map<string, { eventId: string; nextOrder: number; bibs: Set<string> }>();
      const eventsById = new Map<string, { bibs: Set<string> }>();
      for (const e of competitionEvents.all(competitionId) as {
        event_id: string;
        event_code: string;
        last_order: number;
      }[]) {
        const entry = { eventId: e.event_id, nextOrder: e.last_order + 1, bibs: new Set<string>() };
        events.set(e.event_code, entry);
        eventsById.set(e.event_id, entry);
      }
      for (const s of storedBibs.all(competitionId) as { event_id: string; bib: string }[]) {
        eventsById.get(s.event_id)?.bibs.add(s.bib);
      }

      const icfIds = new Set<string>();
      const nfIds = new Set<string>();
      for (const { fields } of lines) {
        if (fields[6]) icfIds.add(fields[6]);
        if (fields[7]) nfIds.add(fields[7]);
      }
      const athletes = new AthleteIndex();
      if (icfIds.size > 0 || nfIds.size > 0) {
        const found = matchingAthletes.all(
          JSON.stringify([...icfIds]),
          JSON.stringify([...nfIds]),
        ) as AthleteIds[];
        for (const a of found) athletes.add(a);
      }

      for (const { lineNo, fields } of lines) {
        const code = fields[0] ?? "";
        const event = events.get(code);
        if (!event) {
          errors.push(`Line ${lineNo}: unknown event "${code}"`);
          continue;
        }
        const bib = fields[1];
        if (bib !== undefined && event.bibs.has(bib)) {
          errors.push(`Line ${lineNo}: bib "${bib}" is already in use in event ${code}`);
          continue;
        }
        const firstName = fields[2];
        const lastName = fields[3];
        const club = emptyAsNull(fields[4]);
        const country = emptyAsNull(fields[5]);
        const icfId = emptyAsNull(fields[6]);
        const nfId = emptyAsNull(fields[7]);
        let athleteId = icfId !== null || nfId !== null ? athletes.find(icfId, nfId) : null;
        if (athleteId === null) {
          athleteId = uuid();
          insertAthlete.run({
            athlete_id: athleteId,
            first_name: emptyAsNull(firstName),
            last_name: emptyAsNull(lastName),
            club,
            country,
            icf_id: icfId,
            nf_id: nfId,
          });
          athletes.add({ athlete_id: athleteId, icf_id: icfId, nf_id: nfId });
        }
        insertEntry.run({
          event_id: event.eventId,
          athlete_id: athleteId,
          bib: bib ?? null,
          list_order: event.nextOrder,
          first_name: firstName ?? null,
          first_name_initial: firstName === undefined ? null : firstNameInitial(firstName),
          last_name: lastName ?? null,
          club,
          country,
        });
        event.nextOrder++;
        if (bib !== undefined) event.bibs.add(bib);
        added++;
      }
    })();
    notify("athletes");
    return { added, errors };
  });

  routes.add("DELETE /api/athletes", (_query, body: Body) => {
    const b = bodyObject(body);
    const eventId = idOrNull(b.event_id);
    const athleteId = idOrNull(b.athlete_id);
    let warning: string | null = null;
    db.transaction(() => {
      // Removing someone once times exist would shift every later athlete's slot.
      if (recordedTTTime.get(eventId)) {
        throw new Error(
          "Cannot remove an athlete — this event's Time Trial already has recorded times. Athletes can only be removed before the event starts.",
        );
      }
      deleteEntry.run(eventId, athleteId);
      deleteResults.run(eventId, athleteId);
      warning = recomputeAfterStructuralChange(db, competitionIdOfEvent(db, eventId));
    })();
    notify("athletes");
    notify("results");
    return { ok: true, warning };
  });
}

function emptyAsNull(text: string | undefined): string | null {
  return text === undefined || text === "" ? null : text;
}
