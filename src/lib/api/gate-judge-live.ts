// What the Gate Judge phones read to follow the Chief: the live event's pointer (one row,
// not the whole event list), the check that a stored login still holds, and the Chief's
// view of every phone at the gates of an event.
import type {
  GateJudgeSession,
  GateSpot,
  GateStrip,
  LiveAnswer,
  LiveEvent,
} from "../../shared/api-types.js";
import type { PhonePresence } from "../access/phone-presence.js";
import { pinTag, verifyGateJudgeToken } from "../access/tokens.js";
import type { Caller, Query, RouteTable } from "../http/routes.js";
import type { DB } from "../store/db.js";
import { bodyObject, requiredText } from "./common.js";
import { onceByWriteId } from "./phone-writes.js";

/** The routes a phone writes through: each write is applied once by its `write_id`. */
export const PHONE_WRITE_ROUTES = [
  "PATCH /api/result",
  "POST /api/penalty",
  "POST /api/penalty/revoke",
] as const;

/**
 * Letters, digits and hyphens, 8 to 64 of them; a UUID with its 36 characters fits.
 */
const PHONE_ID = /^[A-Za-z0-9-]{8,64}$/;

/**
 * Shared by the live and the pinned query, so both return rows of the same LiveEvent shape.
 */
const LIVE_COLUMNS = "event_id, event_code, event_name, gates, current_phase, current_group";

/**
 * Null means the text names no spot of this event. With 6 gates, "6" gives 6, "7" is past the last
 * gate, and "06" already fails the pattern.
 */
function spotOf(text: string | undefined, gates: number): GateSpot | null {
  if (text === "finish") return "finish";
  if (text === undefined || !/^[1-8]$/.test(text)) return null;
  const gate = Number(text);
  return gate <= gates ? gate : null;
}

/**
 * These numbers only describe the phone, so a bad one becomes 0 instead of failing the request:
 * "3" gives 3, while "-1", "2.5", "abc" and a missing value give 0.
 */
const count = (text: string | undefined): number => {
  const n = Number(text ?? 0);
  return Number.isSafeInteger(n) && n >= 0 ? n : 0;
};

export interface PhoneFollowingOptions {
  routes: RouteTable;
  db: DB;
  presence: PhonePresence;
  now?: () => number;
}

export function registerGateJudgeLiveRoutes(options: PhoneFollowingOptions): void {
  const { routes, db, presence } = options;
  const now = options.now ?? Date.now;
  // An event whose live_seq is null or 0 is never picked. If none qualifies there is no row, and
  // the route answers with a null event.
  const live = db.prepare(
    `SELECT ${LIVE_COLUMNS} FROM event
      WHERE competition_id = ? AND live_seq > 0 ORDER BY live_seq DESC LIMIT 1`,
  );
  // Both ids must match, so an event of another competition is not found even when its id is
  // right.
  const pinned = db.prepare(
    `SELECT ${LIVE_COLUMNS} FROM event WHERE competition_id = ? AND event_id = ?`,
  );
  const competition = db.prepare(
    "SELECT competition_name, gate_judge_pin FROM competition WHERE competition_id = ?",
  );
  const gatesOf = db.prepare("SELECT gates FROM event WHERE event_id = ?");

  // Each failed check returns quietly, because the report is a side effect of reading the live
  // event: the caller gets its answer either way.
  function reportPhone(query: Query, caller: Caller, competitionId: string, ev: LiveEvent): void {
    const phoneId = query.phone_id;
    if (phoneId === undefined || !PHONE_ID.test(phoneId)) return;
    const judge = verifyGateJudgeToken(db, caller.token, now());
    // A token that does not verify ends here too: the optional chaining yields undefined, which
    // never equals the competition id.
    if (judge?.competitionId !== competitionId) return;
    const spot = spotOf(query.gate, ev.gates);
    if (spot === null) return;
    presence.report({
      phoneId,
      competitionId,
      eventId: ev.event_id,
      spot,
      waiting: count(query.waiting),
      refused: count(query.refused),
    });
  }

  routes.add("GET /api/gate-judge/live", (query, _body, caller): LiveAnswer => {
    const competitionId = requiredText(query, "competition_id");
    // An empty event_id counts as none and falls back to the live event.
    const ev = (
      query.event_id ? pinned.get(competitionId, query.event_id) : live.get(competitionId)
    ) as LiveEvent | undefined;
    if (ev) reportPhone(query, caller, competitionId, ev);
    return { event: ev ?? null };
  });

  routes.add("GET /api/gate-judge/session", (_query, _body, caller): GateJudgeSession => {
    const judge = verifyGateJudgeToken(db, caller.token, now());
    // The competition is looked up only for a verified token. Its current PIN is read on every
    // call, so a changed PIN shows at the next check.
    const row =
      judge &&
      (competition.get(judge.competitionId) as
        | { competition_name: string; gate_judge_pin: string }
        | undefined);
    // A PIN changed since this login, or a token from before logins named their PIN.
    if (!judge || !row || judge.pinTag !== pinTag(db, row.gate_judge_pin)) return { holds: false };
    return {
      holds: true,
      competition_id: judge.competitionId,
      competition_name: row.competition_name,
    };
  });

  routes.add("GET /api/gate-judge/phones", (query): GateStrip => {
    const eventId = requiredText(query, "event_id");
    const ev = gatesOf.get(eventId) as { gates: number } | undefined;
    if (!ev) throw new Error("Unknown event_id");
    return presence.strip(eventId, ev.gates);
  });

  // Each route is fetched, wrapped and added again under the same key with its own access setting.
  // The modules that own these routes must therefore register first.
  for (const key of PHONE_WRITE_ROUTES) {
    const route = routes.get(key);
    if (!route) throw new Error(`${key} must be registered before the phones' writes`);
    // Built once per route, not per request, with the same clock as the token checks.
    const once = onceByWriteId(db, route.handler, now);
    routes.add(
      key,
      (query, body, caller) => {
        const phoneId = bodyObject(body).phone_id;
        // Only a judge's own write counts as hearing from the phone.
        if (typeof phoneId === "string" && verifyGateJudgeToken(db, caller.token, now())) {
          // Noted before the write is handled, so a repeated write_id or a write that then fails
          // still counts as a sign of the phone.
          presence.wrote(phoneId);
        }
        return once(query, body, caller);
      },
      route.access,
    );
  }
}
