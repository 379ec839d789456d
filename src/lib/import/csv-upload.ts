// The athlete CSV upload: one entry per line, all lines of a file stored or none.
import type { AthleteUpload } from "../../shared/api-types.js";
import { type DB, preparedOnce, uuid } from "../store/db.js";

export interface CsvLine {
  /** Counted over non-blank lines, from 1 (a header line is line 1). */
  lineNo: number;
  fields: string[];
}

export type ImportOutcome = AthleteUpload;

export const WINDOWS_1252 = "Windows-1252";

/** Trimmed non-blank lines, each split at ";" into trimmed fields. */
export function parseAthleteCsv(text: string): CsvLine[] {
  const lines = text
    .replace(/^\uFEFF/, "")
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => l !== "");
  return lines.map((line, i) => ({
    lineNo: i + 1,
    fields: line.split(";").map((f) => f.trim()),
  }));
}

/** Column names as files write them, compared without case, blanks, "_" or "-". */
const COLUMN_NAMES = new Set([
  "event",
  "eventcode",
  "code",
  "class",
  "bib",
  "number",
  "first",
  "firstname",
  "last",
  "lastname",
  "surname",
  "name",
  "club",
  "country",
  "nation",
  "icf",
  "icfid",
  "nf",
  "nfid",
]);

const columnKey = (field: string) => field.toLowerCase().replace(/[\s_-]+/g, "");

/**
 * A first line is the header when it names the columns; a line that starts with an event
 * of the competition is an athlete, so a file without a header keeps its first entry.
 */
export function isHeaderLine(line: CsvLine, eventCodes: ReadonlySet<string>): boolean {
  if (eventCodes.has(line.fields[0] ?? "")) return false;
  return line.fields.some((f) => COLUMN_NAMES.has(columnKey(f)));
}

/**
 * Windows-1252 at 0x80–0x9F, where it has letters and signs instead of Latin-1's control
 * codes (the five codes it leaves unassigned stay as they are). Every other byte is the
 * character of the same number. Kept here because Node's decoder reads the label as Latin-1.
 */
const CP1252_HIGH = [
  0x20ac, 0x81, 0x201a, 0x192, 0x201e, 0x2026, 0x2020, 0x2021, 0x2c6, 0x2030, 0x160, 0x2039, 0x152,
  0x8d, 0x17d, 0x8f, 0x90, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x2dc, 0x2122,
  0x161, 0x203a, 0x153, 0x9d, 0x17e, 0x178,
];

export function decodeWindows1252(bytes: Uint8Array): string {
  let text = "";
  for (const b of bytes) {
    text += String.fromCharCode(b >= 0x80 && b <= 0x9f ? (CP1252_HIGH[b - 0x80] as number) : b);
  }
  return text;
}

/**
 * The text of an uploaded file: UTF-8 (a byte-order mark dropped later), or, when the bytes
 * are not UTF-8, Windows-1252, the encoding spreadsheets save "CSV" in on Windows. Latin-1
 * files read the same, as Windows-1252 only adds signs where Latin-1 has control codes.
 */
export function decodeUpload(bytes: Uint8Array): { text: string; readAs?: typeof WINDOWS_1252 } {
  try {
    return { text: new TextDecoder("utf-8", { fatal: true }).decode(bytes) };
  } catch {
    return { text: decodeWindows1252(bytes), readAs: WINDOWS_1252 };
  }
}

/** A character lost before the file reached us would be stored as a box in every name. */
function lostCharacterProblem(lines: readonly CsvLine[]): string | null {
  const line = lines.find((l) => l.fields.some((f) => f.includes("\uFFFD")));
  return line
    ? `Line ${line.lineNo}: the text holds "\uFFFD", a character lost when the file was saved — correct it in the file and upload again.`
    : null;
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
  let lines = parseAthleteCsv(csv);
  const lost = lostCharacterProblem(lines);
  if (lost) throw new Error(lost);
  const errors: string[] = [];
  let added = 0;

  db.transaction(() => {
    const events = eventsOf(db, competitionId);
    if (lines[0] && isHeaderLine(lines[0], new Set(events.keys()))) lines = lines.slice(1);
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
