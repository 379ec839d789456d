/*
 * Drives the event routes of a running test server: listing, creating, patching, reordering and
 * deleting events, along with stream info and the recalculation of Time Trial times when events
 * change places. A new server and competition are made before each test and kept in the shared s
 * and c, which the helpers read, so those work only once the setup has run. Tests seed first and
 * call recordTopics afterwards, so the recorded list holds just the notifications of the calls
 * under test. They then compare the answer with the stored rows and those topics; several refusals
 * must leave both untouched.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { uuid } from "../../../src/lib/store/db.js";
import { startTestServer, type TestServer } from "../../helpers/server.js";
import { addEvent, addTTRows, clock, INTERVAL, SHIFT, timeOf } from "../engine/tt-fixture.js";
import { createCompetition, createEvent, recordTopics } from "./api-fixture.js";

let s: TestServer;
let c: string;
// The server has to be up before the competition is made, since createCompetition works through
// it.
beforeEach(async () => {
  s = await startTestServer();
  c = await createCompetition(s);
});
afterEach(async () => {
  await s.close();
});

/**
 * The default is evaluated at each call, so it picks up the competition of the running test. Codes
 * come back in the order of the route, which lets a test check the listing order as well as the
 * content.
 */
async function codes(competitionId = c): Promise<string[]> {
  const list = await s.call("GET", `/api/events?competition_id=${competitionId}`);
  return list.map((e: { event_code: string }) => e.event_code);
}

/**
 * Reads the table directly and across all competitions. The result is keyed by code, so two events
 * with the same code in different competitions would collapse into one entry.
 */
function sortOrders(): Record<string, number> {
  const rows = s.db.prepare("SELECT event_code, sort_order FROM event").all() as {
    event_code: string;
    sort_order: number;
  }[];
  return Object.fromEntries(rows.map((r) => [r.event_code, r.sort_order]));
}

/**
 * Puts the rule straight into the database and returns its new id, for use as an event's rule_id.
 */
function addRule(name: string, min: number, max: number): string {
  const id = uuid();
  s.db
    .prepare(
      "INSERT INTO progression_rule (rule_id, rule_name, min_athletes, max_athletes) VALUES (?, ?, ?, ?)",
    )
    .run(id, name, min, max);
  return id;
}

/**
 * Uses one made-up name for every line, so entries differ by bib alone. The event must already
 * exist under this code in the competition c.
 */
async function enterBibs(eventCode: string, bibs: string[]): Promise<void> {
  const csv = ["event;bib;first;last", ...bibs.map((b) => `${eventCode};${b};Ann;Paddler`)];
  await s.call("POST", "/api/athletes/upload", { competition_id: c, csv: csv.join("\n") });
}

describe("listing and creating events", () => {
  it("lists every column with the rule's fields and the entry count", async () => {
    const rule = addRule("Up to 12", 4, 12);
    const k1 = await createEvent(s, c, "K1M", { rule_id: rule });
    await createEvent(s, c, "C1W");
    await enterBibs("K1M", ["1", "2"]);
    const [first, second] = await s.call("GET", `/api/events?competition_id=${c}`);
    // The first event of an empty competition gets sort_order 1 and the next one 2. The count of 2
    // comes from the two bibs uploaded just above.
    expect(first).toMatchObject({
      event_id: k1,
      competition_id: c,
      event_code: "K1M",
      event_name: "K1M event",
      gates: 6,
      rule_id: rule,
      sort_order: 1,
      current_phase: null,
      current_group: null,
      live_tracking: 0,
      rule_name: "Up to 12",
      min_athletes: 4,
      max_athletes: 12,
      athlete_count: 2,
    });
    // The timestamps depend on when the test runs, so only their type is checked.
    expect(first.created_at).toBeTypeOf("string");
    expect(first.updated_at).toBeTypeOf("string");
    // An event without a rule or entries must still be listed, with nulls for the rule's fields
    // and a count of 0.
    expect(second).toMatchObject({
      event_code: "C1W",
      sort_order: 2,
      rule_name: null,
      min_athletes: null,
      max_athletes: null,
      athlete_count: 0,
    });
  });

  // K1W goes in before C1M, so insertion order alone would give the wrong list.
  it("lists events of equal sort_order by code and appends a new one after them", async () => {
    addEvent(s.db, c, "K1W", 0);
    addEvent(s.db, c, "C1M", 0);
    const topics = recordTopics(s);
    const created = await s.call("POST", "/api/events", {
      competition_id: c,
      event_code: "A1",
      event_name: "First by code, last by order",
      gates: 4,
    });
    // The highest sort_order so far is 0, so the new event gets 0 + 1 = 1. Its code A1 would come
    // first alphabetically, so its last place shows that sort_order outranks the code.
    expect(created).toMatchObject({ sort_order: 1, warning: null });
    expect(await codes()).toEqual(["C1M", "K1W", "A1"]);
    expect(topics).toEqual([{ topic: "events" }]);
  });

  // K1M already holds 1, so an appended event would get 2; the 7 can only come from the request.
  it("keeps a given sort_order", async () => {
    await createEvent(s, c, "K1M");
    const created = await s.call("POST", "/api/events", {
      competition_id: c,
      event_code: "C1M",
      event_name: "C1 Men",
      gates: 8,
      sort_order: 7,
    });
    expect(created.sort_order).toBe(7);
  });

  // Each row replaces one field of an otherwise valid request. An undefined value overwrites the
  // default in the spread below, which makes the field count as left out.
  it.each([
    ["a code in use", { event_code: "K1M" }, "That event code is already in use."],
    ["nine gates", { gates: 9 }, "Gates must be between 1 and 8."],
    ["no gates", { gates: 0 }, "Gates must be between 1 and 8."],
    ["a missing gate count", { gates: undefined }, "Gates must be between 1 and 8."],
    ["no name", { event_name: undefined }, "NOT NULL constraint failed: event.event_name"],
    ["an unknown rule", { rule_id: "nope" }, "FOREIGN KEY constraint failed"],
    ["an unknown competition", { competition_id: "nope" }, "FOREIGN KEY constraint failed"],
  ])("refuses %s", async (_name, fields, message) => {
    // Gives the code-in-use row something to clash with, and gives the listing after the refusal a
    // known content.
    await createEvent(s, c, "K1M");
    const topics = recordTopics(s);
    const res = await s.request("POST", "/api/events", {
      competition_id: c,
      event_code: "C1W",
      event_name: "C1 Women",
      gates: 6,
      ...fields,
    });
    expect(res.status).toBe(400);
    // With a string, toMatch looks for it anywhere in the error, so a longer message would pass
    // too.
    expect(res.body.error).toMatch(message);
    expect(await codes()).toEqual(["K1M"]);
    expect(topics).toEqual([]);
  });

  // Codes have to be unique within a competition, not across the whole database.
  it("lets two competitions use the same code", async () => {
    const other = await createCompetition(s, { competition_name: "Other" });
    await createEvent(s, c, "K1M");
    await createEvent(s, other, "K1M");
    expect(await codes(other)).toEqual(["K1M"]);
  });

  it("answers stream info with the competition's type and country", async () => {
    const e = await createEvent(s, c, "K1M", { gates: 5 });
    await s.call("PATCH", "/api/events", { event_id: e, current_phase: "QF", current_group: 2 });
    // toEqual pins the exact set of fields, so a column added to this answer fails here until it
    // is listed.
    expect(await s.call("GET", `/api/stream-info?event_id=${e}`)).toEqual({
      event_id: e,
      event_code: "K1M",
      event_name: "K1M event",
      gates: 5,
      current_phase: "QF",
      current_group: 2,
      competition_id: c,
      competition_name: "Finnish Championships 2026",
      competition_type: "DOMESTIC",
      competition_country: "FIN",
    });
    // An id that matches nothing and a query without any id get the same refusal.
    for (const q of ["?event_id=nope", ""]) {
      expect(await s.request("GET", `/api/stream-info${q}`)).toEqual({
        status: 400,
        body: { error: "Unknown event_id" },
      });
    }
  });
});

describe("PATCH /api/events", () => {
  it("stores the live-heat pointer without touching the running order", async () => {
    const e = await createEvent(s, c, "K1M");
    const topics = recordTopics(s);
    const res = await s.call("PATCH", "/api/events", {
      event_id: e,
      live_tracking: 1,
      current_phase: "SF",
      current_group: 1,
      gates: 7,
    });
    // None of the patched fields can move an event in the running order, so the results topic must
    // stay out.
    expect(res).toEqual({ ok: true, warning: null });
    expect(topics).toEqual([{ topic: "events" }]);
    // A null that is sent clears its column, while fields left out keep their values:
    // current_group stays 1 and gates stays 7 below.
    await s.call("PATCH", "/api/events", { event_id: e, live_tracking: 0, current_phase: null });
    const [row] = await s.call("GET", `/api/events?competition_id=${c}`);
    expect(row).toMatchObject({
      live_tracking: 0,
      current_phase: null,
      current_group: 1,
      gates: 7,
    });
  });

  // The code counts too because it breaks ties between equal sort_orders. The competition has a
  // single event here, so nothing really moves, yet each patch still sends both topics.
  it("notifies results too when the running order may have moved", async () => {
    const e = await createEvent(s, c, "K1M");
    const topics = recordTopics(s);
    await s.call("PATCH", "/api/events", { event_id: e, sort_order: 5 });
    await s.call("PATCH", "/api/events", { event_id: e, event_code: "K1W" });
    expect(topics.map((t) => t.topic)).toEqual(["events", "results", "events", "results"]);
  });

  // The new name is valid by itself and travels with the clashing code. Neither may be stored, so
  // the name must still read "C1M event" afterwards.
  it("rolls back a rename to a code in use", async () => {
    await createEvent(s, c, "K1M");
    const e = await createEvent(s, c, "C1M");
    const topics = recordTopics(s);
    const res = await s.request("PATCH", "/api/events", {
      event_id: e,
      event_code: "K1M",
      event_name: "Renamed",
    });
    expect(res).toEqual({ status: 400, body: { error: "That event code is already in use." } });
    expect(await codes()).toEqual(["K1M", "C1M"]);
    expect(s.db.prepare("SELECT event_name FROM event WHERE event_id = ?").get(e)).toEqual({
      event_name: "C1M event",
    });
    expect(topics).toEqual([]);
  });

  // Fields the route does not update, such as competition_id, count as nothing sent. The value
  // true is turned down for its type, whereas 2 has a fitting type and is stopped by the CHECK
  // constraint of the table.
  it.each([
    [{}, "Nothing to update"],
    [{ competition_id: "x", created_at: "now" }, "Nothing to update"],
    [{ current_phase: "X" }, /^CHECK constraint failed/],
    [{ live_tracking: 2 }, /^CHECK constraint failed/],
    [{ live_tracking: true }, "live_tracking must be a text or a number"],
    [{ event_name: null }, "NOT NULL constraint failed: event.event_name"],
    [{ gates: 9 }, "Gates must be between 1 and 8."],
    [{ gates: null }, "Gates must be between 1 and 8."],
  ])("refuses %j", async (fields, message) => {
    const e = await createEvent(s, c, "K1M");
    const res = await s.request("PATCH", "/api/events", { event_id: e, ...fields });
    expect(res.status).toBe(400);
    expect(res.body.error).toMatch(message);
  });
});

describe("POST /api/events/reorder", () => {
  let ids: Record<string, string>;
  // Created one after another, the three events start with sort_order 1, 2 and 3.
  beforeEach(async () => {
    ids = {};
    for (const code of ["A", "B", "C"]) ids[code] = await createEvent(s, c, code);
  });

  it("renumbers every event in its current order for an empty list", async () => {
    // Opens gaps by turning 1, 2, 3 into 10, 20, 30. An empty list keeps the order but must close
    // the gaps to 1, 2, 3 again.
    s.db.prepare("UPDATE event SET sort_order = 10 * sort_order").run();
    const topics = recordTopics(s);
    const res = await s.call("POST", "/api/events/reorder", { competition_id: c, event_ids: [] });
    expect(res).toEqual({ ok: true, ordered: [ids.A, ids.B, ids.C], warning: null });
    expect(sortOrders()).toEqual({ A: 1, B: 2, C: 3 });
    expect(topics).toEqual([{ topic: "events" }, { topic: "results" }]);
  });

  // Only C is named, so it takes 1, and A and B follow as 2 and 3 because they stood in that order
  // before.
  it("puts the listed events first and the others after, in their order", async () => {
    const res = await s.call("POST", "/api/events/reorder", {
      competition_id: c,
      event_ids: [ids.C],
    });
    expect(res.ordered).toEqual([ids.C, ids.A, ids.B]);
    expect(sortOrders()).toEqual({ C: 1, A: 2, B: 3 });
    expect(await codes()).toEqual(["C", "A", "B"]);
  });

  // The table is built before any beforeEach has run, when c has no value yet. Rows therefore
  // carry a competition flag, and the test body fills in the real id.
  it.each([
    ["no competition", {}, { event_ids: [] }, "competition_id is required"],
    [
      "an empty competition",
      {},
      { competition_id: "", event_ids: [] },
      "competition_id is required",
    ],
    [
      "a text for the list",
      { competition: true },
      { event_ids: "A,B" },
      "event_ids must be an array",
    ],
    ["no list", { competition: true }, {}, "event_ids must be an array"],
  ])("refuses %s", async (_name, options, body, error) => {
    const full = "competition" in options ? { competition_id: c, ...body } : body;
    expect(await s.request("POST", "/api/events/reorder", full)).toEqual({
      status: 400,
      body: { error },
    });
  });

  // The list is checked from left to right and the first bad id decides the message, so the two
  // calls place the foreign id and the repeat in opposite order.
  it("names the first foreign or repeated id and changes nothing", async () => {
    const other = await createCompetition(s, { competition_name: "Other" });
    const foreign = await createEvent(s, other, "X");
    const before = sortOrders();
    const topics = recordTopics(s);
    // The foreign id stands second and the repeated C third, so the foreign one is named.
    expect(
      await s.request("POST", "/api/events/reorder", {
        competition_id: c,
        event_ids: [ids.C, foreign, ids.C],
      }),
    ).toEqual({
      status: 400,
      body: { error: `Event ${foreign} does not belong to this competition.` },
    });
    // Here the second B stands third, ahead of the foreign id, so the repeat is named.
    expect(
      await s.request("POST", "/api/events/reorder", {
        competition_id: c,
        event_ids: [ids.B, ids.A, ids.B, foreign],
      }),
    ).toEqual({ status: 400, body: { error: `Event ${ids.B} is listed twice.` } });
    // The snapshot covers X of the other competition too, so neither competition may have been
    // renumbered.
    expect(sortOrders()).toEqual(before);
    expect(topics).toEqual([]);
  });
});

describe("running order on the continuous clock", () => {
  // A time is the split minus the slot's start on the shared clock, and starts run on from one
  // event to the next. Slots are one minute apart, so each event of two slots takes up two minutes
  // and swapping the events shifts every start by two minutes.
  it("moves both events' offsets when B goes ahead of A, clearing and naming a time gone negative", async () => {
    await s.call("PATCH", "/api/competitions", {
      competition_id: c,
      tt_start_interval_ms: INTERVAL,
      tt_time_shift_ms: SHIFT,
      tt_continuous_clock: 1,
    });
    const a = await createEvent(s, c, "A");
    const b = await createEvent(s, c, "B");
    // A: slots 1–2 from 5:00; B: slots 1–2 from 7:00.
    const [a1, a2] = addTTRows(s.db, a, [
      { slot: 1, split: clock("7:20.00") },
      { slot: 2, split: clock("6:20.00") },
    ]);
    const [b1, b2] = addTTRows(s.db, b, [
      { slot: 1, split: clock("7:30.00") },
      { slot: 2, split: clock("8:45.00") },
    ]);
    // Saves the same shift once more now that the rows are in the database. B's slot 2 starts at
    // 8:00, so its split of 8:45 has to give 0:45.
    await s.call("PATCH", "/api/competitions", { competition_id: c, tt_time_shift_ms: SHIFT });
    expect(timeOf(s.db, b2 as string).time_ms).toBe(clock("0:45.00"));

    const topics = recordTopics(s);
    // Listing B alone is enough, as A falls in behind it.
    const res = await s.call("POST", "/api/events/reorder", { competition_id: c, event_ids: [b] });
    // B now starts at 5:00, so its times grow; A starts two slots later, at 7:00.
    expect(timeOf(s.db, b1 as string).time_ms).toBe(clock("2:30.00"));
    // Slot 2 of B now starts at 6:00, and 8:45 minus 6:00 is 2:45.
    expect(timeOf(s.db, b2 as string).time_ms).toBe(clock("2:45.00"));
    // Slot 1 of A now starts at 7:00, so 7:20 gives 0:20 where it gave 2:20 from a start at 5:00.
    expect(timeOf(s.db, a1 as string).time_ms).toBe(clock("0:20.00"));
    // Slot 2 of A now starts at 8:00, after its split of 6:20, which would give minus 1:40. The
    // time becomes null but the split must survive, or the time could not be restored later.
    expect(timeOf(s.db, a2 as string)).toEqual({ time_ms: null, split_time_ms: clock("6:20.00") });
    expect(res.warning).toBe(
      "1 Time Trial time(s) could not be recalculated on the shared clock and have been cleared — their split readings are still on file. Affected: A bib 102 (slot 2).",
    );
    expect(topics.map((t) => t.topic)).toEqual(["events", "results"]);

    // Back in the first place, A's kept split gives its time again.
    const patched = await s.call("PATCH", "/api/events", { event_id: a, sort_order: 0 });
    // The reorder left B at 1 and A at 2, so 0 puts A ahead again without a change to B.
    expect(patched).toEqual({ ok: true, warning: null });
    // Slot 2 of A starts at 6:00 again, so 6:20 gives 0:20, and B's slot 2 is back to a start at
    // 8:00.
    expect(timeOf(s.db, a2 as string).time_ms).toBe(clock("0:20.00"));
    expect(timeOf(s.db, b2 as string).time_ms).toBe(clock("0:45.00"));
  });
});

describe("DELETE /api/events", () => {
  it("refuses an event with entries, then deletes it once they are removed, telling the publisher", async () => {
    const e = await createEvent(s, c, "K1M");
    await enterBibs("K1M", ["7"]);
    const res = await s.request("DELETE", "/api/events", { event_id: e });
    expect(res).toEqual({
      status: 400,
      body: {
        error:
          "Cannot delete this event — it has 1 athlete(s) uploaded. Remove them individually first, or don't delete the event.",
      },
    });
    // The upload does not hand the athlete's id to this test, so it is read from the entry list
    // before the removal.
    const [entry] = await s.call("GET", `/api/athletes?event_id=${e}`);
    await s.call("DELETE", "/api/athletes", { event_id: e, athlete_id: entry.athlete_id });
    const topics = recordTopics(s);
    expect(await s.call("DELETE", "/api/events", { event_id: e })).toEqual({
      ok: true,
      warning: null,
    });
    expect(await codes()).toEqual([]);
    // The detail carries the id and code because the deleted row can no longer be looked up for
    // them.
    expect(topics).toEqual([
      { topic: "events", detail: { deletedEventId: e, deletedEventCode: "K1M" } },
      { topic: "results" },
    ]);
  });

  // The overlay's stream state refers to the event, and the refusal comes from the foreign key in
  // the database, which is why the error is the constraint's own text.
  it("cannot delete an event an overlay still shows", async () => {
    const e = await createEvent(s, c, "K1M");
    await s.call("PATCH", "/api/stream-state", { stream_key: "startlist", event_id: e });
    const res = await s.request("DELETE", "/api/events", { event_id: e });
    expect(res).toEqual({ status: 400, body: { error: "FOREIGN KEY constraint failed" } });
    expect(await codes()).toEqual(["K1M"]);
  });

  // Deleting an id that matches nothing is answered like a success, so sending a deletion twice
  // does no harm.
  it("changes nothing for an unknown event", async () => {
    await createEvent(s, c, "K1M");
    expect(await s.call("DELETE", "/api/events", { event_id: "nope" })).toEqual({
      ok: true,
      warning: null,
    });
    expect(await codes()).toEqual(["K1M"]);
  });
});
