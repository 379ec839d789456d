// State shared by several pages: what each broadcast overlay shows, and the active competition.
import type { AppState } from "../../shared/api-types.js";
import { verifyGateJudgeToken } from "../access/tokens.js";
import type { Notify } from "../http/notify.js";
import {
  type Body,
  type Caller,
  HttpError,
  LOG_IN_AGAIN_MESSAGE,
  type RouteTable,
} from "../http/routes.js";
import type { DB } from "../store/db.js";
import {
  bindable,
  bodyObject,
  competitionIdOfEvent,
  idOrNull,
  wholeNumberOrNull,
} from "./common.js";

export const OTHER_COMPETITION_EVENT_MESSAGE =
  "This event is not part of the competition you are logged in to.";

/** A device that logged in to one competition puts only that competition's events on air. */
function checkOverlayCaller(db: DB, caller: Caller, eventId: string | null): void {
  if (caller.token === null) {
    if (!caller.local) throw new HttpError(403, LOG_IN_AGAIN_MESSAGE);
    return;
  }
  const judge = verifyGateJudgeToken(db, caller.token);
  if (!judge) throw new HttpError(403, LOG_IN_AGAIN_MESSAGE);
  if (eventId !== null && competitionIdOfEvent(db, eventId) !== judge.competitionId) {
    throw new HttpError(403, OTHER_COMPETITION_EVENT_MESSAGE);
  }
}

const STREAM_KEYS = ["startlist", "results"];

export function registerSharedStateRoutes(routes: RouteTable, db: DB, notify: Notify): void {
  const streamState = db.prepare(
    "SELECT stream_key, event_id, mode, phase, group_no, updated_at FROM stream_state WHERE stream_key = ?",
  );
  // Every PATCH sets all four fields, so an overlay never mixes an old heat with a new event.
  const upsertStreamState = db.prepare(
    `INSERT INTO stream_state (stream_key, event_id, mode, phase, group_no)
     VALUES (@stream_key, @event_id, @mode, @phase, @group_no)
     ON CONFLICT (stream_key) DO UPDATE SET
       event_id = excluded.event_id, mode = excluded.mode,
       phase = excluded.phase, group_no = excluded.group_no`,
  );
  const appState = db.prepare(
    `SELECT s.state_key, s.active_competition_id, s.updated_at, c.competition_name
     FROM app_state s LEFT JOIN competition c ON c.competition_id = s.active_competition_id
     WHERE s.state_key = 'active'`,
  );
  const upsertAppState = db.prepare(
    `INSERT INTO app_state (state_key, active_competition_id) VALUES ('active', ?)
     ON CONFLICT (state_key) DO UPDATE SET active_competition_id = excluded.active_competition_id`,
  );

  routes.add("GET /api/stream-state", (query) => {
    const key = query.key ?? "";
    return (
      streamState.get(key) ?? {
        stream_key: key,
        event_id: null,
        mode: null,
        phase: null,
        group_no: null,
      }
    );
  });

  routes.add(
    "PATCH /api/stream-state",
    (_query, body: Body, caller) => {
      const b = bodyObject(body);
      checkOverlayCaller(db, caller, idOrNull(b.event_id));
      if (typeof b.stream_key !== "string" || !STREAM_KEYS.includes(b.stream_key)) {
        throw new Error(`Invalid stream_key "${String(b.stream_key)}"`);
      }
      upsertStreamState.run({
        stream_key: b.stream_key,
        event_id: idOrNull(b.event_id),
        mode: bindable("mode", b.mode),
        phase: bindable("phase", b.phase),
        // Phones may call this; a heat number of "abc" or 1.5 would sit in the INTEGER
        // column as text or real and match no heat on either overlay.
        group_no: wholeNumberOrNull("group_no", b.group_no),
      });
      notify("stream-state");
      return { ok: true };
    },
    // What goes out on the broadcast: the scoring computer, or a device whose operator
    // knows the competition's PIN (the server verifies its token).
    "gate-judge",
  );

  routes.add(
    "GET /api/app-state",
    (): AppState =>
      (appState.get() as AppState | undefined) ?? {
        state_key: "active",
        active_competition_id: null,
        competition_name: null,
      },
  );

  routes.add("PATCH /api/app-state", (_query, body: Body) => {
    upsertAppState.run(idOrNull(bodyObject(body).active_competition_id));
    notify("app-state");
    return { ok: true };
  });
}
