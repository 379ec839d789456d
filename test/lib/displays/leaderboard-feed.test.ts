/*
 * Checks the feed behind the leaderboard: the list of events it offers, the heats, Time Trial
 * rows, badges and fault texts it builds for one event, and how few statements that takes. The
 * greater part calls the route handler directly on a fixture database, where helpers put in rules,
 * result rows and penalties. The last group goes through a running server, to show that a rule
 * edited by a route makes the feed drop the rule steps it keeps in memory. Errors come back as
 * ordinary results with an error field, so the tests compare them and do not expect a throw.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { faultText, leaderboardAPI, statusOf } from "../../../src/lib/displays/leaderboard-feed.js";
import { type DB, uuid } from "../../../src/lib/store/db.js";
import type {
  LeaderboardEventList,
  LeaderboardEventPayload,
  LeaderboardLine,
} from "../../../src/shared/api-types.js";
import { startTestServer, type TestServer } from "../../helpers/server.js";
import { createCompetition, createEvent } from "../api/api-fixture.js";
import {
  addPenalty,
  addRow,
  addRule,
  fixture,
  newCompetition,
  newEvent,
  type RuleStep,
  setRule,
} from "../results-fixture.js";

const LOCAL = { local: true, token: null, address: "" };

// biome-ignore lint/suspicious/noExplicitAny: the feed answers one of three shapes
function feed(db: DB, query: Record<string, string> = {}): any {
  // Builds a new API object for each call and needs no server. A test about rule steps kept
  // between calls must hold on to one object instead, since rulesChanged belongs to it.
  return leaderboardAPI(db)["GET /api/v1/leaderboard"]?.(query, {}, LOCAL);
}

function payload(db: DB, eventId: string): LeaderboardEventPayload {
  return feed(db, { event_id: eventId });
}

const blank: LeaderboardLine = { rank: null, bib: "", name: "", fault: "" };
/**
 * Fits the names the fixture gives its athletes: bib 4 becomes F Last4.
 */
const line = (rank: number | null, bib: string, fault = ""): LeaderboardLine => ({
  rank,
  bib,
  name: `F Last${bib}`,
  fault,
});

describe("event payload: heats", () => {
  it("shows every heat of the rule with blank lines before anybody is placed", () => {
    const steps: RuleStep[] = [
      ...[1, 2, 3, 4, 5].map((r): RuleStep => ({ from: ["TT", 0, r], to: ["QF", 1, r] })),
      ...[6, 7].map((r): RuleStep => ({ from: ["TT", 0, r], to: ["QF", 2, r - 5] })),
      { from: ["QF", 1, 1], to: ["F", 1, 1] },
      { from: ["QF", 1, 2], to: ["F", 1, 2] },
      { from: ["QF", 2, 1], to: ["F", 1, 3] },
      // A heat that only sends on, to the classification: known by its source ranks.
      ...[1, 2, 3, 4, 5, 6].map((r): RuleStep => ({ from: ["RQ", 1, r], to: ["RESULT", 0, 5] })),
      // Group 0 ranks the whole phase as one list; it is no heat of its own.
      { from: ["SF", 0, 1], to: ["RESULT", 0, 1] },
    ];
    const f = fixture([1, 2, 3]);
    setRule(f.db, f.eventId, addRule(f.db, steps));
    const shown = payload(f.db, f.eventId);
    // Each heat is cut down to group, line count and status. Five slots give the first
    // quarter-final 5 lines, while the two slots of the second and the three of the final are
    // filled up to 4. RQ is no step's target and takes its 6 lines from its source ranks; SF is
    // absent, as its only step leaves from group 0.
    expect(
      shown.phases.map((p) => ({
        code: p.code,
        label: p.label,
        heats: p.heats.map((h) => [h.group_no, h.rows.length, h.status]),
      })),
    ).toEqual([
      { code: "RQ", label: "REPECHAGE QUALIFICATION", heats: [[1, 6, ""]] },
      {
        code: "QF",
        label: "QUARTER-FINAL",
        heats: [
          [1, 5, ""],
          [2, 4, ""],
        ],
      },
      { code: "F", label: "FINAL", heats: [[1, 4, ""]] },
    ]);
    for (const heat of shown.phases.flatMap((p) => p.heats)) {
      expect(heat.rows.every((r) => JSON.stringify(r) === JSON.stringify(blank))).toBe(true);
    }
    expect(shown.tt).toEqual({ status: "", rows: [] });
    expect(shown.event).toEqual({
      event_id: f.eventId,
      event_code: "K1M",
      event_name: "K1M event",
    });
  });

  it("gives an event without rule and results nothing to show", () => {
    const f = fixture([1]);
    expect(payload(f.db, f.eventId)).toMatchObject({ phases: [], tt: { status: "", rows: [] } });
  });

  it("grows a heat past its slots and fills a heat of no rule to 4 lines, ranked rows first", () => {
    const f = fixture([1, 2, 3, 4, 5, 6, 7, 8]);
    setRule(
      f.db,
      f.eventId,
      addRule(
        f.db,
        [1, 2, 3, 4].map((r) => ({ from: ["TT", 0, r], to: ["SF", 1, r] })),
      ),
    );
    // SF 1: six athletes over four slots, ranked 2, 1 and four unranked in slot order.
    const ranks = [null, 2, null, 1, null, null];
    // The index is one less than both bib and slot, so bib 4 is ranked 1 and bib 2 is ranked 2.
    // The rest follow as 1, 3, 5, 6, and no blank is added, because six rows already exceed the
    // four slots.
    ranks.forEach((rank, i) => {
      addRow(f.db, f.eventId, f.bib(i + 1).athleteId, "SF", 1, i + 1, { rank });
    });
    // The rule does not know this heat. The later slot goes in first, so the expected order 8, 7
    // comes from the slots and not from the order of insertion.
    addRow(f.db, f.eventId, f.bib(7).athleteId, "SF", 2, 2);
    addRow(f.db, f.eventId, f.bib(8).athleteId, "SF", 2, 1);
    const [sf] = payload(f.db, f.eventId).phases;
    expect(sf?.heats.map((h) => h.rows)).toEqual([
      [
        line(1, "4"),
        line(2, "2"),
        line(null, "1"),
        line(null, "3"),
        line(null, "5"),
        line(null, "6"),
      ],
      [line(null, "8"), line(null, "7"), blank, blank],
    ]);
  });

  // A RESULT row is stored like a heat row, with group and slot, so without an exception for that
  // phase it would show up as a heat.
  it("never shows the compiled classification", () => {
    const f = fixture([1]);
    addRow(f.db, f.eventId, f.bib(1).athleteId, "RESULT", 1, 1, { rank: 1 });
    expect(payload(f.db, f.eventId).phases).toEqual([]);
  });

  it("names the athlete from the entry: initial, else first letter, else last name alone", () => {
    const f = fixture([1, 2, 3, 4]);
    const setNames = f.db.prepare(
      "UPDATE event_athlete SET first_name = ?, first_name_initial = ?, last_name = ? WHERE bib = ?",
    );
    // A stored initial is used as it stands, dot included; a letter taken from the first name gets
    // no dot. With no first name there must be no leading space, and with no names at all the
    // result is empty text.
    setNames.run("Äke", "Ä.", "Öberg", "1");
    setNames.run("Anna", null, "Smith", "2");
    setNames.run("", null, "Lone", "3");
    setNames.run("", null, "", "4");
    [1, 2, 3, 4].forEach((b) => {
      addRow(f.db, f.eventId, f.bib(b).athleteId, "Q", 1, b);
    });
    const names = payload(f.db, f.eventId).phases[0]?.heats[0]?.rows.map((r) => r.name);
    expect(names).toEqual(["Ä. Öberg", "A Smith", "Lone", ""]);
  });

  it("shows a row whose athlete has no entry with an empty bib and name", () => {
    const f = fixture([1]);
    // With foreign keys enforced, deleting the entries could be refused or could take the result
    // row along, and a row without its entry is the case wanted here.
    f.db.prepare("PRAGMA foreign_keys = OFF").run();
    addRow(f.db, f.eventId, f.bib(1).athleteId, "Q", 1, 1, { rank: 1 });
    f.db.prepare("DELETE FROM event_athlete").run();
    expect(payload(f.db, f.eventId).phases[0]?.heats[0]?.rows[0]).toEqual({
      rank: 1,
      bib: "",
      name: "",
      fault: "",
    });
  });
});

type Run = { rank?: number; status?: string; time?: number; flt?: number[] };

describe("heat status and fault text", () => {
  /** One heat of three with the given run details; gives the heat as the board shows it. */
  function heatWith(
    runs: { rank?: number; status?: string; time?: number; flt?: number[] }[],
    state?: string,
  ) {
    const f = fixture(runs.map((_, i) => i + 1));
    runs.forEach((run, i) => {
      const id = addRow(f.db, f.eventId, f.bib(i + 1).athleteId, "QF", 1, i + 1, {
        rank: run.rank ?? null,
        status: run.status ?? null,
        time_ms: run.time ?? null,
      });
      for (const g of run.flt ?? []) addPenalty(f.db, id, g, "FLT");
    });
    // Without a state no heat_state row is written, so those cases also cover a heat that table
    // does not know.
    if (state) {
      f.db
        .prepare("INSERT INTO heat_state (event_id, phase, group_no, state) VALUES (?, 'QF', 1, ?)")
        .run(f.eventId, state);
    }
    return payload(f.db, f.eventId).phases[0]?.heats[0];
  }

  // A heat is UNOFFICIAL once each row has a rank or a status, even with times missing. START LIST
  // needs rows without rank, status, time or penalty; the cases in between get no badge. The
  // review state wins over an incomplete heat.
  it.each([
    {
      name: "ranks and a status with times missing, not confirmed: UNOFFICIAL",
      runs: [{ rank: 1 }, { rank: 2, time: 61000 }, { status: "DNS" }],
      status: "UNOFFICIAL",
    },
    {
      name: "complete and confirmed by the Chief: OFFICIAL",
      runs: [{ rank: 1 }, { rank: 2 }, { status: "DNS" }],
      state: "OFFICIAL",
      status: "OFFICIAL",
    },
    {
      name: "under review, complete or not: UNDER REVIEW",
      runs: [{ rank: 1 }, {}, {}],
      state: "UNDER_REVIEW",
      status: "UNDER REVIEW",
    },
    { name: "nobody touched yet: START LIST", runs: [{}, {}, {}], status: "START LIST" },
    { name: "only a penalty given: no badge", runs: [{}, { flt: [3] }, {}], status: "" },
    { name: "only a time taken: no badge", runs: [{ time: 60000 }, {}, {}], status: "" },
    { name: "one ranked of three: no badge", runs: [{ rank: 1 }, {}, {}], status: "" },
  ])("$name", ({ runs, status, state }: { runs: Run[]; status: string; state?: string }) => {
    expect(heatWith(runs, state)?.status).toBe(status);
  });

  // An empty list passes a check made on every row, so it could be taken for a complete heat or an
  // untouched one; it has to give neither.
  it("has no status without rows", () => {
    expect(statusOf([])).toBe("");
  });

  // A status comes first, then each kind with its gate number. The second case names gate5 before
  // gate2, so the order of the text does not follow the order of the keys.
  it.each([
    { run: { status: "DSQ", gate3: "FLT" }, text: "DSQ FLT G3" },
    { run: { status: null, gate5: "RAL", gate2: "FLT" }, text: "FLT G2 RAL G5" },
    { run: { status: "DNF" }, text: "DNF" },
    { run: { status: null }, text: "" },
  ])("fault text of $run is $text", ({ run, text }) => {
    expect(faultText(run)).toBe(text);
  });

  it("counts penalties in force only, RAL over FLT on one gate", () => {
    const f = fixture([1]);
    const id = addRow(f.db, f.eventId, f.bib(1).athleteId, "Q", 1, 1, { status: "DSQ" });
    addPenalty(f.db, id, 3, "FLT");
    addPenalty(f.db, id, 5, "FLT");
    addPenalty(f.db, id, 5, "RAL");
    // The last argument marks a penalty that is not in force: gate 7 is missing from the text
    // below. Gate 5 holds both kinds and shows RAL alone.
    addPenalty(f.db, id, 7, "RAL", true);
    expect(payload(f.db, f.eventId).phases[0]?.heats[0]?.rows[0]?.fault).toBe("DSQ FLT G3 RAL G5");
  });
});

describe("event payload: Time Trial", () => {
  it("ranks first, then the start order; a status replaces the time, the gates stand beside it", () => {
    const f = fixture([1, 2, 3, 4, 5]);
    const tt = (bib: number, fields: Parameters<typeof addRow>[6]) =>
      addRow(f.db, f.eventId, f.bib(bib).athleteId, "TT", 1, bib, fields);
    tt(1, { time_ms: 83456 });
    tt(2, { rank: 2, time_ms: 70000 });
    tt(3, { rank: 1, time_ms: 65432, status: "DNF" });
    tt(4, {});
    // The fastest time, ranked last: its faults say why.
    const faulted = tt(5, { rank: 3, time_ms: 60000 });
    addPenalty(f.db, faulted, 2, "FLT");
    addPenalty(f.db, faulted, 6, "RAL");
    addPenalty(f.db, faulted, 7, "FLT", true);
    // Ranked rows lead, with bib 5 third despite the fastest time. Bibs 1 and 4 have no rank and
    // show their start slot in its place, so rank 1 appears twice. 83456 ms reads 1:23.45, cut and
    // not rounded to hundredths. The DNF takes the time column and is not repeated as a fault.
    expect(payload(f.db, f.eventId).tt).toEqual({
      status: "",
      rows: [
        { rank: 1, bib: "3", name: "F Last3", time: "DNF", fault: "" },
        { rank: 2, bib: "2", name: "F Last2", time: "1:10.00", fault: "" },
        { rank: 3, bib: "5", name: "F Last5", time: "1:00.00", fault: "FLT G2 RAL G6" },
        { rank: 1, bib: "1", name: "F Last1", time: "1:23.45", fault: "" },
        { rank: 4, bib: "4", name: "F Last4", time: "", fault: "" },
      ],
    });
  });
});

describe("event list and the competition it belongs to", () => {
  function competitionWithEvents(name: string, events: [string, number][]): string {
    const id = newCompetition(f.db, { competition_name: name });
    for (const [code, sortOrder] of events) newEvent(f.db, id, code, { sortOrder });
    return id;
  }
  // Shared by the helpers of this group. The first test uses the database made here, and afterEach
  // puts in a new one for the next, so an active choice or a dropped trigger does not carry over.
  let f = fixture([]);
  afterEach(() => {
    f = fixture([]);
  });

  // Timestamps set by hand: the update trigger would stamp them with the present.
  const setUpdated = (id: string, at: string) => {
    f.db.exec("DROP TRIGGER IF EXISTS trg_competition_updated");
    f.db.prepare("UPDATE competition SET updated_at = ? WHERE competition_id = ?").run(at, id);
  };
  const setActive = (id: string | null) =>
    f.db
      .prepare("INSERT INTO app_state (state_key, active_competition_id) VALUES ('active', ?)")
      .run(id);

  it("lists the events of the active competition in running order", () => {
    const cup = competitionWithEvents("Active Cup", [
      ["C1M", 2],
      ["K1W", 1],
      ["K1M", 1],
    ]);
    // An old stamp, so that being changed last cannot be the reason this competition is chosen.
    setUpdated(cup, "2020-01-01T00:00:00.000Z");
    setActive(cup);
    const list: LeaderboardEventList = feed(f.db, { event_id: "" });
    expect(list.competition).toEqual({ competition_id: cup, competition_name: "Active Cup" });
    // K1W was added before K1M with the same sort order, so the event code settles the tie.
    expect(list.events.map((e) => [e.event_code, e.sort_order])).toEqual([
      ["K1M", 1],
      ["K1W", 1],
      ["C1M", 2],
    ]);
    expect(Object.keys(list.events[0] ?? {}).sort()).toEqual([
      "event_code",
      "event_id",
      "event_name",
      "rule_id",
      "sort_order",
    ]);
  });

  it.each([
    { name: "no active row", active: undefined },
    { name: "an empty active row", active: null },
    { name: "an active row naming no competition", active: "gone" },
  ])("falls back to the competition changed last with $name", ({ active }) => {
    const changedLast = competitionWithEvents("Changed Last", []);
    const madeLast = competitionWithEvents("Made Last", []);
    // Made Last is the newest row but carries an older stamp than Changed Last, so picking by
    // order of creation would give the wrong name.
    setUpdated(f.competitionId, "2026-01-01T00:00:00.000Z");
    setUpdated(changedLast, "2026-03-01T00:00:00.000Z");
    setUpdated(madeLast, "2026-02-01T00:00:00.000Z");
    if (active !== undefined) {
      // The value "gone" matches no competition, which an enforced foreign key would reject on
      // insert.
      f.db.prepare("PRAGMA foreign_keys = OFF").run();
      setActive(active);
    }
    expect(feed(f.db).competition.competition_name).toBe("Changed Last");
  });

  it("answers the not-found cases as results", () => {
    const empty = fixture([]);
    empty.db.prepare("DELETE FROM event").run();
    empty.db.prepare("DELETE FROM competition").run();
    expect(feed(empty.db)).toEqual({ error: "No competition found" });
    // Without a competition that error comes first, even when an event is asked for.
    expect(feed(empty.db, { event_id: "x" })).toEqual({ error: "No competition found" });
    expect(feed(f.db, { event_id: uuid() })).toEqual({ error: "Event not found" });
  });

  it("serves an event of another competition than the active one", () => {
    const other = competitionWithEvents("Other Cup", [["C1W", 1]]);
    const eventId = newEvent(f.db, other, "K2M");
    // The active choice steers the list and not a direct request for an event, so a screen can go
    // on showing another competition.
    setActive(f.competitionId);
    expect(payload(f.db, eventId).event.event_code).toBe("K2M");
  });
});

describe("event payload reads", () => {
  /** Statements run while building one payload of an event of `size` athletes in every phase. */
  function statementsFor(size: number): number {
    const bibs = Array.from({ length: size }, (_, i) => i + 1);
    const f = fixture(bibs);
    // Fills heats of four: bib 6 gets heat ceil(6 / 4) = 2 and slot (5 % 4) + 1 = 2. The size must
    // be a multiple of 4, or size / 4 below is no heat count.
    const steps: RuleStep[] = bibs.map((b) => ({
      from: ["TT", 0, b],
      to: ["QF", Math.ceil(b / 4), ((b - 1) % 4) + 1],
    }));
    setRule(f.db, f.eventId, addRule(f.db, steps));
    for (const b of bibs) {
      addRow(f.db, f.eventId, f.bib(b).athleteId, "TT", 1, b, { rank: b, time_ms: 60000 + b });
      const qf = addRow(f.db, f.eventId, f.bib(b).athleteId, "QF", Math.ceil(b / 4), b);
      addPenalty(f.db, qf, 2, "FLT");
    }
    const handler = leaderboardAPI(f.db)["GET /api/v1/leaderboard"];
    const proto = Object.getPrototypeOf(f.db.prepare("SELECT 1"));
    // Statements of better-sqlite3 share one prototype, so spying on these methods there counts
    // calls on statements prepared before this point as well as after it.
    const spies = ["all", "get", "run", "iterate"].map((m) => vi.spyOn(proto, m));
    try {
      const shown = handler?.({ event_id: f.eventId }, {}, LOCAL) as LeaderboardEventPayload;
      expect(shown.tt.rows).toHaveLength(size);
      expect(shown.phases[0]?.heats).toHaveLength(size / 4);
      return spies.reduce((n, spy) => n + spy.mock.calls.length, 0);
    } finally {
      // The prototype is shared beyond this database, so spies left in place would go on recording
      // calls made by later tests.
      for (const spy of spies) spy.mockRestore();
    }
  }

  it("runs the same few statements for 4 and for 64 athletes", () => {
    // Equal counts for both sizes mean that no read is repeated for each athlete, heat or penalty.
    const small = statementsFor(4);
    expect(statementsFor(64)).toBe(small);
    // The competition (no choice made: the active one, then the one changed last), the
    // event, all its rows in one read, its rule's steps in another and its heat states.
    expect(small).toBe(6);
  });

  it("reads a rule's steps once, and again after the rules changed", () => {
    const f = fixture([1, 2]);
    const ruleId = addRule(f.db, [{ from: ["TT", 0, 1], to: ["QF", 1, 1] }]);
    setRule(f.db, f.eventId, ruleId);
    const api = leaderboardAPI(f.db);
    const handler = api["GET /api/v1/leaderboard"];
    if (!handler) throw new Error("no feed route");
    const shown = () =>
      (handler({ event_id: f.eventId }, {}, LOCAL) as LeaderboardEventPayload).phases.map(
        (p) => p.code,
      );
    const proto = Object.getPrototypeOf(f.db.prepare("SELECT 1"));
    const all = vi.spyOn(proto, "all");
    try {
      expect(shown()).toEqual(["QF"]);
      // Counts the reads of the first payload, the one for the rule's steps included. The second
      // payload has to make exactly one fewer.
      const first = all.mock.calls.length;
      // A step the feed has not heard of: the skeleton it keeps is still the old one.
      f.db
        .prepare(
          `INSERT INTO progression_rule_step (rule_id, from_phase, from_group, from_rank, to_phase, to_group, to_slot)
           VALUES (?, 'QF', 1, 1, 'SF', 1, 1)`,
        )
        .run(ruleId);
      expect(shown()).toEqual(["QF"]);
      expect(all.mock.calls.length - first).toBe(first - 1);
      // Drops the kept steps, so the next payload reads the table again and finds SF.
      api.rulesChanged();
      expect(shown()).toEqual(["QF", "SF"]);
    } finally {
      all.mockRestore();
    }
  });
});

describe("leaderboard routes", () => {
  let server: TestServer;
  afterEach(async () => {
    await server?.close();
  });

  it("forgets the kept rule skeletons when a rule changes through the routes", async () => {
    server = await startTestServer();
    const cup = await createCompetition(server);
    const ruleId = addRule(server.db, [{ from: ["TT", 0, 1], to: ["QF", 1, 1] }]);
    const eventId = await createEvent(server, cup, "K1M");
    setRule(server.db, eventId, ruleId);
    const codes = async () =>
      (
        (await server.call(
          "GET",
          `/api/v1/leaderboard?event_id=${eventId}`,
        )) as LeaderboardEventPayload
      ).phases.map((p) => p.code);
    // This first request is needed: it makes the server's feed keep the steps. Without it the last
    // expectation would hold even if the PATCH dropped nothing.
    expect(await codes()).toEqual(["QF"]);
    server.db
      .prepare(
        `INSERT INTO progression_rule_step (rule_id, from_phase, from_group, from_rank, to_phase, to_group, to_slot)
         VALUES (?, 'QF', 1, 1, 'F', 1, 1)`,
      )
      .run(ruleId);
    // Only the description changes, yet that is enough to drop the kept steps, and the step
    // written straight to the table comes to light.
    await server.call("PATCH", "/api/rules", { rule_id: ruleId, description: "edited" });
    expect(await codes()).toEqual(["QF", "F"]);
  });

  it("answers the feed's errors with 200 and serves the page document", async () => {
    server = await startTestServer();
    // Asked before there is any competition. request gives status and body, so the 200 can be
    // seen, while call gives the body alone.
    expect(await server.request("GET", "/api/v1/leaderboard")).toEqual({
      status: 200,
      body: { error: "No competition found" },
    });
    const cup = await createCompetition(server);
    const eventId = await createEvent(server, cup, "K1M");
    expect(await server.request("GET", "/api/v1/leaderboard?event_id=nope")).toEqual({
      status: 200,
      body: { error: "Event not found" },
    });
    const list = await server.call("GET", "/api/v1/leaderboard?event_id=");
    expect(list.events.map((e: { event_id: string }) => e.event_id)).toEqual([eventId]);

    // Fetched directly, as the headers and the raw text matter here; the query string must not
    // keep the path from matching.
    const page = await fetch(`${server.url}/leaderboard?interval=5`);
    expect(page.status).toBe(200);
    expect(page.headers.get("content-type")).toBe("text/html");
    const text = await page.text();
    expect(text).toContain("<title>Leaderboard</title>");
    expect(text).toContain('src="/leaderboard.js"');
  });
});
