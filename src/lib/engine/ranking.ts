// Turns what was observed in a run (finish order, gate faults, statuses, times) into ranks.
import { type DB, preparedOnce } from "../store/db.js";

/** Stands in for a missing time or finish position: larger than any real one. */
const BIG = Number.MAX_SAFE_INTEGER;

/** Ranking order of the categories: a status always decides, then RAL over FLT in gravity. */
const CAT = { clean: 0, flt: 1, ral: 2, DNF: 3, DNS: 4, DSQ: 5 } as const;

/**
 * Negative when fault list `a` ranks higher. At the first differing position the higher
 * gate wins (that athlete got further down the course before faulting); a prefix wins
 * over a longer list (fewer faults); equal lists are left to the time.
 */
export function compareFaults(a: readonly number[], b: readonly number[]): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const ga = a[i] as number;
    const gb = b[i] as number;
    if (ga !== gb) return gb - ga;
  }
  return a.length - b.length;
}

export interface RankedRow {
  result_id: string;
  athlete_id: string;
  status: string | null;
  bib: string;
  rank: number;
}

interface Candidate {
  result_id: string;
  athlete_id: string;
  status: string | null;
  bib: string;
  cat: number;
  flt: number[];
  /** Orders clean runs: the position in a heat's finish order; in a Time Trial, the run's own time. */
  finish: number;
  /** Orders the faulted categories: in heats the athlete's Time Trial time, in a Time Trial the run's own. */
  time: number;
}

interface ActiveGates {
  flt: number[];
  ral: number[];
}

interface PenaltyRow {
  result_id: string;
  gate_no: number;
  penalty: string;
}

// Each gate counts once per code: a double tap on a phone leaves two FLT rows in force on
// one gate, and every page (through v_result_gates) shows that as one FLT.
function activeGatesByResult(rows: PenaltyRow[]): Map<string, ActiveGates> {
  const byResult = new Map<string, { flt: Set<number>; ral: Set<number> }>();
  for (const p of rows) {
    let entry = byResult.get(p.result_id);
    if (!entry) {
      entry = { flt: new Set(), ral: new Set() };
      byResult.set(p.result_id, entry);
    }
    (p.penalty === "RAL" ? entry.ral : entry.flt).add(p.gate_no);
  }
  const out = new Map<string, ActiveGates>();
  for (const [id, { flt, ral }] of byResult) {
    out.set(id, {
      flt: [...flt].sort((x, y) => x - y),
      ral: [...ral].sort((x, y) => x - y),
    });
  }
  return out;
}

function category(status: string | null, gates: ActiveGates | undefined): number {
  if (status === "DSQ" || status === "DNS" || status === "DNF") return CAT[status];
  if (gates && gates.ral.length > 0) return CAT.ral;
  if (gates && gates.flt.length > 0) return CAT.flt;
  return CAT.clean;
}

function candidate(
  row: { result_id: string; athlete_id: string; status: string | null },
  bib: string,
  gates: Map<string, ActiveGates>,
  finish: number,
  time: number,
): Candidate {
  const g = gates.get(row.result_id);
  return {
    result_id: row.result_id,
    athlete_id: row.athlete_id,
    status: row.status,
    bib,
    cat: category(row.status, g),
    flt: g?.flt ?? [],
    finish,
    time,
  };
}

function compareCandidates(a: Candidate, b: Candidate): number {
  if (a.cat !== b.cat) return a.cat - b.cat;
  // Clean runs go by the finish alone: two clean athletes both missing from the finish
  // order are fully equal and keep the read order, whatever their Time Trial times.
  if (a.cat === CAT.clean) return a.finish - b.finish;
  if (a.cat === CAT.flt) {
    const byFaults = compareFaults(a.flt, b.flt);
    if (byFaults !== 0) return byFaults;
  }
  return a.time - b.time;
}

// Fully equal keys fall back to the read order, so every read fixes one: heat, then slot.
function prepareStatements(db: DB) {
  return {
    heatRows: db.prepare(
      `SELECT r.result_id, r.athlete_id, r.status, ea.bib, tt.time_ms AS tt_time_ms
         FROM result r
         JOIN event_athlete ea ON ea.event_id = r.event_id AND ea.athlete_id = r.athlete_id
         LEFT JOIN result tt
           ON tt.event_id = r.event_id AND tt.athlete_id = r.athlete_id AND tt.phase = 'TT'
        WHERE r.event_id = ? AND r.phase = ? AND r.group_no = ?
        ORDER BY r.group_no, r.slot_no`,
    ),
    heatPenalties: db.prepare(
      `SELECT p.result_id, p.gate_no, p.penalty
         FROM result_penalty p JOIN result r ON r.result_id = p.result_id
        WHERE r.event_id = ? AND r.phase = ? AND r.group_no = ? AND p.revoked_at IS NULL`,
    ),
    ttRows: db.prepare(
      `SELECT result_id, athlete_id, status, time_ms FROM result
        WHERE event_id = ? AND phase = 'TT'
        ORDER BY group_no, slot_no`,
    ),
    ttPenalties: db.prepare(
      `SELECT p.result_id, p.gate_no, p.penalty
         FROM result_penalty p JOIN result r ON r.result_id = p.result_id
        WHERE r.event_id = ? AND r.phase = 'TT' AND p.revoked_at IS NULL`,
    ),
    setRank: db.prepare("UPDATE result SET rank = ? WHERE result_id = ?"),
  };
}

const statements = preparedOnce(prepareStatements);

/**
 * Sorts (stable, so fully equal keys keep the read order) and writes rank = position + 1,
 * all in one transaction so that a heat is never left half re-ranked.
 */
function writeRanks(db: DB, candidates: Candidate[]): Candidate[] {
  const sorted = [...candidates].sort(compareCandidates);
  const { setRank } = statements(db);
  db.transaction(() => {
    sorted.forEach((c, i) => {
      setRank.run(i + 1, c.result_id);
    });
  })();
  return sorted;
}

/**
 * Ranks one heat of a phase after the Time Trial: clean finishers by their place in
 * `finishOrder` (bibs, compared as text), then FLT, RAL, DNF, DNS, DSQ as the categories
 * order them, with the Time Trial time breaking ties. Rows whose athlete has no entry in
 * the event keep their rank. Returns the ranked rows in rank order.
 */
export function rankHeat(
  db: DB,
  eventId: string,
  phase: string,
  groupNo: number,
  finishOrder: readonly unknown[],
): RankedRow[] {
  const s = statements(db);
  const rows = s.heatRows.all(eventId, phase, groupNo) as {
    result_id: string;
    athlete_id: string;
    status: string | null;
    bib: string;
    tt_time_ms: number | null;
  }[];
  const penalties = s.heatPenalties.all(eventId, phase, groupNo) as PenaltyRow[];
  const gates = activeGatesByResult(penalties);

  // A bib listed twice counts at its first position.
  const finishIndex = new Map<string, number>();
  finishOrder.forEach((bib, i) => {
    const key = String(bib);
    if (!finishIndex.has(key)) finishIndex.set(key, i);
  });

  const candidates = rows.map((r) =>
    candidate(r, r.bib, gates, finishIndex.get(r.bib) ?? BIG, r.tt_time_ms ?? BIG),
  );

  return writeRanks(db, candidates).map((c, i) => ({
    result_id: c.result_id,
    athlete_id: c.athlete_id,
    status: c.status,
    bib: c.bib,
    rank: i + 1,
  }));
}

/**
 * Ranks every Time Trial row of the event as one list, each category by the run's own
 * time: the clock is the finish order, and a fault or status puts a run below every clean
 * one whatever the times. Returns the number of rows ranked.
 */
export function rankTimeTrial(db: DB, eventId: string): number {
  const s = statements(db);
  const rows = s.ttRows.all(eventId) as {
    result_id: string;
    athlete_id: string;
    status: string | null;
    time_ms: number | null;
  }[];
  const penalties = s.ttPenalties.all(eventId) as PenaltyRow[];
  const gates = activeGatesByResult(penalties);

  // The clock is the finish order: clean runs and faulted ones alike go by their own time.
  const candidates = rows.map((r) => {
    const time = r.time_ms ?? BIG;
    return candidate(r, "", gates, time, time);
  });
  writeRanks(db, candidates);
  return candidates.length;
}
