// Whether each heat's result stands: unofficial until the Chief confirms it, or under
// review while a protest or a video review is open. A heat with no stored state is
// unofficial.
import type { HeatStateAnswer } from "../../shared/api-types.js";
import {
  compileUnderReviewMessage,
  type HeatStateCode,
  isHeatState,
  REVIEW_REASON_MESSAGE,
  UNDER_REVIEW_JUDGE_MESSAGE,
  unknownHeatStateMessage,
} from "../../shared/heat-states.js";
import { comparePhases } from "../../shared/phases.js";
import { type DB, preparedOnce } from "../store/db.js";
import { asChange, type ChangeAuthor } from "../store/history-triggers.js";

const statements = preparedOnce((db: DB) => ({
  one: db.prepare(
    "SELECT state, state_reason FROM heat_state WHERE event_id = ? AND phase = ? AND group_no = ?",
  ),
  heatExists: db.prepare(
    "SELECT 1 FROM result WHERE event_id = ? AND phase = ? AND group_no = ? LIMIT 1",
  ),
  upsert: db.prepare(
    `INSERT INTO heat_state (event_id, phase, group_no, state, state_reason)
     VALUES (@event_id, @phase, @group_no, @state, @reason)
     ON CONFLICT (event_id, phase, group_no) DO UPDATE
        SET state = excluded.state, state_reason = excluded.state_reason,
            updated_at = strftime('%Y-%m-%dT%H:%M:%fZ', 'now')`,
  ),
  record: db.prepare(
    `INSERT INTO result_history
       (history_id, result_id, event_id, phase, group_no, bib, field, old_value, new_value,
        changed_by, reason)
     VALUES (nivra_uuid(), NULL, @event_id, @phase, @group_no, NULL, 'state', @old, @state,
             @by, @reason)`,
  ),
  // Only heats that still have rows: a state left behind by a heat that regeneration
  // emptied holds nothing up.
  underReview: db.prepare(
    `SELECT h.phase, h.group_no FROM heat_state h
      WHERE h.event_id = ? AND h.state = 'UNDER_REVIEW'
        AND EXISTS (SELECT 1 FROM result r WHERE r.event_id = h.event_id AND r.phase = h.phase
                      AND r.group_no = h.group_no)`,
  ),
  stateOfResult: db.prepare(
    `SELECT h.state FROM result r
       JOIN heat_state h ON h.event_id = r.event_id AND h.phase = r.phase AND h.group_no = r.group_no
      WHERE r.result_id = ?`,
  ),
}));

export interface HeatKey {
  eventId: string;
  phase: string;
  groupNo: number;
}

/** The heat's state; a heat never given one is unofficial. */
export function heatStateOf(db: DB, heat: HeatKey): HeatStateAnswer {
  const row = statements(db).one.get(heat.eventId, heat.phase, heat.groupNo) as
    | { state: HeatStateCode; state_reason: string | null }
    | undefined;
  return row ?? { state: "UNOFFICIAL", state_reason: null };
}

/**
 * Moves a heat to `state`, recording the step in the result history. Opening a review
 * needs its reason; closing it or confirming may give one.
 */
export function setHeatState(
  db: DB,
  heat: HeatKey,
  state: unknown,
  reason: string | null,
  author: ChangeAuthor,
): HeatStateAnswer {
  if (!isHeatState(state)) throw new Error(unknownHeatStateMessage(state));
  if (state === "UNDER_REVIEW" && reason === null) throw new Error(REVIEW_REASON_MESSAGE);
  const s = statements(db);
  if (!s.heatExists.get(heat.eventId, heat.phase, heat.groupNo)) {
    throw new Error(`There is no ${heat.phase} heat ${heat.groupNo} in this event.`);
  }
  return asChange(db, { ...author, reason }, () => {
    const before = heatStateOf(db, heat);
    const key = { event_id: heat.eventId, phase: heat.phase, group_no: heat.groupNo };
    s.upsert.run({ ...key, state, reason });
    if (before.state !== state) {
      s.record.run({ ...key, old: before.state, state, by: author.by, reason });
    }
    return { state, state_reason: reason };
  });
}

/** The first heat of the event under review in phase order, or null. */
export function firstHeatUnderReview(
  db: DB,
  eventId: string,
): { phase: string; group_no: number } | null {
  const heats = statements(db).underReview.all(eventId) as { phase: string; group_no: number }[];
  heats.sort((a, b) => comparePhases(a.phase, b.phase) || a.group_no - b.group_no);
  return heats[0] ?? null;
}

/** The Official Result is compiled from heats whose results stand. */
export function refuseCompileUnderReview(db: DB, eventId: string): void {
  const heat = firstHeatUnderReview(db, eventId);
  if (heat) throw new Error(compileUnderReviewMessage(heat.phase, heat.group_no));
}

/** A judge's phone cannot change a heat the jury is deciding. */
export function refuseJudgeUnderReview(db: DB, resultId: string): void {
  const row = statements(db).stateOfResult.get(resultId) as { state: string } | undefined;
  if (row?.state === "UNDER_REVIEW") throw new Error(UNDER_REVIEW_JUDGE_MESSAGE);
}

const heatsOfPhase = preparedOnce((db: DB) =>
  db.prepare(
    `SELECT DISTINCT r.group_no AS grp, COALESCE(h.state, 'UNOFFICIAL') AS state, h.state_reason
       FROM result r
       JOIN event_athlete ea ON ea.event_id = r.event_id AND ea.athlete_id = r.athlete_id
       LEFT JOIN heat_state h
         ON h.event_id = r.event_id AND h.phase = r.phase AND h.group_no = r.group_no
      WHERE r.event_id = ? AND r.phase = ?
      ORDER BY r.group_no`,
  ),
);

/** The state of every heat of one phase that has rows of entered athletes, in heat order. */
export function phaseHeatStates(db: DB, eventId: string, phase: string): PhaseHeatState[] {
  return heatsOfPhase(db).all(eventId, phase) as PhaseHeatState[];
}

export interface PhaseHeatState extends HeatStateAnswer {
  grp: number;
}

const reviewsOfCompetition = preparedOnce((db: DB) =>
  db.prepare(
    `SELECT h.event_id, h.phase, h.group_no FROM heat_state h
       JOIN event e ON e.event_id = h.event_id
      WHERE e.competition_id = ? AND h.state = 'UNDER_REVIEW'
        AND EXISTS (SELECT 1 FROM result r WHERE r.event_id = h.event_id AND r.phase = h.phase
                      AND r.group_no = h.group_no)`,
  ),
);

/** Each event of the competition with a heat under review, and its first such heat. */
export function reviewsByEvent(
  db: DB,
  competitionId: string,
): Map<string, { phase: string; group_no: number }> {
  const rows = reviewsOfCompetition(db).all(competitionId) as {
    event_id: string;
    phase: string;
    group_no: number;
  }[];
  rows.sort((a, b) => comparePhases(a.phase, b.phase) || a.group_no - b.group_no);
  const out = new Map<string, { phase: string; group_no: number }>();
  for (const r of rows) {
    if (!out.has(r.event_id)) out.set(r.event_id, { phase: r.phase, group_no: r.group_no });
  }
  return out;
}

const statesOfCompetition = preparedOnce((db: DB) =>
  db.prepare(
    `SELECT h.event_id, h.phase, h.group_no, h.state FROM heat_state h
       JOIN event e ON e.event_id = h.event_id
      WHERE e.competition_id = ?`,
  ),
);

/** The stored state of each heat of the competition, by "{event_id}|{phase}|{group_no}". */
export function competitionHeatStates(db: DB, competitionId: string): Map<string, HeatStateCode> {
  const rows = statesOfCompetition(db).all(competitionId) as {
    event_id: string;
    phase: string;
    group_no: number;
    state: HeatStateCode;
  }[];
  return new Map(rows.map((r) => [`${r.event_id}|${r.phase}|${r.group_no}`, r.state]));
}
