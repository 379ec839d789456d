/*
 * Checks how Time Trial run times follow from split readings on a running clock, first as plain
 * arithmetic, then against an in-memory store. A run time is the reading minus the start offset,
 * which is the time shift plus one interval per earlier start; on the continuous clock, slots of
 * earlier events count as earlier starts too. The store suites build a competition, events and
 * rows with the fixture, call the function under test and read times back. A reading before the
 * start is cleared and labelled in lenient mode and refused in strict mode.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  computeTTResultTimeMs,
  continuousClockEnabled,
  recomputeAfterStructuralChange,
  recomputeTTTimes,
  splitTimingEnabled,
  timeAfterEdit,
  ttClockContext,
  ttPriorSlotsByEvent,
  ttStartOffsetMs,
} from "../../../src/lib/engine/tt-timing.js";
import { type DB, open } from "../../../src/lib/store/db.js";
import { formatRunTime } from "../../../src/shared/time.js";
import {
  addCompetition,
  addEvent,
  addTTRows,
  allTimes,
  clock,
  INTERVAL,
  SHIFT,
  timeOf,
} from "./tt-fixture.js";

describe("start offsets and run times", () => {
  it.each([
    ["slot 1 starts at the time shift", 1, 0, "5:00.00"],
    ["slot 2 one interval later", 2, 0, "6:00.00"],
    ["slot 3", 3, 0, "7:00.00"],
    ["continuous clock: A slot 8", 8, 0, "12:00.00"],
    ["continuous clock: B slot 1 after A's 8 slots", 1, 8, "13:00.00"],
    ["continuous clock: B slot 2", 2, 8, "14:00.00"],
  ])("%s", (_name, slot, prior, expected) => {
    // Slot 8 has seven starts before it: 300,000 + 7 * 60,000 = 720,000 ms, or 12:00.00. Slot 1
    // after 8 prior slots has eight, giving 13:00.00, so the second event follows on without a
    // gap.
    expect(formatRunTime(ttStartOffsetMs(slot, INTERVAL, SHIFT, prior))).toBe(expected);
  });

  it("defaults prior slots to 0", () => {
    expect(ttStartOffsetMs(2, INTERVAL, SHIFT)).toBe(clock("6:00.00"));
    // 382,000 minus the slot 2 offset of 360,000.
    expect(computeTTResultTimeMs(clock("6:22.00"), 2, INTERVAL, SHIFT)).toBe(22_000);
  });

  it("derives the run time from the split reading", () => {
    expect(formatRunTime(computeTTResultTimeMs(clock("6:22.00"), 2, INTERVAL, SHIFT, 0))).toBe(
      "0:22.00",
    );
    // Eight prior slots and slot 1 come before slot 2, so the offset is 5:00 + 9 * 1:00 = 14:00.00
    // and 42.30 seconds remain.
    expect(formatRunTime(computeTTResultTimeMs(clock("14:42.30"), 2, INTERVAL, SHIFT, 8))).toBe(
      "0:42.30",
    );
  });

  it("accepts a split equal to the offset and refuses one millisecond less", () => {
    const offset = clock("6:00.00");
    // The limit is inclusive: a run time of 0 is a result, not an error.
    expect(computeTTResultTimeMs(offset, 2, INTERVAL, SHIFT)).toBe(0);
    expect(() => computeTTResultTimeMs(offset - 1, 2, INTERVAL, SHIFT)).toThrow(
      "Split time is before this athlete's start (split 359999ms, start offset 360000ms for slot 2). Check the split time and slot number.",
    );
  });

  // 1.5 and NaN need an integer check. NaN < 1 is false, so a lower bound alone would let it
  // through.
  it.each([0, -1, 1.5, Number.NaN])("refuses slot %s", (slot) => {
    expect(() => ttStartOffsetMs(slot, INTERVAL, SHIFT)).toThrow(`Invalid TT slot number: ${slot}`);
    // The reading is far later than the starts of these low slots, so the error comes from the
    // slot check and not from the comparison of times.
    expect(() => computeTTResultTimeMs(999_999, slot, INTERVAL, SHIFT)).toThrow(
      `Invalid TT slot number: ${slot}`,
    );
  });

  // Zero is valid here, unlike for slots, because the first event has nothing before it.
  it.each([-1, 2.5])("refuses prior slot count %s", (prior) => {
    expect(() => ttStartOffsetMs(1, INTERVAL, SHIFT, prior)).toThrow(
      `Invalid prior slot count: ${prior}`,
    );
  });
});

describe("feature switches", () => {
  // The two booleans are split timing and continuous clock. Split timing needs both settings to be
  // non-null, and 0 is a value. The continuous clock needs split timing as well, so its flag has
  // no effect while the shift is missing.
  it.each([
    ["no competition", null, false, false],
    ["both unset", { tt_start_interval_ms: null, tt_time_shift_ms: null }, false, false],
    ["interval only", { tt_start_interval_ms: 60000, tt_time_shift_ms: null }, false, false],
    ["shift only", { tt_start_interval_ms: null, tt_time_shift_ms: 0 }, false, false],
    ["zeros count as set", { tt_start_interval_ms: 0, tt_time_shift_ms: 0 }, true, false],
    [
      "continuous flag while off",
      { tt_start_interval_ms: 60000, tt_time_shift_ms: null, tt_continuous_clock: 1 },
      false,
      false,
    ],
    [
      "per-event clock",
      { tt_start_interval_ms: 60000, tt_time_shift_ms: 300000, tt_continuous_clock: 0 },
      true,
      false,
    ],
    [
      "continuous clock",
      { tt_start_interval_ms: 60000, tt_time_shift_ms: 300000, tt_continuous_clock: 1 },
      true,
      true,
    ],
  ])("%s", (_name, competition, split, continuous) => {
    expect(splitTimingEnabled(competition)).toBe(split);
    expect(continuousClockEnabled(competition)).toBe(continuous);
  });

  it("sums the slot counts of earlier events, a missing count as 0", () => {
    // Each event receives the total before its own slots are added: A 0, B 8, C 8 + 0 = 8, D 8 + 3
    // = 11. D's own 5 affects none of them.
    const prior = ttPriorSlotsByEvent([
      { event_id: "A", slot_count: 8 },
      { event_id: "B" },
      { event_id: "C", slot_count: 3 },
      { event_id: "D", slot_count: 5 },
    ]);
    expect([...prior]).toEqual([
      ["A", 0],
      ["B", 8],
      ["C", 8],
      ["D", 11],
    ]);
  });
});

describe("store operations", () => {
  let db: DB;
  beforeEach(() => {
    db = open(":memory:");
  });
  afterEach(() => db.close());

  it("has no clock context for an unknown competition or with the feature off", () => {
    expect(ttClockContext(db, "nope")).toBeNull();
    expect(ttClockContext(db, null)).toBeNull();
    // The continuous flag is set, yet without a shift the feature counts as off and there is no
    // context.
    const off = addCompetition(db, { interval: 60_000, shift: null, continuous: 1 });
    expect(ttClockContext(db, off)).toBeNull();
  });

  it("counts an event's highest slot, not its athletes, under the continuous clock", () => {
    const c = addCompetition(db, { continuous: 1 });
    // B is created before A, so the expected counts hold only if the order comes from sort_order.
    const b = addEvent(db, c, "B", 2);
    const a = addEvent(db, c, "A", 1);
    const empty = addEvent(db, c, "C", 3);
    // Three athletes, but the highest slot is 4. The gap at slot 3 still takes up its interval on
    // the clock, so B has 4 slots before it.
    addTTRows(db, a, [{ slot: 1 }, { slot: 2 }, { slot: 4 }]);
    addTTRows(db, b, [{ slot: 1 }]);
    const context = ttClockContext(db, c);
    expect(context?.continuous).toBe(true);
    expect(context?.priorSlots.get(a)).toBe(0);
    expect(context?.priorSlots.get(b)).toBe(4);
    // 4 from A plus 1 from B. An event without rows still gets an entry in the map.
    expect(context?.priorSlots.get(empty)).toBe(5);
  });

  it("orders events of equal sort_order by code", () => {
    const c = addCompetition(db, { continuous: 1 });
    // K2 is inserted first, so insertion order would leave it with 0 prior slots instead of K1's
    // two.
    const k2 = addEvent(db, c, "K2", 0);
    const k1 = addEvent(db, c, "K1", 0);
    addTTRows(db, k1, [{ slot: 1 }, { slot: 2 }]);
    addTTRows(db, k2, [{ slot: 1 }]);
    expect(ttClockContext(db, c)?.priorSlots.get(k2)).toBe(2);
  });

  it("keeps an empty map under the per-event clock", () => {
    const c = addCompetition(db, { continuous: 0 });
    const a = addEvent(db, c, "A", 1);
    addTTRows(db, a, [{ slot: 3 }]);
    // The context itself exists, as undefined would not equal 0; other events do not move a start
    // on this clock, so there are no counts to hold.
    expect(ttClockContext(db, c)?.priorSlots.size).toBe(0);
  });

  it("rewrites split-derived times only, and counts them", () => {
    const c = addCompetition(db, { continuous: 1 });
    const a = addEvent(db, c, "A", 1);
    const b = addEvent(db, c, "B", 2);
    // The first row has a stale time to overwrite, the second has none yet, and the third has a
    // time without a reading, from which nothing can be derived.
    const [a1, a2, typed] = addTTRows(db, a, [
      { slot: 1, split: clock("5:30.00"), time: 1 },
      { slot: 2, split: clock("6:40.00") },
      { slot: 3, split: null, time: 55_000 },
    ]);
    const [b1] = addTTRows(db, b, [{ slot: 1, split: clock("8:10.00") }]);
    expect(recomputeTTTimes(db, c)).toEqual({ recomputed: 3, unresolved: [] });
    // 5:30.00 minus the 5:00.00 start. The reading itself must survive the rewrite.
    expect(timeOf(db, a1 as string)).toEqual({ time_ms: 30_000, split_time_ms: clock("5:30.00") });
    expect(timeOf(db, a2 as string).time_ms).toBe(40_000);
    expect(timeOf(db, typed as string).time_ms).toBe(55_000);
    // B slot 1 starts after A's three slots: 5:00 + 3 × 1:00 = 8:00.
    expect(timeOf(db, b1 as string).time_ms).toBe(10_000);
  });

  it("does nothing with the feature off", () => {
    const c = addCompetition(db, { interval: 60_000, shift: null });
    const a = addEvent(db, c, "A", 1);
    // With the feature on, a reading of 10 ms would lie before the start and strict mode would
    // throw. The quiet result shows that the switch is consulted first.
    addTTRows(db, a, [{ slot: 1, split: 10, time: 7 }]);
    const before = allTimes(db);
    expect(recomputeTTTimes(db, c, { strict: true })).toEqual({ recomputed: 0, unresolved: [] });
    expect(allTimes(db)).toEqual(before);
  });

  it("clears irreconcilable rows in lenient mode and labels them, '?' for a missing entry", () => {
    const c = addCompetition(db);
    const a = addEvent(db, c, "K1M", 1);
    // Slot 2 starts at 6:00.00, so 5:59.99 is 10 ms too early. Slot 3 starts at 7:00.00 and gets
    // 1000 ms. Slot 4 starts at 8:00.00, far after its reading of 0, and has no entry to supply a
    // bib.
    const [early, ok, orphan] = addTTRows(db, a, [
      { slot: 2, split: clock("5:59.99"), time: 5 },
      { slot: 3, split: clock("7:01.00") },
      { slot: 4, split: 0, time: 9, entered: false },
    ]);
    const outcome = recomputeTTTimes(db, c);
    expect(outcome).toEqual({
      recomputed: 1,
      unresolved: ["K1M bib 102 (slot 2)", "K1M bib ? (slot 4)"],
    });
    // Only the derived time is cleared. The reading stays, so a later recomputation can still work
    // from it.
    expect(timeOf(db, early as string)).toEqual({ time_ms: null, split_time_ms: clock("5:59.99") });
    expect(timeOf(db, orphan as string).time_ms).toBeNull();
    expect(timeOf(db, ok as string).time_ms).toBe(1000);
  });

  it("treats a slot number below 1 as irreconcilable", () => {
    const c = addCompetition(db);
    const a = addEvent(db, c, "A", 1);
    // The reading is late enough for a low slot, so it is the slot number that fails. Lenient mode
    // turns that error into a label instead of passing it on.
    addTTRows(db, a, [{ slot: 0, split: clock("9:00.00"), time: 3 }]);
    expect(recomputeTTTimes(db, c).unresolved).toEqual(["A bib 100 (slot 0)"]);
  });

  it("refuses in strict mode with five labels and the rest counted, undoing the caller's change too", () => {
    const c = addCompetition(db, { continuous: 0 });
    const a = addEvent(db, c, "A", 1);
    // Splits read off a clock with a 1:00 shift; the new 5:00 shift puts all seven before their start.
    const rows = Array.from({ length: 7 }, (_, i) => ({
      slot: i + 1,
      split: 60_000 + i * INTERVAL + 20_000,
      time: 20_000,
    }));
    // Slot 30 starts at 34:00.00, so its reading fits and it is not among the seven. Its time
    // would become 360,000 if anything were written, which the snapshot would reveal.
    addTTRows(db, a, [...rows, { slot: 30, split: clock("40:00.00"), time: 1 }]);
    const before = allTimes(db);
    // The settings change and the recomputation share one transaction, so the throw inside rolls
    // the UPDATE back as well. Outside a transaction the new settings would stay.
    const change = db.transaction(() => {
      db.prepare(
        "UPDATE competition SET tt_time_shift_ms = 300000, location = 'X' WHERE competition_id = ?",
      ).run(c);
      recomputeTTTimes(db, c, { strict: true });
    });
    expect(change).toThrow(
      "These settings would have 7 athlete(s) finishing before their own start: A bib 101 (slot 1), A bib 102 (slot 2), A bib 103 (slot 3), A bib 104 (slot 4), A bib 105 (slot 5), and 2 more. Nothing was changed — check the start interval, the time shift, and whether the split times on file were read off the clock you are describing.",
    );
    expect(allTimes(db)).toEqual(before);
    // This column is what proves the UPDATE was undone: the shift it writes equals the fixture's
    // default and would look the same either way.
    expect(db.prepare("SELECT location FROM competition").get()).toEqual({ location: null });
  });

  it("names exactly five labels without a remainder", () => {
    const c = addCompetition(db);
    const a = addEvent(db, c, "A", 1);
    addTTRows(
      db,
      a,
      [1, 2, 3, 4, 5].map((slot) => ({ slot, split: 0 })),
    );
    // The full stop must follow the fifth label directly, so a remainder such as "and 0 more"
    // would break the match.
    expect(() => recomputeTTTimes(db, c, { strict: true })).toThrow(
      /: A bib 101 \(slot 1\), A bib 102 \(slot 2\), A bib 103 \(slot 3\), A bib 104 \(slot 4\), A bib 105 \(slot 5\)\. Nothing was changed/,
    );
  });
});

describe("recomputation after a structural change", () => {
  let db: DB;
  beforeEach(() => {
    db = open(":memory:");
  });
  afterEach(() => db.close());

  it("returns null without a competition id", () => {
    expect(recomputeAfterStructuralChange(db, null)).toBeNull();
    expect(recomputeAfterStructuralChange(db, undefined)).toBeNull();
  });

  it("changes nothing under the per-event clock, even where a time is irreconcilable", () => {
    const c = addCompetition(db, { continuous: 0 });
    const a = addEvent(db, c, "A", 1);
    // A reading of 0 lies before the 5:00.00 start, so the time would be cleared if the row were
    // recomputed at all.
    addTTRows(db, a, [{ slot: 1, split: 0, time: 123 }]);
    expect(recomputeAfterStructuralChange(db, c)).toBeNull();
    expect(allTimes(db)[0]?.time_ms).toBe(123);
  });

  it("recomputes later events at once when the first event's start list is built", () => {
    const c = addCompetition(db, { continuous: 1 });
    const a = addEvent(db, c, "A", 1);
    const b = addEvent(db, c, "B", 2);
    // While A has no rows, B's slot 1 starts at 5:00.00 and 8:15.00 means 3:15.00. A's three slots
    // then move that start to 8:00.00, leaving 15 seconds.
    const [b1] = addTTRows(db, b, [{ slot: 1, split: clock("8:15.00"), time: clock("3:15.00") }]);
    addTTRows(db, a, [{ slot: 1 }, { slot: 2 }, { slot: 3 }]);
    expect(recomputeAfterStructuralChange(db, c)).toBeNull();
    expect(timeOf(db, b1 as string).time_ms).toBe(15_000);
  });

  it("warns with the labels of cleared rows", () => {
    const c = addCompetition(db, { continuous: 1 });
    const a = addEvent(db, c, "A", 1);
    const b = addEvent(db, c, "B", 2);
    addTTRows(db, a, [{ slot: 1 }, { slot: 2 }]);
    // A's two slots put this start at 7:00.00, half a minute after the reading.
    const [b1] = addTTRows(db, b, [{ slot: 1, split: clock("6:30.00"), time: 30_000 }]);
    // The problem is returned as text rather than thrown, so the caller's structural change can
    // stand.
    expect(recomputeAfterStructuralChange(db, c)).toBe(
      "1 Time Trial time(s) could not be recalculated on the shared clock and have been cleared — their split readings are still on file. Affected: B bib 101 (slot 1).",
    );
    expect(timeOf(db, b1 as string)).toEqual({ time_ms: null, split_time_ms: clock("6:30.00") });
  });
});

describe("a row's time after an edit", () => {
  let db: DB;
  beforeEach(() => {
    db = open(":memory:");
  });
  afterEach(() => db.close());

  /** Event A (slots 1-2) then B; B's slot 1 holds a split read at 8:15.00. */
  function edited(settings: Parameters<typeof addCompetition>[1], phase = "TT") {
    const c = addCompetition(db, settings);
    const a = addEvent(db, c, "A", 1);
    const b = addEvent(db, c, "B", 2);
    addTTRows(db, a, [{ slot: 1 }, { slot: 2 }]);
    const [id] = addTTRows(db, b, [{ slot: 1, split: clock("8:15.00"), time: 1 }]) as [string];
    // The fixture writes TT rows only, so the phase is changed afterwards to obtain a heat row
    // that holds a split.
    db.prepare("UPDATE result SET phase = ? WHERE result_id = ?").run(phase, id);
    const row = { result_id: id, event_id: b, competition_id: c, phase, slot_no: 1 };
    return { id, row: { ...row, split_time_ms: clock("8:15.00") } };
  }

  // The row begins with time 1, which survives where no recalculation is due. On the per-event
  // clock B's slot 1 starts at 5:00.00, so 8:15.00 gives 195,000. On the continuous clock A's two
  // slots move the start to 7:00.00, giving 75,000.
  it.each([
    ["a split on the per-event clock", { continuous: 0 as const }, "TT", { split: true }, 195_000],
    ["a slot on the per-event clock", { continuous: 0 as const }, "TT", { slot: true }, 195_000],
    ["a split on the continuous clock", { continuous: 1 as const }, "TT", { split: true }, 75_000],
    ["a slot on the continuous clock", { continuous: 1 as const }, "TT", { slot: true }, 75_000],
    ["a split of a heat row", { continuous: 0 as const }, "QF", { split: true }, 1],
    ["a split without split timing", { interval: null }, "TT", { split: true }, 1],
    ["a field that moves no time", { continuous: 1 as const }, "TT", {}, 1],
  ])("%s gives time %i", (_name, settings, phase, changed, time) => {
    const { id, row } = edited(settings, phase);
    expect(timeAfterEdit(db, row, { slot: false, split: false, ...changed })).toBeNull();
    expect(timeOf(db, id).time_ms).toBe(time);
  });

  it("refuses a split before the athlete's start; a slot moved on the continuous clock warns instead", () => {
    const { row } = edited({ continuous: 0 });
    // The early reading exists only in the row passed in, while the table still holds 8:15.00, so
    // the refusal is based on the argument.
    expect(() =>
      timeAfterEdit(db, { ...row, split_time_ms: clock("4:00.00") }, { slot: false, split: true }),
    ).toThrow("Split time is before this athlete's start");
    const continuous = edited({ continuous: 1 });
    // Here it is the other way round: the table gets 6:30.00, before the 7:00.00 start, while the
    // row object keeps 8:15.00. The warning shows that this path recomputes from stored readings.
    db.prepare("UPDATE result SET split_time_ms = ? WHERE result_id = ?").run(
      clock("6:30.00"),
      continuous.id,
    );
    expect(timeAfterEdit(db, continuous.row, { slot: true, split: false })).toMatch(
      /^1 Time Trial time\(s\) could not be recalculated/,
    );
    expect(timeOf(db, continuous.id).time_ms).toBeNull();
  });
});
