// Every route that changes a result writes one history record per changed field, in the
// change's own transaction: the table walks one event through each of them in turn, and
// each refused change is shown to leave no record.
import type { IncomingMessage } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { issueGateJudgeToken } from "../../../src/lib/access/tokens.js";
import { storeImpulse } from "../../../src/lib/timing/impulses.js";
import type { HistoryRecord, PhaseRow } from "../../../src/shared/api-types.js";
import { UNDER_REVIEW_JUDGE_MESSAGE } from "../../../src/shared/heat-states.js";
import { gateJudgeHeaders, startTestServer, type TestServer } from "../../helpers/server.js";
import { FAKE_TIMY_BRIDGE } from "../../helpers/timy.js";
import { importShippedRule, recordTopics } from "./api-fixture.js";
import { eventWithEntries, phaseRows } from "./event-setup.js";

/**
 * One server and one event serve this whole suite: beforeAll fills these four, and the steps and
 * the later tests work on what earlier ones left behind. Nothing is reset in between, so a step
 * run by itself starts from a different state.
 */
let s: TestServer;
let eventId: string;
let competitionId: string;
let token: string;

/**
 * A request counts as local unless it carries x-test-remote; phone() adds that header together
 * with the judge's token. It is a function because token gets its value in beforeAll, after this
 * line has run.
 */
const isLocal = (req: IncomingMessage) => req.headers["x-test-remote"] === undefined;
const phone = () => ({ "x-test-remote": "1", ...gateJudgeHeaders(token) });

beforeAll(async () => {
  // process.env is spread in first so the bridge keeps the normal environment. FAKE_TIMY_IMPULSES
  // is an empty JSON list; the impulse that the timer step confirms is stored by that step itself.
  s = await startTestServer({
    isLocal,
    timy: { entry: FAKE_TIMY_BRIDGE, env: { ...process.env, FAKE_TIMY_IMPULSES: "[]" } },
  });
  // The rule has to be imported before the event is made, since its id goes into the event's
  // setup.
  const ruleId = await importShippedRule(s, "rule_VEXO2023_8-athletes");
  ({ eventId, competitionId } = await eventWithEntries(s, [1, 2, 3, 4, 5, 6, 7, 8], { ruleId }));
  token = issueGateJudgeToken(s.db, competitionId);
});
afterAll(async () => {
  await s.close();
});

/**
 * Reads the rows afresh on each call, so a step sees ids and values as the previous step left
 * them. The throw stops a step at the lookup, with phase and bib named, instead of letting an
 * undefined id reach a route.
 */
async function rowOf(phase: string, bib: string): Promise<PhaseRow> {
  const row = (await phaseRows(s, eventId, phase)).find((r) => r.bib === bib);
  if (!row) throw new Error(`no ${phase} row for bib ${bib}`);
  return row;
}

/**
 * Counts the records of all events together, not just those of eventId. Taken before a change, it
 * is the mark that recordsSince() skips to.
 */
function historyCount(): number {
  return (s.db.prepare("SELECT count(*) AS n FROM result_history").get() as { n: number }).n;
}

/** The records written since `mark` records existed, oldest first, as compact tuples. */
function recordsSince(mark: number): (string | null)[][] {
  // SQLite takes OFFSET only after a LIMIT, and -1 means no limit. With mark 8 the first eight
  // records by rowid are skipped and the rest returned, which is right as long as records are
  // added and never removed.
  const rows = s.db
    .prepare(
      `SELECT phase, group_no, bib, field, old_value, new_value, changed_by, reason
         FROM result_history ORDER BY rowid LIMIT -1 OFFSET ?`,
    )
    .all(mark) as Record<string, string | number | null>[];
  // Phase and group are joined, so heat 1 of TT reads "TT1". The positions matter: the checks
  // below use index 2 for the field, 3 and 4 for the old and new value, 5 for the signer and 6 for
  // the reason. Old and new values are text, so 61000 ms is expected as "61000".
  return rows.map((r) => [
    `${r.phase}${r.group_no}`,
    r.bib as string | null,
    r.field as string,
    r.old_value as string | null,
    r.new_value as string | null,
    r.changed_by as string,
    r.reason as string | null,
  ]);
}

/**
 * act runs between taking the mark and reading the records. records is either the exact list,
 * order included, or a function that makes its own checks where the records depend on the run.
 */
interface Step {
  name: string;
  act: () => Promise<unknown>;
  /** [heat, bib, field, from, to, by, reason]; a tuple ending "*" matches any count of those. */
  records: (string | null)[][] | ((got: (string | null)[][]) => void);
}

const CHIEF = "chief";
/**
 * A records callback receives just the new records, so an act leaves other facts here for it: the
 * row's place before a move, the records of the compile alone, and the number classified.
 */
let moved = { from: 0, slot: 0 };
let compiled: (string | null)[][] = [];
let classified = 0;
/**
 * The order is part of the test: the timer step expects the old value 62000, which the times step
 * wrote for bib 4. Inserting, removing or moving a step changes the old values expected further
 * down. The acts are closures because this table is built before the server exists.
 */
const steps: Step[] = [
  {
    name: "seeding the Time Trial creates one row per entry",
    act: () => s.call("POST", "/api/phase/start-tt", { event_id: eventId }),
    records: (got) => {
      expect(got).toHaveLength(8);
      // slice(2, 6) leaves out heat, bib and reason, so one expectation fits all eight rows
      // whatever their order.
      for (const r of got) expect(r.slice(2, 6)).toEqual(["row", null, "created", CHIEF]);
    },
  },
  {
    name: "PATCH of one field, with a reason",
    act: async () =>
      s.call("PATCH", "/api/result", {
        result_id: (await rowOf("TT", "1")).result_id,
        time_ms: 61000,
        reason: "Video of the finish",
      }),
    records: [["TT1", "1", "time_ms", null, "61000", CHIEF, "Video of the finish"]],
  },
  {
    name: "PATCH of two fields, one of them unchanged",
    // time_ms is sent with the value it already has and yields no record. The other two are
    // recorded as finish_pos, then status, which is not the order of the body, and the exact
    // comparison depends on that.
    act: async () =>
      s.call("PATCH", "/api/result", {
        result_id: (await rowOf("TT", "1")).result_id,
        time_ms: 61000,
        status: "DNF",
        finish_pos: 3,
      }),
    records: [
      ["TT1", "1", "finish_pos", null, "3", CHIEF, null],
      ["TT1", "1", "status", null, "DNF", CHIEF, null],
    ],
  },
  {
    name: "PATCH refused by the database (unknown status) writes nothing",
    // request() is used because the test needs the status of a refused call. time_ms 1 would be a
    // real change by itself; the empty list shows that it is not recorded when the status beside
    // it is refused.
    act: async () => {
      const res = await s.request("PATCH", "/api/result", {
        result_id: (await rowOf("TT", "1")).result_id,
        time_ms: 1,
        status: "FLT",
      });
      expect(res.status).toBe(400);
    },
    records: [],
  },
  {
    name: "PATCH from the finish judge's phone",
    // The body carries no signature, yet the change is signed "gate-judge:finish". Null clears the
    // DNF of an earlier step, and clearing is recorded like any other change.
    act: async () =>
      s.call(
        "PATCH",
        "/api/result",
        { result_id: (await rowOf("TT", "1")).result_id, status: null, time_ms: 62000 },
        phone(),
      ),
    records: [
      ["TT1", "1", "time_ms", "61000", "62000", "gate-judge:finish", null],
      ["TT1", "1", "status", "DNF", null, "gate-judge:finish", null],
    ],
  },
  {
    name: "times of the rest of the Time Trial (one field each)",
    act: async () => {
      // Bib 1 already has its 62000, so seven rows are left. Bib 2 gets 60000 + 2 × 500 = 61000
      // and bib 8 gets 64000.
      for (const bib of ["2", "3", "4", "5", "6", "7", "8"]) {
        await s.call("PATCH", "/api/result", {
          result_id: (await rowOf("TT", bib)).result_id,
          time_ms: 60000 + Number(bib) * 500,
        });
      }
    },
    records: (got) => {
      expect(got).toHaveLength(7);
      for (const r of got) expect(r[2]).toBe("time_ms");
    },
  },
  {
    name: "a penalty given by the Chief, with a reason",
    act: async () =>
      s.call("POST", "/api/penalty", {
        result_id: (await rowOf("TT", "2")).result_id,
        gate_no: 3,
        penalty: "RAL",
        reason: "Protest by FIN, gate 3",
      }),
    records: [["TT1", "2", "gate3", null, "RAL", CHIEF, "Protest by FIN, gate 3"]],
  },
  {
    name: "a second code that changes nothing in force",
    // The gate already stands at RAL. Adding FLT leaves that value as it is, and the history
    // follows the gate's value, not the penalty rows behind it.
    act: async () =>
      s.call("POST", "/api/penalty", {
        result_id: (await rowOf("TT", "2")).result_id,
        gate_no: 3,
        penalty: "FLT",
      }),
    records: [],
  },
  {
    name: "revoking a gate with both codes in force is one change",
    // FLT and RAL are both in force on gate 3 by now, so two penalty rows are revoked while the
    // gate's value changes once, from RAL to null.
    act: async () =>
      s.call("POST", "/api/penalty/revoke", {
        result_id: (await rowOf("TT", "2")).result_id,
        gate_no: 3,
      }),
    records: [["TT1", "2", "gate3", "RAL", null, CHIEF, null]],
  },
  {
    name: "a judge's penalty is signed with the gate",
    // Here the signer is taken from issued_by in the body, unlike the phone's PATCH above, which
    // is signed for the finish.
    act: async () =>
      s.call(
        "POST",
        "/api/penalty",
        {
          result_id: (await rowOf("TT", "3")).result_id,
          gate_no: 2,
          penalty: "FLT",
          issued_by: "gate-judge:2",
        },
        phone(),
      ),
    records: [["TT1", "3", "gate2", null, "FLT", "gate-judge:2", null]],
  },
  {
    name: "a penalty refused (no such gate) writes nothing",
    act: async () => {
      const res = await s.request("POST", "/api/penalty", {
        result_id: (await rowOf("TT", "3")).result_id,
        gate_no: 9,
        penalty: "FLT",
      });
      expect(res.status).toBe(400);
    },
    records: [],
  },
  {
    name: "revoking a gate with nothing in force writes nothing",
    // Bib 3 has its one penalty on gate 2, so there is nothing to revoke on gate 5.
    act: async () =>
      s.call("POST", "/api/penalty/revoke", {
        result_id: (await rowOf("TT", "3")).result_id,
        gate_no: 5,
      }),
    records: [],
  },
  {
    name: "the timer's confirmed time, with a reason",
    act: async () => {
      // The impulse goes straight into the database, so no timer has to send it, and the returned
      // id is used in the confirm route. 1:03.2100 is 60000 + 3210 = 63210 ms. The record is
      // signed "timer", not "chief", although the request is an ordinary local one.
      const id = storeImpulse(s.db, {
        seq: 1,
        received_at: "2026-06-01T09:00:00.000Z",
        raw: " 0004 RT  00:01:03.2100 00",
        info: " ",
        info_meaning: "ordinary",
        bib: "4",
        channel: "RT",
        kind: "RUN_TIME",
        time_text: "00:01:03.2100",
        run_time_ms: 63210,
        accepted: true,
        reject_code: null,
        reject_reason: null,
      } as Parameters<typeof storeImpulse>[1]);
      return s.call("POST", `/api/timy/impulses/${id}/confirm`, {
        result_id: (await rowOf("TT", "4")).result_id,
        reason: "Photo cell",
      });
    },
    records: [["TT1", "4", "time_ms", "62000", "63210", "timer", "Photo cell"]],
  },
  {
    name: "ranking the Time Trial records every rank it set",
    act: () => s.call("POST", "/api/rank", { event_id: eventId, phase: "TT", reason: "First" }),
    // No rank was set before this step, so all eight rows change from null and all eight carry the
    // one reason sent.
    records: (got) => {
      expect(got).toHaveLength(8);
      for (const r of got) expect([r[2], r[3], r[5], r[6]]).toEqual(["rank", null, CHIEF, "First"]);
    },
  },
  {
    name: "ranking again with nothing changed records nothing",
    // Times and penalties are as they were, so the same ranks come out and no field differs.
    act: () => s.call("POST", "/api/rank", { event_id: eventId, phase: "TT" }),
    records: [],
  },
  {
    name: "progression creates the semi-final rows",
    act: () => s.call("POST", "/api/progression", { event_id: eventId, from_phase: "TT" }),
    records: (got) => {
      expect(got).toHaveLength(8);
      for (const r of got) expect(r.slice(2, 6)).toEqual(["row", null, "created", "progression"]);
      // The set folds the eight records down to their heats. Both semi-finals must occur, but how
      // the rows are divided between them is not checked.
      expect(new Set(got.map((r) => r[0]))).toEqual(new Set(["SF1", "SF2"]));
    },
  },
  {
    name: "moving a row to the other heat and slot",
    act: async () => {
      const row = await rowOf("SF", "8");
      // The old place has to be noted before the PATCH, because the row no longer holds it
      // afterwards. 3 - group_no swaps the two heats: 1 becomes 2 and 2 becomes 1.
      moved = { from: row.group_no, slot: row.slot_no as number };
      await s.call("PATCH", "/api/result", {
        result_id: row.result_id,
        slot_no: 5,
        group_no: 3 - row.group_no,
      });
    },
    records: (got) => {
      // Both records name the heat the row ends up in, even the one for slot_no. If bib 8 was in
      // heat 1, both read "SF2" and group_no goes from "1" to "2".
      const to = `SF${3 - moved.from}`;
      expect(got).toEqual([
        [to, "8", "slot_no", String(moved.slot), "5", CHIEF, null],
        [to, "8", "group_no", String(moved.from), String(3 - moved.from), CHIEF, null],
      ]);
    },
  },
  {
    name: "adding and removing a row by hand",
    // The row is removed again within the step, so F1 is empty when progression fills it later.
    // Its two records stay although the row is gone.
    act: async () => {
      const { result_id } = await s.call("POST", "/api/result", {
        event_id: eventId,
        bib: "8",
        phase: "F",
        group_no: 1,
        slot_no: 8,
      });
      await s.call("DELETE", "/api/result", { result_id });
    },
    records: [
      ["F1", "8", "row", null, "created", CHIEF, null],
      ["F1", "8", "row", "present", "removed", CHIEF, null],
    ],
  },
  {
    name: "opening a review without a reason is refused, with one it is recorded",
    // Three requests leave one record. The first lacks a reason; the second has one but names an
    // unknown state, so its refusal is about the state alone.
    act: async () => {
      const bare = { event_id: eventId, phase: "SF", group_no: 1, state: "UNDER_REVIEW" };
      expect((await s.request("POST", "/api/heat-state", bare)).body).toEqual({
        error: "Give a reason for the review.",
      });
      expect(
        (await s.request("POST", "/api/heat-state", { ...bare, state: "CLOSED", reason: "x" }))
          .body,
      ).toEqual({
        error: 'Unknown heat state "CLOSED" — use UNOFFICIAL, UNDER_REVIEW or OFFICIAL.',
      });
      expect(
        await s.call("POST", "/api/heat-state", { ...bare, reason: "Protest by FIN, gate 6" }),
      ).toEqual({ state: "UNDER_REVIEW", state_reason: "Protest by FIN, gate 6" });
    },
    records: [
      ["SF1", null, "state", "UNOFFICIAL", "UNDER_REVIEW", CHIEF, "Protest by FIN, gate 6"],
    ],
  },
  {
    name: "a phone's writes on a heat under review are refused and write nothing",
    // The token is valid, so the refusal is a 400 about the heat's state. The row is read before
    // the three requests and compared whole afterwards, which would reveal a partial write that
    // left no record.
    act: async () => {
      const row = (await phaseRows(s, eventId, "SF", 1))[0] as PhaseRow;
      for (const [method, path, body] of [
        ["PATCH", "/api/result", { result_id: row.result_id, finish_pos: 1 }],
        [
          "POST",
          "/api/penalty",
          { result_id: row.result_id, gate_no: 1, penalty: "FLT", issued_by: "gate-judge:1" },
        ],
        [
          "POST",
          "/api/penalty/revoke",
          { result_id: row.result_id, gate_no: 1, revoked_by: "gate-judge:1" },
        ],
      ] as const) {
        expect(await s.request(method, path, body, phone()), path).toEqual({
          status: 400,
          body: { error: UNDER_REVIEW_JUDGE_MESSAGE },
        });
      }
      expect((await phaseRows(s, eventId, "SF", 1))[0]).toEqual(row);
    },
    records: [],
  },
  {
    name: "the Chief's RAL on the heat under review, then ranking it",
    // A review stops the phones, not the Chief: the penalty and the ranking both go through while
    // the heat is UNDER_REVIEW. finish_order lists the bibs in the order the rows were read.
    act: async () => {
      const heat = await phaseRows(s, eventId, "SF", 1);
      await s.call("POST", "/api/penalty", {
        result_id: heat[0]?.result_id,
        gate_no: 6,
        penalty: "RAL",
        reason: "Video review of gate 6",
      });
      await s.call("POST", "/api/rank", {
        event_id: eventId,
        phase: "SF",
        group_no: 1,
        finish_order: heat.map((r) => r.bib),
        reason: "Video review of gate 6",
      });
    },
    records: (got) => {
      expect(got[0]?.slice(2)).toEqual(["gate6", null, "RAL", CHIEF, "Video review of gate 6"]);
      // The gate's record must come first. How many ranks follow is left open, as long as there is
      // at least one.
      const ranks = got.slice(1);
      expect(ranks.length).toBeGreaterThan(0);
      for (const r of ranks)
        expect([r[0], r[2], r[6]]).toEqual(["SF1", "rank", "Video review of gate 6"]);
    },
  },
  {
    name: "compiling while the heat is under review is refused",
    act: async () => {
      expect((await s.request("POST", "/api/official-result", { event_id: eventId })).body).toEqual(
        {
          error:
            "SF heat 1 is under review — close the review before compiling the Official Result.",
        },
      );
      // Reading the results still works during a review, and the answer names the heat concerned.
      // event_ids narrows it to this event, so events[0] is the right one.
      const overall = await s.call(
        "GET",
        `/api/competition-results?competition_id=${competitionId}&event_ids=${eventId}`,
      );
      expect(overall.events[0].under_review).toEqual({ phase: "SF", group_no: 1 });
    },
    records: [],
  },
  {
    name: "closing the review and confirming the heat",
    // Closing and confirming are two changes with a record each. The second call gives no reason,
    // so state_reason is null again and does not keep "Protest upheld".
    act: async () => {
      const heat = { event_id: eventId, phase: "SF", group_no: 1 };
      await s.call("POST", "/api/heat-state", {
        ...heat,
        state: "UNOFFICIAL",
        reason: "Protest upheld",
      });
      expect(await s.call("POST", "/api/heat-state", { ...heat, state: "OFFICIAL" })).toEqual({
        state: "OFFICIAL",
        state_reason: null,
      });
    },
    records: [
      ["SF1", null, "state", "UNDER_REVIEW", "UNOFFICIAL", CHIEF, "Protest upheld"],
      ["SF1", null, "state", "UNOFFICIAL", "OFFICIAL", CHIEF, null],
    ],
  },
  {
    name: "changing a result of an official heat makes it unofficial again",
    // One PATCH leaves two records: first the field, then the heat's state, which falls back from
    // OFFICIAL although the request did not mention it.
    act: async () => {
      const [first] = await phaseRows(s, eventId, "SF", 1);
      await s.call("PATCH", "/api/result", { result_id: first?.result_id, finish_pos: 9 });
      const heats = (await s.call("GET", `/api/phases?event_id=${eventId}`)) as {
        phase: string;
        group_no: number;
        state: string;
      }[];
      expect(heats.find((h) => h.phase === "SF" && h.group_no === 1)?.state).toBe("UNOFFICIAL");
    },
    records: (got) => {
      expect(got.map((r) => [r[0], r[2], r[3], r[4]])).toEqual([
        ["SF1", "finish_pos", null, "9"],
        ["SF1", "state", "OFFICIAL", "UNOFFICIAL"],
      ]);
    },
  },
  {
    name: "progression from the semi-finals, then regenerated",
    act: async () => {
      // SF heat 1 was ranked during its review; heat 2 gets its ranks here, before the progression
      // from SF is asked for.
      const sf2 = await phaseRows(s, eventId, "SF", 2);
      await s.call("POST", "/api/rank", {
        event_id: eventId,
        phase: "SF",
        group_no: 2,
        finish_order: sf2.map((r) => r.bib),
      });
      await s.call("POST", "/api/progression", { event_id: eventId, from_phase: "SF" });
      await s.call("POST", "/api/progression", {
        event_id: eventId,
        from_phase: "SF",
        regenerate: true,
        reason: "After the jury's decision",
      });
    },
    records: (got) => {
      // got also holds the rank records of SF heat 2, which are filtered out. Four created, four
      // removed and four created remain; slice(4) skips the first progression, sent without a
      // reason, and checks the eight records of the regeneration.
      const rows = got.filter((r) => r[2] === "row");
      expect(rows.map((r) => [r[0], r[4], r[5]])).toEqual([
        ...Array(4).fill(["F1", "created", "progression"]),
        ...Array(4).fill(["F1", "removed", "progression"]),
        ...Array(4).fill(["F1", "created", "progression"]),
      ]);
      expect(rows.slice(4).every((r) => r[6] === "After the jury's decision")).toBe(true);
    },
  },
  {
    name: "compiling the Official Result creates its rows",
    act: async () => {
      const f = await phaseRows(s, eventId, "F", 1);
      await s.call("POST", "/api/rank", {
        event_id: eventId,
        phase: "F",
        group_no: 1,
        finish_order: f.map((r) => r.bib),
      });
      // A second mark inside the act separates the compile from the ranking of F just before it.
      const mark = historyCount();
      const answer = await s.call("POST", "/api/official-result", { event_id: eventId });
      compiled = recordsSince(mark);
      classified = answer.classified;
    },
    // The route's own count of classified athletes sets how many "RESULT1" records are expected.
    // got covers the ranking as well, so it has to be longer than compiled.
    records: (got) => {
      expect(compiled.map((r) => [r[0], r[2], r[4], r[5]])).toEqual(
        Array(classified).fill(["RESULT1", "row", "created", "progression"]),
      );
      expect(got.length).toBeGreaterThan(compiled.length);
    },
  },
];

describe("result history of every route that changes results", () => {
  for (const step of steps) {
    it(step.name, async () => {
      // The mark is taken right before act and the records are read right after, so a record is
      // credited to the step that wrote it.
      const mark = historyCount();
      await step.act();
      const got = recordsSince(mark);
      if (typeof step.records === "function") step.records(got);
      else expect(got).toEqual(step.records);
    });
  }
});

describe("the history as read and kept", () => {
  it("answers newest first, by event, phase or heat", async () => {
    // The two counts agree because eventId is the one event with records so far. Tests further
    // down add events, and historyCount() would include theirs.
    const all = (await s.call("GET", `/api/result-history?event_id=${eventId}`)) as HistoryRecord[];
    expect(all).toHaveLength(historyCount());
    expect(all[0]?.phase).toBe("RESULT");
    expect(all.at(-1)).toMatchObject({ phase: "TT", field: "row", new_value: "created" });
    const sf1 = (await s.call(
      "GET",
      `/api/result-history?event_id=${eventId}&phase=SF&group_no=1`,
    )) as HistoryRecord[];
    expect(sf1.length).toBeGreaterThan(0);
    expect(sf1.every((r) => r.phase === "SF" && r.group_no === 1)).toBe(true);
    // The route adds the athlete's first_name to what the record itself stores.
    expect(sf1.find((r) => r.field === "gate6")).toMatchObject({
      first_name: expect.any(String),
      changed_by: "chief",
      reason: "Video review of gate 6",
    });
    expect((await s.request("GET", "/api/result-history")).body).toEqual({
      error: "event_id is required",
    });
  });

  it("drops the records of a change that fails after its statement ran", async () => {
    const other = await eventWithEntries(s, [51, 52], { code: "K1W" });
    await s.call("POST", "/api/phase/start-tt", { event_id: other.eventId });
    await s.call("PATCH", "/api/competitions", {
      competition_id: other.competitionId,
      tt_start_interval_ms: 60000,
      tt_time_shift_ms: 300000,
    });
    // Slot n starts at 300000 + (n - 1) × 60000 ms, so slot 2 starts at 360000, and the split of
    // 60000 sent below would give a negative time.
    const [, second] = await phaseRows(s, other.eventId, "TT");
    const mark = historyCount();
    // Slot 2 starts 6:00 on the stopwatch: a split at 1:00 is before it.
    const res = await s.request("PATCH", "/api/result", {
      result_id: second?.result_id,
      split_time_ms: 60000,
    });
    expect(res.body.error).toMatch(/^Split time is before this athlete's start/);
    expect(recordsSince(mark)).toEqual([]);
  });

  // 501 characters is one over the limit. time_ms 1 differs from the time on file, so an accepted
  // request would have left a record.
  it.each([
    [{ reason: 7 }, "reason must be text"],
    [{ reason: "x".repeat(501) }, "A reason is at most 500 characters."],
  ])("refuses a reason %o and writes nothing", async (extra, error) => {
    const [row] = await phaseRows(s, eventId, "TT");
    const mark = historyCount();
    expect(
      (await s.request("PATCH", "/api/result", { result_id: row?.result_id, time_ms: 1, ...extra }))
        .body,
    ).toEqual({ error });
    expect(historyCount()).toBe(mark);
  });

  it("announces a state change on results, and a refused one not at all", async () => {
    const topics = recordTopics(s);
    const heat = { event_id: eventId, phase: "SF", group_no: 2 };
    await s.call("POST", "/api/heat-state", { ...heat, state: "OFFICIAL" });
    // This one gives no reason and is refused, so topics must still hold the single entry of the
    // call before it.
    await s.request("POST", "/api/heat-state", { ...heat, state: "UNDER_REVIEW" });
    expect(topics).toEqual([{ topic: "results" }]);
    const data = await s.call(
      "GET",
      `/api/exports/competition.json?competition_id=${competitionId}`,
    );
    const heats = (
      data.events as {
        event_id: string;
        heats: { phase: string; group_no: number; state: string }[];
      }[]
    ).find((e) => e.event_id === eventId)?.heats;
    expect(heats?.find((h) => h.phase === "SF" && h.group_no === 2)?.state).toBe("OFFICIAL");
    // No step sets a state on the Time Trial heat, so UNOFFICIAL is what a heat reads without one.
    expect(heats?.find((h) => h.phase === "TT")?.state).toBe("UNOFFICIAL");
  });

  it("refuses a state for a heat that does not exist, or without its number", async () => {
    // This event went from TT to SF to F and has no QF rows. The second request names a phase that
    // does exist, so it is refused for the missing number alone.
    const body = { event_id: eventId, phase: "QF", group_no: 1, state: "OFFICIAL" };
    expect((await s.request("POST", "/api/heat-state", body)).body).toEqual({
      error: "There is no QF heat 1 in this event.",
    });
    expect(
      (await s.request("POST", "/api/heat-state", { ...body, phase: "SF", group_no: null })).body,
    ).toEqual({ error: "group_no is required" });
  });

  // Both statements bypass the routes, so the refusal comes from the database itself. Earlier
  // steps have filled the table, which gives each statement rows to act on.
  it("cannot be changed or deleted, even from the database", () => {
    expect(() => s.db.prepare("UPDATE result_history SET reason = 'x'").run()).toThrow(
      "The result history is append-only.",
    );
    expect(() => s.db.prepare("DELETE FROM result_history").run()).toThrow(
      "The result history is append-only.",
    );
  });

  it("keeps the records of a removed athlete's rows, with the bib", async () => {
    const other = await eventWithEntries(s, [41, 42], { code: "C1W" });
    await s.call("POST", "/api/phase/start-tt", { event_id: other.eventId });
    const [row] = await phaseRows(s, other.eventId, "TT");
    // The id has to be read before the DELETE below takes the row away. pluck() makes get() return
    // the bare column value, not a row object.
    const athleteId = s.db
      .prepare("SELECT athlete_id FROM result WHERE result_id = ?")
      .pluck()
      .get(row?.result_id);
    await s.call("DELETE", "/api/athletes", { event_id: other.eventId, athlete_id: athleteId });
    const history = (await s.call(
      "GET",
      `/api/result-history?event_id=${other.eventId}`,
    )) as HistoryRecord[];
    // Newest first puts the removal at index 0. It still has the result_id and the bib, although
    // the result row they came from is gone.
    expect(history[0]).toMatchObject({
      result_id: row?.result_id,
      bib: row?.bib,
      field: "row",
      old_value: "present",
      new_value: "removed",
    });
  });
});
