/*
 * Tests the life of a phase through the API: seeding the Time Trial, reading heats, ranking,
 * progressing to later phases and compiling the official result. Each test has its own server and
 * builds an event with entries, usually seeds the Time Trial, then checks the answers together
 * with the stored rows and the topics announced. The steps depend on each other: progression needs
 * ranks, and the official result is compiled from a ranked final. Some states are written straight
 * into the database to set them up without going through the API.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PHASE_ROWS_SQL } from "../../../src/lib/api/phases.js";
import { startTestServer, type TestServer } from "../../helpers/server.js";
import { count, createEvent, recordTopics } from "./api-fixture.js";
import { eventWithEntries, phaseRows, uploadEntries } from "./event-setup.js";

let s: TestServer;
beforeEach(async () => {
  s = await startTestServer();
});
afterEach(async () => {
  await s.close();
});

/**
 * Imports a rule with an empty progression and final result unless the body brings its own, as the
 * body is spread last and wins.
 */
async function importRule(body: Record<string, unknown>): Promise<string> {
  const out = await s.call("POST", "/api/rules", {
    progression: [],
    final_result: [],
    ...body,
  });
  return out.ruleId as string;
}

/**
 * Writes past the API, so a test can set a time or rank with none of the work a request would do.
 * A column name cannot be a bound parameter, hence one statement per field.
 */
function setRow(resultId: string, fields: Record<string, number | string | null>): void {
  for (const [k, v] of Object.entries(fields)) {
    // Column names come from this test's own literals.
    s.db.prepare(`UPDATE result SET ${k} = ? WHERE result_id = ?`).run(v, resultId);
  }
}

describe("GET /api/phase and /api/phases", () => {
  it("reads every heat, heat 1 first, ranked rows by rank and unranked ones at their slot", async () => {
    const { eventId } = await eventWithEntries(s, [1, 2, 3, 4, 5]);
    await s.call("POST", "/api/phase/start-tt", { event_id: eventId });
    const tt = await phaseRows(s, eventId, "TT");
    const byBib = new Map(tt.map((r) => [r.bib, r.result_id]));
    // Only bib 1 gets a Time Trial time; it is looked for again on the quarter-final row below.
    setRow(byBib.get("1") as string, { time_ms: 61000 });
    // Quarter-final heat 2 gets bibs 4, 5; heat 1 slots 1..3 get bibs 1, 2, 3.
    const add = (bib: number, group: number, slot: number) =>
      s.call("POST", "/api/result", {
        event_id: eventId,
        bib,
        phase: "QF",
        group_no: group,
        slot_no: slot,
      });
    // Maps bib to result id. Heat 2 is added first and heat 1 out of slot order, so insertion
    // order cannot pass for the sorting under test.
    const ids: Record<number, string> = {};
    for (const [bib, group, slot] of [
      [4, 2, 1],
      [5, 2, 2],
      [1, 1, 3],
      [2, 1, 1],
      [3, 1, 2],
    ] as const) {
      ids[bib] = (await add(bib, group, slot)).result_id;
    }
    // Heat 1: rank 1 on slot 3, rank 2 on slot 1, slot 2 unranked.
    setRow(ids[1] as string, { rank: 1 });
    setRow(ids[2] as string, { rank: 2 });
    // Bib 2 loses its Time Trial row altogether, to show that the later phase still lists the
    // athlete.
    s.db
      .prepare(
        "DELETE FROM result WHERE phase = 'TT' AND athlete_id = (SELECT athlete_id FROM event_athlete WHERE bib = '2')",
      )
      .run();

    const all = await phaseRows(s, eventId, "QF");
    expect(all.map((r) => [r.group_no, r.slot_no, r.bib])).toEqual([
      [1, 3, "1"],
      [1, 1, "2"],
      [1, 2, "3"],
      [2, 1, "4"],
      [2, 2, "5"],
    ]);
    // A group_no of -1 means every heat, the same as leaving it out.
    expect((await phaseRows(s, eventId, "QF", -1)).length).toBe(5);
    expect((await phaseRows(s, eventId, "QF", 2)).map((r) => r.bib)).toEqual(["4", "5"]);
    const first = all[0] as unknown as Record<string, unknown>;
    // Both lists are sorted, so column order is free, but a column added to or dropped from the
    // answer fails here.
    expect(Object.keys(first).sort()).toEqual(
      [
        "result_id",
        "phase",
        "group_no",
        "slot_no",
        "time_ms",
        "split_time_ms",
        "finish_pos",
        "rank",
        "status",
        "bib",
        "first_name",
        "last_name",
        "club",
        "country",
        "gate1",
        "gate2",
        "gate3",
        "gate4",
        "gate5",
        "gate6",
        "gate7",
        "gate8",
        "tt_time_ms",
        "flt_gates",
      ].sort(),
    );
    // The Time Trial time rides along on later phases; no Time Trial row gives null.
    expect(first.tt_time_ms).toBe(61000);
    // The second row is bib 2, whose Time Trial row was deleted above.
    expect(all[1]?.tt_time_ms).toBeNull();
    expect(first).toMatchObject({
      first_name: "First1",
      last_name: "Last1",
      club: "Club 1",
      country: "FIN",
    });

    // One line per heat and not per row: four Time Trial rows and five quarter-final rows give
    // three lines.
    expect(await s.call("GET", `/api/phases?event_id=${eventId}`)).toEqual([
      { phase: "TT", group_no: 1, state: "UNOFFICIAL", state_reason: null },
      { phase: "QF", group_no: 1, state: "UNOFFICIAL", state_reason: null },
      { phase: "QF", group_no: 2, state: "UNOFFICIAL", state_reason: null },
    ]);
    // A phase with no rows is an empty list, not an error.
    expect(await phaseRows(s, eventId, "SF")).toEqual([]);
  });

  it("leaves out rows whose athlete has no entry, and requires event and phase", async () => {
    const { eventId } = await eventWithEntries(s, [1, 2]);
    await s.call("POST", "/api/phase/start-tt", { event_id: eventId });
    // Only the entry goes; the result row stays behind without a bib and must not show up.
    s.db.prepare("DELETE FROM event_athlete WHERE bib = '2'").run();
    expect((await phaseRows(s, eventId, "TT")).map((r) => r.bib)).toEqual(["1"]);
    expect((await s.request("GET", "/api/phase?phase=TT")).body).toEqual({
      error: "event_id is required",
    });
    expect((await s.request("GET", `/api/phase?event_id=${eventId}`)).status).toBe(400);
    // A group_no that is not a number is refused instead of being taken as a wish for every heat.
    expect(
      (await s.request("GET", `/api/phase?event_id=${eventId}&phase=TT&group_no=x`)).status,
    ).toBe(400);
  });
});

describe("the phase query", () => {
  it("shows the gates in force as the gate view does, one row per result", async () => {
    const { eventId } = await eventWithEntries(s, [1, 2, 3]);
    // Eight gates, as the penalties below reach up to gate 8.
    await s.call("PATCH", "/api/events", { event_id: eventId, gates: 8 });
    await s.call("POST", "/api/phase/start-tt", { event_id: eventId });
    // Rows come in slot order, so a, b and c are bibs 1, 2 and 3.
    const [a, b, c] = (await phaseRows(s, eventId, "TT")).map((r) => r.result_id);
    const issue = (result_id: string | undefined, gate_no: number, penalty: string) =>
      s.call("POST", "/api/penalty", { result_id, gate_no, penalty });
    await issue(a, 1, "FLT");
    await issue(a, 2, "FLT");
    // Gate 2 now holds both penalties. The gate column must show RAL, while flt_gates goes on
    // naming the gate.
    await issue(a, 2, "RAL");
    await issue(a, 3, "FLT");
    // Takes back the FLT on gate 3, which must then vanish from the gate column and from
    // flt_gates.
    await s.call("POST", "/api/penalty/revoke", { result_id: a, gate_no: 3 });
    // A RAL with no FLT beneath it: shown at gate 8, but not part of flt_gates.
    await issue(a, 8, "RAL");
    await issue(c, 4, "FLT");
    // The same penalty twice on purpose; gate 4 must still be named only once.
    await issue(c, 4, "FLT");

    const rows = await phaseRows(s, eventId, "TT");
    // Result a has several penalties, and a careless join would return it once for each of them.
    expect(rows.map((r) => r.result_id)).toEqual([a, b, c]);
    const gates = (r: object | undefined) =>
      Array.from({ length: 8 }, (_, i) => (r as Record<string, unknown>)[`gate${i + 1}`] ?? null);
    expect(gates(rows[0])).toEqual(["FLT", "RAL", null, null, null, null, null, "RAL"]);
    expect(gates(rows[1])).toEqual(Array(8).fill(null));
    // The FLT under the RAL of gate 2 is still named; a revoked one and doubles are not.
    const fltGates = (r: { flt_gates: string | null } | undefined) =>
      (r?.flt_gates ?? "").split(",").filter(Boolean).map(Number).sort();
    // The order inside flt_gates is not relied on: the helper sorts the numbers, and its text sort
    // is enough for gates 1 to 8.
    expect(rows.map(fltGates)).toEqual([[1, 2], [], [4]]);
    const view = s.db.prepare("SELECT * FROM v_result_gates WHERE result_id = ?");
    for (const row of rows) {
      // The query works out the gates without the view, so this comparison keeps the two from
      // drifting apart.
      expect(gates(row)).toEqual(gates(view.get(row.result_id) as object));
    }
  });

  it.each([1, null])("reads only the asked heat's rows and penalties (group_no %s)", (groupNo) => {
    // EXPLAIN QUERY PLAN reports how SQLite would run the statement without running it, so the ids
    // need not exist.
    const plan = s.db
      .prepare(`EXPLAIN QUERY PLAN ${PHASE_ROWS_SQL}`)
      .all({ event_id: "e", phase: "QF", group_no: groupNo }) as { detail: string }[];
    const details = plan.map((p) => p.detail);
    // A scan anywhere, or the gate view, would read every result in the file.
    expect(details.filter((d) => /^SCAN|v_result_gates/.test(d))).toEqual([]);
    // The letters r and p are table aliases inside the query. Renaming an alias or an index there
    // means changing these patterns too.
    expect(details.some((d) => /^SEARCH r USING INDEX idx_result_heat/.test(d))).toBe(true);
    expect(details.some((d) => /^SEARCH p USING INDEX idx_penalty_result/.test(d))).toBe(true);
  });
});

describe("POST /api/phase/start-tt", () => {
  it("gives slots 1..N in list order whatever gaps list_order has, and notifies once", async () => {
    const { eventId } = await eventWithEntries(s, [7, 3, 9]);
    // With bib 3 at 0 and bib 9 at 4, bib 7 keeps its uploaded place between them. The gaps must
    // not reach the slots, which come out as 1, 2, 3.
    s.db.prepare("UPDATE event_athlete SET list_order = 4 WHERE bib = '9'").run();
    s.db.prepare("UPDATE event_athlete SET list_order = 0 WHERE bib = '3'").run();
    const topics = recordTopics(s);
    expect(await s.call("POST", "/api/phase/start-tt", { event_id: eventId })).toEqual({
      created: 3,
      warning: null,
    });
    // One announcement for the whole seeding, not one for each of the three rows.
    expect(topics).toEqual([{ topic: "results" }]);
    const rows = await phaseRows(s, eventId, "TT");
    expect(rows.map((r) => [r.slot_no, r.bib, r.group_no])).toEqual([
      [1, "3", 1],
      [2, "7", 1],
      [3, "9", 1],
    ]);
    // Seeding only hands out slots; time, rank and status stay null until somebody enters them.
    expect(rows.every((r) => r.time_ms === null && r.rank === null && r.status === null)).toBe(
      true,
    );
  });

  it("refuses a rule that does not fit unless forced", async () => {
    const ruleId = await importRule({ rule_name: "Eight", min_athletes: 8, max_athletes: 8 });
    // Seven entries against a rule that takes exactly eight.
    const { eventId } = await eventWithEntries(s, [1, 2, 3, 4, 5, 6, 7], { ruleId });
    const topics = recordTopics(s);
    const refused = await s.request("POST", "/api/phase/start-tt", { event_id: eventId });
    expect(refused).toEqual({
      status: 400,
      body: {
        error:
          'Rule "Eight" requires exactly 8 athletes (got 7). Choose a different rule for this event, or pass force=true to proceed anyway.',
      },
    });
    // The refusal comes before anything is written: no row and no announcement.
    expect(topics).toEqual([]);
    expect(count(s, "result")).toBe(0);
    // With force the same seven athletes are seeded under the same rule.
    expect(
      (await s.call("POST", "/api/phase/start-tt", { event_id: eventId, force: true })).created,
    ).toBe(7);
  });

  it("refuses a second seeding in words and adds nothing", async () => {
    const { eventId } = await eventWithEntries(s, [1, 2, 3]);
    await s.call("POST", "/api/phase/start-tt", { event_id: eventId });
    // A newcomer after the first seeding would be inserted first were it not all or nothing.
    s.db.prepare("UPDATE event_athlete SET list_order = 0 WHERE bib = '3'").run();
    s.db
      .prepare(
        "DELETE FROM result WHERE athlete_id = (SELECT athlete_id FROM event_athlete WHERE bib = '3')",
      )
      .run();
    const topics = recordTopics(s);
    const again = await s.request("POST", "/api/phase/start-tt", { event_id: eventId });
    expect(again).toEqual({
      status: 400,
      body: { error: "The Time Trial start list already exists." },
    });
    // Bib 3 now leads the list and has no row, so it could be inserted before bib 1 clashed. The
    // count staying at 2 shows that nothing of a failed seeding remains.
    expect(count(s, "result")).toBe(2);
    expect(topics).toEqual([]);
  });

  it("refuses an unknown event", async () => {
    const out = await s.request("POST", "/api/phase/start-tt", { event_id: "nope" });
    expect(out).toEqual({ status: 400, body: { error: "Unknown event_id" } });
  });

  it("recomputes later events on a continuous clock and answers the warning", async () => {
    const first = await eventWithEntries(s, [1, 2], { code: "A" });
    // Sort order 2 puts B after A on the shared clock, although B is seeded first below.
    const later = await createEvent(s, first.competitionId, "B", { sort_order: 2 });
    await uploadEntries(s, first.competitionId, "B", [5]);
    // The first start is at 300,000 ms, and each slot ahead adds 60,000 ms. With two slots of A
    // ahead, B starts at 300,000 + 2 × 60,000 = 420,000 ms.
    await s.call("PATCH", "/api/competitions", {
      competition_id: first.competitionId,
      tt_start_interval_ms: 60000,
      tt_time_shift_ms: 300000,
      tt_continuous_clock: 1,
    });
    await s.call("POST", "/api/phase/start-tt", { event_id: later });
    const [b] = await phaseRows(s, later, "TT");
    // B slot 1 starts at 5:00 while A has no slots: split 5:30 ran 0:30.
    await s.call("PATCH", "/api/result", { result_id: b?.result_id, split_time_ms: 330000 });
    // 330,000 - 300,000 = 30,000 ms, the split reading less the start time.
    expect((await phaseRows(s, later, "TT"))[0]?.time_ms).toBe(30000);
    // A's two slots push B's start to 7:00, after the split: cleared and named.
    const out = await s.call("POST", "/api/phase/start-tt", { event_id: first.eventId });
    expect(out.warning).toBe(
      "1 Time Trial time(s) could not be recalculated on the shared clock and have been cleared — their split readings are still on file. Affected: B bib 5 (slot 1).",
    );
    // The new start would give 330,000 - 420,000 = -90,000 ms, which is no running time. The time
    // is cleared, while the reading stays for a later recalculation.
    expect((await phaseRows(s, later, "TT"))[0]).toMatchObject({
      time_ms: null,
      split_time_ms: 330000,
    });
  });
});

describe("POST /api/rank", () => {
  it("ranks the Time Trial by time and a heat by finish order, answering the count", async () => {
    const { eventId } = await eventWithEntries(s, [1, 2, 3]);
    await s.call("POST", "/api/phase/start-tt", { event_id: eventId });
    const tt = await phaseRows(s, eventId, "TT");
    // Times fall with the bib: 70,000, 69,000 and 68,000 ms for bibs 1, 2 and 3, so ranking has to
    // turn the slot order round.
    tt.forEach((r, i) => {
      setRow(r.result_id, { time_ms: 70000 - i * 1000 });
    });
    const topics = recordTopics(s);
    // The Time Trial is ranked as a whole: the heat number 9 matches no row here and is ignored.
    expect(
      await s.call("POST", "/api/rank", { event_id: eventId, phase: "TT", group_no: 9 }),
    ).toEqual({
      ranked: 3,
    });
    expect((await phaseRows(s, eventId, "TT")).map((r) => r.bib)).toEqual(["3", "2", "1"]);

    for (const [bib, slot] of [
      [1, 1],
      [2, 2],
      [3, 3],
    ]) {
      await s.call("POST", "/api/result", {
        event_id: eventId,
        bib,
        phase: "F",
        group_no: 1,
        slot_no: slot,
      });
    }
    // Bibs may come as numbers or as strings, mixed in one list.
    const ranked = await s.call("POST", "/api/rank", {
      event_id: eventId,
      phase: "F",
      group_no: 1,
      finish_order: [2, "1"],
    });
    expect(ranked).toEqual({ ranked: 3 });
    // 3 is missing from the finish order and ranks after the listed finishers.
    expect((await phaseRows(s, eventId, "F")).map((r) => [r.bib, r.rank])).toEqual([
      ["2", 1],
      ["1", 2],
      ["3", 3],
    ]);
    // Ranking a heat without rows succeeds with a count of 0, and it is announced all the same, as
    // the total below shows.
    expect(
      await s.call("POST", "/api/rank", { event_id: eventId, phase: "F", group_no: 2 }),
    ).toEqual({
      ranked: 0,
    });
    // Three rankings and three additions, each announced.
    expect(topics.filter((t) => t.topic === "results")).toHaveLength(6);
  });

  // No event "e" exists in the fresh database, yet the answers name the faulty field: the body is
  // checked before the event is looked up.
  it.each([
    [{ phase: "F", group_no: 1 }, "event_id is required"],
    [{ event_id: "e", group_no: 1 }, "phase is required"],
    [{ event_id: "e", phase: "F" }, "group_no is required"],
    [
      { event_id: "e", phase: "F", group_no: 1, finish_order: "1,2" },
      "finish_order must be a list of bibs",
    ],
    [
      { event_id: "e", phase: "RESULT", group_no: 1, finish_order: ["1"] },
      "The Official Result is not ranked by finish — use Compile Official Result.",
    ],
  ])("refuses %j", async (body, error) => {
    expect(await s.request("POST", "/api/rank", body)).toEqual({ status: 400, body: { error } });
  });
});

describe("POST /api/progression and /api/official-result", () => {
  // Builds an event whose rule sends Time Trial rank r to slot r of the only final, and takes
  // final rank r as overall rank r. It returns with the Time Trial seeded but not ranked, so a
  // test that wants progression must rank first.
  async function threeAthleteFinal() {
    const ruleId = await importRule({
      rule_name: "Three to a final",
      progression: [1, 2, 3].map((r) => ({
        from: { phase: "TT", group: 0, rank: r },
        to: { phase: "F", group: 1, slot: r },
      })),
      final_result: [1, 2, 3].map((r) => ({
        base_rank: r,
        from: [{ phase: "F", group: 1, rank: r }],
      })),
    });
    const ev = await eventWithEntries(s, [1, 2, 3], { ruleId });
    await s.call("POST", "/api/phase/start-tt", { event_id: ev.eventId });
    return ev;
  }

  it("refuses progression from an unranked Time Trial, notifying nothing", async () => {
    const { eventId } = await threeAthleteFinal();
    const topics = recordTopics(s);
    const out = await s.request("POST", "/api/progression", {
      event_id: eventId,
      from_phase: "TT",
    });
    expect(out.status).toBe(400);
    expect(out.body.error).toBe(
      'Phase TT has unranked heat(s): G1. Enter the finish order and click "Auto-rank" for this heat before applying progression.',
    );
    // A refused progression must not tell listeners that results changed.
    expect(topics).toEqual([]);
  });

  it("progresses, regenerates on request, and compiles the official result", async () => {
    const { eventId } = await threeAthleteFinal();
    // No times were entered, but ranking still gives the rows ranks, and those are what
    // progression asks for.
    await s.call("POST", "/api/rank", { event_id: eventId, phase: "TT" });
    // The discard fields are filled on the first run too, when there was nothing to remove: the 3
    // matches the rows just created. A real removal is told in the notes, as the regenerate call
    // below shows.
    expect(
      await s.call("POST", "/api/progression", { event_id: eventId, from_phase: "TT" }),
    ).toEqual({
      created: 3,
      notes: [],
      discard_rows: 3,
      discard_phases: ["F"],
      already_filled: false,
      empty_slots: [],
    });
    // None of these may count as a request to regenerate. The strings "0" and "false" are true in
    // JavaScript, so a bare truth test would throw the final's start list away.
    for (const regenerate of [false, 0, "", null, "0", "false"]) {
      const out = await s.call("POST", "/api/progression", {
        event_id: eventId,
        from_phase: "TT",
        regenerate,
      });
      // Progressing again is no error: it leaves the filled slots alone and says so.
      expect(out.created).toBe(0);
      expect(out.already_filled).toBe(true);
    }
    const regen = await s.call("POST", "/api/progression", {
      event_id: eventId,
      from_phase: "TT",
      regenerate: true,
    });
    expect(regen).toEqual({
      created: 3,
      notes: ["Phase F: 3 start slot(s) fed from TT discarded (regenerate)"],
      discard_rows: 3,
      discard_phases: ["F"],
      already_filled: false,
      empty_slots: [],
    });
    // Comes after the regeneration, which replaced the final's rows. The finish reverses the
    // slots, so the official result cannot match by merely copying the start order.
    await s.call("POST", "/api/rank", {
      event_id: eventId,
      phase: "F",
      group_no: 1,
      finish_order: [3, 2, 1],
    });
    const topics = recordTopics(s);
    expect(await s.call("POST", "/api/official-result", { event_id: eventId })).toEqual({
      classified: 3,
      unclassified: [],
      notes: [],
    });
    // The classification is replaced whole, so the website hears of its phase even when
    // it comes out empty.
    expect(topics).toEqual([
      { topic: "results", detail: { deletedPhases: [{ eventId, phase: "RESULT" }] } },
    ]);
    // In the compiled phase the slot number repeats the rank.
    expect((await phaseRows(s, eventId, "RESULT")).map((r) => [r.rank, r.slot_no, r.bib])).toEqual([
      [1, 1, "3"],
      [2, 2, "2"],
      [3, 3, "1"],
    ]);
    // The compiled classification is listed as a phase of its own, after the ones that were raced.
    expect((await s.call("GET", `/api/phases?event_id=${eventId}`)).at(-1)).toEqual({
      phase: "RESULT",
      group_no: 1,
      state: "UNOFFICIAL",
      state_reason: null,
    });
  });

  it("answers an event without a rule with its message", async () => {
    const { eventId } = await eventWithEntries(s, [1]);
    // Both calls stop at the missing rule, although the Time Trial has not been seeded either.
    for (const [path, body] of [
      ["/api/progression", { event_id: eventId, from_phase: "TT" }],
      ["/api/official-result", { event_id: eventId }],
    ] as const) {
      expect(await s.request("POST", path, body)).toEqual({
        status: 400,
        body: { error: "Event has no progression rule assigned" },
      });
    }
  });
});
