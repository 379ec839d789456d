// Heats of an event: reading them, seeding the Time Trial start list, ranking a heat,
// progression to the next phases and compiling the official result.

import type {
  HeatWithState,
  OfficialResultAnswer,
  PhaseRow,
  ProgressionAnswer,
  StartListAnswer,
} from "../../shared/api-types.js";
import { CHANGED_BY_CHIEF, CHANGED_BY_PROGRESSION } from "../../shared/heat-states.js";
import { comparePhases, RESULT_NOT_RANKED_MESSAGE } from "../../shared/phases.js";
import { GATE_COLUMNS, JOIN_PENALTIES_IN_FORCE } from "../engine/gates-in-force.js";
import { refuseCompileUnderReview } from "../engine/heat-states.js";
import { applyProgression, compileOfficialResult } from "../engine/progression.js";
import { rankHeat, rankTimeTrial } from "../engine/ranking.js";
import { checkRuleFits } from "../engine/rules.js";
import { recomputeAfterStructuralChange } from "../engine/tt-timing.js";
import type { Notify } from "../http/notify.js";
import type { Body, Query, RouteTable } from "../http/routes.js";
import { type DB, uuid } from "../store/db.js";
import { asChange } from "../store/history-triggers.js";
import { bodyObject, requiredText, wholeNumberOrNull } from "./common.js";
import { reasonOf } from "./heat-states.js";

// "-1" and no value both mean every heat of the phase.
function heatFilter(query: Query): number | null {
  const text = query.group_no;
  if (text === undefined || text.trim() === "") return null;
  const n = Number(text);
  if (!Number.isFinite(n)) throw new Error(`group_no must be a number, got "${text}"`);
  return n === -1 ? null : n;
}

function isRequested(value: unknown): boolean {
  return !(
    value === undefined ||
    value === null ||
    value === false ||
    value === 0 ||
    value === "" ||
    value === "0" ||
    value === "false"
  );
}

/**
 * The phase rows of one event and phase (`@group_no` null: every heat). Ranked rows read
 * in rank order, unranked ones at the place of their slot number. Only the penalties of
 * these rows are read, never the gates of the whole file. `flt_gates` names the gates with
 * an FLT in force even where a RAL outweighs it, which `gate{n}` alone cannot tell.
 */
export const PHASE_ROWS_SQL = `SELECT r.result_id, r.phase, r.group_no, r.slot_no, r.time_ms, r.split_time_ms,
       r.finish_pos, r.rank, r.status,
       ea.bib, ea.first_name, ea.last_name, ea.club, ea.country,
       ${GATE_COLUMNS},
       group_concat(DISTINCT CASE WHEN p.penalty = 'FLT' THEN p.gate_no END) AS flt_gates,
       tt.time_ms AS tt_time_ms
  FROM result r
  JOIN event_athlete ea ON ea.event_id = r.event_id AND ea.athlete_id = r.athlete_id
  LEFT JOIN result tt
    ON tt.event_id = r.event_id AND tt.athlete_id = r.athlete_id AND tt.phase = 'TT'
  ${JOIN_PENALTIES_IN_FORCE}
 WHERE r.event_id = @event_id AND r.phase = @phase
   AND (@group_no IS NULL OR r.group_no = @group_no)
 GROUP BY r.result_id
 ORDER BY r.group_no, COALESCE(r.rank, r.slot_no), r.slot_no`;

export function registerPhaseRoutes(routes: RouteTable, db: DB, notify: Notify): void {
  const phaseRows = db.prepare(PHASE_ROWS_SQL);
  const heats = db.prepare(
    `SELECT DISTINCT r.phase, r.group_no, COALESCE(h.state, 'UNOFFICIAL') AS state, h.state_reason
       FROM result r
       LEFT JOIN heat_state h
         ON h.event_id = r.event_id AND h.phase = r.phase AND h.group_no = r.group_no
      WHERE r.event_id = ?`,
  );
  const eventWithRule = db.prepare(
    `SELECT e.competition_id, r.rule_id, r.rule_name, r.min_athletes, r.max_athletes
       FROM event e LEFT JOIN progression_rule r ON r.rule_id = e.rule_id
      WHERE e.event_id = ?`,
  );
  const entries = db.prepare(
    "SELECT athlete_id FROM event_athlete WHERE event_id = ? ORDER BY list_order",
  );
  const hasTTRows = db.prepare("SELECT 1 FROM result WHERE event_id = ? AND phase = 'TT' LIMIT 1");
  const insertTT = db.prepare(
    `INSERT INTO result (result_id, event_id, athlete_id, phase, group_no, slot_no)
     VALUES (?, ?, ?, 'TT', 1, ?)`,
  );

  routes.add(
    "GET /api/phase",
    (query): PhaseRow[] =>
      phaseRows.all({
        event_id: requiredText(query, "event_id"),
        phase: requiredText(query, "phase"),
        group_no: heatFilter(query),
      }) as PhaseRow[],
  );

  routes.add("GET /api/phases", (query): HeatWithState[] => {
    const list = heats.all(requiredText(query, "event_id")) as HeatWithState[];
    return list.sort((a, b) => comparePhases(a.phase, b.phase) || a.group_no - b.group_no);
  });

  routes.add("POST /api/phase/start-tt", (_query, body: Body): StartListAnswer => {
    const b = bodyObject(body);
    const eventId = requiredText(b, "event_id");
    const event = eventWithRule.get(eventId) as
      | {
          competition_id: string;
          rule_id: string | null;
          rule_name: string;
          min_athletes: number | null;
          max_athletes: number | null;
        }
      | undefined;
    if (!event) throw new Error("Unknown event_id");
    // Any Time Trial row means the list was seeded; seeding again could only collide with it.
    if (hasTTRows.get(eventId)) throw new Error("The Time Trial start list already exists.");
    const athletes = entries.all(eventId) as { athlete_id: string }[];
    if (b.force !== true && event.rule_id !== null) {
      const fit = checkRuleFits(event, athletes.length);
      if (!fit.fits) {
        throw new Error(
          `${fit.reason} Choose a different rule for this event, or pass force=true to proceed anyway.`,
        );
      }
    }
    // All or nothing: a failure (an athlete already seeded) leaves no partial start list.
    const warning = db.transaction(() => {
      athletes.forEach((a, i) => {
        insertTT.run(uuid(), eventId, a.athlete_id, i + 1);
      });
      return recomputeAfterStructuralChange(db, event.competition_id);
    })();
    notify("results");
    return { created: athletes.length, warning };
  });

  routes.add("POST /api/rank", (_query, body: Body) => {
    const b = bodyObject(body);
    const eventId = requiredText(b, "event_id");
    const phase = requiredText(b, "phase");
    if (phase === "RESULT") throw new Error(RESULT_NOT_RANKED_MESSAGE);
    const author = { by: CHANGED_BY_CHIEF, reason: reasonOf(b) };
    let ranked: number;
    if (phase === "TT") {
      ranked = asChange(db, author, () => rankTimeTrial(db, eventId));
    } else {
      const groupNo = wholeNumberOrNull("group_no", b.group_no);
      if (groupNo === null) throw new Error("group_no is required");
      const order = b.finish_order ?? [];
      if (!Array.isArray(order)) throw new Error("finish_order must be a list of bibs");
      ranked = asChange(db, author, () => rankHeat(db, eventId, phase, groupNo, order)).length;
    }
    notify("results");
    return { ranked };
  });

  routes.add("POST /api/progression", (_query, body: Body): ProgressionAnswer => {
    const b = bodyObject(body);
    const eventId = requiredText(b, "event_id");
    const fromPhase = requiredText(b, "from_phase");
    const regenerate = isRequested(b.regenerate);
    // Regenerating empties the later phases; one left empty has no row to show it changed.
    const before = regenerate ? (heats.all(eventId) as { phase: string }[]) : [];
    const outcome = asChange(db, { by: CHANGED_BY_PROGRESSION, reason: reasonOf(b) }, () =>
      applyProgression(db, eventId, fromPhase, { regenerate }),
    );
    const later = new Set(
      before.map((h) => h.phase).filter((p) => comparePhases(p, fromPhase) > 0),
    );
    notify(
      "results",
      later.size > 0
        ? { deletedPhases: [...later].map((phase) => ({ eventId, phase })) }
        : undefined,
    );
    return outcome;
  });

  routes.add("POST /api/official-result", (_query, body: Body): OfficialResultAnswer => {
    const eventId = requiredText(bodyObject(body), "event_id");
    refuseCompileUnderReview(db, eventId);
    const outcome = asChange(db, { by: CHANGED_BY_PROGRESSION }, () =>
      compileOfficialResult(db, eventId),
    );
    // The classification is replaced whole; compiled empty, no row would show the change.
    notify("results", { deletedPhases: [{ eventId, phase: "RESULT" }] });
    return outcome;
  });
}
