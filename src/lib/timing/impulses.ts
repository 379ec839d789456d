// Impulses from the Timy3 as the server keeps them: stored as they arrive, each proposed an
// athlete, and written into a Time Trial result only when the Chief confirms one. A false
// light-gate trigger is therefore a flagged line in a queue, never a wrong result.
import type {
  ImpulseStatus,
  TimyCandidate,
  TimyConfirmAnswer,
  TimyImpulse,
  TimyProposal,
} from "../../shared/api-types.js";
import { splitTimingEnabled } from "../engine/tt-timing.js";
import { type DB, preparedOnce, uuid } from "../store/db.js";

export const IMPULSE_STATUSES: readonly ImpulseStatus[] = ["PENDING", "CONFIRMED", "IGNORED"];
/** The queue shows the oldest waiting impulses; more than this many is a backlog, not a queue. */
export const IMPULSE_LIST_LIMIT = 100;

export const NO_SUCH_IMPULSE = "No such impulse.";
export const NO_USABLE_TIME =
  "This impulse carries no usable time — it was rejected by validation.";
export const NO_ATHLETE_SELECTED = "No athlete selected for this time.";
export const NO_SUCH_TT_RESULT =
  "No such Time Trial result — read the list again and choose the athlete.";
export const OTHER_COMPETITION_RESULT =
  "That Time Trial result belongs to another competition — read the list again and choose the athlete.";
export const SPLIT_READING_HELD =
  "That athlete's Time Trial time comes from a split reading, and the next recomputation would replace a confirmed time. Clear the split reading on the Phase page first, or enter the time there.";

export function rejectedMessage(reason: string | null): string {
  return `This impulse was rejected: ${reason ?? "no reason given"}. Use it anyway only if you are sure it is the athlete’s real time.`;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS timing_impulse (
  impulse_id     TEXT PRIMARY KEY,
  received_at    TEXT NOT NULL,
  seq            INTEGER,
  raw            TEXT NOT NULL,
  info           TEXT,
  bib            TEXT,
  channel        TEXT,
  kind           TEXT,
  time_text      TEXT,
  run_time_ms    INTEGER,
  accepted       INTEGER NOT NULL DEFAULT 0,
  reject_code    TEXT,
  reject_reason  TEXT,
  status         TEXT NOT NULL DEFAULT 'PENDING'
                 CHECK (status IN ('PENDING', 'CONFIRMED', 'IGNORED')),
  competition_id TEXT,
  result_id      TEXT,
  confirmed_at   TEXT
);
CREATE INDEX IF NOT EXISTS idx_timing_impulse_status ON timing_impulse (status, received_at);
`;

/** Only an installation with the bridge has the table; a copied database may lack it. */
export function ensureImpulseTable(db: DB): void {
  db.exec(SCHEMA);
}

/** An impulse as the bridge sends it; the server trusts nothing of its shape. */
export type BridgeImpulse = Record<string, unknown>;

type StoredRow = Omit<TimyImpulse, "accepted" | "proposed"> & { accepted: number };

const statements = preparedOnce((db: DB) => ({
  insert: db.prepare(
    `INSERT INTO timing_impulse (impulse_id, received_at, seq, raw, info, bib, channel, kind,
       time_text, run_time_ms, accepted, reject_code, reject_reason, status)
     VALUES (@impulse_id, @received_at, @seq, @raw, @info, @bib, @channel, @kind,
       @time_text, @run_time_ms, @accepted, @reject_code, @reject_reason, 'PENDING')`,
  ),
  byId: db.prepare("SELECT * FROM timing_impulse WHERE impulse_id = ?"),
  list: db.prepare(
    `SELECT * FROM timing_impulse WHERE status = ?
     ORDER BY received_at, seq, rowid LIMIT ${IMPULSE_LIST_LIMIT}`,
  ),
  // Running order: the events as the competition paddles them, then the start list. An
  // event is progressed once a race phase holds results; its Time Trial is settled once it
  // is progressed and every row has its rank or status.
  candidates: db.prepare(
    `WITH events AS (SELECT event_id FROM event WHERE competition_id = @competition_id),
     progressed AS (
       SELECT DISTINCT event_id FROM result
       WHERE event_id IN events AND phase NOT IN ('TT', 'RESULT')),
     unranked AS (
       SELECT DISTINCT event_id FROM result
       WHERE event_id IN events AND phase = 'TT' AND rank IS NULL AND status IS NULL)
     SELECT r.result_id, r.slot_no, r.time_ms, r.status, ea.bib, ea.first_name, ea.last_name,
       e.event_id, e.event_code, e.event_name, e.sort_order,
       e.event_id IN progressed AS tt_progressed,
       e.event_id IN unranked AS tt_unranked
     FROM result r
     JOIN event e ON e.event_id = r.event_id
     LEFT JOIN event_athlete ea ON ea.event_id = r.event_id AND ea.athlete_id = r.athlete_id
     WHERE e.competition_id = @competition_id AND r.phase = 'TT'
     ORDER BY e.sort_order, e.event_code, r.slot_no`,
  ),
  ttRow: db.prepare(
    `SELECT r.result_id, r.split_time_ms, e.competition_id,
       c.tt_start_interval_ms, c.tt_time_shift_ms
     FROM result r
     JOIN event e ON e.event_id = r.event_id
     JOIN competition c ON c.competition_id = e.competition_id
     WHERE r.result_id = ? AND r.phase = 'TT'`,
  ),
  writeTime: db.prepare(
    `UPDATE result SET time_ms = ?, updated_at = strftime('%Y-%m-%dT%H:%M:%fZ', 'now')
     WHERE result_id = ? AND phase = 'TT'`,
  ),
  markConfirmed: db.prepare(
    `UPDATE timing_impulse SET status = 'CONFIRMED', result_id = ?, competition_id = ?,
       confirmed_at = strftime('%Y-%m-%dT%H:%M:%fZ', 'now')
     WHERE impulse_id = ? AND status = 'PENDING'`,
  ),
  markIgnored: db.prepare(
    "UPDATE timing_impulse SET status = 'IGNORED' WHERE impulse_id = ? AND status = 'PENDING'",
  ),
}));

function textOrNull(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  return typeof value === "string" ? value : String(value);
}

function integerOrNull(value: unknown): number | null {
  return typeof value === "number" && Number.isSafeInteger(value) ? value : null;
}

/** Stores one impulse of the bridge as PENDING; a line without its device text is refused. */
export function storeImpulse(db: DB, impulse: BridgeImpulse): string {
  if (typeof impulse.raw !== "string" || typeof impulse.received_at !== "string") {
    throw new Error("the impulse carries no device line or no arrival time");
  }
  const impulseId = uuid();
  statements(db).insert.run({
    impulse_id: impulseId,
    received_at: impulse.received_at,
    seq: integerOrNull(impulse.seq),
    raw: impulse.raw,
    info: textOrNull(impulse.info),
    bib: textOrNull(impulse.bib),
    channel: textOrNull(impulse.channel),
    kind: textOrNull(impulse.kind),
    time_text: textOrNull(impulse.time_text),
    run_time_ms: integerOrNull(impulse.run_time_ms),
    accepted: impulse.accepted === true ? 1 : 0,
    reject_code: textOrNull(impulse.reject_code),
    reject_reason: textOrNull(impulse.reject_reason),
  });
  return impulseId;
}

type CandidateRow = Omit<TimyCandidate, "tt_progressed" | "tt_open"> & {
  tt_progressed: number;
  tt_unranked: number;
};

/** Every Time Trial row of the competition in running order, timed ones included. */
export function listCandidates(db: DB, competitionId: string): TimyCandidate[] {
  const rows = statements(db).candidates.all({ competition_id: competitionId }) as CandidateRow[];
  return rows.map(({ tt_progressed, tt_unranked, ...row }) => ({
    ...row,
    tt_progressed: tt_progressed === 1,
    tt_open: tt_progressed !== 1 || tt_unranked === 1,
  }));
}

function proposal(row: TimyCandidate, matchedBy: TimyProposal["matched_by"]): TimyProposal {
  return {
    result_id: row.result_id,
    event_id: row.event_id,
    slot_no: row.slot_no,
    time_ms: row.time_ms,
    bib: row.bib,
    first_name: row.first_name,
    last_name: row.last_name,
    event_code: row.event_code,
    event_name: row.event_name,
    matched_by: matchedBy,
  };
}

const onlyOne = (rows: readonly TimyCandidate[]): TimyCandidate | null =>
  rows.length === 1 ? (rows[0] as TimyCandidate) : null;

/**
 * The proposal from a competition's candidates already read (one read serves a whole
 * list). Only events whose Time Trial is still open take times; of those, the event the
 * Chief is looking at (`shownEventId`) comes first.
 */
export function proposeFrom(
  candidates: readonly TimyCandidate[],
  impulse: { bib: string | null },
  shownEventId: string | null = null,
): TimyProposal | null {
  const open = candidates.filter((c) => c.tt_open);
  const shown = (c: TimyCandidate) => c.event_id === shownEventId;
  const untimed = (c: TimyCandidate) => c.time_ms === null;
  if (impulse.bib !== null && impulse.bib !== "") {
    const byBib = open.filter((c) => c.bib === impulse.bib);
    if (byBib.length === 1) return proposal(byBib[0] as TimyCandidate, "bib");
    if (byBib.length > 1) {
      // The same bib in several events: the one still without a time is the one on the
      // water, in the event shown before any other.
      const found =
        onlyOne(byBib.filter((c) => shown(c) && untimed(c))) ??
        onlyOne(byBib.filter(untimed)) ??
        onlyOne(byBib.filter(shown));
      return found ? proposal(found, "bib") : null;
    }
  }
  const free = (c: TimyCandidate) => untimed(c) && c.status === null;
  const next = open.find((c) => shown(c) && free(c)) ?? open.find(free);
  return next ? proposal(next, "slot") : null;
}

/** The athlete one impulse is thought to belong to in the competition, or null. */
export function proposeAthlete(
  db: DB,
  competitionId: string,
  impulse: { bib: string | null },
  shownEventId: string | null = null,
): TimyProposal | null {
  return proposeFrom(listCandidates(db, competitionId), impulse, shownEventId);
}

function asImpulse(row: StoredRow, proposed: TimyProposal | null): TimyImpulse {
  return { ...row, accepted: row.accepted === 1, proposed };
}

/**
 * The oldest impulses of a status, each with its proposal when a competition is named,
 * preferring the event the Chief is looking at.
 */
export function listImpulses(
  db: DB,
  status: ImpulseStatus,
  competitionId: string | null,
  shownEventId: string | null = null,
): TimyImpulse[] {
  const rows = statements(db).list.all(status) as StoredRow[];
  const candidates = competitionId === null ? null : listCandidates(db, competitionId);
  return rows.map((row) =>
    asImpulse(row, candidates ? proposeFrom(candidates, row, shownEventId) : null),
  );
}

export interface ConfirmRequest {
  resultId: string | null;
  competitionId: string | null;
  override: boolean;
}

function impulseRow(db: DB, impulseId: string): StoredRow | undefined {
  return statements(db).byId.get(impulseId) as StoredRow | undefined;
}

function checkPending(row: StoredRow): void {
  if (row.status !== "PENDING") throw new Error(`Impulse already ${row.status.toLowerCase()}.`);
}

/**
 * Writes the impulse's run time into one Time Trial row and marks the impulse confirmed,
 * both or neither. Every refusal leaves the impulse PENDING, so no confirmed time can
 * point at a row that never received it.
 */
export function confirmImpulse(
  db: DB,
  impulseId: string,
  request: ConfirmRequest,
): TimyConfirmAnswer {
  const s = statements(db);
  return db.transaction((): TimyConfirmAnswer => {
    const row = impulseRow(db, impulseId);
    if (!row) throw new Error(NO_SUCH_IMPULSE);
    checkPending(row);
    const time = row.run_time_ms;
    if (time === null) throw new Error(NO_USABLE_TIME);
    if (row.accepted !== 1 && !request.override)
      throw new Error(rejectedMessage(row.reject_reason));
    if (request.resultId === null) throw new Error(NO_ATHLETE_SELECTED);
    const target = s.ttRow.get(request.resultId) as
      | {
          result_id: string;
          split_time_ms: number | null;
          competition_id: string;
          tt_start_interval_ms: number | null;
          tt_time_shift_ms: number | null;
        }
      | undefined;
    if (!target) throw new Error(NO_SUCH_TT_RESULT);
    if (request.competitionId !== null && target.competition_id !== request.competitionId) {
      throw new Error(OTHER_COMPETITION_RESULT);
    }
    if (target.split_time_ms !== null && splitTimingEnabled(target)) {
      throw new Error(SPLIT_READING_HELD);
    }
    s.writeTime.run(time, target.result_id);
    s.markConfirmed.run(target.result_id, request.competitionId, impulseId);
    return { ok: true, result_id: target.result_id, time_ms: time };
  })();
}

/**
 * Takes a PENDING impulse out of the queue; an unknown id changes nothing. A confirmed
 * impulse stays confirmed: its time is in a result, and its record says where from.
 * Answers whether a row changed.
 */
export function ignoreImpulse(db: DB, impulseId: string): boolean {
  return db.transaction(() => {
    const row = impulseRow(db, impulseId);
    if (!row) return false;
    if (row.status === "CONFIRMED") checkPending(row);
    return statements(db).markIgnored.run(impulseId).changes > 0;
  })();
}
