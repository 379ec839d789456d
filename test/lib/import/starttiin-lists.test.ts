/*
 * Follows a start list from the service's raw answer to stored entries. The answer is first
 * normalised into lists of one fixed shape, and lists that come back from the page are checked for
 * that shape again. A preview then attaches warnings to lists and rows, and the save refuses
 * whatever the preview would block. The database tests each start with an empty in-memory
 * competition holding the events K1M and K1W, and compare row counts before and after a refusal to
 * show that nothing was half written.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  buildPreview,
  listsFromPage,
  normaliseStartLists,
  parseFullName,
  participantName,
  saveStartLists,
} from "../../../src/lib/import/starttiin-lists.js";
import { type DB, open, uuid } from "../../../src/lib/store/db.js";
import type { StarttiinList } from "../../../src/shared/api-types.js";

describe("reading the service's answer", () => {
  // The last word is the surname and whatever stands before it the first names, with runs of
  // spaces or tabs counted as one gap. A single word is therefore a surname with an empty first
  // name.
  it.each([
    ["  Matti   Juhani  Virtanen  ", "Matti Juhani", "Virtanen"],
    ["Virtanen", "", "Virtanen"],
    ["   ", "", ""],
    ["Anna\tKorhonen", "Anna", "Korhonen"],
  ])("splits %j into %j and %j", (name, first, last) => {
    expect(parseFullName(name)).toEqual({ first_name: first, last_name: last });
  });

  // For an array the first participant counts, also when it is nested in another array. In an
  // object, name goes before fullName, and both before firstName with lastName. A value that is
  // not text is passed over: name 7 with lastName Korhonen gives Korhonen.
  it.each([
    [undefined, ""],
    [null, ""],
    ["Anna Korhonen", "Anna Korhonen"],
    [[], ""],
    [[{ name: "Eva Mäki" }, "Second Seat"], "Eva Mäki"],
    [[["Nested Name"]], "Nested Name"],
    [{ name: "By Name", fullName: "Not This" }, "By Name"],
    [{ fullName: "Full Name" }, "Full Name"],
    [{ firstName: "Only" }, "Only"],
    [{ firstName: "Anna", lastName: "Korhonen" }, "Anna Korhonen"],
    [{ name: 7, lastName: "Korhonen" }, "Korhonen"],
    [{}, ""],
    [42, ""],
  ])("takes the athlete's name from participants %j", (participants, name) => {
    expect(participantName(participants)).toBe(name);
  });

  it("finds the lists in any of their three places and sorts each by start order", () => {
    const lists = [
      {
        name: " K1M ",
        competitors: [
          { startOrder: 3, competitionNumber: 30, participants: "C Third", teamName: " Club " },
          // No start order: its position in the service's list.
          { competitionNumber: " 20 ", participants: "B Second", teamName: "" },
          { startOrder: 1, competitionNumber: 10, participants: "A First" },
        ],
      },
      { name: "K1W" },
    ];
    // B Second has no start order and stands second in the service's list, so it gets 2 and lands
    // between 1 and 3 after sorting. Bibs become trimmed text whether they came as 30 or " 20 ",
    // and an empty or absent team becomes a null club.
    const expected = [
      {
        event_code: "K1M",
        competitors: [
          { start_order: 1, bib: "10", first_name: "A", last_name: "First", club: null },
          { start_order: 2, bib: "20", first_name: "B", last_name: "Second", club: null },
          { start_order: 3, bib: "30", first_name: "C", last_name: "Third", club: "Club" },
        ],
      },
      { event_code: "K1W", competitors: [] },
    ];
    // The lists may be the answer itself or sit under startLists or data, and all three must give
    // the same result.
    for (const answer of [lists, { startLists: lists }, { data: lists }]) {
      expect(normaliseStartLists(answer)).toEqual(expected);
    }
  });

  // Only a whole number from 1 up counts as a slot, also when written as text. The competitor here
  // is the first of its list, so each fallback gives 1.
  it.each([
    [0, 1],
    [-2, 1],
    [2.5, 1],
    ["4", 4],
    ["x", 1],
    [null, 1],
  ])("a start order of %j becomes %j (the position when it is no slot)", (given, order) => {
    const [list] = normaliseStartLists([
      { name: "K1M", competitors: [{ startOrder: given, participants: "A B" }] },
    ]);
    expect(list?.competitors[0]?.start_order).toBe(order);
  });

  // List numbers in the message count from 1. K1M passes without competitors, since an event may
  // have none yet, and the second list fails because its name is blank once trimmed.
  it.each([
    [{ lists: [] }, "Unexpected response from Starttiin — no start lists found. Check the raceId."],
    ["text", "Unexpected response from Starttiin — no start lists found. Check the raceId."],
    [
      [{ name: "K1M" }, { name: "  ", competitors: [] }],
      "Start list #2 from Starttiin has no name (needed as the event code).",
    ],
  ])("refuses an answer %j", (answer, message) => {
    expect(() => normaliseStartLists(answer)).toThrow(message);
  });

  // These lists have been out to the page and back, so their shape is not taken for granted. A
  // start order of 0 is refused because normalising never gives less than 1.
  it.each([
    [undefined, "Nothing to save — fetch a start list first."],
    [[], "Nothing to save — fetch a start list first."],
    ["K1M", "Nothing to save — fetch a start list first."],
    [[{ event_code: "K1M" }], "Start list #1 is not a start list as fetched — fetch it again."],
    [
      [
        { event_code: "K1M", competitors: [] },
        {
          event_code: "K1W",
          competitors: [{ start_order: 0, bib: "1", first_name: "", last_name: "X", club: null }],
        },
      ],
      "Start list #2 is not a start list as fetched — fetch it again.",
    ],
  ])("refuses lists sent back as %j", (lists, message) => {
    expect(() => listsFromPage(lists)).toThrow(message);
  });
});

describe("preview and save", () => {
  let db: DB;
  let competitionId: string;
  // The map outlives a single test, but each setup writes both codes again, so the ids belong to
  // the current database.
  const events = new Map<string, string>();

  beforeEach(() => {
    // Each test gets its own database, which is why the counts below can be given as plain totals.
    db = open(":memory:");
    competitionId = uuid();
    db.prepare(
      `INSERT INTO competition (competition_id, competition_name, start_date, end_date, country,
         time_zone, type, gate_judge_pin)
       VALUES (?, 'Cup', '2026-06-01', '2026-06-01', 'FIN', 'Europe/Helsinki', 'DOMESTIC', 'x')`,
    ).run(competitionId);
    // C1M is left out on purpose: a test below needs an event code that the competition does not
    // have.
    for (const code of ["K1M", "K1W"]) {
      const id = uuid();
      events.set(code, id);
      db.prepare(
        "INSERT INTO event (event_id, competition_id, event_code, event_name, gates) VALUES (?, ?, ?, ?, 6)",
      ).run(id, competitionId, code, code);
    }
  });
  afterEach(() => db.close());

  // Names are split by the same function the import uses, so an empty name gives two empty parts,
  // just as a nameless competitor would.
  const person = (start_order: number, bib: string, name: string, club: string | null = "KC") => ({
    start_order,
    bib,
    ...parseFullName(name),
    club,
  });
  const entries = (code: string) =>
    db
      .prepare(
        `SELECT bib, list_order, first_name, first_name_initial, last_name, club, country
         FROM event_athlete WHERE event_id = ? ORDER BY list_order`,
      )
      .all(events.get(code));
  // A table name cannot be bound as a parameter, so it is put into the text; pluck gives the bare
  // number instead of a row object.
  const count = (table: string) => db.prepare(`SELECT count(*) FROM ${table}`).pluck().get();

  it("blocks every list when one names an event that is not in the competition", () => {
    const lists: StarttiinList[] = [
      { event_code: "K1M", competitors: [person(1, "1", "Anna Korhonen")] },
      { event_code: "C1M", competitors: [person(1, "2", "Eva Mäki")] },
    ];
    const preview = buildPreview(db, competitionId, lists);
    expect(preview.can_save).toBe(false);
    expect(preview.start_lists.map((l) => [l.event_exists, l.warnings])).toEqual([
      [true, []],
      [
        false,
        [
          'Event "C1M" does not exist in this competition — create it on the Setup page first. Saving is not allowed.',
        ],
      ],
    ]);
    // Saving makes the preview's checks again and does not depend on a preview having been shown.
    // The K1M list is fine by itself, yet the count of 0 shows that it was held back too.
    expect(() => saveStartLists(db, competitionId, lists)).toThrow(
      'Cannot save:\nEvent "C1M" does not exist in this competition — create it on the Setup page first. Saving is not allowed.',
    );
    expect(count("event_athlete")).toBe(0);
  });

  it("flags a repeated bib or start order only the second time, and rows without bib or name", () => {
    // Row two repeats bib 7 of row one, row three repeats start order 2 of row two and has no bib,
    // and row four has no name. The first holder of a bib or a start order stays without a
    // warning.
    const list: StarttiinList = {
      event_code: "K1M",
      competitors: [
        person(1, "7", "Anna Korhonen"),
        person(2, "7", "Eva Mäki"),
        person(2, "", "Sara Niemi"),
        person(3, "9", ""),
      ],
    };
    const preview = buildPreview(db, competitionId, [list]);
    expect(preview.start_lists[0]?.competitors.map((c) => c.warnings)).toEqual([
      [],
      ['Bib "7" appears more than once in this start list.'],
      [
        "Missing competition number (bib).",
        "Start order 2 appears more than once in this start list.",
      ],
      ["Missing athlete name."],
    ]);
    expect(preview.can_save).toBe(false);
    // Rows are named by start order and not by position, so the second and third rows both read
    // "start 2". A row with two warnings gets two lines.
    expect(() => saveStartLists(db, competitionId, [list])).toThrow(
      [
        "Cannot save:",
        'K1M / start 2: Bib "7" appears more than once in this start list.',
        "K1M / start 2: Missing competition number (bib).",
        "K1M / start 2: Start order 2 appears more than once in this start list.",
        "K1M / start 3: Missing athlete name.",
      ].join("\n"),
    );
  });

  it("appends after an event's 12 entries with list orders 13–17 and says so", () => {
    const first = Array.from({ length: 12 }, (_, i) =>
      person(i + 1, String(i + 1), `A Athlete${i}`),
    );
    // The return value is the number of entries added by this call, not the total in the event.
    expect(saveStartLists(db, competitionId, [{ event_code: "K1M", competitors: first }])).toBe(12);
    // The late list numbers its rows from 1 again. With 12 entries stored, its start orders 1 to 5
    // become list orders 13 to 17.
    const late = Array.from({ length: 5 }, (_, i) => person(i + 1, String(50 + i), `B Late${i}`));
    const preview = buildPreview(db, competitionId, [{ event_code: "K1M", competitors: late }]);
    expect(preview.can_save).toBe(true);
    // This warning only informs: can_save stays true, unlike with a missing event. A caller cannot
    // take the mere presence of a warning as a refusal.
    expect(preview.start_lists[0]?.warnings).toEqual([
      'Event "K1M" already has athletes — the imported list will be appended after them, and start order numbers from Starttiin will no longer equal Time Trial slots.',
    ]);
    expect(saveStartLists(db, competitionId, [{ event_code: "K1M", competitors: late }])).toBe(5);
    expect(
      entries("K1M")
        .slice(12)
        .map((e) => (e as { list_order: number }).list_order),
    ).toEqual([13, 14, 15, 16, 17]);
    // A bib already entered blocks the row.
    const again = buildPreview(db, competitionId, [
      { event_code: "K1M", competitors: [person(1, "50", "C New")] },
    ]);
    expect(again.start_lists[0]?.competitors[0]?.warnings).toEqual([
      'Bib "50" is already in use in event K1M.',
    ]);
  });

  it("saves two lists of one event one after the other, each in start order", () => {
    const lists: StarttiinList[] = [
      { event_code: "K1M", competitors: [person(1, "51", "A One"), person(2, "52", "B Two")] },
      { event_code: "K1W", competitors: [person(1, "61", "C Three")] },
      // Sent out of order, and with a gap in the start orders.
      { event_code: "K1M", competitors: [person(4, "54", "D Four"), person(1, "53", "E Five")] },
    ];
    expect(buildPreview(db, competitionId, lists).can_save).toBe(true);
    // The third list is sorted before it is appended: bib 53 with start order 1 gets place 3 and
    // bib 54 with start order 4 gets place 4. The gap between 1 and 4 is closed.
    expect(saveStartLists(db, competitionId, lists)).toBe(5);
    expect(
      entries("K1M").map((e) => [
        (e as { bib: string }).bib,
        (e as { list_order: number }).list_order,
      ]),
    ).toEqual([
      ["51", 1],
      ["52", 2],
      ["53", 3],
      ["54", 4],
    ]);
    // Numbering runs within an event, so the K1M rows saved before it do not move K1W's first
    // place.
    expect(entries("K1W").map((e) => (e as { list_order: number }).list_order)).toEqual([1]);
  });

  it("blocks a bib that an earlier list of the same event already has", () => {
    const lists: StarttiinList[] = [
      { event_code: "K1M", competitors: [person(1, "7", "A One")] },
      { event_code: "K1M", competitors: [person(1, "7", "B Two")] },
    ];
    // Nothing is stored yet, so the clash can only be found by carrying the bibs of earlier lists
    // forward. Start order 1 in both lists is no clash, because start orders are compared within
    // one list.
    const preview = buildPreview(db, competitionId, lists);
    expect(preview.can_save).toBe(false);
    expect(preview.start_lists[1]?.competitors[0]?.warnings).toEqual([
      'Bib "7" is already in use in event K1M.',
    ]);
    expect(() => saveStartLists(db, competitionId, lists)).toThrow(
      'Cannot save:\nK1M / start 1: Bib "7" is already in use in event K1M.',
    );
    expect(count("event_athlete")).toBe(0);
  });

  it("stores names, initials and clubs as the entry list reads them, with no country", () => {
    saveStartLists(db, competitionId, [
      {
        event_code: "K1W",
        competitors: [person(1, "101", "Åsa  Maria Lind"), person(2, "102", "Niemi", null)],
      },
    ]);
    // The double space in "Åsa  Maria Lind" is gone after splitting, and the initial comes from
    // the first of the two first names. Niemi has no first name, so the initial is null and not a
    // lone dot.
    expect(entries("K1W")).toEqual([
      {
        bib: "101",
        list_order: 1,
        first_name: "Åsa Maria",
        first_name_initial: "Å.",
        last_name: "Lind",
        club: "KC",
        country: null,
      },
      {
        bib: "102",
        list_order: 2,
        first_name: "",
        first_name_initial: null,
        last_name: "Niemi",
        club: null,
        country: null,
      },
    ]);
  });

  it("reuses an athlete record in a second event, and fails the whole save for one already entered", () => {
    saveStartLists(db, competitionId, [
      {
        event_code: "K1M",
        competitors: [person(1, "1", "Anna Korhonen"), person(2, "2", "Solo", null)],
      },
    ]);
    saveStartLists(db, competitionId, [
      {
        event_code: "K1W",
        competitors: [person(1, "11", "Anna Korhonen"), person(2, "12", "Solo", null)],
      },
    ]);
    // Both people were found again by name and club. Solo has no club, so a missing club has to
    // match a missing club, which a plain = in SQL would not do.
    expect(count("athlete")).toBe(2);
    // Same names, another club: another person.
    saveStartLists(db, competitionId, [
      { event_code: "K1W", competitors: [person(3, "13", "Anna Korhonen", "Other KC")] },
    ]);
    expect(count("athlete")).toBe(3);

    const before = count("event_athlete");
    // New Person is valid and stands in the first list, so an unchanged count shows that the entry
    // was undone when the second list failed.
    expect(() =>
      saveStartLists(db, competitionId, [
        { event_code: "K1W", competitors: [person(1, "90", "New Person")] },
        { event_code: "K1M", competitors: [person(1, "91", "Anna Korhonen")] },
      ]),
    ).toThrow("K1M: Anna Korhonen is already entered in this event.");
    expect(count("event_athlete")).toBe(before);
    // The athlete records are part of the same undo: New Person must not stay behind as an athlete
    // without an entry.
    expect(count("athlete")).toBe(3);

    // The same person twice in one list is caught the same way.
    expect(() =>
      saveStartLists(db, competitionId, [
        {
          event_code: "K1M",
          competitors: [person(1, "95", "Twice Here"), person(2, "96", "Twice Here")],
        },
      ]),
    ).toThrow("K1M: Twice Here is already entered in this event.");
    // The first Twice Here row is valid by itself, and the athlete created for it must vanish
    // together with the failed save.
    expect(count("athlete")).toBe(3);
  });
});
