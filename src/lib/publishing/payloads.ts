// The snapshots the public results website is sent. Every one is complete (the whole
// competition, or the whole of one phase), so a lost or repeated push does no lasting harm.
// Only reads the database; sending is the publisher's.
import { comparePhases, type Phase } from "../../shared/phases.js";
import { localPhaseOf, PHASE_MAP, type WebPhase } from "../../shared/web-phases.js";
import { type PhaseHeatState, phaseHeatStates } from "../engine/heat-states.js";
import { type DB, preparedOnce } from "../store/db.js";

export { PHASE_MAP, type WebPhase };
export type LocalPhase = Phase;

/**
 * The order of these two numbers matters: `entryOf` compares them to keep the heavier code, with
 * null counting as 0.
 */
export const GATE_FLT = 1;
export const GATE_RAL = 2;
/**
 * Null stands for a gate with no penalty in force.
 */
export type GateCode = typeof GATE_FLT | typeof GATE_RAL | null;

export type SyncStatus = "startlist" | "live" | "official";
export type WebCompType = "Domestic" | "International" | "Mixed";

export interface CompetitionSyncEvent {
  event_id: string;
  event_code: string;
  event_name: string;
  gates: number;
  /**
   * Counted from 0 in the order the events are read, not copied from the column of the same name.
   */
  sort_order: number;
}

export interface CompetitionSync {
  competition_id: string;
  name: string;
  country: string;
  location: string;
  start_date: string;
  end_date: string;
  time_zone: string;
  comp_type: WebCompType;
  banner_url: string | null;
  events: CompetitionSyncEvent[];
}

export interface PhaseSyncEntry {
  grp: number;
  slot_no: number;
  bib: string | null;
  rank: number | null;
  first_name: string;
  last_name: string;
  club: string;
  country: string;
  icf_id: string | null;
  nf_id: string | null;
  /**
   * Seconds, while the database holds milliseconds; null when there is no time.
   */
  score: number | null;
  dns: boolean;
  dnf: boolean;
  dsq: boolean;
  ral: boolean;
  /**
   * One item per gate of the event, with gate 1 at index 0.
   */
  gates: GateCode[];
}

export interface PhaseSync {
  event_code: string;
  phase: WebPhase;
  status: SyncStatus;
  entries: PhaseSyncEntry[];
  /** Each heat's state; last, so a website that reads only the fields before it is unaffected. */
  heat_states: PhaseHeatState[];
}

export interface FullSync extends CompetitionSync {
  phases: PhaseSync[];
}

/**
 * Holds the website's phase name, so a pair can be handed straight to `buildPhaseSync`.
 */
export interface DirtyPhase {
  eventId: string;
  webPhase: WebPhase;
}

/** What `deriveStatus` needs of the event. */
export interface StatusEvent {
  current_phase: string | null;
  live_tracking: number;
}

/**
 * Upper or lower case makes no difference. An unknown code throws, which also ends a
 * `buildFullSync` or `dirtyPhases` that meets it, so no phase is dropped silently.
 */
export function toWebPhase(code: string): WebPhase {
  const upper = String(code).toUpperCase();
  if (Object.hasOwn(PHASE_MAP, upper)) return PHASE_MAP[upper as LocalPhase];
  throw new Error(`Unknown nivra-server phase: ${code}`);
}

/**
 * The way back from `toWebPhase`; null from the lookup becomes an error, so no query runs with a
 * missing phase.
 */
export function toLocalPhase(name: string): LocalPhase {
  const local = localPhaseOf(name);
  if (local === null) throw new Error(`Unknown web phase: ${name}`);
  return local;
}

const COMP_TYPES: Record<string, WebCompType> = {
  DOMESTIC: "Domestic",
  INTERNATIONAL: "International",
  MIXED: "Mixed",
};

/** The website knows three types; anything else an older file holds is sent as its default. */
export function webCompType(type: unknown): WebCompType {
  // The match is exact: "MIXED" gives "Mixed", but "mixed" falls to the default. `Object.hasOwn`
  // keeps inherited names such as "toString" from passing as a type.
  return (
    (typeof type === "string" && Object.hasOwn(COMP_TYPES, type) && COMP_TYPES[type]) || "Domestic"
  );
}

interface CompetitionRow {
  competition_id: string;
  competition_name: string;
  country: string;
  location: string | null;
  start_date: string;
  end_date: string;
  time_zone: string | null;
  type: string;
  banner_url: string | null;
}

/**
 * Only the `event` statement selects the two `StatusEvent` columns. Rows from `events` come
 * without them, so they must not be passed to `deriveStatus`.
 */
interface EventRow extends StatusEvent {
  event_id: string;
  event_code: string;
  event_name: string;
  gates: number;
}

interface EntryRow {
  result_id: string;
  group_no: number | null;
  slot_no: number;
  bib: string | null;
  rank: number | null;
  time_ms: number | null;
  status: string | null;
  first_name: string;
  last_name: string;
  club: string | null;
  country: string | null;
  icf_id: string | null;
  nf_id: string | null;
}

interface PenaltyRow {
  result_id: string;
  gate_no: number;
  /**
   * "RAL" is the one value told apart; any other is sent as `GATE_FLT`.
   */
  penalty: string;
}

/**
 * Both phase lists start from `result`, so a phase without result rows is not listed. `penalties`
 * leaves out revoked rows, but `dirty` looks at `revoked_at` as well, because taking a penalty
 * back changes the snapshot too. Its `>=` counts a change made exactly at the moment: sending a
 * phase twice does no harm, missing one would. A new table or column that feeds the snapshot needs
 * its own test in `dirty`.
 */
const statements = preparedOnce((db: DB) => ({
  competition: db.prepare(
    `SELECT competition_id, competition_name, country, location, start_date, end_date,
            time_zone, type, banner_url
       FROM competition WHERE competition_id = ?`,
  ),
  events: db.prepare(
    `SELECT event_id, event_code, event_name, gates FROM event
      WHERE competition_id = ? ORDER BY sort_order, event_code`,
  ),
  event: db.prepare(
    `SELECT event_id, event_code, event_name, gates, current_phase, live_tracking
       FROM event WHERE event_id = ?`,
  ),
  entries: db.prepare(
    `SELECT r.result_id, r.group_no, r.slot_no, ea.bib, r.rank, r.time_ms, r.status,
            ea.first_name, ea.last_name, ea.club, ea.country, a.icf_id, a.nf_id
       FROM result r
       JOIN event_athlete ea ON ea.event_id = r.event_id AND ea.athlete_id = r.athlete_id
       JOIN athlete a ON a.athlete_id = r.athlete_id
      WHERE r.event_id = ? AND r.phase = ?
      ORDER BY r.group_no, r.slot_no`,
  ),
  penalties: db.prepare(
    `SELECT p.result_id, p.gate_no, p.penalty
       FROM result_penalty p JOIN result r ON r.result_id = p.result_id
      WHERE r.event_id = ? AND r.phase = ? AND p.revoked_at IS NULL`,
  ),
  phasesOfCompetition: db.prepare(
    `SELECT DISTINCT r.event_id, r.phase
       FROM result r JOIN event e ON e.event_id = r.event_id
      WHERE e.competition_id = ?
      ORDER BY e.sort_order, e.event_code`,
  ),
  // An event row changed since the moment (gate count, live state, code) changes what every
  // one of its phases looks like on the website, so all of them count.
  dirty: db.prepare(
    `SELECT DISTINCT r.event_id, r.phase
       FROM result r
       JOIN event e ON e.event_id = r.event_id
       LEFT JOIN event_athlete ea ON ea.event_id = r.event_id AND ea.athlete_id = r.athlete_id
      WHERE e.competition_id = @competition_id
        AND (r.updated_at >= @moment
             OR e.updated_at >= @moment
             OR ea.updated_at >= @moment
             OR EXISTS (SELECT 1 FROM result_penalty p
                         WHERE p.result_id = r.result_id
                           AND (p.issued_at >= @moment OR p.revoked_at >= @moment))
             OR EXISTS (SELECT 1 FROM heat_state h
                         WHERE h.event_id = r.event_id AND h.phase = r.phase
                           AND h.updated_at >= @moment))
      ORDER BY e.sort_order, e.event_code`,
  ),
}));

function readCompetition(db: DB, competitionId: string): CompetitionSync {
  const s = statements(db);
  const c = s.competition.get(competitionId) as CompetitionRow | undefined;
  if (!c) throw new Error(`Competition not found: ${competitionId}`);
  const events = s.events.all(competitionId) as EventRow[];
  // `||` on the time zone and banner replaces an empty string as well as null; `??` on the
  // location needs to catch null only.
  return {
    competition_id: c.competition_id,
    name: c.competition_name,
    country: c.country,
    location: c.location ?? "",
    start_date: c.start_date,
    end_date: c.end_date,
    time_zone: c.time_zone || "Europe/Helsinki",
    comp_type: webCompType(c.type),
    banner_url: c.banner_url || null,
    // The website takes the position, not the stored value, which may be all 0 or have gaps.
    events: events.map((e, i) => ({
      event_id: e.event_id,
      event_code: e.event_code,
      event_name: e.event_name,
      gates: e.gates,
      sort_order: i,
    })),
  };
}

export function buildCompetitionSync(db: DB, competitionId: string): CompetitionSync {
  return readCompetition(db, competitionId);
}

/**
 * `phase` is the local code, as in `current_phase`, not the website's name. The order of the tests
 * decides the answer.
 */
export function deriveStatus(
  event: StatusEvent,
  phase: string,
  entries: readonly PhaseSyncEntry[],
): SyncStatus {
  // Tracking comes first, so a phase being followed stays "live" even when every entry already has
  // a rank.
  if (event.live_tracking === 1 && event.current_phase === phase) return "live";
  if (phase === "RESULT") return "official";
  // The length test is needed because `every` is true for an empty list, which would make a phase
  // without entries official. Ranks 1 and 2 plus a DNS give "official"; if the third entry has
  // neither rank nor status, the phase falls through to the next test.
  if (entries.length > 0 && entries.every((e) => e.rank !== null || e.dns || e.dnf || e.dsq)) {
    return "official";
  }
  // One rank, time or gate code is enough. A DNS alone is not: with one DNS and nothing recorded
  // for the others, the phase is still a "startlist".
  if (entries.some((e) => e.rank !== null || e.score !== null || e.gates.some((g) => g !== null))) {
    return "live";
  }
  return "startlist";
}

/**
 * Takes the website's phase name, while the result rows hold the local code, hence the conversion
 * before the queries. An unknown event or phase throws; a known phase without results gives empty
 * `entries`.
 */
export function buildPhaseSync(
  db: DB,
  eventId: string,
  webPhase: string,
  options: { status?: SyncStatus } = {},
): PhaseSync {
  const s = statements(db);
  const event = s.event.get(eventId) as EventRow | undefined;
  if (!event) throw new Error(`Event not found: ${eventId}`);
  const phase = toLocalPhase(webPhase);
  const rows = s.entries.all(eventId, phase) as EntryRow[];
  // Penalties are read once for the whole phase and grouped by result, so no query is needed per
  // entry.
  const byResult = new Map<string, PenaltyRow[]>();
  for (const p of s.penalties.all(eventId, phase) as PenaltyRow[]) {
    const list = byResult.get(p.result_id);
    if (list) list.push(p);
    else byResult.set(p.result_id, [p]);
  }
  const entries = rows.map((r) => entryOf(r, byResult.get(r.result_id) ?? [], event.gates));
  const heatStates = phaseHeatStates(db, eventId, phase);
  // A result the jury is still deciding is never published as final.
  const underReview = heatStates.some((h) => h.state === "UNDER_REVIEW");
  // A given status replaces the derived one but not the review rule: with one heat under review,
  // "official" still goes out as "live", while "startlist" passes unchanged.
  const status = options.status ?? deriveStatus(event, phase, entries);
  return {
    event_code: event.event_code,
    phase: PHASE_MAP[phase],
    status: underReview && status === "official" ? "live" : status,
    entries,
    heat_states: heatStates,
  };
}

function entryOf(r: EntryRow, penalties: PenaltyRow[], gateCount: number): PhaseSyncEntry {
  // Sized by the event's gate count, so every entry of a phase has equally many gates, penalties
  // or not.
  const gates: GateCode[] = Array.from({ length: gateCount }, () => null);
  let ral = false;
  for (const p of penalties) {
    const code = p.penalty === "RAL" ? GATE_RAL : GATE_FLT;
    if (code === GATE_RAL) ral = true;
    // A gate beyond the course is left out, but its RAL still counts above. When a gate
    // holds two codes in force, the heavier shows, as everywhere else.
    const i = p.gate_no - 1;
    // The penalties query sets no order, and this comparison makes the result independent of it: 1
    // then 2 gives 2, and 2 then 1 stays 2. With 18 gates, a RAL at gate 20 has index 19 and is
    // skipped here, though `ral` is already true.
    if (i >= 0 && i < gateCount && (gates[i] ?? 0) < code) gates[i] = code;
  }
  // A missing group is sent as group 1. The time is tested against null, so 0 ms stays a score of
  // 0, and 93450 ms becomes 93.45.
  return {
    grp: r.group_no ?? 1,
    slot_no: r.slot_no,
    bib: r.bib,
    rank: r.rank,
    first_name: r.first_name,
    last_name: r.last_name,
    club: r.club ?? "",
    country: r.country ?? "",
    icf_id: r.icf_id,
    nf_id: r.nf_id,
    score: r.time_ms === null ? null : r.time_ms / 1000,
    dns: r.status === "DNS",
    dnf: r.status === "DNF",
    dsq: r.status === "DSQ",
    ral,
    gates,
  };
}

/**
 * An event without results still appears under `events`, but adds nothing to `phases`.
 */
export function buildFullSync(db: DB, competitionId: string): FullSync {
  const competition = readCompetition(db, competitionId);
  const pairs = sortedPairs(
    statements(db).phasesOfCompetition.all(competitionId) as { event_id: string; phase: string }[],
  );
  return {
    ...competition,
    phases: pairs.map((p) => buildPhaseSync(db, p.event_id, toWebPhase(p.phase))),
  };
}

/** The (event, phase) pairs of the competition changed at or after `moment`. */
export function dirtyPhases(db: DB, competitionId: string, moment: string): DirtyPhase[] {
  const rows = statements(db).dirty.all({ competition_id: competitionId, moment }) as {
    event_id: string;
    phase: string;
  }[];
  // Sorted before the conversion, because `comparePhases` is given the local codes.
  return sortedPairs(rows).map((r) => ({ eventId: r.event_id, webPhase: toWebPhase(r.phase) }));
}

// Rows come in running order of the events; within an event the phases go in their own order.
function sortedPairs<T extends { event_id: string; phase: string }>(rows: T[]): T[] {
  // Each event gets a number at its first row: rows for B, B, A give B 0 and A 1. The queries'
  // ORDER BY is therefore what sets the event order here.
  const eventOrder = new Map<string, number>();
  for (const r of rows)
    if (!eventOrder.has(r.event_id)) eventOrder.set(r.event_id, eventOrder.size);
  // Sorts a copy, so the caller's rows stay as they were. Two rows of one event differ by 0, and
  // `||` then lets the phase order decide.
  return [...rows].sort(
    (a, b) =>
      (eventOrder.get(a.event_id) ?? 0) - (eventOrder.get(b.event_id) ?? 0) ||
      comparePhases(a.phase, b.phase),
  );
}
