// Competitions, events and Time Trial rows written straight into a store, for split-time tests.
import { type DB, uuid } from "../../../src/lib/store/db.js";

/**
 * Slot n starts at SHIFT + (n - 1) * INTERVAL: slot 2 at 300,000 + 60,000 = 360,000 ms, a reading
 * of 6:00.00.
 */
export const INTERVAL = 60_000;
export const SHIFT = 300_000;

/** m:ss.hh clock reading in milliseconds, so test data reads like the stopwatch. */
export function clock(text: string): number {
  const m = /^(\d+):(\d\d)\.(\d\d)$/.exec(text);
  if (!m) throw new Error(`bad clock text ${text}`);
  // A hundredth is 10 ms, so "6:22.00" gives 360,000 + 22,000 + 0 = 382,000.
  return Number(m[1]) * 60_000 + Number(m[2]) * 1000 + Number(m[3]) * 10;
}

/**
 * An omitted interval or shift takes the default, while an explicit null is stored as NULL and
 * switches split timing off. That is why the values are compared with undefined: ?? would turn
 * null into the default.
 */
export function addCompetition(
  db: DB,
  settings: { interval?: number | null; shift?: number | null; continuous?: 0 | 1 } = {},
): string {
  const id = uuid();
  db.prepare(
    `INSERT INTO competition (competition_id, competition_name, start_date, end_date, country,
       gate_judge_pin, tt_start_interval_ms, tt_time_shift_ms, tt_continuous_clock)
     VALUES (?, 'Split Cup', '2026-06-01', '2026-06-02', 'FIN', 'x', ?, ?, ?)`,
  ).run(
    id,
    settings.interval === undefined ? INTERVAL : settings.interval,
    settings.shift === undefined ? SHIFT : settings.shift,
    settings.continuous ?? 0,
  );
  return id;
}

/**
 * On the continuous clock a lower sortOrder starts earlier, whatever the order of creation; equal
 * values are ordered by code.
 */
export function addEvent(db: DB, competitionId: string, code: string, sortOrder: number): string {
  const id = uuid();
  db.prepare(
    `INSERT INTO event (event_id, competition_id, event_code, event_name, gates, sort_order)
     VALUES (?, ?, ?, ?, 6, ?)`,
  ).run(id, competitionId, code, `${code} event`, sortOrder);
  return id;
}

export interface TTRow {
  slot: number;
  /**
   * A clock reading, not a run time. Rows without one are left alone by recomputation.
   */
  split?: number | null;
  time?: number | null;
  /** false = a row whose entry is gone. */
  entered?: boolean;
}

/** One athlete, entry (bib = 100 + slot) and Time Trial row per item; returns the result ids. */
export function addTTRows(db: DB, eventId: string, rows: TTRow[]): string[] {
  const athlete = db.prepare(
    "INSERT INTO athlete (athlete_id, first_name, last_name) VALUES (?, 'Ann', 'Paddler')",
  );
  const entry = db.prepare(
    `INSERT INTO event_athlete (event_id, athlete_id, bib, list_order, first_name, last_name)
     VALUES (?, ?, ?, ?, 'Ann', 'Paddler')`,
  );
  const result = db.prepare(
    `INSERT INTO result (result_id, event_id, athlete_id, phase, group_no, slot_no, time_ms, split_time_ms)
     VALUES (?, ?, ?, 'TT', 1, ?, ?, ?)`,
  );
  // The ids keep the order of the input rows, so callers can destructure them.
  return rows.map((r) => {
    const athleteId = uuid();
    const resultId = uuid();
    athlete.run(athleteId);
    if (r.entered !== false) entry.run(eventId, athleteId, String(100 + r.slot), r.slot);
    // ?? lets a split of 0 through as a real reading; || would store NULL.
    result.run(resultId, eventId, athleteId, r.slot, r.time ?? null, r.split ?? null);
    return resultId;
  });
}

export function timeOf(
  db: DB,
  resultId: string,
): { time_ms: number | null; split_time_ms: number | null } {
  return db
    .prepare("SELECT time_ms, split_time_ms FROM result WHERE result_id = ?")
    .get(resultId) as {
    time_ms: number | null;
    split_time_ms: number | null;
  };
}

/**
 * The fixed order lets snapshots taken before and after a change be compared directly.
 */
export function allTimes(
  db: DB,
): { result_id: string; time_ms: number | null; split_time_ms: number | null }[] {
  return db
    .prepare("SELECT result_id, time_ms, split_time_ms FROM result ORDER BY result_id")
    .all() as { result_id: string; time_ms: number | null; split_time_ms: number | null }[];
}
