// Displays: the big-screen leaderboard's feed and page.
//
// The big-screen leaderboard: its JSON feed and its page. Both only read; the page
// fetches everything it shows from the feed.
import type {
  HeatStatus,
  LeaderboardError,
  LeaderboardEventItem,
  LeaderboardEventList,
  LeaderboardEventPayload,
  LeaderboardHeat,
  LeaderboardLine,
  LeaderboardPhase,
  LeaderboardTTRow,
} from "../../shared/api-types.js";
import { GATE_COUNT, type GateCells, STATUSES, shortDisplayName } from "../../shared/display.js";
import { RACE_PHASES, type RacePhase } from "../../shared/phases.js";
import { formatRunTime } from "../../shared/time.js";
import { GATE_COLUMNS, JOIN_PENALTIES_IN_FORCE } from "../engine/gates-in-force.js";
import type { RuleStep } from "../engine/rules.js";
import type { Handler, RouteTable } from "../http/routes.js";
import type { DB } from "../store/db.js";
import { withHeatBadges } from "./heat-badges.js";

/** The phase columns, left to right; the Time Trial has its own block, the classification none. */
const PHASE_ORDER = RACE_PHASES.filter((p) => p !== "TT");

/** The board's own headings, in capitals to be read from across the venue. */
const PHASE_LABELS: Record<RacePhase, string> = {
  TT: "TIME TRIAL",
  Q: "QUALIFICATION",
  RQ: "REPECHAGE QUALIFICATION",
  EF: "1/8 FINAL",
  QF: "QUARTER-FINAL",
  SF: "SEMI-FINAL",
  F: "FINAL",
};

const MIN_LINES = 4;
const UNRANKED_HEAT = 99;
const UNRANKED_TT = 999;

/** One result row of the event, as the tests and `statusOf` name its fields. */
export interface BoardRow extends GateCells {
  phase: string;
  group_no: number;
  slot_no: number;
  rank: number | null;
  time_ms: number | null;
  status: string | null;
  bib: string;
  first_name: string | null;
  first_name_initial: string | null;
  last_name: string | null;
}

/** Phase → heat → start slots. */
export type PhaseSkeleton = Map<string, Map<number, number>>;

function raise(skeleton: PhaseSkeleton, phase: string, heat: number, slots: number): void {
  let heats = skeleton.get(phase);
  if (!heats) {
    heats = new Map();
    skeleton.set(phase, heats);
  }
  heats.set(heat, Math.max(heats.get(heat) ?? 0, slots));
}

/**
 * The heats a rule will fill and their sizes, so they show with empty lines before anybody
 * is placed: a heat that only receives (its target slots) and one that only sends on (its
 * source ranks) are both known.
 */
export function buildPhaseSkeleton(steps: readonly RuleStep[]): PhaseSkeleton {
  const skeleton: PhaseSkeleton = new Map();
  for (const step of steps) {
    if (step.to_phase !== "RESULT") raise(skeleton, step.to_phase, step.to_group, step.to_slot);
    // Source group 0 ranks the whole phase as one list; it names no heat to draw.
    if (step.from_phase !== "TT" && step.from_group !== 0) {
      raise(skeleton, step.from_phase, step.from_group, step.from_rank);
    }
  }
  return skeleton;
}

const isStatus = (status: string | null): boolean =>
  (STATUSES as readonly (string | null)[]).includes(status);

function hasPenalty(row: GateCells): boolean {
  for (let g = 1; g <= GATE_COUNT; g++) if (row[`gate${g}`]) return true;
  return false;
}

/** Counts toward a heat's badge, kept while its rows are read. */
interface Tally {
  rows: number;
  decided: number;
  untouched: number;
}

function statusOfTally(t: Tally): HeatStatus {
  if (t.rows === 0) return "";
  if (t.decided === t.rows) return "OFFICIAL";
  return t.untouched === t.rows ? "START LIST" : "";
}

/** "OFFICIAL" once everyone has a rank or a status, "START LIST" while nothing has happened. */
export function statusOf(rows: readonly BoardRow[]): HeatStatus {
  const t: Tally = { rows: rows.length, decided: 0, untouched: 0 };
  for (const r of rows) {
    if (r.rank !== null || isStatus(r.status)) t.decided++;
    if (r.rank === null && r.status === null && r.time_ms === null && !hasPenalty(r)) t.untouched++;
  }
  return statusOfTally(t);
}

/** "DSQ FLT G3 RAL G5": the run's status, then every gate in force, in gate order. */
export function faultText(row: { status: string | null } & GateCells): string {
  const parts: string[] = [];
  if (isStatus(row.status)) parts.push(row.status as string);
  for (let g = 1; g <= GATE_COUNT; g++) {
    const code = row[`gate${g}`];
    if (code) parts.push(`${code} G${g}`);
  }
  return parts.join(" ");
}

// Every row of the event but the classification, in one read, as arrays in this column
// order: the entry may be missing (empty texts then) and only this event's penalties are
// grouped.
const BOARD_ROWS_SQL = `SELECT r.phase, r.group_no, r.slot_no, r.rank, r.time_ms, r.status,
       COALESCE(ea.bib, '') AS bib, ea.first_name, ea.first_name_initial, ea.last_name,
       ${GATE_COLUMNS}
  FROM result r
  LEFT JOIN event_athlete ea ON ea.event_id = r.event_id AND ea.athlete_id = r.athlete_id
  ${JOIN_PENALTIES_IN_FORCE}
 WHERE r.event_id = ? AND r.phase <> 'RESULT'
 GROUP BY r.result_id`;
type RawRow = [
  string,
  number,
  number,
  number | null,
  number | null,
  string | null,
  string,
  string | null,
  string | null,
  string | null,
  ...(string | null)[],
];
const FIRST_GATE = 10;

/** A row on its way into a table: what it sorts by and what it shows. */
interface Placed<L> {
  rank: number | null;
  slot: number;
  line: L;
}

interface HeatRows extends Tally {
  placed: Placed<LeaderboardLine>[];
}

const byRankThenSlot =
  (unranked: number) =>
  <L>(a: Placed<L>, b: Placed<L>): number =>
    (a.rank ?? unranked) - (b.rank ?? unranked) || a.slot - b.slot;

const BLANK_LINE: LeaderboardLine = { rank: null, bib: "", name: "", fault: "" };

function heatOf(groupNo: number, heat: HeatRows | undefined, slots: number): LeaderboardHeat {
  const sorted = heat ? heat.placed.sort(byRankThenSlot(UNRANKED_HEAT)) : [];
  const lines = Math.max(slots, sorted.length, MIN_LINES);
  return {
    group_no: groupNo,
    status: heat ? statusOfTally(heat) : "",
    rows: Array.from({ length: lines }, (_, i) => sorted[i]?.line ?? { ...BLANK_LINE }),
  };
}

/**
 * The whole display of one event, in one pass over its rows: each row's texts and its
 * heat's badge counts are made as it is read; then each table is sorted.
 */
function eventPayload(
  event: { event_id: string; event_code: string; event_name: string },
  rows: readonly RawRow[],
  skeleton: PhaseSkeleton,
): LeaderboardEventPayload {
  const byHeat = new Map<string, Map<number, HeatRows>>();
  const tt: Placed<LeaderboardTTRow>[] = [];
  const ttTally: Tally = { rows: 0, decided: 0, untouched: 0 };
  for (const r of rows) {
    const [phase, groupNo, slot, rank, time, status] = r;
    const gates: string[] = [];
    for (let g = 1; g <= GATE_COUNT; g++) {
      const code = r[FIRST_GATE + g - 1];
      if (code) gates.push(`${code} G${g}`);
    }
    const stated = isStatus(status);
    const name = shortDisplayName({ first_name: r[7], first_name_initial: r[8], last_name: r[9] });
    let tally: Tally;
    if (phase === "TT") {
      tally = ttTally;
      tt.push({
        rank,
        slot,
        line: {
          rank: rank ?? slot,
          bib: r[6],
          name,
          time: stated ? (status as string) : formatRunTime(time),
          fault: gates.join(" "),
        },
      });
    } else {
      let heats = byHeat.get(phase);
      if (!heats) {
        heats = new Map();
        byHeat.set(phase, heats);
      }
      let heat = heats.get(groupNo);
      if (!heat) {
        heat = { rows: 0, decided: 0, untouched: 0, placed: [] };
        heats.set(groupNo, heat);
      }
      tally = heat;
      const fault = stated ? [status as string, ...gates].join(" ") : gates.join(" ");
      heat.placed.push({ rank, slot, line: { rank, bib: r[6], name, fault } });
    }
    tally.rows++;
    if (rank !== null || stated) tally.decided++;
    if (rank === null && status === null && time === null && gates.length === 0) {
      tally.untouched++;
    }
  }

  const phases: LeaderboardPhase[] = [];
  for (const code of PHASE_ORDER) {
    const planned = skeleton.get(code);
    const filled = byHeat.get(code);
    const heatNumbers = [...new Set([...(planned?.keys() ?? []), ...(filled?.keys() ?? [])])].sort(
      (a, b) => a - b,
    );
    if (heatNumbers.length === 0) continue;
    phases.push({
      code,
      label: PHASE_LABELS[code] as string,
      heats: heatNumbers.map((n) => heatOf(n, filled?.get(n), planned?.get(n) ?? 0)),
    });
  }

  return {
    event: { event_id: event.event_id, event_code: event.event_code, event_name: event.event_name },
    phases,
    tt: {
      status: statusOfTally(ttTally),
      rows: tt.sort(byRankThenSlot(UNRANKED_TT)).map((p) => p.line),
    },
  };
}

interface CompetitionRef {
  competition_id: string;
  competition_name: string;
}

/** What the board keeps between requests: each rule's skeleton, until the rules change. */
export interface SkeletonCache {
  /** Called on every "rules" change: a rule edited or imported is read afresh. */
  rulesChanged(): void;
}

/** The leaderboard's two routes: the feed and the page. */
export function leaderboardAPI(db: DB): Record<string, Handler> & SkeletonCache {
  const activeCompetition = db.prepare(
    `SELECT c.competition_id, c.competition_name
       FROM app_state s JOIN competition c ON c.competition_id = s.active_competition_id
      WHERE s.state_key = 'active'`,
  );
  const latestCompetition = db.prepare(
    "SELECT competition_id, competition_name FROM competition ORDER BY updated_at DESC LIMIT 1",
  );
  const eventList = db.prepare(
    `SELECT event_id, event_code, event_name, rule_id, sort_order FROM event
      WHERE competition_id = ? ORDER BY sort_order, event_code`,
  );
  const eventById = db.prepare(
    "SELECT event_id, event_code, event_name, rule_id FROM event WHERE event_id = ?",
  );
  const boardRows = db.prepare(BOARD_ROWS_SQL).raw(true);
  const ruleSteps = db.prepare(
    `SELECT from_phase, from_group, from_rank, to_phase, to_group, to_slot
       FROM progression_rule_step WHERE rule_id = ?`,
  );

  /** The chosen competition, else the one changed last, so the board works before a choice. */
  const getActiveCompetition = (): CompetitionRef | undefined =>
    (activeCompetition.get() ?? latestCompetition.get()) as CompetitionRef | undefined;

  const feed: Handler = (
    query,
  ): LeaderboardEventList | LeaderboardEventPayload | LeaderboardError => {
    const competition = getActiveCompetition();
    if (!competition) return { error: "No competition found" };
    const eventId = query.event_id ?? "";
    if (eventId === "") {
      return {
        competition: {
          competition_id: competition.competition_id,
          competition_name: competition.competition_name,
        },
        events: eventList.all(competition.competition_id) as LeaderboardEventItem[],
      };
    }
    const event = eventById.get(eventId) as
      | { event_id: string; event_code: string; event_name: string; rule_id: string | null }
      | undefined;
    if (!event) return { error: "Event not found" };
    const rows = boardRows.all(event.event_id) as RawRow[];
    return withHeatBadges(db, eventPayload(event, rows, skeletonOf(event.rule_id)));
  };

  // A rule's steps do not change once imported, and the rule is read on every request of
  // every screen: its skeleton is made once, and forgotten whenever any rule changes.
  const skeletons = new Map<string, PhaseSkeleton>();
  const skeletonOf = (ruleId: string | null): PhaseSkeleton => {
    if (ruleId === null) return new Map();
    let skeleton = skeletons.get(ruleId);
    if (!skeleton) {
      skeleton = buildPhaseSkeleton(ruleSteps.all(ruleId) as RuleStep[]);
      skeletons.set(ruleId, skeleton);
    }
    return skeleton;
  };

  return {
    "GET /api/v1/leaderboard": feed,
    "GET /leaderboard": () => ({ html: leaderboardHTML() }),
    rulesChanged: () => skeletons.clear(),
  };
}

/** Adds the leaderboard's routes to the shared table; the answer hears rule changes. */
export function attachLeaderboard(routes: RouteTable, db: DB): SkeletonCache {
  const { rulesChanged, ...handlers } = leaderboardAPI(db);
  for (const [key, handler] of Object.entries(handlers)) routes.add(key, handler);
  return { rulesChanged };
}

/** The fixed page document; it holds no data, its script reads the feed. */
export function leaderboardHTML(): string {
  return `<!doctype html>
<html lang="en">
<head>
  <meta charset="utf-8">
  <meta name="viewport" content="width=device-width, initial-scale=1">
  <title>Leaderboard</title>
  <link rel="icon" href="/favicon.svg">
  <link rel="stylesheet" href="/leaderboard.css">
</head>
<body>
  <main id="board" class="board"></main>
  <script type="module" src="/leaderboard.js"></script>
</body>
</html>
`;
}
