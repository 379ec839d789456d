// Split-time Time Trial: run times derived from readings of one shared stopwatch.
//
// Athletes start at a fixed interval on that stopwatch; the finish judge reads the
// stopwatch (the split), and the run time is the split minus the athlete's start offset.
// Only `time_ms` is ever rewritten here; the raw `split_time_ms` stays as it was read.
import { type DB, preparedOnce } from "../store/db.js";

/** The competition settings the arithmetic needs. */
export interface TTSettings {
  tt_start_interval_ms: number | null;
  tt_time_shift_ms: number | null;
  tt_continuous_clock?: number | null;
}

export interface TTCompetition extends TTSettings {
  competition_id: string;
}

/** A competition whose split-time timing is on, with the prior slots of its events. */
export interface TTClockContext {
  competition: TTCompetition & { tt_start_interval_ms: number; tt_time_shift_ms: number };
  startIntervalMs: number;
  timeShiftMs: number;
  continuous: boolean;
  /** Empty under the per-event clock; a missing event means 0. */
  priorSlots: Map<string, number>;
}

export interface RecomputeResult {
  recomputed: number;
  unresolved: string[];
}

/** The stopwatch reading at which the athlete in `slotNo` starts. */
export function ttStartOffsetMs(
  slotNo: number,
  startIntervalMs: number,
  timeShiftMs: number,
  priorSlots = 0,
): number {
  if (!Number.isInteger(slotNo) || slotNo < 1) throw new Error(`Invalid TT slot number: ${slotNo}`);
  if (!Number.isInteger(priorSlots) || priorSlots < 0) {
    throw new Error(`Invalid prior slot count: ${priorSlots}`);
  }
  return timeShiftMs + (priorSlots + slotNo - 1) * startIntervalMs;
}

/** The run time of a split reading; 0 is a valid run time, a negative one is refused. */
export function computeTTResultTimeMs(
  splitTimeMs: number,
  slotNo: number,
  startIntervalMs: number,
  timeShiftMs: number,
  priorSlots = 0,
): number {
  const offset = ttStartOffsetMs(slotNo, startIntervalMs, timeShiftMs, priorSlots);
  const time = splitTimeMs - offset;
  if (time < 0) {
    throw new Error(
      `Split time is before this athlete's start (split ${splitTimeMs}ms, start offset ${offset}ms for slot ${slotNo}). Check the split time and slot number.`,
    );
  }
  return time;
}

export function splitTimingEnabled(competition: TTSettings | null | undefined): boolean {
  return (
    competition !== null &&
    competition !== undefined &&
    competition.tt_start_interval_ms !== null &&
    competition.tt_start_interval_ms !== undefined &&
    competition.tt_time_shift_ms !== null &&
    competition.tt_time_shift_ms !== undefined
  );
}

/** The flag means nothing while split-time timing is off. */
export function continuousClockEnabled(competition: TTSettings | null | undefined): boolean {
  return splitTimingEnabled(competition) && Boolean(competition?.tt_continuous_clock);
}

/**
 * Events in running order → prior slots of each: the running total of the slot counts
 * of the events before it. A slot count is the highest slot used, not the number of
 * athletes: the stopwatch ran through a scratched starter's slot all the same.
 */
export function ttPriorSlotsByEvent(
  events: readonly { event_id: string; slot_count?: number | null }[],
): Map<string, number> {
  const prior = new Map<string, number>();
  let total = 0;
  for (const e of events) {
    prior.set(e.event_id, total);
    total += e.slot_count ?? 0;
  }
  return prior;
}

/** Prior slots of one event in a clock context (0 under the per-event clock). */
export function priorSlotsOf(context: TTClockContext, eventId: string): number {
  return context.priorSlots.get(eventId) ?? 0;
}

interface Statements {
  competition: { get(id: string): TTCompetition | undefined };
  slotCounts: { all(id: string): { event_id: string; slot_count: number }[] };
  splitRows: { all(id: string): SplitRow[] };
  setTime: { run(values: { time: number | null; id: string }): unknown };
}

interface SplitRow {
  result_id: string;
  event_id: string;
  slot_no: number;
  split_time_ms: number;
  event_code: string;
  bib: string | null;
}

const statements = preparedOnce(
  (db: DB): Statements => ({
    competition: db.prepare(
      `SELECT competition_id, tt_start_interval_ms, tt_time_shift_ms, tt_continuous_clock
         FROM competition WHERE competition_id = ?`,
    ) as unknown as Statements["competition"],
    slotCounts: db.prepare(
      `SELECT e.event_id,
                COALESCE((SELECT MAX(r.slot_no) FROM result r
                          WHERE r.event_id = e.event_id AND r.phase = 'TT'), 0) AS slot_count
         FROM event e WHERE e.competition_id = ?
         ORDER BY e.sort_order, e.event_code`,
    ) as unknown as Statements["slotCounts"],
    // Ordered only so that the labels of a message read in running and start order.
    splitRows: db.prepare(
      `SELECT r.result_id, r.event_id, r.slot_no, r.split_time_ms, e.event_code, ea.bib
         FROM result r
         JOIN event e ON e.event_id = r.event_id
         LEFT JOIN event_athlete ea ON ea.event_id = r.event_id AND ea.athlete_id = r.athlete_id
         WHERE e.competition_id = ? AND r.phase = 'TT' AND r.split_time_ms IS NOT NULL
         ORDER BY e.sort_order, e.event_code, r.slot_no`,
    ) as unknown as Statements["splitRows"],
    // An unchanged time is not written, so the row's updated_at (which the website
    // publisher reads as "changed") only moves when the time really moves.
    setTime: db.prepare(
      "UPDATE result SET time_ms = @time WHERE result_id = @id AND time_ms IS NOT @time",
    ) as unknown as Statements["setTime"],
  }),
);

/** The clock context of a competition, or null when it does not exist or split timing is off. */
export function ttClockContext(
  db: DB,
  competitionId: string | null | undefined,
): TTClockContext | null {
  if (competitionId === null || competitionId === undefined) return null;
  const s = statements(db);
  const competition = s.competition.get(competitionId);
  if (!competition || !splitTimingEnabled(competition)) return null;
  const continuous = continuousClockEnabled(competition);
  const startIntervalMs = competition.tt_start_interval_ms as number;
  const timeShiftMs = competition.tt_time_shift_ms as number;
  return {
    competition: competition as TTClockContext["competition"],
    startIntervalMs,
    timeShiftMs,
    continuous,
    priorSlots: continuous ? ttPriorSlotsByEvent(s.slotCounts.all(competitionId)) : new Map(),
  };
}

const LISTED_LABELS = 5;

function labelList(labels: readonly string[]): string {
  const shown = labels.slice(0, LISTED_LABELS).join(", ");
  const more = labels.length > LISTED_LABELS ? `, and ${labels.length - LISTED_LABELS} more` : "";
  return shown + more;
}

/**
 * Rewrites `time_ms` of every split-derived Time Trial row of the competition. Strict
 * mode refuses settings that put anyone's finish before their own start and undoes
 * every row it wrote; lenient mode clears such rows' times and reports them.
 */
export function recomputeTTTimes(
  db: DB,
  competitionId: string | null | undefined,
  { strict = false }: { strict?: boolean } = {},
): RecomputeResult {
  // A nested transaction is a savepoint, so a strict refusal undoes exactly these
  // writes while the caller's own transaction decides about the rest.
  return db.transaction((): RecomputeResult => {
    const context = ttClockContext(db, competitionId);
    if (!context || competitionId === null || competitionId === undefined) {
      return { recomputed: 0, unresolved: [] };
    }
    const s = statements(db);
    const unresolved: string[] = [];
    let recomputed = 0;
    for (const row of s.splitRows.all(competitionId)) {
      let time: number;
      try {
        time = computeTTResultTimeMs(
          row.split_time_ms,
          row.slot_no,
          context.startIntervalMs,
          context.timeShiftMs,
          priorSlotsOf(context, row.event_id),
        );
      } catch {
        unresolved.push(`${row.event_code} bib ${row.bib ?? "?"} (slot ${row.slot_no})`);
        if (!strict) s.setTime.run({ time: null, id: row.result_id });
        continue;
      }
      s.setTime.run({ time, id: row.result_id });
      recomputed++;
    }
    if (strict && unresolved.length > 0) {
      throw new Error(
        `These settings would have ${unresolved.length} athlete(s) finishing before their own start: ${labelList(unresolved)}. Nothing was changed — check the start interval, the time shift, and whether the split times on file were read off the clock you are describing.`,
      );
    }
    return { recomputed, unresolved };
  })();
}

/**
 * After a change of running order, start lists or slots. Only the continuous clock
 * carries one event's slots into another's offsets; such a change is never refused,
 * so irreconcilable times are cleared and named in the warning.
 */
export function recomputeAfterStructuralChange(
  db: DB,
  competitionId: string | null | undefined,
): string | null {
  if (competitionId === null || competitionId === undefined || competitionId === "") return null;
  const competition = statements(db).competition.get(competitionId);
  if (!continuousClockEnabled(competition)) return null;
  const { unresolved } = recomputeTTTimes(db, competitionId, { strict: false });
  if (unresolved.length === 0) return null;
  return `${unresolved.length} Time Trial time(s) could not be recalculated on the shared clock and have been cleared — their split readings are still on file. Affected: ${labelList(unresolved)}.`;
}

/** A result row as an edit left it, with its event's competition. */
export interface EditedRow {
  result_id: string;
  event_id: string;
  competition_id: string;
  phase: string;
  slot_no: number;
  split_time_ms: number | null;
}

/**
 * How a row's time follows from an edit of its slot or split reading: on the continuous
 * clock a moved slot moves every later start, so the whole competition is recomputed and
 * the times it cannot keep are named in the returned warning; otherwise a Time Trial row
 * with a split reading gets its time from it (a split before the start refuses the edit).
 */
export function timeAfterEdit(
  db: DB,
  row: EditedRow,
  changed: { slot: boolean; split: boolean },
): string | null {
  if (!changed.slot && !changed.split) return null;
  const clock = ttClockContext(db, row.competition_id);
  if (clock?.continuous && changed.slot) {
    return recomputeAfterStructuralChange(db, row.competition_id);
  }
  if (clock && row.phase === "TT" && row.split_time_ms !== null) {
    const time = computeTTResultTimeMs(
      row.split_time_ms,
      row.slot_no,
      clock.startIntervalMs,
      clock.timeShiftMs,
      priorSlotsOf(clock, row.event_id),
    );
    statements(db).setTime.run({ time, id: row.result_id });
  }
  return null;
}
