// Where an event sits on the shared Time Trial stopwatch, for the Phase and Gate Judge pages.
import type { TtClock } from "../../shared/api-types.js";
import { priorSlotsOf, ttClockContext, ttStartOffsetMs } from "../engine/tt-timing.js";
import type { Notify } from "../http/notify.js";
import type { RouteTable } from "../http/routes.js";
import type { DB } from "../store/db.js";
import { competitionIdOfEvent } from "./common.js";

export function registerTTClockRoutes(routes: RouteTable, db: DB, _notify: Notify): void {
  routes.add("GET /api/tt-clock", (query): TtClock => {
    const eventId = query.event_id ?? null;
    const competitionId = competitionIdOfEvent(db, eventId);
    // A missing event_id and one that leads to no competition get the same error; past this line
    // both ids are known to be set.
    if (competitionId === null || eventId === null) throw new Error("Unknown event_id");
    const context = ttClockContext(db, competitionId);
    // Without a clock context the answer holds enabled alone, so a page has to test that flag
    // before it reads the other fields.
    if (!context) return { enabled: false };
    const priorSlots = priorSlotsOf(context, eventId);
    // The offset is worked out for slot 1 from the same interval, shift and prior slots that are
    // reported beside it.
    return {
      enabled: true,
      continuous_clock: context.continuous,
      start_interval_ms: context.startIntervalMs,
      time_shift_ms: context.timeShiftMs,
      prior_slots: priorSlots,
      first_slot_offset_ms: ttStartOffsetMs(
        1,
        context.startIntervalMs,
        context.timeShiftMs,
        priorSlots,
      ),
    };
  });
}
