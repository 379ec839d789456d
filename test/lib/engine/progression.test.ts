/*
 * Tests the two steps that move an event along under its rule: applyProgression puts athletes from
 * ranked heats into the start slots of later phases, and compileOfficialResult turns final ranks
 * into RESULT rows. Many cases start from the six-athlete rule, set ranks directly in the database
 * and then apply the next step, so the ranks must be in place before each call. The returned
 * report is checked along with the stored rows, since it tells the caller what was skipped and
 * what a regeneration would delete. Several refused calls are also checked to leave the earlier
 * rows as they were.
 */
import { describe, expect, it } from "vitest";
import { applyProgression, compileOfficialResult } from "../../../src/lib/engine/progression.js";
import type { DB } from "../../../src/lib/store/db.js";
import {
  addRow,
  addRule,
  type Fixture,
  fixture,
  type RuleStep,
  setRule,
  slotsOf,
} from "../results-fixture.js";

// Six athletes: TT → two semi-finals (serpentine) → one final; the semi-final thirds share
// the pool at base 5.
const SIX: RuleStep[] = [
  { from: ["TT", 0, 1], to: ["SF", 1, 1] },
  { from: ["TT", 0, 2], to: ["SF", 2, 1] },
  { from: ["TT", 0, 3], to: ["SF", 2, 2] },
  { from: ["TT", 0, 4], to: ["SF", 1, 2] },
  { from: ["TT", 0, 5], to: ["SF", 1, 3] },
  { from: ["TT", 0, 6], to: ["SF", 2, 3] },
  { from: ["SF", 1, 1], to: ["F", 1, 1] },
  { from: ["SF", 2, 1], to: ["F", 1, 2] },
  { from: ["SF", 1, 2], to: ["F", 1, 3] },
  { from: ["SF", 2, 2], to: ["F", 1, 4] },
  { from: ["SF", 1, 3], to: ["RESULT", 0, 5] },
  { from: ["SF", 2, 3], to: ["RESULT", 0, 5] },
  { from: ["F", 1, 1], to: ["RESULT", 0, 1] },
  { from: ["F", 1, 2], to: ["RESULT", 0, 2] },
  { from: ["F", 1, 3], to: ["RESULT", 0, 3] },
  { from: ["F", 1, 4], to: ["RESULT", 0, 4] },
];

/** An event with the six-athlete rule; Time Trial rows ranked in bib order unless told. */
function sixEvent(
  bibs: number[] = [1, 2, 3, 4, 5, 6],
  tt: Record<number, { rank?: number | null; status?: string; time_ms?: number | null }> = {},
): Fixture {
  const f = fixture(bibs);
  setRule(f.db, f.eventId, addRule(f.db, SIX));
  // Slot and default rank follow the position in the list, while the default time follows the bib,
  // so the two agree only for an ascending list.
  bibs.forEach((bib, i) => {
    const row = tt[bib] ?? {};
    // The comparison with undefined matters: an explicit null means no rank or no time and has to
    // reach the database, whereas ?? would turn it back into the default. Without overrides bib 3
    // in third position gets rank 3 and 60300 ms.
    addRow(f.db, f.eventId, f.bib(bib).athleteId, "TT", 1, i + 1, {
      rank: row.rank === undefined ? i + 1 : row.rank,
      status: row.status ?? null,
      time_ms: row.time_ms === undefined ? 60000 + bib * 100 : row.time_ms,
    });
  });
  return f;
}

/**
 * Counts across the whole database without an event filter, so it suits only fixtures whose rows
 * belong to one event.
 */
function count(db: DB, phase: string): number {
  return (
    db.prepare("SELECT count(*) AS n FROM result WHERE phase = ?").get(phase) as { n: number }
  ).n;
}

/** Ranks the heats of a phase by slot order (slot 1 wins) unless ranks are given by bib. */
function rankPhase(f: Fixture, phase: string, ranks: Record<string, number> = {}): void {
  const rows = f.db
    .prepare(
      `SELECT r.result_id, r.group_no, r.slot_no, ea.bib FROM result r
         JOIN event_athlete ea ON ea.event_id = r.event_id AND ea.athlete_id = r.athlete_id
        WHERE r.event_id = ? AND r.phase = ?`,
    )
    .all(f.eventId, phase) as { result_id: string; slot_no: number; bib: string }[];
  const set = f.db.prepare("UPDATE result SET rank = ? WHERE result_id = ?");
  // An override replaces the slot for that bib alone: with { "4": 2, "5": 1 } bib 5 wins although
  // bib 4 starts in slot 1. A phase without rows is passed over silently.
  for (const r of rows) set.run(ranks[r.bib] ?? r.slot_no, r.result_id);
}

describe("applyProgression", () => {
  it("fills the target heats from the ranks, serpentine as the rule says", () => {
    const f = sixEvent();
    // discard_rows is 6 even on the first call, since it counts the rows now standing in the fed
    // slots, not rows that were deleted.
    expect(applyProgression(f.db, f.eventId, "TT")).toEqual({
      created: 6,
      notes: [],
      discard_rows: 6,
      discard_phases: ["SF"],
      already_filled: false,
      empty_slots: [],
    });
    // Keys are group and slot. Ranks 1 and 2 open the two heats, 3 stays in heat 2, 4 and 5 go to
    // heat 1 and 6 to heat 2, so the ranks add up to 10 and 11.
    expect(slotsOf(f.db, f.eventId, "SF")).toEqual({
      "G1/1": "1",
      "G1/2": "4",
      "G1/3": "5",
      "G2/1": "2",
      "G2/2": "3",
      "G2/3": "6",
    });
    // A start row must be blank. A rank carried over from the Time Trial would let an unraced
    // semi-final through the unranked guard.
    const row = f.db.prepare("SELECT * FROM result WHERE phase = 'SF' LIMIT 1").get() as Record<
      string,
      unknown
    >;
    expect([row.time_ms, row.rank, row.status, row.finish_pos, row.split_time_ms]).toEqual([
      null,
      null,
      null,
      null,
      null,
    ]);
  });

  it("refuses an event without a rule, and a missing event, with one message", () => {
    const f = fixture([1]);
    expect(() => applyProgression(f.db, f.eventId, "TT")).toThrow(
      "Event has no progression rule assigned",
    );
    // An unknown event has no rule to find either, so it ends in the same refusal instead of an
    // error of its own.
    expect(() => applyProgression(f.db, "no-such-event", "TT")).toThrow(
      "Event has no progression rule assigned",
    );
    expect(() => compileOfficialResult(f.db, f.eventId)).toThrow(
      "Event has no progression rule assigned",
    );
  });

  it("answers a phase the rule does not progress from with a single note", () => {
    // QF does not occur in the six-athlete rule. The reply is a normal report and not an error, so
    // a caller can step through the phases without knowing which ones the rule uses.
    const f = sixEvent();
    expect(applyProgression(f.db, f.eventId, "QF")).toEqual({
      created: 0,
      notes: ["No rule steps from phase QF"],
      discard_rows: 0,
      discard_phases: [],
      already_filled: false,
      empty_slots: [],
    });
  });

  // The second case lists the heats as [2, 1] but expects G1, G2: the message sorts them. Its
  // wording also changes between one heat and several.
  it.each([
    {
      name: "one unranked heat",
      unranked: [1],
      message:
        'Phase SF has unranked heat(s): G1. Enter the finish order and click "Auto-rank" for this heat before applying progression.',
    },
    {
      name: "two unranked heats",
      unranked: [2, 1],
      message:
        'Phase SF has unranked heat(s): G1, G2. Enter the finish order and click "Auto-rank" for each of these heats before applying progression.',
    },
  ])("the unranked guard names $name", ({ unranked, message }) => {
    const f = sixEvent();
    applyProgression(f.db, f.eventId, "TT");
    rankPhase(f, "SF");
    // One missing rank in a heat of three is enough to block the phase.
    for (const g of unranked) {
      f.db
        .prepare(
          "UPDATE result SET rank = NULL WHERE phase = 'SF' AND group_no = ? AND slot_no = 2",
        )
        .run(g);
    }
    expect(() => applyProgression(f.db, f.eventId, "SF")).toThrow(message);
    // In the first case heat 2 is fully ranked, yet nobody may be placed from it while heat 1 is
    // open.
    expect(count(f.db, "F")).toBe(0);
  });

  it("lets a heat pass the guard when its only unranked rows carry a status", () => {
    // The DNS explains why bib 6 has no rank, so the guard does not take the row for forgotten
    // input. Ranks 1 to 5 are left to place.
    const f = sixEvent([1, 2, 3, 4, 5, 6], { 6: { rank: null, status: "DNS" } });
    const out = applyProgression(f.db, f.eventId, "TT");
    expect(out.created).toBe(5);
    // An unranked DNS holds no rank, so nobody is found at rank 6 and nothing is noted.
    expect(out.notes).toEqual([]);
  });

  it("blocks the Time Trial with one unranked status-less row, naming G1", () => {
    // The null rank has no status to explain it, so the guard refuses. The message says G1, the
    // heat the rows are stored in, although the rule addresses the Time Trial as group 0.
    const f = sixEvent([1, 2, 3, 4, 5, 6], { 3: { rank: null } });
    expect(() => applyProgression(f.db, f.eventId, "TT")).toThrow(
      "Phase TT has unranked heat(s): G1.",
    );
  });

  it("leaves a DNS or DSQ source's slot empty with a note, nobody moving up", () => {
    const f = sixEvent([1, 2, 3, 4, 5, 6], { 5: { status: "DNS" }, 2: { status: "DSQ" } });
    // The notes follow the target heat and slot, G1 slot 3 before G2 slot 1, and not the order of
    // the source ranks. Rank 6 keeps its own target instead of moving into an empty slot.
    const out = applyProgression(f.db, f.eventId, "TT");
    expect(out.created).toBe(4);
    expect(out.notes).toEqual([
      "TT G0 rank 5 is DNS -> SF G1 slot 3 left empty for manual edit",
      "TT G0 rank 2 is DSQ -> SF G2 slot 1 left empty for manual edit",
    ]);
    // The same slots as data, for a page to word: the notes themselves stay as they are.
    expect(out.empty_slots).toEqual([
      {
        bib: "5",
        status: "DNS",
        from_phase: "TT",
        from_group: 0,
        to_phase: "SF",
        to_group: 1,
        to_slot: 3,
      },
      {
        bib: "2",
        status: "DSQ",
        from_phase: "TT",
        from_group: 0,
        to_phase: "SF",
        to_group: 2,
        to_slot: 1,
      },
    ]);
    const slots = slotsOf(f.db, f.eventId, "SF");
    expect(slots["G1/3"]).toBeUndefined();
    expect(slots["G2/1"]).toBeUndefined();
    expect(slots["G2/3"]).toBe("6");
  });

  it("lets a DNF progress like any other athlete", () => {
    // Unlike a DNS or DSQ, a DNF does not forfeit the slot its rank earned.
    const f = sixEvent([1, 2, 3, 4, 5, 6], { 1: { status: "DNF" } });
    expect(applyProgression(f.db, f.eventId, "TT").created).toBe(6);
    expect(slotsOf(f.db, f.eventId, "SF")["G1/1"]).toBe("1");
  });

  it("adds nothing when applied a second time, noting each slot it filled before", () => {
    const f = sixEvent([1, 2, 3, 4, 5, 6], { 6: { status: "DNS" } });
    applyProgression(f.db, f.eventId, "TT");
    // already_filled is true although heat 2 slot 3 is still empty: that slot waits on a DNS, and
    // this call placed nobody while finding filled slots.
    const again = applyProgression(f.db, f.eventId, "TT");
    expect(again.created).toBe(0);
    expect(again.already_filled).toBe(true);
    expect(again.notes).toEqual([
      "SF G1 slot 1 already filled — skipped (manual edit preserved)",
      "SF G1 slot 2 already filled — skipped (manual edit preserved)",
      "SF G1 slot 3 already filled — skipped (manual edit preserved)",
      "SF G2 slot 1 already filled — skipped (manual edit preserved)",
      "SF G2 slot 2 already filled — skipped (manual edit preserved)",
      "TT G0 rank 6 is DNS -> SF G2 slot 3 left empty for manual edit",
    ]);
    expect(count(f.db, "SF")).toBe(5);
  });

  it("keeps the Chief's hand placements: a filled slot and an athlete already in the phase", () => {
    const f = sixEvent([1, 2, 3, 4, 5, 6]);
    addRow(f.db, f.eventId, f.bib(6).athleteId, "SF", 1, 1); // slot of TT rank 1
    addRow(f.db, f.eventId, f.bib(2).athleteId, "SF", 1, 4); // TT rank 2 placed by hand
    // Three of the six steps succeed, for bibs 3, 4 and 5. Bib 1 finds its slot taken by bib 6 and
    // is not placed elsewhere, and bib 2 already stands in G1 slot 4. Bib 6 may not start twice in
    // one phase, so its regular slot, G2 slot 3, stays empty.
    const out = applyProgression(f.db, f.eventId, "TT");
    expect(out.notes).toEqual([
      "SF G1 slot 1 already filled — skipped (manual edit preserved)",
      "Athlete from TT G0 rank 2 already in phase SF — skipped",
      "Athlete from TT G0 rank 6 already in phase SF — skipped",
    ]);
    expect(out.created).toBe(3);
    // Something was placed, so a regeneration is not what the Chief is asked about.
    expect(out.already_filled).toBe(false);
    expect(slotsOf(f.db, f.eventId, "SF")).toEqual({
      "G1/1": "6",
      "G1/2": "4",
      "G1/3": "5",
      "G1/4": "2",
      "G2/2": "3",
    });
  });

  it("skips ranks nobody holds in a smaller field, without a note", () => {
    // Nobody holds rank 6 here. A DNS athlete holding that rank would instead produce a note and
    // an entry in empty_slots.
    const f = sixEvent([1, 2, 3, 4, 5]);
    expect(applyProgression(f.db, f.eventId, "TT")).toEqual({
      created: 5,
      notes: [],
      discard_rows: 5,
      discard_phases: ["SF"],
      already_filled: false,
      empty_slots: [],
    });
    expect(slotsOf(f.db, f.eventId, "SF")["G2/3"]).toBeUndefined();
  });

  describe("regeneration", () => {
    // TT feeds QF slots 1-3 and the Q heat; the Q heat feeds QF slot 4 and the final.
    function raced(): Fixture {
      const f = fixture([1, 2, 3, 4, 5]);
      const rule = addRule(f.db, [
        { from: ["TT", 0, 1], to: ["QF", 1, 1] },
        { from: ["TT", 0, 2], to: ["QF", 1, 2] },
        { from: ["TT", 0, 3], to: ["QF", 1, 3] },
        { from: ["TT", 0, 4], to: ["Q", 1, 1] },
        { from: ["TT", 0, 5], to: ["Q", 1, 2] },
        { from: ["Q", 1, 1], to: ["QF", 1, 4] },
        { from: ["Q", 1, 2], to: ["F", 2, 1] },
      ]);
      setRule(f.db, f.eventId, rule);
      [1, 2, 3, 4, 5].forEach((bib) => {
        addRow(f.db, f.eventId, f.bib(bib).athleteId, "TT", 1, bib, { rank: bib });
      });
      applyProgression(f.db, f.eventId, "TT");
      // Bib 5 wins the qualification and takes quarter-final slot 4, while bib 4 goes to heat 2 of
      // the final. The DNF set afterwards also serves as a marker: a quarter-final row refilled by
      // a regeneration comes back with a null status.
      rankPhase(f, "Q", { "4": 2, "5": 1 });
      applyProgression(f.db, f.eventId, "Q");
      // The quarter-final has been raced: a regeneration must not wipe what it need not.
      f.db.prepare("UPDATE result SET status = 'DNF' WHERE phase = 'QF'").run();
      return f;
    }
    const qfStatuses = (f: Fixture) =>
      f.db.prepare("SELECT slot_no, status FROM result WHERE phase = 'QF' ORDER BY slot_no").all();

    it("answers what a regeneration would discard: the rows in the slots this phase feeds", () => {
      const f = raced();
      // Five rows hang on the Time Trial, three in QF and two in Q; two hang on Q, namely QF slot
      // 4 and one slot of the final. Without the regenerate option nothing is deleted, so both
      // calls see the same state.
      expect(applyProgression(f.db, f.eventId, "TT")).toMatchObject({
        created: 0,
        discard_rows: 5,
        discard_phases: ["Q", "QF"],
      });
      expect(applyProgression(f.db, f.eventId, "Q")).toMatchObject({
        created: 0,
        discard_rows: 2,
        discard_phases: ["QF", "F"],
      });
    });

    it("from the later phase refills only its own slots, keeping those the Time Trial seeded", () => {
      const f = raced();
      // Bib 4 now ranks first, so the two athletes swap targets: 4 belongs in the quarter-final
      // and 5 in the final.
      rankPhase(f, "Q"); // the Chief corrects the qualification: slot order now
      const out = applyProgression(f.db, f.eventId, "Q", { regenerate: true });
      expect(out).toEqual({
        created: 2,
        notes: [
          "Phase QF: 1 start slot(s) fed from Q discarded (regenerate)",
          "Phase F: 1 start slot(s) fed from Q discarded (regenerate)",
        ],
        discard_rows: 2,
        discard_phases: ["QF", "F"],
        already_filled: false,
        empty_slots: [],
      });
      expect(slotsOf(f.db, f.eventId, "QF")).toEqual({
        "G1/1": "1",
        "G1/2": "2",
        "G1/3": "3",
        "G1/4": "4",
      });
      expect(slotsOf(f.db, f.eventId, "F")).toEqual({ "G2/1": "5" });
      // The surviving DNF marks show that slots 1 to 3 were not rewritten, and the null shows that
      // slot 4 holds a new row.
      expect(qfStatuses(f)).toEqual([
        { slot_no: 1, status: "DNF" },
        { slot_no: 2, status: "DNF" },
        { slot_no: 3, status: "DNF" },
        { slot_no: 4, status: null },
      ]);
    });

    it("from the Time Trial leaves the slot the qualification filled", () => {
      const f = raced();
      // What is discarded depends on which phase feeds a slot in the rule, not on the phase the
      // slot lies in. QF slot 4 is fed from Q, so it keeps bib 5 and its DNF even though the
      // qualification heat itself is cleared and refilled.
      const out = applyProgression(f.db, f.eventId, "TT", { regenerate: true });
      expect(out.notes).toEqual([
        "Phase Q: 2 start slot(s) fed from TT discarded (regenerate)",
        "Phase QF: 3 start slot(s) fed from TT discarded (regenerate)",
      ]);
      expect(out.created).toBe(5);
      expect(slotsOf(f.db, f.eventId, "QF")).toEqual({
        "G1/1": "1",
        "G1/2": "2",
        "G1/3": "3",
        "G1/4": "5",
      });
      expect(qfStatuses(f)).toEqual([
        { slot_no: 1, status: null },
        { slot_no: 2, status: null },
        { slot_no: 3, status: null },
        { slot_no: 4, status: "DNF" },
      ]);
    });

    it("keeps a row the Chief placed outside the rule's slots", () => {
      const f = raced();
      // The rule feeds only heat 2 of the final, so this row in heat 1 is the target of no step.
      // It is neither deleted nor counted, and discard_rows stays at 2.
      addRow(f.db, f.eventId, f.bib(1).athleteId, "F", 1, 1);
      const out = applyProgression(f.db, f.eventId, "Q", { regenerate: true });
      expect(slotsOf(f.db, f.eventId, "F")).toEqual({ "G1/1": "1", "G2/1": "4" });
      expect(out.discard_rows).toBe(2);
    });
  });

  it("rolls the regeneration's deletions back when the guard refuses", () => {
    const f = sixEvent();
    applyProgression(f.db, f.eventId, "TT");
    // Bib 4 loses its Time Trial rank after the semi-finals were drawn. Clearing and refilling
    // must succeed or fail together, or the refused call would leave the event without its six
    // start rows.
    f.db.prepare("UPDATE result SET rank = NULL WHERE phase = 'TT' AND slot_no = 4").run();
    expect(() => applyProgression(f.db, f.eventId, "TT", { regenerate: true })).toThrow(
      "unranked heat(s): G1.",
    );
    expect(count(f.db, "SF")).toBe(6);
  });

  it("takes the first heat for a group-0 rank held in several heats, and says so", () => {
    const f = fixture([1, 2, 3]);
    // Group 0 in a source looks for the rank across the whole phase, so two heat winners compete
    // for a single step.
    setRule(f.db, f.eventId, addRule(f.db, [{ from: ["QF", 0, 1], to: ["SF", 1, 1] }]));
    // Heat 2 is inserted first, and bib 3 has the lowest slot in heat 1 but rank 2. Neither
    // insertion order nor slot alone may therefore decide: the lowest heat with rank 1 gives bib
    // 2.
    addRow(f.db, f.eventId, f.bib(1).athleteId, "QF", 2, 1, { rank: 1 });
    addRow(f.db, f.eventId, f.bib(2).athleteId, "QF", 1, 2, { rank: 1 });
    addRow(f.db, f.eventId, f.bib(3).athleteId, "QF", 1, 1, { rank: 2 });
    const out = applyProgression(f.db, f.eventId, "QF");
    expect(out.created).toBe(1);
    expect(slotsOf(f.db, f.eventId, "SF")).toEqual({ "G1/1": "2" });
    expect(out.notes).toEqual([
      "QF G0 rank 1 is held by 2 athletes (G1 slot 2, G2 slot 1) — took the one in G1 slot 2",
    ]);
  });
});

describe("compileOfficialResult", () => {
  /** Six athletes through semi-finals and final; the final finishes in slot order. */
  function runToFinal(ttTimes: Record<number, number | null> = {}): Fixture {
    // Object.entries returns the bibs as strings, hence the conversion. A null time is handed on
    // as null, which sixEvent stores instead of its default.
    const tt: Record<number, { time_ms?: number | null }> = {};
    for (const [bib, time] of Object.entries(ttTimes)) tt[Number(bib)] = { time_ms: time };
    const f = sixEvent([1, 2, 3, 4, 5, 6], tt);
    // Each phase is ranked after it has been filled and before it is progressed: earlier there are
    // no rows to rank, and later the guard would already have refused.
    applyProgression(f.db, f.eventId, "TT");
    rankPhase(f, "SF");
    applyProgression(f.db, f.eventId, "SF");
    rankPhase(f, "F");
    return f;
  }

  function classification(f: Fixture): Record<string, string> {
    const rows = f.db
      .prepare(
        `SELECT r.rank, r.slot_no, r.group_no, ea.bib FROM result r
           JOIN event_athlete ea ON ea.event_id = r.event_id AND ea.athlete_id = r.athlete_id
          WHERE r.phase = 'RESULT' ORDER BY r.rank`,
      )
      .all() as { rank: number; slot_no: number; group_no: number; bib: string }[];
    // A RESULT row belongs to group 1 with its slot equal to its rank, and this holds for
    // whichever test reads the classification.
    for (const r of rows) expect([r.slot_no, r.group_no]).toEqual([r.rank, 1]);
    return Object.fromEntries(rows.map((r) => [String(r.rank), r.bib]));
  }

  // Two sources share base 5, so the pool takes ranks 5 and 6. With 61000 ms for bib 5 and 60000
  // ms for bib 6, bib 6 comes fifth. When the times cannot separate them, bib 5 from heat 1 does.
  it.each([
    // SF G1 third is bib 5, SF G2 third is bib 6.
    { name: "the faster Time Trial first", times: { 5: 61000, 6: 60000 }, fifth: "6", sixth: "5" },
    {
      name: "equal times: the lower heat first",
      times: { 5: 60000, 6: 60000 },
      fifth: "5",
      sixth: "6",
    },
    {
      name: "missing times: the lower heat first",
      times: { 5: null, 6: null },
      fifth: "5",
      sixth: "6",
    },
    {
      name: "a missing time counts as the slowest",
      times: { 5: null, 6: 99000 },
      fifth: "6",
      sixth: "5",
    },
  ])(
    "orders the semi-final thirds' pool at base 5 by Time Trial time: $name",
    ({ times, fifth, sixth }) => {
      const f = runToFinal(times);
      const out = compileOfficialResult(f.db, f.eventId);
      expect(out).toEqual({ classified: 6, unclassified: [], notes: [] });
      const c = classification(f);
      expect([c["5"], c["6"]]).toEqual([fifth, sixth]);
      // Final: SF1 winner, SF2 winner, SF1 second, SF2 second in slots 1-4, ranked by slot.
      expect([c["1"], c["2"], c["3"], c["4"]]).toEqual(["1", "2", "4", "3"]);
    },
  );

  it("before the final: one note per missing Final rank, the rest unclassified by bib as a number", () => {
    // These bibs tell a numeric sort from a text sort, which would list the unclassified as 10, 2,
    // 30, 9 instead of 2, 9, 10, 30.
    const f = fixture([10, 9, 2, 30, 4, 7]);
    setRule(f.db, f.eventId, addRule(f.db, SIX));
    [10, 9, 2, 30, 4, 7].forEach((bib, i) => {
      addRow(f.db, f.eventId, f.bib(bib).athleteId, "TT", 1, i + 1, {
        rank: i + 1,
        time_ms: 60000,
      });
    });
    applyProgression(f.db, f.eventId, "TT");
    // The semi-finals are ranked but not progressed, so the final has no rows. Ranks 5 and 6 can
    // be given while 1 to 4 stay open: a missing source is noted and does not stop the other
    // pools.
    rankPhase(f, "SF");
    const out = compileOfficialResult(f.db, f.eventId);
    expect(out.classified).toBe(2);
    expect(out.notes).toEqual([
      "No athlete at F G1 rank 1 (skipped)",
      "No athlete at F G1 rank 2 (skipped)",
      "No athlete at F G1 rank 3 (skipped)",
      "No athlete at F G1 rank 4 (skipped)",
    ]);
    // SF thirds (TT ranks 5 and 6: bibs 4 and 7) are classified; everyone else is not.
    expect(out.unclassified).toEqual([
      "bib 2 Last2",
      "bib 9 Last9",
      "bib 10 Last10",
      "bib 30 Last30",
    ]);
  });

  it("classifies a source whatever its status, and replaces the previous classification", () => {
    const f = runToFinal();
    // A progression would leave the slot of a DSQ empty, but compiling keeps the athlete at the
    // rank held in the final.
    f.db.prepare("UPDATE result SET status = 'DSQ' WHERE phase = 'F' AND rank = 4").run();
    compileOfficialResult(f.db, f.eventId);
    // The slot moves to 99 together with the rank, so the check inside classification would accept
    // this row if it were left over. The list of keys 1 to 6 at the end would not.
    f.db
      .prepare("UPDATE result SET rank = 99, slot_no = 99 WHERE phase = 'RESULT' AND rank = 1")
      .run();
    expect(compileOfficialResult(f.db, f.eventId).classified).toBe(6);
    expect(Object.keys(classification(f))).toEqual(["1", "2", "3", "4", "5", "6"]);
  });

  it("refuses a rule without RESULT lines", () => {
    const f = sixEvent();
    // Filtering keeps the steps between the heats, so the refusal comes from the absent RESULT
    // targets and not from an empty rule.
    setRule(
      f.db,
      f.eventId,
      addRule(
        f.db,
        SIX.filter((s) => s.to[0] !== "RESULT"),
      ),
    );
    expect(() => compileOfficialResult(f.db, f.eventId)).toThrow(
      "Rule has no RESULT lines — cannot compile classification",
    );
  });

  it("keeps the previous classification when pools overlap in rank", () => {
    const f = runToFinal();
    compileOfficialResult(f.db, f.eventId);
    // The first two steps share base 1 and form a pool for ranks 1 and 2. The third starts at base
    // 2 and claims rank 2 again, which the database's unique constraint rejects.
    const overlapping = addRule(f.db, [
      { from: ["F", 1, 1], to: ["RESULT", 0, 1] },
      { from: ["F", 1, 2], to: ["RESULT", 0, 1] },
      { from: ["F", 1, 3], to: ["RESULT", 0, 2] },
    ]);
    setRule(f.db, f.eventId, overlapping);
    expect(() => compileOfficialResult(f.db, f.eventId)).toThrow("UNIQUE constraint failed");
    // The six rows come from the first compilation, so clearing the old classification must be
    // undone when writing the new one fails.
    expect(count(f.db, "RESULT")).toBe(6);
  });
});
