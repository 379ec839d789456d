// The Gate Judge login: a PIN checked on the server, answered with a signed token. The
// token a phone still carries from an earlier login comes in its usual header.
import type { DB } from "../db.js";
import { loginGateJudge } from "../gate-judge-auth.js";
import { ThrottledError } from "../login-throttle.js";
import type { Notify } from "../notify.js";
import { type Body, HttpError, type RouteTable } from "../routes.js";
import { bodyObject } from "./common.js";

export function registerGateJudgeLoginRoutes(routes: RouteTable, db: DB, _notify: Notify): void {
  routes.add(
    "POST /api/gate-judge/login",
    async (_query, body: Body, caller) => {
      const b = bodyObject(body);
      try {
        const outcome = await loginGateJudge(db, b.competition_id, b.pin, caller);
        return { ok: true, ...outcome };
      } catch (err) {
        if (err instanceof ThrottledError) throw new HttpError(429, err.message);
        throw err;
      }
    },
    "open",
  );
}
