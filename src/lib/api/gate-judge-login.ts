// The Gate Judge login: a PIN checked on the server, answered with a signed token. The
// token a phone still carries from an earlier login comes in its usual header.

import { ThrottledError } from "../access/login-throttle.js";
import { loginGateJudge } from "../access/pin-login.js";
import type { Notify } from "../http/notify.js";
import { type Body, HttpError, type RouteTable } from "../http/routes.js";
import type { DB } from "../store/db.js";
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
