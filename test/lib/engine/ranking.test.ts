/*
 * Checks the order that a heat and a Time Trial are put into from status, penalties, finish order
 * and Time Trial time. The gate-list comparison is tested first on bare arrays, because the
 * placing of faulted athletes rests on it. The other tests build an event through the results
 * fixture, write result and penalty rows, run a ranking, then read either the returned rows or the
 * stored rank column. Ranking works from the database, so every row, status and penalty has to be
 * written before the call.
 */
import { describe, expect, it } from "vitest";
import { compareFaults, rankHeat, rankTimeTrial } from "../../../src/lib/engine/ranking.js";
import { addPenalty, addRow, fixture, ranksByBib } from "../results-fixture.js";

// A negative result puts a above b. Lists are read gate by gate from the left, and the larger gate
// wins at the first difference: [1, 6] against [1, 4, 8] is settled by 6 over 4. If one list runs
// out first, the shorter one wins, which is also why an empty list beats [1].
describe("compareFaults", () => {
  it.each([
    { a: [2, 5], b: [3], higher: "b", why: "first fault further down the course" },
    { a: [2], b: [2, 5], higher: "a", why: "a prefix has fewer faults" },
    { a: [4], b: [4], higher: "equal", why: "identical lists leave it to the time" },
    { a: [1, 6], b: [1, 4, 8], higher: "a", why: "second fault further down" },
    { a: [], b: [1], higher: "a", why: "no fault beats any fault" },
  ])("$a vs $b: $why", ({ a, b, higher }) => {
    const c = compareFaults(a, b);
    // Only the sign is checked, so the comparison may return any magnitude.
    if (higher === "a") expect(c).toBeLessThan(0);
    else if (higher === "b") expect(c).toBeGreaterThan(0);
    else expect(c).toBe(0);
    // The comparison is antisymmetric, so sorting is consistent either way round.
    expect(Math.sign(compareFaults(b, a)) + Math.sign(c)).toBe(0);
  });
});

/** One quarter-final heat; each athlete: bib, TT time, slot, status and penalties. */
interface Runner {
  bib: number;
  /**
   * Null means no Time Trial row at all. Left out, the time becomes 60000 plus the index, so
   * earlier runners are faster by default.
   */
  tt?: number | null;
  status?: string;
  /**
   * Gate numbers, one penalty row per entry; [3, 3] therefore writes two rows on gate 3.
   */
  flt?: number[];
  ral?: number[];
  /**
   * Gates of FLT penalties that are stored but already revoked.
   */
  revoked?: number[];
}

/**
 * Puts all runners in quarter-final heat 1, with array order as slot order. Cases that expect slot
 * order to break a tie depend on this.
 */
function heat(runners: Runner[]) {
  const f = fixture(runners.map((r) => r.bib));
  runners.forEach((r, i) => {
    const e = f.bib(r.bib);
    // The check is for null alone, so that an omitted time still reaches the default below instead
    // of losing its row.
    if (r.tt !== null)
      addRow(f.db, f.eventId, e.athleteId, "TT", 1, i + 1, { time_ms: r.tt ?? 60000 + i });
    // The returned id ties the penalties to the quarter-final row and not to the Time Trial row.
    const id = addRow(f.db, f.eventId, e.athleteId, "QF", 1, i + 1, { status: r.status ?? null });
    for (const g of r.flt ?? []) addPenalty(f.db, id, g, "FLT");
    for (const g of r.ral ?? []) addPenalty(f.db, id, g, "RAL");
    for (const g of r.revoked ?? []) addPenalty(f.db, id, g, "FLT", true);
  });
  return f;
}

/**
 * The finish order is unknown[] because cases mix numbers, strings and bibs that are not in the
 * heat. Bibs come back as strings.
 */
function rankedBibs(runners: Runner[], finishOrder: unknown[]): string[] {
  const f = heat(runners);
  return rankHeat(f.db, f.eventId, "QF", 1, finishOrder).map((r) => r.bib);
}

describe("rankHeat", () => {
  // The cases together fix the tiers: clean finishers by finish order, then FLT by gate list, RAL,
  // DNF, DNS and DSQ. Within RAL and DNF the Time Trial time decides, so bib 3 (61000) precedes
  // bib 2 (62000) although both are DNF. In the double-tap case [3, 3] counts as [3], a prefix of
  // [3, 5], so bib 1 wins despite the slower time; counted twice, it would lose at 3 against 5.
  it.each([
    {
      name: "FLT drops a finisher below every clean finisher",
      runners: [{ bib: 3 }, { bib: 7, flt: [2] }, { bib: 12 }],
      finish: [12, 7, 3],
      expected: ["12", "3", "7"],
    },
    {
      name: "faults [2, 5] rank below [3]",
      runners: [
        { bib: 1, flt: [2, 5] },
        { bib: 2, flt: [3] },
      ],
      finish: [1, 2],
      expected: ["2", "1"],
    },
    {
      name: "faults [2] rank above [2, 5]",
      runners: [
        { bib: 1, flt: [2, 5] },
        { bib: 2, flt: [2] },
      ],
      finish: [1, 2],
      expected: ["2", "1"],
    },
    {
      name: "equal faults [4] and [4]: the lower Time Trial time ranks higher",
      runners: [
        { bib: 1, flt: [4], tt: 61000 },
        { bib: 2, flt: [4], tt: 60500 },
      ],
      finish: [1, 2],
      expected: ["2", "1"],
    },
    {
      name: "RAL at gate 1 with FLT at 6 is below every FLT-only athlete",
      runners: [
        { bib: 1, flt: [6], ral: [1], tt: 50000 },
        { bib: 2, flt: [1, 2, 3], tt: 70000 },
      ],
      finish: [1, 2],
      expected: ["2", "1"],
    },
    {
      name: "a status decides whatever the penalties; DSQ last even with the best time",
      runners: [
        { bib: 1, status: "DSQ", tt: 40000 },
        { bib: 2, status: "DNF", tt: 62000, ral: [2] },
        { bib: 3, status: "DNF", tt: 61000 },
        { bib: 4, status: "DNS", tt: 45000 },
        { bib: 5, ral: [3], tt: 90000 },
      ],
      finish: [1, 2, 3, 4],
      expected: ["5", "3", "2", "4", "1"],
    },
    {
      name: "a clean athlete missing from the finish order sits after the listed ones, before FLT",
      runners: [{ bib: 1 }, { bib: 2, flt: [8] }, { bib: 3 }],
      finish: [3],
      expected: ["3", "1", "2"],
    },
    {
      name: "no Time Trial row sorts last among those ordered by Time Trial time",
      runners: [
        { bib: 1, ral: [1], tt: null },
        { bib: 2, ral: [1], tt: 99000 },
      ],
      finish: [],
      expected: ["2", "1"],
    },
    {
      name: "a double tap (two FLT rows on one gate) ranks like one FLT",
      runners: [
        { bib: 1, flt: [3, 3], tt: 70000 },
        { bib: 2, flt: [3, 5], tt: 60000 },
      ],
      finish: [1, 2],
      expected: ["1", "2"],
    },
    {
      name: "revoked penalties do not count",
      runners: [{ bib: 1, revoked: [1] }, { bib: 2 }],
      finish: [1, 2],
      expected: ["1", "2"],
    },
    {
      name: "bibs are compared as text, a repeated bib counts at its first place, strangers ignored",
      runners: [{ bib: 5 }, { bib: 9 }, { bib: 11 }],
      finish: ["11", 99, 5, 11, 9],
      expected: ["11", "5", "9"],
    },
    {
      name: "clean athletes missing from the finish order keep slot order, whatever their times",
      runners: [
        { bib: 4, tt: 70000 },
        { bib: 8, tt: 60000 },
        { bib: 2, tt: 50000 },
      ],
      finish: [2],
      expected: ["2", "4", "8"],
    },
    {
      name: "fully equal keys keep slot order",
      runners: [
        { bib: 4, tt: null },
        { bib: 8, tt: null },
        { bib: 2, tt: null },
      ],
      finish: [],
      expected: ["4", "8", "2"],
    },
  ])("$name", ({ runners, finish, expected }) => {
    expect(rankedBibs(runners, finish)).toEqual(expected);
  });

  it("writes dense ranks, returns the rows in rank order, and touches nothing else", () => {
    const f = heat([{ bib: 1 }, { bib: 2, status: "DNS" }, { bib: 3, flt: [1] }]);
    // A marker value: if ranking wrote to finish_pos, the last check of this test would no longer
    // find 9.
    f.db.prepare("UPDATE result SET finish_pos = 9 WHERE phase = 'QF'").run();
    // Bib 3 crossed first but has a fault, and bib 2 is not listed, so the result must differ from
    // the finish order.
    const ranked = rankHeat(f.db, f.eventId, "QF", 1, ["3", "1"]);
    expect(ranked.map((r) => [r.bib, r.rank, r.status])).toEqual([
      ["1", 1, null],
      ["3", 2, null],
      ["2", 3, "DNS"],
    ]);
    expect(ranked[0]).toHaveProperty("result_id");
    expect(ranked[0]?.athlete_id).toBe(f.bib(1).athleteId);
    expect(ranksByBib(f.db, f.eventId, "QF")).toEqual({ "1": 1, "3": 2, "2": 3 });
    // DISTINCT folds the three rows into one, so a single 9 proves that none of them changed.
    const untouched = f.db
      .prepare("SELECT DISTINCT finish_pos FROM result WHERE phase = 'QF'")
      .all() as { finish_pos: number }[];
    expect(untouched).toEqual([{ finish_pos: 9 }]);
  });

  it("ranks only the named heat and leaves a row without an entry alone", () => {
    const f = heat([{ bib: 1 }, { bib: 2 }]);
    // The id is fetched while the entry still exists; after the delete below, the bib leads
    // nowhere.
    const stranger = f.db.prepare("SELECT athlete_id FROM event_athlete WHERE bib = '2'").get() as {
      athlete_id: string;
    };
    // The same athlete in another phase, with a rank that must survive the quarter-final ranking.
    const other = addRow(f.db, f.eventId, f.bib(1).athleteId, "SF", 1, 1, { rank: 7 });
    f.db
      .prepare("UPDATE result SET rank = 5 WHERE athlete_id = ? AND phase = 'QF'")
      .run(stranger.athlete_id);
    f.db.prepare("DELETE FROM event_athlete WHERE athlete_id = ?").run(stranger.athlete_id);
    // Bib 2 is first in the finish order but no longer has an entry, so it is neither returned nor
    // given a new rank.
    const ranked = rankHeat(f.db, f.eventId, "QF", 1, [2, 1]);
    expect(ranked.map((r) => r.bib)).toEqual(["1"]);
    const kept = f.db
      .prepare("SELECT rank FROM result WHERE athlete_id = ? AND phase = 'QF'")
      .get(stranger.athlete_id) as { rank: number };
    expect(kept.rank).toBe(5);
    expect(f.db.prepare("SELECT rank FROM result WHERE result_id = ?").get(other)).toEqual({
      rank: 7,
    });
    // A heat without rows gives an empty list, not an error.
    expect(rankHeat(f.db, f.eventId, "QF", 2, [1])).toEqual([]);
  });

  it("ranks afresh after a penalty is revoked, overwriting hand-entered ranks", () => {
    const f = heat([{ bib: 1, flt: [2] }, { bib: 2 }]);
    expect(rankHeat(f.db, f.eventId, "QF", 1, [1, 2]).map((r) => r.bib)).toEqual(["2", "1"]);
    // Stale ranks on both rows, so the final check passes only if each one is rewritten.
    f.db.prepare("UPDATE result SET rank = 40 WHERE phase = 'QF'").run();
    // Needs no WHERE clause because the event holds a single penalty. With it revoked, bib 1 is
    // clean and its first place in the finish order counts again.
    f.db.prepare("UPDATE result_penalty SET revoked_at = '2026-06-01T11:00:00.000Z'").run();
    rankHeat(f.db, f.eventId, "QF", 1, [1, 2]);
    expect(ranksByBib(f.db, f.eventId, "QF")).toEqual({ "1": 1, "2": 2 });
  });
});

describe("rankTimeTrial", () => {
  it("orders every category by the run's own time; a fault never beats a clean run", () => {
    const f = fixture([1, 2, 3, 4, 5, 6, 7]);
    // Each tuple is bib, time in milliseconds and status; penalties are added in the loop by bib.
    const rows: [number, number | null, string | null][] = [
      [1, 65000, null],
      [2, null, null], // clean, no time yet
      [3, 61000, null],
      [4, 50000, null], // faulted, fastest on the clock
      [5, 70000, null],
      [6, 40000, "DNF"],
      [7, 55000, null],
    ];
    for (const [bib, time, status] of rows) {
      const id = addRow(f.db, f.eventId, f.bib(bib).athleteId, "TT", 1, bib, {
        time_ms: time,
        status,
      });
      if (bib === 4) addPenalty(f.db, id, 3, "FLT");
      if (bib === 5) addPenalty(f.db, id, 5, "FLT");
      if (bib === 7) addPenalty(f.db, id, 1, "RAL");
    }
    // The return value is the number of rows ranked, including those with no time or with a
    // status.
    expect(rankTimeTrial(f.db, f.eventId)).toBe(7);
    // clean 3, 1, then 2 without a time; FLT @5 (further) before FLT @3; RAL; DNF.
    expect(ranksByBib(f.db, f.eventId, "TT")).toEqual({
      "3": 1,
      "1": 2,
      "2": 3,
      "5": 4,
      "4": 5,
      "7": 6,
      "6": 7,
    });
  });

  // Both groups form one field: 50000 in group 2 beats 51000 in group 1. Unlike a heat, the Time
  // Trial also ranks the row whose entry was deleted.
  it("ranks Time Trial rows across heats and those without an entry too", () => {
    const f = fixture([1, 2]);
    addRow(f.db, f.eventId, f.bib(1).athleteId, "TT", 2, 1, { time_ms: 50000 });
    addRow(f.db, f.eventId, f.bib(2).athleteId, "TT", 1, 1, { time_ms: 51000 });
    f.db.prepare("DELETE FROM event_athlete WHERE bib = '1'").run();
    expect(rankTimeTrial(f.db, f.eventId)).toBe(2);
    // Rows are told apart by group number, since bib 1 went with its entry.
    const ranks = f.db.prepare("SELECT group_no, rank FROM result ORDER BY group_no").all();
    expect(ranks).toEqual([
      { group_no: 1, rank: 2 },
      { group_no: 2, rank: 1 },
    ]);
  });

  it("ranks nothing in an event without a Time Trial", () => {
    const f = fixture([1]);
    expect(rankTimeTrial(f.db, f.eventId)).toBe(0);
  });
});
