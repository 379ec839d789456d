// The board's heat badges follow the heat states: a complete heat is only "OFFICIAL" once
// the Chief confirmed it, and a heat the jury is deciding says so whatever it holds.
import type { HeatStatus, LeaderboardEventPayload } from "../../shared/api-types.js";
import { type DB, preparedOnce } from "../store/db.js";

const statesOfEvent = preparedOnce((db: DB) =>
  db.prepare("SELECT phase, group_no, state FROM heat_state WHERE event_id = ?"),
);

export function heatBadge(derived: HeatStatus, state: string | undefined): HeatStatus {
  if (state === "UNDER_REVIEW") return "UNDER REVIEW";
  if (derived === "OFFICIAL" && state !== "OFFICIAL") return "UNOFFICIAL";
  return derived;
}

/** The payload with every badge set from the event's heat states. */
export function withHeatBadges(db: DB, payload: LeaderboardEventPayload): LeaderboardEventPayload {
  const rows = statesOfEvent(db).all(payload.event.event_id) as {
    phase: string;
    group_no: number;
    state: string;
  }[];
  const states = new Map(rows.map((r) => [`${r.phase}|${r.group_no}`, r.state]));
  return {
    ...payload,
    phases: payload.phases.map((p) => ({
      ...p,
      heats: p.heats.map((h) => ({
        ...h,
        status: heatBadge(h.status, states.get(`${p.code}|${h.group_no}`)),
      })),
    })),
    tt: { ...payload.tt, status: heatBadge(payload.tt.status, states.get("TT|1")) },
  };
}
