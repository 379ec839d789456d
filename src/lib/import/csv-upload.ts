// The athlete CSV upload: one entry per line, all lines of a file stored or none.
import { type DB, preparedOnce, uuid } from "../store/db.js";

export interface CsvLine {
  /** Counted over non-blank lines; the skipped first line is line 1. */
  lineNo: number;
  fields: string[];
}

export interface ImportOutcome {
  /** Entries stored. */
  added: number;
  /** Lines left out (unknown event, bib in use), in line order. */
  errors: string[];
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

const REQUIRED_FIELDS = 4;

/**
 * A line the file cannot be read past: too few fields, or a file saved with "," between
 * its fields (which reads as one long event code per line).
 */
function shapeProblem(line: CsvLine): string | null {
  const n = line.fields.length;
  if (n >= REQUIRED_FIELDS) return null;
  if (line.fields.join(";").split(",").length >= REQUIRED_FIELDS) {
    return `Line ${line.lineNo}: fields are separated by ";", not "," — save the file with ";" as the separator.`;
  }
  return `Line ${line.lineNo}: the line has ${n} ${n === 1 ? "field" : "fields"}; event, bib, first name and last name are required`;
}

/** SQLite's length() counts characters, not UTF-16 units. */
const characters = (text: string) => [...text].length;

interface AthleteIds {
  athlete_id: string;
  icf_id: string | null;
  nf_id: string | null;
}

interface AthleteMatch {
  id: string;
  /** The identifier that found the record, for the messages. */
  by: "icf_id" | "nf_id";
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

  find(icfId: string | null, nfId: string | null): AthleteMatch | null {
    const a = icfId === null ? undefined : this.byIcf.get(icfId);
    const b = nfId === null ? undefined : this.byNf.get(nfId);
    if (a && (!b || a.order <= b.order)) return { id: a.id, by: "icf_id" };
    return b ? { id: b.id, by: "nf_id" } : null;
  }
}

interface EventEntries {
  eventId: string;
  nextOrder: number;
  bibs: Set<string>;
  /** Bib of each athlete entered, so a second entry of one athlete can be named. */
  bibOf: Map<string, string>;
}

const statements = preparedOnce((db: DB) => ({
  competitionEvents: db.prepare(
    `SELECT e.event_id, e.event_code,
            COALESCE((SELECT MAX(list_order) FROM event_athlete ea WHERE ea.event_id = e.event_id), 0)
              AS last_order
     FROM event e WHERE e.competition_id = ?`,
  ),
  storedEntries: db.prepare(
    `SELECT ea.event_id, ea.athlete_id, ea.bib FROM event_athlete ea
     JOIN event e ON e.event_id = ea.event_id WHERE e.competition_id = ?`,
  ),
  matchingAthletes: db.prepare(
    `SELECT athlete_id, icf_id, nf_id FROM athlete
     WHERE icf_id IN (SELECT value FROM json_each(?)) OR nf_id IN (SELECT value FROM json_each(?))
     ORDER BY rowid`,
  ),
  insertAthlete: db.prepare(
    `INSERT INTO athlete (athlete_id, first_name, last_name, club, country, icf_id, nf_id)
     VALUES (@athlete_id, @first_name, @last_name, @club, @country, @icf_id, @nf_id)`,
  ),
  insertEntry: db.prepare(
    `INSERT INTO event_athlete (event_id, athlete_id, bib, list_order, first_name,
       first_name_initial, last_name, club, country)
     VALUES (@event_id, @athlete_id, @bib, @list_order, @first_name,
       @first_name_initial, @last_name, @club, @country)`,
  ),
}));

function eventsOf(db: DB, competitionId: string | null): Map<string, EventEntries> {
  const s = statements(db);
  const byCode = new Map<string, EventEntries>();
  const byId = new Map<string, EventEntries>();
  for (const e of s.competitionEvents.all(competitionId) as {
    event_id: string;
    event_code: string;
    last_order: number;
  }[]) {
    const entries = {
      eventId: e.event_id,
      nextOrder: e.last_order + 1,
      bibs: new Set<string>(),
      bibOf: new Map<string, string>(),
    };
    byCode.set(e.event_code, entries);
    byId.set(e.event_id, entries);
  }
  for (const r of s.storedEntries.all(competitionId) as {
    event_id: string;
    athlete_id: string;
    bib: string;
  }[]) {
    const entries = byId.get(r.event_id);
    entries?.bibs.add(r.bib);
    entries?.bibOf.set(r.athlete_id, r.bib);
  }
  return byCode;
}

function athletesOf(db: DB, lines: readonly CsvLine[]): AthleteIndex {
  const icfIds = new Set<string>();
  const nfIds = new Set<string>();
  for (const { fields } of lines) {
    if (fields[6]) icfIds.add(fields[6]);
    if (fields[7]) nfIds.add(fields[7]);
  }
  const athletes = new AthleteIndex();
  if (icfIds.size > 0 || nfIds.size > 0) {
    const found = statements(db).matchingAthletes.all(
      JSON.stringify([...icfIds]),
      JSON.stringify([...nfIds]),
    ) as AthleteIds[];
    for (const a of found) athletes.add(a);
  }
  return athletes;
}

/**
 * Enters the file's athletes in the competition's events. Unknown events and bibs in use
 * leave out their line; a line that cannot be stored refuses the whole file, naming the
 * line and the field, and nothing of the file is kept.
 */
export function importAthletes(db: DB, competitionId: string | null, csv: string): ImportOutcome {
  const s = statements(db);
  const lines = parseAthleteCsv(csv);
  const errors: string[] = [];
  let added = 0;

  db.transaction(() => {
    const events = eventsOf(db, competitionId);
    const athletes = athletesOf(db, lines);
    for (const line of lines) {
      const { lineNo, fields } = line;
      const problem = shapeProblem(line);
      if (problem) throw new Error(problem);
      const [code, bib, firstName, lastName] = fields as [string, string, string, string];
      const event = events.get(code);
      if (!event) {
        errors.push(`Line ${lineNo}: unknown event "${code}"`);
        continue;
      }
      if (event.bibs.has(bib)) {
        errors.push(`Line ${lineNo}: bib "${bib}" is already in use in event ${code}`);
        continue;
      }
      const club = emptyAsNull(fields[4]);
      const country = emptyAsNull(fields[5]);
      if (country !== null && characters(country) !== 3) {
        throw new Error(`Line ${lineNo}: country must be a three-letter code, got "${country}"`);
      }
      const icfId = emptyAsNull(fields[6]);
      const nfId = emptyAsNull(fields[7]);
      const match = icfId !== null || nfId !== null ? athletes.find(icfId, nfId) : null;
      let athleteId = match?.id ?? null;
      if (athleteId === null) {
        athleteId = uuid();
        // Names are required columns: a single-name athlete keeps an empty first name.
        s.insertAthlete.run({
          athlete_id: athleteId,
          first_name: firstName,
          last_name: lastName,
          club,
          country,
          icf_id: icfId,
          nf_id: nfId,
        });
        athletes.add({ athlete_id: athleteId, icf_id: icfId, nf_id: nfId });
      }
      const enteredAs = event.bibOf.get(athleteId);
      if (match && enteredAs !== undefined) {
        throw new Error(
          `Line ${lineNo}: the athlete with ${match.by} "${match.by === "icf_id" ? icfId : nfId}" is already entered in event ${code} as bib "${enteredAs}"`,
        );
      }
      s.insertEntry.run({
        event_id: event.eventId,
        athlete_id: athleteId,
        bib,
        list_order: event.nextOrder,
        first_name: firstName,
        first_name_initial: firstNameInitial(firstName),
        last_name: lastName,
        club,
        country,
      });
      event.nextOrder++;
      event.bibs.add(bib);
      event.bibOf.set(athleteId, bib);
      added++;
    }
  })();
  return { added, errors };
}

function emptyAsNull(text: string | undefined): string | null {
  return text === undefined || text === "" ? null : text;
}
