// The data file of a whole competition: the competition, its events in running order with
// every entry, every heat with its rows, and the classification the printed overall
// results show. Read-only, and built from the same classification as the sheet.
import {
  COMPETITION_DATA_FORMAT,
  COMPETITION_DATA_VERSION,
  type CompetitionData,
  type CompetitionResultsAnswer,
  type ExportedEntry,
  type ExportedEvent,
  type ExportedHeat,
  type ExportedRow,
} from "../../shared/api-types.js";
import { comparePhases, phaseLabel } from "../../shared/phases.js";
import { formatRunTime } from "../../shared/time.js";
import { buildCompetitionResults } from "../engine/competition-results.js";
import { GATE_COLUMNS, JOIN_PENALTIES_IN_FORCE } from "../engine/gates-in-force.js";
import { competitionHeatStates } from "../engine/heat-states.js";
import { type DB, preparedOnce } from "../store/db.js";
import type { AthleteIds } from "./results-csv.js";

/**
 * Joins separate reads of one competition in memory by event_id: the classification, the event
 * rows, the entries, the result rows and the heat states. The classification leads: it decides
 * which events are exported and in what order, and everything else is looked up per event. Order
 * inside an event comes from the ORDER BY of the queries, which the grouping preserves. The
 * prepared entries query also serves the identifier map that the CSV downloads use.
 */
type Keyed<T> = T & { event_id: string };

/**
 * The LEFT JOINs keep an event without a rule, an entry without an athlete record and a result
 * without an entry, whose bib then reads as empty text. Events need no ORDER BY because they are
 * only looked up by id. Grouping by result_id yields one line per result, however many rows the
 * joined penalties bring in.
 */
const statements = preparedOnce((db: DB) => ({
  events: db.prepare(
    `SELECT e.event_id, e.sort_order, pr.rule_name FROM event e
       LEFT JOIN progression_rule pr ON pr.rule_id = e.rule_id
      WHERE e.competition_id = ?`,
  ),
  entries: db.prepare(
    `SELECT ea.event_id, ea.athlete_id, ea.bib, ea.list_order, ea.first_name, ea.last_name,
            ea.club, ea.country, a.icf_id, a.nf_id
       FROM event_athlete ea JOIN event e ON e.event_id = ea.event_id
       LEFT JOIN athlete a ON a.athlete_id = ea.athlete_id
      WHERE e.competition_id = ? ORDER BY ea.list_order`,
  ),
  rows: db.prepare(
    `SELECT r.event_id, r.result_id, r.athlete_id, COALESCE(ea.bib, '') AS bib, r.phase,
            r.group_no, r.slot_no, r.time_ms, r.split_time_ms, r.finish_pos, r.status, r.rank,
            ${GATE_COLUMNS}
       FROM result r JOIN event e ON e.event_id = r.event_id
       LEFT JOIN event_athlete ea ON ea.event_id = r.event_id AND ea.athlete_id = r.athlete_id
       ${JOIN_PENALTIES_IN_FORCE}
      WHERE e.competition_id = ?
      GROUP BY r.result_id
      ORDER BY r.group_no, r.slot_no, r.rank`,
  ),
}));

type EntryRow = Keyed<ExportedEntry>;
/**
 * A row still carries its phase and group here; heatsOf moves both up to the heat and adds the
 * formatted time.
 */
type ResultRow = Keyed<Omit<ExportedRow, "time"> & { phase: string; group_no: number | null }>;

/**
 * Keeps the incoming order within each list, so the queries' sorting survives. An event without
 * rows gets no key, which is why callers fall back to an empty list.
 */
function groupByEvent<T extends { event_id: string }>(rows: readonly T[]): Map<string, T[]> {
  const out = new Map<string, T[]>();
  for (const r of rows) {
    const list = out.get(r.event_id);
    if (list) list.push(r);
    else out.set(r.event_id, [r]);
  }
  return out;
}

/** The athletes' identifiers by athlete, from the competition's entries. */
export function athleteIdsOf(db: DB, competitionId: string): Map<string, AthleteIds> {
  const ids = new Map<string, AthleteIds>();
  for (const e of statements(db).entries.all(competitionId) as EntryRow[]) {
    // An athlete entered in two events comes up twice, harmlessly: both identifiers come from the
    // one athlete record. Without such a record both are null.
    ids.set(e.athlete_id, { icf_id: e.icf_id, nf_id: e.nf_id });
  }
  return ids;
}

function heatsOf(rows: readonly ResultRow[], states: ReadonlyMap<string, string>): ExportedHeat[] {
  const byHeat = new Map<string, ExportedHeat>();
  // What is left in `row` goes into the file as is, so the event, phase and group are taken out
  // here rather than repeated on every row.
  for (const { event_id, phase, group_no, ...row } of rows) {
    const group = group_no ?? 1;
    // Must have the same shape as the keys of `states`, or a confirmed heat would read as
    // unofficial. A null group counts as 1: event "e1", phase "TT", group null gives "e1|TT|1",
    // the same heat as group 1.
    const key = `${event_id}|${phase}|${group}`;
    let heat = byHeat.get(key);
    if (!heat) {
      heat = {
        phase,
        phase_label: phaseLabel(phase),
        group_no: group,
        // A heat never confirmed nor reviewed is unofficial.
        state: states.get(key) ?? "UNOFFICIAL",
        rows: [],
      };
      byHeat.set(key, heat);
    }
    heat.rows.push({ ...row, time: formatRunTime(row.time_ms) });
  }
  // The query sorts by group but not by phase, so the map's order mixes rounds. Only heats are
  // sorted here; their rows stay in slot order.
  return [...byHeat.values()].sort(
    (a, b) => comparePhases(a.phase, b.phase) || a.group_no - b.group_no,
  );
}

export function buildCompetitionData(db: DB, competitionId: string): CompetitionData {
  const results: CompetitionResultsAnswer = buildCompetitionResults(db, competitionId);
  const s = statements(db);
  const eventRows = new Map(
    (
      s.events.all(competitionId) as {
        event_id: string;
        sort_order: number | null;
        rule_name: string | null;
      }[]
    ).map((e) => [e.event_id, e]),
  );
  const entriesByEvent = groupByEvent(s.entries.all(competitionId) as EntryRow[]);
  const rowsByEvent = groupByEvent(s.rows.all(competitionId) as ResultRow[]);
  const states = competitionHeatStates(db, competitionId);

  const events = results.events.map((e): ExportedEvent => {
    // Whatever is not named here lands in `classification`, so a field added to the results'
    // events shows up there without a change in this function.
    const { event_id, event_code, event_name, gates, ...classification } = e;
    return {
      event_id,
      event_code,
      event_name,
      gates,
      sort_order: eventRows.get(event_id)?.sort_order ?? null,
      rule_name: eventRows.get(event_id)?.rule_name ?? null,
      entries: (entriesByEvent.get(event_id) ?? []).map(({ event_id: _, ...entry }) => entry),
      heats: heatsOf(rowsByEvent.get(event_id) ?? [], states),
      classification,
    };
  });
  return {
    format: COMPETITION_DATA_FORMAT,
    version: COMPETITION_DATA_VERSION,
    generated_at: results.generated_at,
    competition: results.competition,
    events,
  };
}
