/*
 * Tests listing, creating and editing competitions through the HTTP routes, checking the answer,
 * the stored rows and the notified topics together. A refused request must leave all three
 * consistent: an error message, unchanged rows and no topic. Editing the Time Trial settings also
 * reaches into stored results, because times are worked out from split readings and those
 * settings. Each test gets a new server with no competitions, so counts can be exact and queries
 * can read the table without a condition.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../helpers/server.js";
import { addEvent, addTTRows, allTimes, clock, timeOf } from "../engine/tt-fixture.js";
import { COMPETITION, count, createCompetition, recordTopics } from "./api-fixture.js";

let s: TestServer;
beforeEach(async () => {
  s = await startTestServer();
});
afterEach(async () => {
  await s.close();
});

describe("GET /api/competitions", () => {
  it("lists newest first, without PIN, key or pictures, and says whether a key is set", async () => {
    // An empty key is given on purpose: it has to count as no key in api_key_set.
    const june = await createCompetition(s, { start_date: "2026-06-01", api_key: "" });
    const july = await createCompetition(s, {
      competition_name: "Summer Cup",
      start_date: "2026-07-09",
      end_date: "2026-07-10",
      api_key: "secret-key",
    });
    const list = await s.call("GET", "/api/competitions");
    expect(list.map((c: { competition_id: string }) => c.competition_id)).toEqual([july, june]);
    // The exact list is what keeps the PIN, the key and the picture data out; the pictures show
    // only as file names. A new column must be added here deliberately.
    expect(Object.keys(list[0]).sort()).toEqual(
      [
        "competition_id",
        "competition_name",
        "start_date",
        "end_date",
        "country",
        "location",
        "time_zone",
        "type",
        "tt_start_interval_ms",
        "tt_time_shift_ms",
        "tt_continuous_clock",
        "active_event_id",
        "banner_url",
        "pdf_header_filename",
        "pdf_footer_filename",
        "created_at",
        "updated_at",
        "api_key_set",
      ].sort(),
    );
    expect(list[0].api_key_set).toBe(true);
    expect(list[1].api_key_set).toBe(false);
    // Without the random ids, which hold the PIN's four digits now and then by chance.
    const shown = JSON.stringify(
      list.map(({ competition_id: _id, ...rest }: Record<string, unknown>) => rest),
    );
    expect(shown).not.toContain("2468");
    expect(shown).not.toContain("secret-key");
  });

  it("turns api_key_set true once the competition has a website key", async () => {
    const id = await createCompetition(s);
    expect((await s.call("GET", "/api/competitions"))[0].api_key_set).toBe(false);
    // Written straight to the table, since an edit through the route ignores api_key.
    s.db.prepare("UPDATE competition SET api_key = 'k' WHERE competition_id = ?").run(id);
    expect((await s.call("GET", "/api/competitions"))[0].api_key_set).toBe(true);
  });
});

describe("POST /api/competitions", () => {
  it("stores the defaults, the admins in order and a hashed PIN, and does not make it active", async () => {
    const topics = recordTopics(s);
    // The addresses are out of alphabetical order, so sorting them instead of keeping the given
    // order would show.
    const id = await createCompetition(s, { admins: ["b@example.org", "a@example.org"] });
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    const row = s.db
      .prepare("SELECT location, time_zone, type, gate_judge_pin FROM competition")
      .get() as Record<string, string | null>;
    expect(row).toMatchObject({ location: null, time_zone: "Europe/Helsinki", type: "DOMESTIC" });
    expect(row.gate_judge_pin).not.toContain("2468");
    const admins = s.db.prepare("SELECT email FROM competition_admin ORDER BY rowid").all();
    expect(admins).toEqual([{ email: "b@example.org" }, { email: "a@example.org" }]);
    expect(topics).toEqual([{ topic: "competitions" }]);
    // Creating and activating are separate steps; a competition becomes active through the app
    // state.
    expect((await s.call("GET", "/api/app-state")).active_competition_id).toBeNull();
  });

  it("stores nothing when an admin address is repeated", async () => {
    const topics = recordTopics(s);
    // The repeat comes last, after rows that are valid on their own, so the empty tables show that
    // the competition and its admins are stored together or not at all.
    const res = await s.request("POST", "/api/competitions", {
      ...COMPETITION,
      admins: ["a@example.org", "b@example.org", "a@example.org"],
    });
    expect(res.status).toBe(400);
    expect(res.body.error).toMatch(/^UNIQUE constraint failed: competition_admin\./);
    expect(count(s, "competition")).toBe(0);
    expect(count(s, "competition_admin")).toBe(0);
    expect(topics).toEqual([]);
  });

  it.each([
    ["a country of two letters", { country: "FI" }, /^CHECK constraint failed/],
    ["an unknown type", { type: "CLUB" }, /^CHECK constraint failed/],
    [
      "no name",
      { competition_name: undefined },
      /^NOT NULL constraint failed: competition\.competition_name/,
    ],
    ["admins not a list", { admins: "a@example.org" }, /^admins must be a list/],
  ])("refuses %s with the database's message", async (_name, fields, message) => {
    // The case's fields are spread last and override the valid ones; an undefined name leaves the
    // request without one.
    const res = await s.request("POST", "/api/competitions", { ...COMPETITION, ...fields });
    expect(res.status).toBe(400);
    expect(res.body.error).toMatch(message);
    expect(count(s, "competition")).toBe(0);
  });

  it("needs a PIN unless the installation has a default one", async () => {
    // COMPETITION carries a PIN, so it has to be overridden; missing, null and empty all count as
    // no PIN.
    for (const pin of [undefined, null, ""]) {
      const res = await s.request("POST", "/api/competitions", {
        ...COMPETITION,
        gate_judge_pin: pin,
      });
      expect(res).toEqual({ status: 400, body: { error: "Gate Judge PIN is required" } });
    }
    expect(count(s, "competition")).toBe(0);
    s.db
      .prepare("INSERT INTO server_setting (key, value) VALUES ('default_gate_judge_pin', '9753')")
      .run();
    const id = await createCompetition(s, { gate_judge_pin: "" });
    // Logging in is the way to check which PIN was stored, because the column holds a hash.
    const login = await s.call("POST", "/api/gate-judge/login", {
      competition_id: id,
      pin: "9753",
    });
    expect(login.ok).toBe(true);
  });

  it("is the Chief's: a phone cannot create a competition", async () => {
    // A second server that treats its callers as not local. The shared afterEach closes only the
    // first one, so this one is closed in finally.
    const phone = await startTestServer({ isLocal: () => false });
    try {
      const res = await phone.request("POST", "/api/competitions", COMPETITION);
      expect(res.status).toBe(403);
      expect(count(phone, "competition")).toBe(0);
    } finally {
      await phone.close();
    }
  });
});

describe("PATCH /api/competitions", () => {
  it("stores counted fields only, null included, and ignores the fields it may not change", async () => {
    const id = await createCompetition(s, { location: "Helsinki" });
    const topics = recordTopics(s);
    // Null clears the location, while time_zone, gate_judge_pin and api_key are dropped without an
    // error because other fields in the request do count.
    await s.call("PATCH", "/api/competitions", {
      competition_id: id,
      location: null,
      banner_url: "https://example.org/b.png",
      time_zone: "UTC",
      gate_judge_pin: "0000",
      api_key: "stolen",
    });
    const row = s.db
      .prepare("SELECT location, banner_url, time_zone, api_key FROM competition")
      .get();
    expect(row).toEqual({
      location: null,
      banner_url: "https://example.org/b.png",
      time_zone: "Europe/Helsinki",
      api_key: null,
    });
    expect(topics).toEqual([{ topic: "competitions" }]);
    // The old PIN still works, which shows that the one in the edit was ignored.
    const login = await s.request("POST", "/api/gate-judge/login", {
      competition_id: id,
      pin: "2468",
    });
    expect(login.status).toBe(200);
  });

  it("fails 'Nothing to update' without a counted field", async () => {
    const id = await createCompetition(s);
    // A body holding only a field that may not be changed is treated like an empty one.
    for (const body of [{ competition_id: id }, { competition_id: id, time_zone: "UTC" }]) {
      expect(await s.request("PATCH", "/api/competitions", body)).toEqual({
        status: 400,
        body: { error: "Nothing to update" },
      });
    }
  });

  // Any JSON value is reduced to 0 or 1 by its truthiness, so 2 and "yes" become 1 while null
  // becomes 0 and is not stored as null.
  it.each([
    [false, 0],
    [true, 1],
    [0, 0],
    [2, 1],
    ["", 0],
    ["yes", 1],
    [null, 0],
  ])("stores tt_continuous_clock %j as %i and notifies results too", async (value, stored) => {
    const id = await createCompetition(s);
    const topics = recordTopics(s);
    await s.call("PATCH", "/api/competitions", { competition_id: id, tt_continuous_clock: value });
    expect(s.db.prepare("SELECT tt_continuous_clock AS v FROM competition").get()).toEqual({
      v: stored,
    });
    // Results are notified even when the value stays at 0, so listeners cannot take the topic as
    // proof that a time changed.
    expect(topics).toEqual([{ topic: "competitions" }, { topic: "results" }]);
  });

  it("recomputes split-derived times with the new settings", async () => {
    const id = await createCompetition(s);
    const a = addEvent(s.db, id, "A", 1);
    const [row] = addTTRows(s.db, a, [{ slot: 2, split: clock("6:22.00") }]);
    await s.call("PATCH", "/api/competitions", {
      competition_id: id,
      tt_start_interval_ms: 60_000,
      tt_time_shift_ms: 300_000,
    });
    // Slot 2 starts one interval after the shift, at 300000 + 60000 = 360000 ms. The reading 6:22
    // is 382000 ms, which leaves 22000.
    expect(timeOf(s.db, row as string).time_ms).toBe(22_000);
  });

  it("refuses settings that put a finish before its start, and saves none of them", async () => {
    const id = await createCompetition(s);
    await s.call("PATCH", "/api/competitions", {
      competition_id: id,
      tt_start_interval_ms: 60_000,
      tt_time_shift_ms: 300_000,
    });
    const a = addEvent(s.db, id, "A", 1);
    const b = addEvent(s.db, id, "B", 2);
    // A fills three slots, from 5:00 to 7:00, so on one continuous clock B's first start is at
    // 8:00. The reading of 5:40 is 40 seconds after B's own 5:00 but well before 8:00.
    addTTRows(s.db, a, [{ slot: 1 }, { slot: 2 }, { slot: 3 }]);
    // Read off B's own restarted stopwatch: fine per event, before the start on one clock.
    addTTRows(s.db, b, [{ slot: 1, split: clock("5:40.00"), time: 40_000 }]);
    // Taken after seeding, to show that the refused edit leaves no recomputed time behind.
    const before = allTimes(s.db);
    const topics = recordTopics(s);
    // The harmless location travels with the refused setting and must not be saved either.
    const res = await s.request("PATCH", "/api/competitions", {
      competition_id: id,
      tt_continuous_clock: true,
      location: "Somewhere",
    });
    expect(res.status).toBe(400);
    expect(res.body.error).toBe(
      "These settings would have 1 athlete(s) finishing before their own start: B bib 101 (slot 1). Nothing was changed — check the start interval, the time shift, and whether the split times on file were read off the clock you are describing.",
    );
    expect(s.db.prepare("SELECT tt_continuous_clock, location FROM competition").get()).toEqual({
      tt_continuous_clock: 0,
      location: null,
    });
    expect(allTimes(s.db)).toEqual(before);
    expect(topics).toEqual([]);
  });

  it("switches split timing off without touching any stored time", async () => {
    const id = await createCompetition(s);
    const a = addEvent(s.db, id, "A", 1);
    // The time 999 does not follow from the reading, so any recomputation would replace it and
    // show up.
    addTTRows(s.db, a, [{ slot: 1, split: clock("0:10.00"), time: 999 }]);
    const before = allTimes(s.db);
    await s.call("PATCH", "/api/competitions", {
      competition_id: id,
      tt_start_interval_ms: null,
      tt_time_shift_ms: null,
    });
    expect(allTimes(s.db)).toEqual(before);
  });

  // Some refusals come from the database's constraints and others from a check on the two
  // millisecond fields, which is why only those have fixed wording.
  it.each([
    [{ tt_start_interval_ms: -1 }, /^CHECK constraint failed/],
    [{ country: "SUOMI" }, /^CHECK constraint failed/],
    [
      { tt_time_shift_ms: "5 min" },
      "tt_time_shift_ms must be a whole number of milliseconds or null",
    ],
    [
      { tt_start_interval_ms: 1.5 },
      "tt_start_interval_ms must be a whole number of milliseconds or null",
    ],
    [{ competition_name: null }, /^NOT NULL constraint failed/],
  ])("refuses %j", async (fields, message) => {
    const id = await createCompetition(s);
    // Compares the whole row, so even a changed updated_at would count as a write.
    const before = s.db.prepare("SELECT * FROM competition").get();
    const res = await s.request("PATCH", "/api/competitions", { competition_id: id, ...fields });
    expect(res.status).toBe(400);
    expect(res.body.error).toMatch(message);
    expect(s.db.prepare("SELECT * FROM competition").get()).toEqual(before);
  });

  it("updates nothing, without an error, for an unknown competition", async () => {
    await createCompetition(s);
    const res = await s.request("PATCH", "/api/competitions", {
      competition_id: "nope",
      location: "X",
    });
    // The answer is the same as for a real edit, so a caller cannot tell from it that no row
    // matched.
    expect(res).toEqual({ status: 200, body: { ok: true } });
    expect(s.db.prepare("SELECT location FROM competition").get()).toEqual({ location: null });
  });
});

describe("competition dates", () => {
  // Creating and editing share this answer, so the wording must stay the same in both.
  const OUT_OF_ORDER = {
    status: 400,
    body: { error: "The end date cannot be before the start date." },
  };

  it("refuses a new competition that ends before it starts, storing nothing", async () => {
    const topics = recordTopics(s);
    // Admins are included so that the empty admin table below means something.
    expect(
      await s.request("POST", "/api/competitions", {
        ...COMPETITION,
        start_date: "2026-06-02",
        end_date: "2026-06-01",
        admins: ["a@example.org"],
      }),
    ).toEqual(OUT_OF_ORDER);
    expect(count(s, "competition")).toBe(0);
    expect(count(s, "competition_admin")).toBe(0);
    expect(topics).toEqual([]);
    // One day is a competition too.
    await createCompetition(s, { start_date: "2026-06-02", end_date: "2026-06-02" });
    expect(count(s, "competition")).toBe(1);
  });

  // Stored: 2026-06-01 to 2026-06-02.
  it.each([
    ["the end alone before the stored start", { end_date: "2026-05-31" }, "refused"],
    ["the start alone after the stored end", { start_date: "2026-06-03" }, "refused"],
    ["both, out of order", { start_date: "2026-07-10", end_date: "2026-07-09" }, "refused"],
    [
      "both moved later, in order",
      { start_date: "2026-07-09", end_date: "2026-07-10" },
      "accepted",
    ],
    ["the end alone onto the start day", { end_date: "2026-06-01" }, "accepted"],
  ])("an edit of %s (%j) is %s", async (_name, dates, verdict) => {
    const id = await createCompetition(s);
    // The check has to use the dates as they would stand after the edit, taking a date that is not
    // sent from the row. Moving both to July passes, although the new start is after the stored
    // end of 2 June.
    const res = await s.request("PATCH", "/api/competitions", { competition_id: id, ...dates });
    const stored = s.db.prepare("SELECT start_date, end_date FROM competition").get();
    if (verdict === "accepted") {
      expect(res.status).toBe(200);
      // The sent dates are spread last, so a date left out of the edit is expected to keep its
      // stored value.
      expect(stored).toEqual({ start_date: "2026-06-01", end_date: "2026-06-02", ...dates });
    } else {
      expect(res).toEqual(OUT_OF_ORDER);
      expect(stored).toEqual({ start_date: "2026-06-01", end_date: "2026-06-02" });
    }
  });
});
