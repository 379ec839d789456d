// API: the competition data routes, one module per resource.
import type { Notify } from "../http/notify.js";
import type { RouteTable } from "../http/routes.js";
import type { DB } from "../store/db.js";
import { registerAthleteRoutes } from "./athletes.js";
import { registerBrandingRoutes } from "./branding.js";
import { registerCompetitionRoutes } from "./competitions.js";
import { registerEventRoutes } from "./events.js";
import { registerGateJudgeLoginRoutes } from "./gate-judge-login.js";
import { registerHeatStateRoutes } from "./heat-states.js";
import { registerPhaseRoutes } from "./phases.js";
import { registerResultRoutes } from "./results.js";
import { registerRuleRoutes } from "./rules.js";
import { registerSharedStateRoutes } from "./shared-state.js";
import { registerTTClockRoutes } from "./tt-clock.js";

/**
 * The competition data API: every module of competitions, events, athletes, phases,
 * results, ranking, rules, progression and the Time Trial clock adds its routes here.
 */
export function api(routes: RouteTable, db: DB, notify: Notify): void {
  registerCompetitionRoutes(routes, db, notify);
  registerGateJudgeLoginRoutes(routes, db, notify);
  registerSharedStateRoutes(routes, db, notify);
  registerBrandingRoutes(routes, db, notify);
  registerEventRoutes(routes, db, notify);
  registerAthleteRoutes(routes, db, notify);
  registerRuleRoutes(routes, db, notify);
  registerTTClockRoutes(routes, db, notify);
  registerPhaseRoutes(routes, db, notify);
  registerResultRoutes(routes, db, notify);
  registerHeatStateRoutes(routes, db, notify);
}
