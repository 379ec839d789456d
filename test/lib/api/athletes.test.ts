/*
 * Tests uploading athletes from CSV and removing them from an event, through the HTTP routes and
 * against the database behind them. An upload matches or creates athlete records and adds one
 * entry per accepted line to an event; a removal deletes the entry and its Time Trial row but
 * keeps the athlete record. Some faulty lines are skipped and reported, while others undo the
 * whole file, and the tests keep the two kinds apart. Each test starts with a new server holding
 * one competition and the events K1M and C1W. Topics are recorded from the call to recordTopics
 * onwards, so it comes after the set-up uploads.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { uuid } from "../../../src/lib/store/db.js";
import { startTestServer, type TestServer } from "../../helpers/server.js";
import { addTTRows, clock, INTERVAL, SHIFT, timeOf } from "../engine/tt-fixture.js";
import { count, createCompetition, createEvent, recordTopics } from "./api-fixture.js";

const HEADER = "event;bib;first_name;last_name;club;country;icf_id;nf_id";

let s: TestServer;
let c: string;
let k1m: string;
let c1w: string;
beforeEach(async () => {
  s = await startTestServer();
  c = await createCompetition(s);
  k1m = await createEvent(s, c, "K1M");
  c1w = await createEvent(s, c, "C1W");
});
afterEach(async () => {
  await s.close();
});

/**
 * Returns status and body together, because a refused file is an expected outcome here and its
 * message is part of what is checked.
 */
function upload(lines: string[], separator = "\n") {
  return s.request("POST", "/api/athletes/upload", {
    competition_id: c,
    csv: lines.join(separator),
  });
}

async function entries(eventId: string) {
  return (await s.call("GET", `/api/athletes?event_id=${eventId}`)) as Record<string, unknown>[];
}

describe("POST /api/athletes/upload", () => {
  it("stores each line as written, in file order, continuing after stored entries", async () => {
    // Stored before topics are recorded, so that the second upload has an entry to continue after
    // and its single notification stands alone.
    await upload([HEADER, "K1M;007;Ann;Paddler;Helsinki KC;FIN;;"]);
    const topics = recordTopics(s);
    // The last K1M line has a ninth field, beyond the eight columns, which is ignored. Empty club
    // and country fields become null.
    const res = await upload(
      [HEADER, "K1M;B12;Élodie;Rivière;;FRA", "C1W;1;Mia;Canoe", "K1M;3;Lee;Kayak;Espoo;;;;extra"],
      "\r\n",
    );
    expect(res).toEqual({ status: 200, body: { added: 3, errors: [] } });
    // Three added lines make one notification, not three.
    expect(topics).toEqual([{ topic: "athletes" }]);
    const k = await entries(k1m);
    // Bibs are text, so "007" keeps its zeros and "B12" is allowed. The order follows the file and
    // not the bib, going on from 1 to 2 and 3.
    expect(k.map((e) => [e.bib, e.list_order, e.first_name_initial, e.club, e.country])).toEqual([
      ["007", 1, "A.", "Helsinki KC", "FIN"],
      ["B12", 2, "É.", null, "FRA"],
      ["3", 3, "L.", "Espoo", null],
    ]);
    // Pins the exact set of fields, so a new column in the answer has to be added here. The icf_id
    // and nf_id are not among them.
    expect(Object.keys(k[0] as object).sort()).toEqual(
      [
        "event_id",
        "athlete_id",
        "bib",
        "list_order",
        "first_name",
        "first_name_initial",
        "last_name",
        "club",
        "country",
        "created_at",
        "updated_at",
      ].sort(),
    );
    // The numbering is kept per event, so C1W starts at 1 although K1M already has three entries.
    expect((await entries(c1w)).map((e) => [e.bib, e.list_order])).toEqual([["1", 1]]);
  });

  it("numbers lines as if blank lines were not there", async () => {
    const res = await upload(["", HEADER, "", "K1M;1;A;B", "", "", "X1;2;A;B", "", "K2;3;A;B"]);
    expect(res.body).toEqual({
      added: 1,
      errors: ['Line 3: unknown event "X1"', 'Line 4: unknown event "K2"'],
    });
  });

  it("adds nothing for a file with only its first line", async () => {
    expect((await upload([HEADER])).body).toEqual({ added: 0, errors: [] });
    // Empty text is an empty file and is accepted, whereas a request with no CSV at all is
    // refused.
    expect((await upload([""])).body).toEqual({ added: 0, errors: [] });
  });

  it("matches event codes exactly", async () => {
    const res = await upload([HEADER, "k1m;1;A;B"]);
    expect(res.body).toEqual({ added: 0, errors: ['Line 2: unknown event "k1m"'] });
  });

  it("refuses a bib used twice in one event, but not in two events", async () => {
    const res = await upload([HEADER, "K1M;5;Ann;One", "K1M;5;Bea;Two", "C1W;5;Cid;Three"]);
    expect(res.body).toEqual({
      added: 2,
      errors: ['Line 3: bib "5" is already in use in event K1M'],
    });
    // Bea's refused line leaves no athlete record behind either; only Ann and Cid are stored.
    expect(count(s, "athlete")).toBe(2);
  });

  it("adds nothing the second time the same file is uploaded", async () => {
    const file = [HEADER, "K1M;1;Ann;One", "C1W;2;Bea;Two"];
    await upload(file);
    expect((await upload(file)).body).toEqual({
      added: 0,
      errors: [
        'Line 2: bib "1" is already in use in event K1M',
        'Line 3: bib "2" is already in use in event C1W',
      ],
    });
  });

  // These faults reject the whole file, unlike an unknown event or a used bib, which cost only
  // their own line. The comma case would also be a line with one field, but it gets the message
  // that tells the user what to change.
  it.each([
    [
      "a two-letter country",
      "K1M;9;Cat;Three;;FI",
      'Line 4: country must be a three-letter code, got "FI"',
    ],
    [
      "a country written out",
      "K1M;9;Cat;Three;;FINLAND",
      'Line 4: country must be a three-letter code, got "FINLAND"',
    ],
    [
      "fewer than four fields",
      "K1M;9;Cat",
      "Line 4: the line has 3 fields; event, bib, first name and last name are required",
    ],
    [
      "only the event",
      "K1M",
      "Line 4: the line has 1 field; event, bib, first name and last name are required",
    ],
    [
      "fields separated by commas",
      "K1M,9,Cat,Three,,FIN",
      'Line 4: fields are separated by ";", not "," — save the file with ";" as the separator.',
    ],
  ])("rolls back the whole file on %s, naming the line", async (_name, bad, message) => {
    const topics = recordTopics(s);
    const res = await upload([HEADER, "K1M;1;Ann;One", "C1W;2;Bea;Two", bad, "K1M;3;Dee;Four"]);
    expect(res).toEqual({ status: 400, body: { error: message } });
    expect(count(s, "event_athlete")).toBe(0);
    expect(count(s, "athlete")).toBe(0);
    expect(topics).toEqual([]);
  });

  it("reuses a record matched by icf_id unchanged; the entry carries the line's names", async () => {
    // Puts a record in place directly, so the test knows the id that the upload has to find.
    const known = uuid();
    s.db
      .prepare(
        "INSERT INTO athlete (athlete_id, first_name, last_name, club, icf_id) VALUES (?, 'Anna', 'Old', 'Old Club', 'ICF-1')",
      )
      .run(known);
    const res = await upload([
      HEADER,
      "K1M;4;Annie;New;New Club;FIN;ICF-1;",
      "C1W;5;;Nameless;;;ICF-1",
    ]);
    expect(res.body).toEqual({ added: 2, errors: [] });
    expect(count(s, "athlete")).toBe(1);
    // The matched record is not even filled in: its country stays null although the line says FIN.
    expect(s.db.prepare("SELECT first_name, last_name, club, country FROM athlete").get()).toEqual({
      first_name: "Anna",
      last_name: "Old",
      club: "Old Club",
      country: null,
    });
    const [entry] = await entries(k1m);
    expect(entry).toMatchObject({
      athlete_id: known,
      first_name: "Annie",
      first_name_initial: "A.",
      last_name: "New",
      club: "New Club",
      country: "FIN",
    });
    const [nameless] = await entries(c1w);
    // An empty first name is stored as an empty string, while its initial is null.
    expect(nameless).toMatchObject({ athlete_id: known, first_name: "", first_name_initial: null });
  });

  it("matches by nf_id, and lets a later line find a record an earlier line made", async () => {
    const known = uuid();
    s.db
      .prepare(
        "INSERT INTO athlete (athlete_id, first_name, last_name, nf_id) VALUES (?, 'N', 'F', 'NF-9')",
      )
      .run(known);
    // Five entries come from four records: NF-9 is the known one, both ICF-7 lines share a new
    // one, and the two "No Ids" lines get one each because equal names alone do not match.
    const res = await upload([
      HEADER,
      "K1M;1;N;F;;;;NF-9",
      "K1M;2;New;Person;;;ICF-7;",
      "C1W;2;New;Person;;;ICF-7;",
      "C1W;3;No;Ids",
      "C1W;4;No;Ids",
    ]);
    expect(res.body).toEqual({ added: 5, errors: [] });
    const k = await entries(k1m);
    const w = await entries(c1w);
    expect(k[0]?.athlete_id).toBe(known);
    expect(w[0]?.athlete_id).toBe(k[1]?.athlete_id);
    expect(w[1]?.athlete_id).not.toBe(w[2]?.athlete_id);
    expect(count(s, "athlete")).toBe(4);
  });

  it("rolls back when a matched athlete is already entered under another bib", async () => {
    await upload([HEADER, "K1M;1;Ann;One;;;ICF-1"]);
    const res = await upload([HEADER, "C1W;8;Bea;Two", "K1M;2;Ann;One;;;ICF-1"]);
    expect(res).toEqual({
      status: 400,
      body: {
        error: 'Line 3: the athlete with icf_id "ICF-1" is already entered in event K1M as bib "1"',
      },
    });
    expect(await entries(c1w)).toEqual([]);
    // The same within one file, matched by nf_id.
    expect((await upload([HEADER, "C1W;8;Bea;Two;;;;NF-2", "C1W;9;Bea;Two;;;;NF-2"])).body).toEqual(
      {
        error: 'Line 3: the athlete with nf_id "NF-2" is already entered in event C1W as bib "8"',
      },
    );
  });

  it("enters a single-name athlete with an empty first name and no initial", async () => {
    // The second line has a space as its first name, which is trimmed and treated like an empty
    // one.
    const res = await upload([HEADER, "K1M;7;;Pelé;Santos;BRA", "K1M;8; ;Xuxa;;;ICF-8"]);
    expect(res.body).toEqual({ added: 2, errors: [] });
    expect(
      s.db.prepare("SELECT first_name, last_name FROM athlete ORDER BY last_name").all(),
    ).toEqual([
      { first_name: "", last_name: "Pelé" },
      { first_name: "", last_name: "Xuxa" },
    ]);
    expect(
      (await entries(k1m)).map((e) => [e.first_name, e.first_name_initial, e.last_name]),
    ).toEqual([
      ["", null, "Pelé"],
      ["", null, "Xuxa"],
    ]);
  });

  it("keeps the first athlete of a file without a header line, numbering it line 1", async () => {
    const res = await upload(["K1M;1;Ann;Ash", "K1M;2;Bo;Birch", "X1;3;Cy;Cole"]);
    expect(res.body).toEqual({ added: 2, errors: ['Line 3: unknown event "X1"'] });
    expect((await entries(k1m)).map((e) => [e.bib, e.list_order])).toEqual([
      ["1", 1],
      ["2", 2],
    ]);
  });

  it("reads a file that is not UTF-8 as Windows-1252 and says so", async () => {
    const text = `${HEADER}\r\nK1M;7;Väinö;Äikäs;Työväen Melojat – KC;FIN\r\n`;
    // Builds the Windows-1252 bytes by hand. Letters such as "ä" have the same number there as in
    // Unicode, but the dash is 0x96 and its code point would not fit in one byte.
    const bytes = Buffer.from(
      [...text].map((ch) => (ch === "–" ? 0x96 : (ch.codePointAt(0) as number))),
    );
    // Makes sure the sample really is invalid as UTF-8; otherwise the fallback would not be
    // tested.
    expect(bytes.toString("utf8")).toContain("\uFFFD");
    // Sent as base64 because a JSON string carries characters, not the file's raw bytes.
    const res = await s.request("POST", "/api/athletes/upload", {
      competition_id: c,
      csv_base64: bytes.toString("base64"),
    });
    expect(res.body).toEqual({ added: 1, errors: [], read_as: "Windows-1252" });
    expect((await entries(k1m)).map((e) => [e.first_name, e.last_name, e.club])).toEqual([
      ["Väinö", "Äikäs", "Työväen Melojat – KC"],
    ]);
    // The same text in UTF-8, with its byte-order mark, is read as it is.
    const utf8 = Buffer.concat([
      Buffer.from([0xef, 0xbb, 0xbf]),
      Buffer.from(text.replace("7", "8"), "utf8"),
    ]);
    // The bib was changed from 7 to 8, since a second 7 in K1M would be refused as already in use.
    const again = await s.request("POST", "/api/athletes/upload", {
      competition_id: c,
      csv_base64: utf8.toString("base64"),
    });
    // There is no read_as here: the field appears only when the file was not read as UTF-8.
    expect(again.body).toEqual({ added: 1, errors: [] });
    expect((await entries(k1m))[1]).toMatchObject({ bib: "8", first_name: "Väinö" });
  });

  it("refuses text that already lost characters, storing nothing", async () => {
    // The replacement characters are already in the text, so no other encoding can bring the
    // letters back. Ann's good line is dropped with the rest.
    const res = await upload([HEADER, "K1M;1;Ann;Ash", "K1M;2;V\uFFFDin\uFFFD;\uFFFDik\uFFFDs"]);
    expect(res).toEqual({
      status: 400,
      body: {
        error:
          'Line 3: the text holds "\uFFFD", a character lost when the file was saved — correct it in the file and upload again.',
      },
    });
    expect(count(s, "event_athlete")).toBe(0);
  });

  it("needs the CSV text", async () => {
    const res = await s.request("POST", "/api/athletes/upload", { competition_id: c });
    expect(res).toEqual({ status: 400, body: { error: "The upload has no CSV text" } });
  });
});

describe("DELETE /api/athletes", () => {
  // Gives the event's entries Time Trial rows, slots 1, 2, 3 in list order, and returns the
  // athlete ids in that order. Call it after the upload: an entry added later gets no slot.
  // Missing times are stored as null.
  function seedTT(eventId: string, times: (number | null)[]) {
    const rows = s.db
      .prepare("SELECT athlete_id FROM event_athlete WHERE event_id = ? ORDER BY list_order")
      .all(eventId) as { athlete_id: string }[];
    const insert = s.db.prepare(
      "INSERT INTO result (result_id, event_id, athlete_id, phase, slot_no, time_ms) VALUES (?, ?, ?, 'TT', ?, ?)",
    );
    rows.forEach((r, i) => {
      insert.run(uuid(), eventId, r.athlete_id, i + 1, times[i] ?? null);
    });
    return rows.map((r) => r.athlete_id);
  }

  it("removes the entry and its Time Trial row, leaving a gap in the slots", async () => {
    await upload([HEADER, "K1M;1;A;One", "K1M;2;B;Two", "K1M;3;C;Three", "C1W;1;A;One;;;ICF-5"]);
    const [, second] = seedTT(k1m, [null, null, null]);
    const topics = recordTopics(s);
    const res = await s.call("DELETE", "/api/athletes", { event_id: k1m, athlete_id: second });
    expect(res).toEqual({ ok: true, warning: null });
    expect((await entries(k1m)).map((e) => e.bib)).toEqual(["1", "3"]);
    // The remaining athletes keep their slots 1 and 3. Closing the gap would change their start
    // times.
    expect(
      s.db.prepare("SELECT slot_no FROM result WHERE event_id = ? ORDER BY slot_no").all(k1m),
    ).toEqual([{ slot_no: 1 }, { slot_no: 3 }]);
    // Only the entry goes; the athlete records all stay, including the removed one's.
    expect(count(s, "athlete")).toBe(4);
    // The removed row leaves nothing changed to find, so the website is told its phase.
    expect(topics).toEqual([
      { topic: "athletes" },
      { topic: "results", detail: { deletedPhases: [{ eventId: k1m, phase: "TT" }] } },
    ]);
  });

  it.each([
    ["a recorded time", { time_ms: 61_000, split_time_ms: null }],
    // A recomputation that could not place a split clears its time but keeps the reading.
    ["a split reading whose time was cleared", { time_ms: null, split_time_ms: 410_000 }],
  ])("refuses once the event's Time Trial has %s, and keeps everything", async (_label, run) => {
    await upload([HEADER, "K1M;1;A;One", "K1M;2;B;Two"]);
    // The recorded run belongs to the second athlete while the first is the one to be removed, so
    // the refusal depends on the event and not on that athlete's own row.
    const [first, second] = seedTT(k1m, [null, null]);
    s.db
      .prepare(
        "UPDATE result SET time_ms = @time_ms, split_time_ms = @split_time_ms WHERE athlete_id = @id",
      )
      .run({ ...run, id: second });
    const topics = recordTopics(s);
    const res = await s.request("DELETE", "/api/athletes", { event_id: k1m, athlete_id: first });
    expect(res).toEqual({
      status: 400,
      body: {
        error:
          "Cannot remove an athlete — this event's Time Trial already has recorded times. Athletes can only be removed before the event starts.",
      },
    });
    expect(await entries(k1m)).toHaveLength(2);
    expect(count(s, "result")).toBe(2);
    expect(topics).toEqual([]);
  });

  it("removes a late entry that holds no slot, even once the Time Trial has times", async () => {
    await upload([HEADER, "K1M;1;A;One", "K1M;2;B;Two"]);
    // Seeding before the late upload is what leaves bib 3 without a slot.
    const [first] = seedTT(k1m, [61_000, null]);
    await upload([HEADER, "K1M;3;C;Late"]);
    const late = (await entries(k1m)).find((e) => e.bib === "3")?.athlete_id;
    const res = await s.call("DELETE", "/api/athletes", { event_id: k1m, athlete_id: late });
    expect(res).toEqual({ ok: true, warning: null });
    expect((await entries(k1m)).map((e) => e.bib)).toEqual(["1", "2"]);
    expect(count(s, "result")).toBe(2);
    // Whoever holds a slot still stays.
    expect(
      (await s.request("DELETE", "/api/athletes", { event_id: k1m, athlete_id: first })).status,
    ).toBe(400);
  });

  it("recomputes a later event's times when the slot span shrinks on the continuous clock", async () => {
    await s.call("PATCH", "/api/competitions", {
      competition_id: c,
      tt_start_interval_ms: INTERVAL,
      tt_time_shift_ms: SHIFT,
      tt_continuous_clock: 1,
    });
    await upload([HEADER, "K1M;1;A;One", "K1M;2;B;Two"]);
    // The athlete to be removed holds the last slot, so K1M goes from two slots to one and C1W's
    // starts move a minute earlier.
    const [, last] = seedTT(k1m, [null, null]);
    // C1W runs after K1M's two slots, from 7:00.
    const [w1] = addTTRows(s.db, c1w, [{ slot: 1, split: clock("6:30.00") }]);
    const [w2] = addTTRows(s.db, c1w, [{ slot: 2, split: clock("8:10.00"), time: 70_000 }]);
    const res = await s.call("DELETE", "/api/athletes", { event_id: k1m, athlete_id: last });
    // With K1M down to one slot, C1W slot 1 starts at 6:00 and slot 2 at 7:00.
    expect(res.warning).toBeNull();
    // 6:30 less the new start at 6:00 gives 30 seconds, and for slot 2, 8:10 less 7:00 gives 70
    // seconds.
    expect(timeOf(s.db, w1 as string).time_ms).toBe(30_000);
    expect(timeOf(s.db, w2 as string).time_ms).toBe(70_000);
  });
});
