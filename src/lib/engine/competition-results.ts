// The overall results of a competition: each event's official classification, or a
// provisional order for an event that was not completed. Read-only.

import type {
  ClassificationStatus,
  CompetitionResultsAnswer,
  EventClassificationRow,
  PrintableRow,
} from "../../shared/api-types.js";
import { GATE_COUNT, shortDisplayName } from "../../shared/display.js";
import { PHASE_LABELS, type Phase, RACE_PHASES } from "../../shared/phases.js";
import { type DB, preparedOnce } from "../store/db.js";
import { GATE_COLUMNS, JOIN_PENALTIES_IN_FORCE } from "./gates-in-force.js";
import { reviewsByEvent } from "./heat-states.js";
import type { RuleStep } from "./rules.js";
import { unplacedNotes } from "./unplaced-notes.js";

const BIG = Number.MAX_SAFE_INTEGER;

/** How far a phase is down the event, -1 for none; RESULT is a classification, not a phase paddled. */
const depth = (phase: string | null): number =>
  phase === null ? -1 : (RACE_PHASES as readonly string[]).indexOf(phase);
type GateKey = `gate${number}`;
const GATE_KEYS: GateKey[] = Array.from({ length: GATE_COUNT }, (_, i) => `gate${i + 1}` as const);
/** The penalty in force on each gate of a run (null where none). */
type Gates = Record<GateKey, string | null>;

export interface EventEntrant {
  athlete_id: string;
  bib: string | null;
  list_order: number;
  first_name: string | null;
  first_name_initial: string | null;
  last_name: string | null;
  club: string | null;
  country: string | null;
}

export type EventResultRow = {
  result_id: string;
  athlete_id: string;
  phase: string;
  group_no: number | null;
  slot_no: number | null;
  rank: number | null;
  time_ms: number | null;
  status: string | null;
} & Gates;

/** What the classification needs to know of one entrant. */
export interface EntrantSummary {
  entrant: EventEntrant;
  /** Position in the entry list; the last tie-break everywhere. */
  entryIndex: number;
  rowsByPhase: Map<string, EventResultRow>;
  ttTimeMs: number | null;
  deepestPhase: string | null;
  deepestRow: EventResultRow | null;
  resultRow: EventResultRow | null;
  /**
   * The best final place the heat of the deepest row can still lead to under the event's
   * rule; absent when the event has no rule or the rule leads that heat to no place.
   */
  bestPlace?: number;
}

/** What classifying an event adds to its head. */
export type EventClassification = Omit<EventClassificationRow, keyof EventHead>;

export interface ClassifyOptions {
  includeProvisional?: boolean;
}

export type EventHead = Pick<
  EventClassificationRow,
  "event_id" | "event_code" | "event_name" | "gates"
>;

const ENTRANT_COLUMNS = `ea.event_id, ea.athlete_id, ea.bib, ea.list_order, ea.first_name,
  ea.first_name_initial, ea.last_name, ea.club, ea.country`;
const RESULT_COLUMNS = `r.event_id, r.result_id, r.athlete_id, r.phase, r.group_no, r.slot_no,
  r.rank, r.time_ms, r.status, ${GATE_COLUMNS}`;

/** Every result row of a competition with its gates, reading no other competition's rows. */
export const COMPETITION_RESULTS_SQL = `SELECT ${RESULT_COLUMNS}
  FROM result r JOIN event e ON e.event_id = r.event_id
  ${JOIN_PENALTIES_IN_FORCE}
 WHERE e.competition_id = ?
 GROUP BY r.result_id`;

/** Every result row of one event with its gates. */
export const EVENT_RESULTS_SQL = `SELECT ${RESULT_COLUMNS}
  FROM result r ${JOIN_PENALTIES_IN_FORCE}
 WHERE r.event_id = ?
 GROUP BY r.result_id`;

function prepareStatements(db: DB) {
  return {
    competition: db.prepare(
      `SELECT competition_id, competition_name, start_date, end_date, country, location,
              time_zone, type
         FROM competition WHERE competition_id = ?`,
    ),
    events: db.prepare(
      `SELECT event_id, event_code, event_name, gates FROM event
        WHERE competition_id = ? ORDER BY sort_order, event_code`,
    ),
    competitionEntrants: db.prepare(
      `SELECT ${ENTRANT_COLUMNS} FROM event_athlete ea JOIN event e ON e.event_id = ea.event_id
        WHERE e.competition_id = ? ORDER BY ea.list_order`,
    ),
    competitionResults: db.prepare(COMPETITION_RESULTS_SQL),
    eventEntrants: db.prepare(
      `SELECT ${ENTRANT_COLUMNS} FROM event_athlete ea WHERE ea.event_id = ? ORDER BY ea.list_order`,
    ),
    eventResults: db.prepare(EVENT_RESULTS_SQL),
    eventSteps: db.prepare(
      `SELECT s.from_phase, s.from_group, s.from_rank, s.to_phase, s.to_group, s.to_slot
         FROM event e JOIN progression_rule_step s ON s.rule_id = e.rule_id
        WHERE e.event_id = ?`,
    ),
    competitionSteps: db.prepare(
      `SELECT e.event_id, s.from_phase, s.from_group, s.from_rank, s.to_phase, s.to_group,
              s.to_slot
         FROM event e JOIN progression_rule_step s ON s.rule_id = e.rule_id
        WHERE e.competition_id = ?`,
    ),
  };
}

const statements = preparedOnce(prepareStatements);

/** Per entrant: rows by phase, Time Trial time and the furthest phase reached. */
export function summarizeEntrants(
  entrants: readonly EventEntrant[],
  results: readonly EventResultRow[],
): EntrantSummary[] {
  const byAthlete = new Map<string, EntrantSummary>();
  const summaries = entrants.map((entrant, entryIndex) => {
    const summary: EntrantSummary = {
      entrant,
      entryIndex,
      rowsByPhase: new Map(),
      ttTimeMs: null,
      deepestPhase: null,
      deepestRow: null,
      resultRow: null,
    };
    byAthlete.set(entrant.athlete_id, summary);
    return summary;
  });
  // Rows of athletes no longer entered find no summary and are ignored.
  for (const row of results) {
    const summary = byAthlete.get(row.athlete_id);
    if (!summary) continue;
    if (row.phase === "RESULT") {
      summary.resultRow = row;
      continue;
    }
    const reached = depth(row.phase);
    if (reached < 0) continue;
    summary.rowsByPhase.set(row.phase, row);
    if (row.phase === "TT") summary.ttTimeMs = row.time_ms;
    if (reached > depth(summary.deepestPhase)) {
      summary.deepestPhase = row.phase;
      summary.deepestRow = row;
    }
  }
  return summaries;
}

/**
 * For each heat, the best final place its athletes can still reach: the lowest base rank
 * of a classification pool at the end of any path of rule steps out of the heat (a group-0
 * step reads the whole phase, so it leaves every heat of it). Null where no path ends in
 * a pool.
 */
export function bestPlaceOfHeat(
  steps: readonly RuleStep[],
): (phase: string, group: number) => number | null {
  const out = new Map<string, RuleStep[]>();
  for (const st of steps) {
    const key = `${st.from_phase}|${st.from_group}`;
    const list = out.get(key);
    if (list) list.push(st);
    else out.set(key, [st]);
  }
  const memo = new Map<string, number | null>();
  const best = (phase: string, group: number): number | null => {
    const key = `${phase}|${group}`;
    if (memo.has(key)) return memo.get(key) ?? null;
    memo.set(key, null); // a rule that loops back finds no place through the loop
    let place: number | null = null;
    for (const st of [
      ...(out.get(key) ?? []),
      ...(group === 0 ? [] : (out.get(`${phase}|0`) ?? [])),
    ]) {
      const reached = st.to_phase === "RESULT" ? st.to_slot : best(st.to_phase, st.to_group);
      if (reached !== null && (place === null || reached < place)) place = reached;
    }
    memo.set(key, place);
    return place;
  };
  return best;
}

function depthOf(s: EntrantSummary): number {
  return depth(s.deepestPhase);
}

/**
 * Provisional order: furthest phase first; in the finals the Final above the Small Final;
 * then heats bound for better places first (placing semi-finals after the main ones); then
 * the rank in that phase, then the Time Trial time (missing ones last); fully equal
 * entrants keep entry order. So both semi-final winners come first, then both runners-up.
 */
export function compareProvisional(a: EntrantSummary, b: EntrantSummary): number {
  const depth = depthOf(b) - depthOf(a);
  if (depth !== 0) return depth;
  if (a.deepestPhase === "F" && b.deepestPhase === "F") {
    const heat = (a.deepestRow?.group_no ?? 1) - (b.deepestRow?.group_no ?? 1);
    if (heat !== 0) return heat;
  }
  const bound = (a.bestPlace ?? BIG) - (b.bestPlace ?? BIG);
  if (bound !== 0) return bound;
  const rank = (a.deepestRow?.rank ?? BIG) - (b.deepestRow?.rank ?? BIG);
  if (rank !== 0) return rank;
  const time = (a.ttTimeMs ?? BIG) - (b.ttTimeMs ?? BIG);
  if (time !== 0) return time;
  return a.entryIndex - b.entryIndex;
}

function gatesOf(run: EventResultRow | null): Gates {
  return Object.fromEntries(GATE_KEYS.map((key) => [key, run?.[key] ?? null])) as Gates;
}

function printable(s: EntrantSummary, rank: number | null, provisional: boolean): PrintableRow {
  const e = s.entrant;
  const run = s.deepestRow;
  const name = [e.first_name, e.last_name].filter((part) => part).join(" ");
  return {
    rank,
    provisional,
    athlete_id: e.athlete_id,
    bib: e.bib ?? "",
    name,
    short_name: shortDisplayName(e),
    first_name: e.first_name,
    last_name: e.last_name,
    club: e.club ?? "",
    country: e.country ?? "",
    eliminated_phase: s.deepestPhase,
    eliminated_group: run?.group_no ?? null,
    status: run?.status ?? null,
    ...gatesOf(run),
    tt_time_ms: s.ttTimeMs,
    tt_rank: s.rowsByPhase.get("TT")?.rank ?? null,
    run_time_ms: run?.time_ms ?? null,
  };
}

/**
 * Classifies one event from its entrants (in entry order), every result row and the steps
 * of its rule (none: heats of one phase are not told apart).
 */
export function classifyEntrants(
  entrants: readonly EventEntrant[],
  results: readonly EventResultRow[],
  options: ClassifyOptions = {},
  steps: readonly RuleStep[] = [],
): EventClassification {
  const summaries = summarizeEntrants(entrants, results);
  if (steps.length > 0) {
    const bestPlace = bestPlaceOfHeat(steps);
    for (const s of summaries) {
      const row = s.deepestRow;
      const place = row ? bestPlace(row.phase, row.group_no ?? 1) : null;
      if (place !== null) s.bestPlace = place;
    }
  }
  const placed = new Set<EntrantSummary>();
  const notes: string[] = [];
  let status: ClassificationStatus = "PENDING";
  let sourcePhase: string | null = null;
  let rows: PrintableRow[] = [];

  const official = summaries
    .filter((s) => s.resultRow?.rank !== null && s.resultRow?.rank !== undefined)
    .sort(
      (a, b) =>
        (a.resultRow?.rank as number) - (b.resultRow?.rank as number) ||
        a.entryIndex - b.entryIndex,
    );
  if (official.length > 0) {
    status = "OFFICIAL";
    sourcePhase = "RESULT";
    rows = official.map((s) => printable(s, s.resultRow?.rank as number, false));
    for (const s of official) placed.add(s);
  } else if (options.includeProvisional !== false) {
    const started = summaries.filter((s) => s.deepestPhase !== null);
    // A bare start list without any rank is not a result yet.
    if (started.some((s) => s.deepestRow?.rank !== null && s.deepestRow?.rank !== undefined)) {
      status = "PROVISIONAL";
      const ordered = [...started].sort(compareProvisional);
      sourcePhase = ordered[0]?.deepestPhase ?? null;
      rows = ordered.map((s, i) => printable(s, i + 1, true));
      for (const s of ordered) placed.add(s);
      notes.push(
        `No official classification has been compiled for this event. Provisional order derived from the last judged phase (${PHASE_LABELS[sourcePhase as Phase]}).`,
      );
    }
  }

  const unclassified = summaries
    .filter((s) => !placed.has(s))
    .map((s) => printable(s, null, status === "PROVISIONAL"));
  if (status === "OFFICIAL") notes.push(...unplacedNotes(unclassified));
  return { status, source_phase: sourcePhase, rows, unclassified, notes };
}

/** Classifies one event, reading its entrants and rows. */
export function classifyEvent(
  db: DB,
  event: { event_id: string },
  options: ClassifyOptions = {},
): EventClassification {
  const s = statements(db);
  const entrants = s.eventEntrants.all(event.event_id) as EventEntrant[];
  const results = s.eventResults.all(event.event_id) as EventResultRow[];
  const steps = s.eventSteps.all(event.event_id) as RuleStep[];
  return classifyEntrants(entrants, results, options, steps);
}

export interface CompetitionResultsOptions extends ClassifyOptions {
  /** Only these events (of this competition), still in running order; empty means all. */
  eventIds?: readonly string[];
}

/** Every event of the competition in running order, each with its classification. */
export function buildCompetitionResults(
  db: DB,
  competitionId: string,
  options: CompetitionResultsOptions = {},
): CompetitionResultsAnswer {
  const s = statements(db);
  const competition = s.competition.get(competitionId) as
    | CompetitionResultsAnswer["competition"]
    | undefined;
  if (!competition) throw new Error(`Competition not found: ${competitionId}`);
  let events = s.events.all(competitionId) as EventHead[];
  if (options.eventIds && options.eventIds.length > 0) {
    const wanted = new Set(options.eventIds);
    events = events.filter((e) => wanted.has(e.event_id));
  }

  // Two reads for the whole competition, split by event here, rather than two per event.
  const entrantsByEvent = groupByEvent(
    s.competitionEntrants.all(competitionId) as (EventEntrant & { event_id: string })[],
  );
  const resultsByEvent = groupByEvent(
    s.competitionResults.all(competitionId) as (EventResultRow & { event_id: string })[],
  );
  const stepsByEvent = groupByEvent(
    s.competitionSteps.all(competitionId) as (RuleStep & { event_id: string })[],
  );
  const reviews = reviewsByEvent(db, competitionId);

  return {
    competition,
    generated_at: new Date().toISOString(),
    events: events.map((e) => ({
      event_id: e.event_id,
      event_code: e.event_code,
      event_name: e.event_name,
      gates: e.gates,
      ...classifyEntrants(
        entrantsByEvent.get(e.event_id) ?? [],
        resultsByEvent.get(e.event_id) ?? [],
        options,
        stepsByEvent.get(e.event_id) ?? [],
      ),
      under_review: reviews.get(e.event_id) ?? null,
    })),
  };
}

function groupByEvent<T extends { event_id: string }>(rows: T[]): Map<string, T[]> {
  const out = new Map<string, T[]>();
  for (const r of rows) {
    const list = out.get(r.event_id);
    if (list) list.push(r);
    else out.set(r.event_id, [r]);
  }
  return out;
}
