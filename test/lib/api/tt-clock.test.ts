/*
 * Checks how the server works out when an event's first Time Trial slot starts. Competitions,
 * events and rows are written straight into the server's database, and the answer is then read
 * over HTTP. On the per-event clock the first slot sits at the time shift; on the continuous clock
 * the slots of earlier events push it later.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../helpers/server.js";
import { addCompetition, addEvent, addTTRows, INTERVAL, SHIFT } from "../engine/tt-fixture.js";

let s: TestServer;
beforeEach(async () => {
  s = await startTestServer();
});
afterEach(async () => {
  await s.close();
});

const clockOf = (eventId: string) => s.request("GET", `/api/tt-clock?event_id=${eventId}`);

describe("GET /api/tt-clock", () => {
  it("fails for an unknown event", async () => {
    // A missing event_id gets the same answer as an unknown one.
    for (const path of ["/api/tt-clock?event_id=nope", "/api/tt-clock"]) {
      expect(await s.request("GET", path)).toEqual({
        status: 400,
        body: { error: "Unknown event_id" },
      });
    }
  });

  it("answers enabled false alone while a setting is missing", async () => {
    const c = addCompetition(s.db, { interval: INTERVAL, shift: null, continuous: 1 });
    const e = addEvent(s.db, c, "A", 1);
    // toEqual, not toMatchObject: no other field may come along while the clock is disabled.
    expect(await clockOf(e)).toEqual({ status: 200, body: { enabled: false } });
  });

  it("puts every event's slot 1 at the time shift on the per-event clock", async () => {
    const c = addCompetition(s.db, { continuous: 0 });
    const a = addEvent(s.db, c, "A", 1);
    const b = addEvent(s.db, c, "B", 2);
    addTTRows(s.db, a, [{ slot: 1 }, { slot: 2 }]);
    // Event A already has two slots, but B asks with the continuous clock off, so prior_slots
    // stays 0.
    expect((await clockOf(b)).body).toEqual({
      enabled: true,
      continuous_clock: false,
      start_interval_ms: INTERVAL,
      time_shift_ms: SHIFT,
      prior_slots: 0,
      first_slot_offset_ms: SHIFT,
    });
  });

  it("counts the highest slot of earlier events on the continuous clock", async () => {
    const c = addCompetition(s.db, { continuous: 1 });
    const a = addEvent(s.db, c, "A", 1);
    const b = addEvent(s.db, c, "B", 2);
    // Slot 3 is left out on purpose: the highest slot, 4, is what counts, not the three rows. B
    // therefore starts at SHIFT + 4 × INTERVAL.
    addTTRows(s.db, a, [{ slot: 1 }, { slot: 2 }, { slot: 4 }]);
    expect((await clockOf(a)).body).toMatchObject({ prior_slots: 0, first_slot_offset_ms: SHIFT });
    expect((await clockOf(b)).body).toEqual({
      enabled: true,
      continuous_clock: true,
      start_interval_ms: INTERVAL,
      time_shift_ms: SHIFT,
      prior_slots: 4,
      first_slot_offset_ms: SHIFT + 4 * INTERVAL,
    });
  });
});
