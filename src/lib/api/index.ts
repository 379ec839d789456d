import type { DB } from "../db.js";
import type { Notify } from "../notify.js";
import type { RouteTable } from "../routes.js";

/**
 * The competition data API: every module of competitions, events, athletes, phases,
 * results, ranking, rules, progression and the Time Trial clock adds its routes here.
 */
export function api(_routes: RouteTable, _db: DB, _notify: Notify): void {}
