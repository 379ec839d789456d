// Small events written straight into a fresh in-memory store, for the results engines.
import { type DB, open, uuid } from "../../src/lib/store/db.js";

/**
 * The bib is held as text, so a lookup by the number 7 and one by "7" both match it once they pass
 * through String.
 */
export interface Entrant {
  athleteId: string;
  bib: string;
}

export interface Fixture {
  db: DB;
  competitionId: string;
  eventId: string;
  entrants: Entrant[];
  /** The entrant with this bib. */
  bib(bib: string | number): Entrant;
}

/**
 * Only the five keys read below take effect, and any other key in fields is ignored. Because the
 * defaults use ??, a null counts as left out: type null still stores DOMESTIC, while a
 * tt_time_shift_ms of 0 stays 0.
 */
export function newCompetition(db: DB, fields: Record<string, unknown> = {}): string {
  const id = uuid();
  db.prepare(
    `INSERT INTO competition (competition_id, competition_name, start_date, end_date, country,
                              gate_judge_pin, type, tt_start_interval_ms, tt_time_shift_ms,
                              tt_continuous_clock)
     VALUES (?, ?, '2026-06-01', '2026-06-02', 'FIN', 'x', ?, ?, ?, ?)`,
  ).run(
    id,
    fields.competition_name ?? "Test Cup",
    fields.type ?? "DOMESTIC",
    fields.tt_start_interval_ms ?? null,
    fields.tt_time_shift_ms ?? null,
    fields.tt_continuous_clock ?? 0,
  );
  return id;
}

/**
 * Gates are fixed at 6. Events made without options.sortOrder all get 0, so a test about running
 * order has to pass its own numbers.
 */
export function newEvent(
  db: DB,
  competitionId: string,
  code: string,
  options: { sortOrder?: number; ruleId?: string | null } = {},
): string {
  const id = uuid();
  db.prepare(
    `INSERT INTO event (event_id, competition_id, event_code, event_name, gates, rule_id, sort_order)
     VALUES (?, ?, ?, ?, 6, ?, ?)`,
  ).run(id, competitionId, code, `${code} event`, options.ruleId ?? null, options.sortOrder ?? 0);
  return id;
}

/** Enters athletes with the given bibs, list_order following the array. */
export function enter(db: DB, eventId: string, bibs: (string | number)[]): Entrant[] {
  const athlete = db.prepare(
    "INSERT INTO athlete (athlete_id, first_name, last_name, club, country) VALUES (?, ?, ?, ?, ?)",
  );
  const entry = db.prepare(
    `INSERT INTO event_athlete (event_id, athlete_id, bib, list_order, first_name, last_name, club, country)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // For bibs [5, 9] this stores bib "5" with list_order 1 and bib "9" with list_order 2. A second
  // call for the same event starts again at 1. The athlete row is written before the entry that
  // names it, and both carry the same names.
  return bibs.map((b, i) => {
    const athleteId = uuid();
    const bib = String(b);
    athlete.run(athleteId, `First${bib}`, `Last${bib}`, "Club", "FIN");
    entry.run(eventId, athleteId, bib, i + 1, `First${bib}`, `Last${bib}`, "Club", "FIN");
    return { athleteId, bib };
  });
}

/**
 * The steps run in this order because each needs the id the one before returned. The caller owns
 * the open database and closes it.
 */
export function fixture(bibs: (string | number)[], options: { ruleId?: string } = {}): Fixture {
  const db = open(":memory:");
  const competitionId = newCompetition(db);
  const eventId = newEvent(db, competitionId, "K1M", { ruleId: options.ruleId });
  const entrants = enter(db, eventId, bibs);
  return {
    db,
    competitionId,
    eventId,
    entrants,
    bib(bib) {
      // A bib that was not entered throws here, so a typing slip in a test shows at the lookup and
      // not later as an undefined athleteId.
      const found = entrants.find((e) => e.bib === String(bib));
      if (!found) throw new Error(`no bib ${bib} in the fixture`);
      return found;
    },
  };
}

/**
 * A field left out is stored as NULL, while a 0 is kept as 0.
 */
export interface RowFields {
  time_ms?: number | null;
  rank?: number | null;
  status?: string | null;
  finish_pos?: number | null;
  split_time_ms?: number | null;
}

/**
 * The schema allows one row per athlete in each phase of an event, so a second call for the same
 * athlete and phase throws. The returned id is what addPenalty takes.
 */
export function addRow(
  db: DB,
  eventId: string,
  athleteId: string,
  phase: string,
  groupNo: number,
  slotNo: number,
  fields: RowFields = {},
): string {
  const id = uuid();
  db.prepare(
    `INSERT INTO result (result_id, event_id, athlete_id, phase, group_no, slot_no, time_ms,
                         split_time_ms, finish_pos, rank, status)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    id,
    eventId,
    athleteId,
    phase,
    groupNo,
    slotNo,
    fields.time_ms ?? null,
    fields.split_time_ms ?? null,
    fields.finish_pos ?? null,
    fields.rank ?? null,
    fields.status ?? null,
  );
  return id;
}

export function addPenalty(
  db: DB,
  resultId: string,
  gateNo: number,
  penalty: "FLT" | "RAL",
  revoked = false,
): void {
  // A revoked penalty is still a stored row; only its revoked_at and revoked_by are filled, and
  // the two are set together or not at all.
  db.prepare(
    `INSERT INTO result_penalty (penalty_id, result_id, gate_no, penalty, issued_by, revoked_at, revoked_by)
     VALUES (?, ?, ?, ?, 'chief', ?, ?)`,
  ).run(
    uuid(),
    resultId,
    gateNo,
    penalty,
    revoked ? "2026-06-01T10:00:00.000Z" : null,
    revoked ? "chief" : null,
  );
}

/**
 * A from is phase, group, rank and a to is phase, group, slot. The step from ["TT", 0, 1] to ["Q",
 * 1, 2] sends rank 1 of TT, group 0, to slot 2 of Q group 1.
 */
export interface RuleStep {
  from: [string, number, number];
  to: [string, number, number];
}

/** Stores a rule from compact steps; a RESULT target is [ "RESULT", 0, base_rank ]. */
export function addRule(
  db: DB,
  steps: RuleStep[],
  range: { min?: number; max?: number } = {},
): string {
  const ruleId = uuid();
  db.prepare(
    "INSERT INTO progression_rule (rule_id, rule_name, min_athletes, max_athletes) VALUES (?, ?, ?, ?)",
  ).run(ruleId, `rule ${ruleId}`, range.min ?? null, range.max ?? null);
  const step = db.prepare(
    `INSERT INTO progression_rule_step (rule_id, from_phase, from_group, from_rank, to_phase, to_group, to_slot)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  // The spread binds by position, so the tuple order has to match the column list above. For a
  // RESULT target the base rank therefore lands in to_slot.
  for (const s of steps) step.run(ruleId, ...s.from, ...s.to);
  return ruleId;
}

export function setRule(db: DB, eventId: string, ruleId: string): void {
  db.prepare("UPDATE event SET rule_id = ? WHERE event_id = ?").run(ruleId, eventId);
}

/** Ranks by bib for one heat, read back from the store. */
export function ranksByBib(
  db: DB,
  eventId: string,
  phase: string,
  groupNo?: number,
): Record<string, number | null> {
  // The group is bound twice, once for the NULL test and once for the comparison. Without groupNo
  // the first test holds for every row, and the whole phase is returned.
  const rows = db
    .prepare(
      `SELECT ea.bib, r.rank FROM result r
         JOIN event_athlete ea ON ea.event_id = r.event_id AND ea.athlete_id = r.athlete_id
        WHERE r.event_id = ? AND r.phase = ? AND (? IS NULL OR r.group_no = ?)`,
    )
    .all(eventId, phase, groupNo ?? null, groupNo ?? null) as {
    bib: string;
    rank: number | null;
  }[];
  return Object.fromEntries(rows.map((r) => [r.bib, r.rank]));
}

/** Bibs of one phase's rows as "G{group}/{slot}" → bib. */
export function slotsOf(db: DB, eventId: string, phase: string): Record<string, string> {
  const rows = db
    .prepare(
      `SELECT ea.bib, r.group_no, r.slot_no FROM result r
         JOIN event_athlete ea ON ea.event_id = r.event_id AND ea.athlete_id = r.athlete_id
        WHERE r.event_id = ? AND r.phase = ? ORDER BY r.group_no, r.slot_no`,
    )
    .all(eventId, phase) as { bib: string; group_no: number; slot_no: number }[];
  // A row in group 1, slot 2 gets the key "G1/2". Two rows with the same group and slot would
  // share a key, and the later one would win.
  return Object.fromEntries(rows.map((r) => [`G${r.group_no}/${r.slot_no}`, r.bib]));
}
