/*
 * Checks how an event's entrants are put into an order, official or provisional, and how a
 * competition's events are gathered into one set of results. The helpers write result rows
 * straight into a fixture database, with the lower bib faster in the Time Trial, so an expected
 * order can be worked out from the bibs. classifyEvent reads those rows back; compareProvisional
 * is tested apart on hand-built summaries, and the two SQL statements through their query plans.
 * Entrants must be in the fixture before rows are added for them, because the helpers look
 * athletes up there.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  buildCompetitionResults,
  COMPETITION_RESULTS_SQL,
  classifyEvent,
  compareProvisional,
  type EntrantSummary,
  EVENT_RESULTS_SQL,
} from "../../../src/lib/engine/competition-results.js";
import { applyProgression, compileOfficialResult } from "../../../src/lib/engine/progression.js";
import { importRuleJson } from "../../../src/lib/engine/rules.js";
import type { DB } from "../../../src/lib/store/db.js";
import {
  addPenalty,
  addRow,
  enter,
  type Fixture,
  fixture,
  newCompetition,
  newEvent,
  setRule,
} from "../results-fixture.js";

/** Ten athletes: everyone in the Time Trial (rank = bib, faster with a lower bib). */
function timeTrialOf(f: Fixture, ranked = true): void {
  for (const e of f.entrants) {
    const bib = Number(e.bib);
    // Bib 1 gets 60100 ms and bib 10 gets 61000 ms. With ranked false the row still exists but its
    // time and rank are null, which makes it a bare start list rather than a raced Time Trial.
    addRow(f.db, f.eventId, e.athleteId, "TT", 1, bib, {
      time_ms: ranked ? 60000 + bib * 100 : null,
      rank: ranked ? bib : null,
    });
  }
}

/**
 * The order of bibs is the slot order and, when ranked, also the finishing order: [6, 1] puts bib
 * 6 in slot 1 with rank 1. The result ids come back in that same order, so a caller can address a
 * run by its index. With ranked false the heat is drawn but not run.
 */
function heatOf(
  f: Fixture,
  phase: string,
  group: number,
  bibs: number[],
  ranked: boolean,
): string[] {
  return bibs.map((bib, i) =>
    addRow(f.db, f.eventId, f.bib(bib).athleteId, phase, group, i + 1, {
      rank: ranked ? i + 1 : null,
    }),
  );
}

/** Stopped after the semi-finals: QF 1-4 / 5-8, SF 6,1 / 2,5 (listed in finishing order). */
function stoppedAfterSemis(semisRun = true): Fixture {
  // Bibs 3, 4, 7 and 8 go no further than the quarter-finals, and 9 and 10 have no row beyond the
  // Time Trial, so the order has three depths to separate.
  const f = fixture([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
  timeTrialOf(f);
  heatOf(f, "QF", 1, [1, 2, 3, 4], true);
  heatOf(f, "QF", 2, [5, 6, 7, 8], true);
  heatOf(f, "SF", 1, [6, 1], semisRun);
  heatOf(f, "SF", 2, [2, 5], semisRun);
  return f;
}

const bibs = (rows: { bib: string }[]) => rows.map((r) => r.bib);

describe("classifyEvent", () => {
  it("derives a provisional order from an event stopped after the semi-finals", () => {
    const f = stoppedAfterSemis();
    const c = classifyEvent(f.db, { event_id: f.eventId });
    expect(c.status).toBe("PROVISIONAL");
    expect(c.source_phase).toBe("SF");
    // SF winners by TT time (2, 6), runners-up (1, 5), QF thirds then fourths, TT-only.
    expect(bibs(c.rows)).toEqual(["2", "6", "1", "5", "3", "7", "4", "8", "9", "10"]);
    expect(c.rows.map((r) => r.rank)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect(c.rows.every((r) => r.provisional)).toBe(true);
    expect(c.unclassified).toEqual([]);
    expect(c.notes).toEqual([
      "No official classification has been compiled for this event. Provisional order derived from the last judged phase (Semifinal).",
    ]);
    // Index 4 is bib 3, third in quarter-final 1: the row names the heat where the athlete's event
    // ended and still carries the Time Trial rank.
    expect(c.rows[4]).toMatchObject({ eliminated_phase: "QF", eliminated_group: 1, tt_rank: 3 });
  });

  it("puts semi-finalists whose heats have not run first, by Time Trial time", () => {
    // The semi-final rows exist without ranks. Having a row is enough to count as having reached
    // the phase, so these four stay ahead of the beaten quarter-finalists, and their times, 60100
    // to 60600 ms, decide among them.
    const f = stoppedAfterSemis(false);
    const c = classifyEvent(f.db, { event_id: f.eventId });
    expect(c.status).toBe("PROVISIONAL");
    expect(c.source_phase).toBe("SF");
    expect(bibs(c.rows).slice(0, 4)).toEqual(["1", "2", "5", "6"]);
  });

  it("keeps an event with only an unranked Time Trial start list pending", () => {
    const f = fixture([1, 2, 3]);
    timeTrialOf(f, false);
    const c = classifyEvent(f.db, { event_id: f.eventId });
    expect(c).toMatchObject({ status: "PENDING", source_phase: null, rows: [], notes: [] });
    expect(bibs(c.unclassified)).toEqual(["1", "2", "3"]);
    expect(c.unclassified.every((r) => r.rank === null && !r.provisional)).toBe(true);
  });

  it("turns provisional classification off on request", () => {
    const f = stoppedAfterSemis();
    // The same rows that give ten provisional places by default give none here: the ten entrants
    // move to unclassified, and none of them carries the provisional flag.
    const c = classifyEvent(f.db, { event_id: f.eventId }, { includeProvisional: false });
    expect(c.status).toBe("PENDING");
    expect(c.rows).toEqual([]);
    expect(c.unclassified).toHaveLength(10);
    expect(c.unclassified.some((r) => r.provisional)).toBe(false);
  });

  it("marks the unplaced entrants of a provisional event provisional too", () => {
    const f = stoppedAfterSemis();
    // Bib 11 is entered after the rows are written, so it has no result row, not even a Time Trial
    // one. It cannot be placed, hence the null eliminated_phase, but it still takes the flag of
    // the provisional event.
    enter(f.db, f.eventId, [11]);
    const c = classifyEvent(f.db, { event_id: f.eventId });
    expect(c.unclassified.map((r) => [r.bib, r.rank, r.provisional, r.eliminated_phase])).toEqual([
      ["11", null, true, null],
    ]);
  });

  it("uses the official result, noting entrants without a place", () => {
    const f = stoppedAfterSemis();
    // Bib 9 is left out and bib 10 takes rank 9, so the ranks run from 1 to 9 without a hole. The
    // missing entrant shows only when the entries are compared with the RESULT rows.
    const ranked = [2, 6, 1, 5, 3, 7, 4, 8, 10];
    ranked.forEach((bib, i) => {
      addRow(f.db, f.eventId, f.bib(bib).athleteId, "RESULT", 1, i + 1, { rank: i + 1 });
    });
    const c = classifyEvent(f.db, { event_id: f.eventId });
    expect(c.status).toBe("OFFICIAL");
    expect(c.source_phase).toBe("RESULT");
    expect(bibs(c.rows)).toEqual(ranked.map(String));
    expect(c.rows.every((r) => !r.provisional)).toBe(true);
    expect(bibs(c.unclassified)).toEqual(["9"]);
    expect(c.unclassified[0]).toMatchObject({ rank: null, provisional: false });
    expect(c.notes).toEqual([
      "1 entrant(s) have no place in the official classification — check the progression rule for gaps.",
    ]);
    // Official events are the same with provisional classification off.
    expect(classifyEvent(f.db, { event_id: f.eventId }, { includeProvisional: false })).toEqual(c);
  });

  // In the mixed case bib 9 is explained by its DNS, so the gap warning counts just bib 10: 1, not
  // 2.
  it.each([
    [["DNS"], ["Bib 9 did not start."]],
    [
      ["DNF", "DSQ"],
      ["Bib 9 did not finish.", "Bib 10 was disqualified."],
    ],
    [
      ["DNS", null],
      [
        "Bib 9 did not start.",
        "1 entrant(s) have no place in the official classification — check the progression rule for gaps.",
      ],
    ],
  ])(
    "names the unplaced athletes whose Time Trial ended %j, and warns of a gap only for the rest",
    (statuses, notes) => {
      const f = stoppedAfterSemis();
      // As many athletes stay unplaced as there are statuses: one leaves out bib 9, two leave out
      // bibs 9 and 10. Pairing by index then gives bib 9 the first status.
      const unplaced = ["9", "10"].slice(0, statuses.length);
      const placed = ["2", "6", "1", "5", "3", "7", "4", "8", "9", "10"].filter(
        (b) => !unplaced.includes(b),
      );
      placed.forEach((bib, i) => {
        addRow(f.db, f.eventId, f.bib(bib).athleteId, "RESULT", 1, i + 1, { rank: i + 1 });
      });
      // Only the Time Trial row is changed, and bibs 9 and 10 raced no heat, so the reason in the
      // note has to come from that row.
      statuses.forEach((status, i) => {
        f.db
          .prepare("UPDATE result SET status = ? WHERE athlete_id = ? AND phase = 'TT'")
          .run(status, f.bib(unplaced[i] as string).athleteId);
      });
      const c = classifyEvent(f.db, { event_id: f.eventId });
      expect(bibs(c.unclassified)).toEqual(unplaced);
      expect(c.notes).toEqual(notes);
    },
  );

  it("shows how a finalist's race ended: the Final run's status and penalties", () => {
    const f = fixture([1, 2, 3, 4, 5, 6]);
    timeTrialOf(f);
    // If the heat number were ignored, bib 5 with rank 1 in heat 2 would stand beside bib 1 at the
    // top.
    heatOf(f, "F", 2, [5, 6], true);
    const final = heatOf(f, "F", 1, [1, 2, 3, 4], true);
    // final[3] is bib 4. Its rank 4 stays, so the DNF is shown on the row but does not cost the
    // place.
    f.db.prepare("UPDATE result SET status = 'DNF' WHERE result_id = ?").run(final[3]);
    // Bib 3 gets two faults at gate 3 and one at gate 5. Gate 3 must show RAL rather than FLT, and
    // the gate 5 fault, added with a last argument of true, must not show at all.
    addPenalty(f.db, final[2] as string, 3, "FLT");
    addPenalty(f.db, final[2] as string, 3, "RAL");
    addPenalty(f.db, final[2] as string, 5, "FLT", true);
    const c = classifyEvent(f.db, { event_id: f.eventId });
    // The Final above the Small Final, whatever the ranks inside them.
    expect(bibs(c.rows)).toEqual(["1", "2", "3", "4", "5", "6"]);
    expect(c.source_phase).toBe("F");
    const third = c.rows[2];
    expect(third).toMatchObject({
      eliminated_phase: "F",
      eliminated_group: 1,
      gate3: "RAL",
      gate5: null,
    });
    expect(c.rows[3]).toMatchObject({ status: "DNF", gate3: null });
    expect(c.rows[4]).toMatchObject({ eliminated_group: 2 });
  });

  it("fills a printable row from the entry, ignoring rows of athletes no longer entered", () => {
    const f = fixture([1, 2]);
    // The nulls exercise the fallbacks: club and country become empty strings. The short name must
    // use the stored initial, here one that does not match First1.
    f.db
      .prepare(
        "UPDATE event_athlete SET first_name_initial = 'Ä.', club = NULL, country = NULL WHERE bib = '1'",
      )
      .run();
    timeTrialOf(f);
    // The Time Trial row of bib 2 stays behind after its entry is gone. The leftover must neither
    // produce a line nor raise an error.
    f.db.prepare("DELETE FROM event_athlete WHERE bib = '2'").run();
    const c = classifyEvent(f.db, { event_id: f.eventId });
    // The comparison is exact, so a new field with a value in the printable row has to be added
    // here too.
    expect(c.rows).toEqual([
      {
        rank: 1,
        provisional: true,
        athlete_id: f.bib(1).athleteId,
        bib: "1",
        name: "First1 Last1",
        short_name: "Ä. Last1",
        first_name: "First1",
        last_name: "Last1",
        club: "",
        country: "",
        eliminated_phase: "TT",
        eliminated_group: 1,
        status: null,
        gate1: null,
        gate2: null,
        gate3: null,
        gate4: null,
        gate5: null,
        gate6: null,
        gate7: null,
        gate8: null,
        tt_time_ms: 60100,
        tt_rank: 1,
        // The Time Trial ended this athlete's day: its time is the last run's.
        run_time_ms: 60100,
      },
    ]);
  });

  it("classifies an event without entrants as pending and empty", () => {
    const f = fixture([]);
    expect(classifyEvent(f.db, { event_id: f.eventId })).toEqual({
      status: "PENDING",
      source_phase: null,
      rows: [],
      unclassified: [],
      notes: [],
    });
  });
});

describe("provisional order under the event's rule", () => {
  const RULES_DIR = join(import.meta.dirname, "..", "..", "..", "src", "rules");
  const shipped = (file: string) => JSON.parse(readFileSync(join(RULES_DIR, file), "utf8"));

  /** Every heat of a phase ranked in slot order (slot 1 wins). */
  function rankInSlotOrder(f: Fixture, phase: string): void {
    f.db
      .prepare("UPDATE result SET rank = slot_no WHERE event_id = ? AND phase = ?")
      .run(f.eventId, phase);
  }

  /** A full field raced by the shipped rule up to and including `lastPhase`. */
  function racedUpTo(file: string, athletes: number, lastPhase: string): Fixture {
    const f = fixture(Array.from({ length: athletes }, (_, i) => i + 1));
    // The rule must be on the event before the loop starts, because applyProgression refuses an
    // event without one.
    setRule(f.db, f.eventId, importRuleJson(f.db, shipped(file)).ruleId);
    timeTrialOf(f);
    // Ranking comes before progression in each round, since the ranks decide who fills the next
    // heats. The loop breaks before progressing from lastPhase: stopping at SF leaves ranked
    // semi-finals and no final drawn. A phase the rule does not use has no rows to rank, and
    // progression from it only returns a note.
    for (const phase of ["TT", "Q", "RQ", "QF", "SF"]) {
      if (phase !== "TT") rankInSlotOrder(f, phase);
      if (phase === lastPhase) break;
      applyProgression(f.db, f.eventId, phase);
    }
    return f;
  }

  it.each([
    ["rule_19-20_athletes.json", 20],
    ["rule_28_athletes_exact.json", 28],
  ])(
    "%s, stopped after the semi-finals, places everyone out as the official result will",
    (file, n) => {
      const f = racedUpTo(file, n, "SF");
      const provisional = classifyEvent(f.db, { event_id: f.eventId });
      expect(provisional.status).toBe("PROVISIONAL");
      // The four finalists-to-be come from the main semi-finals, then the placing brackets.
      const semi = (row: { eliminated_phase: string | null; eliminated_group: number | null }) =>
        row.eliminated_phase === "SF" ? `SF${row.eliminated_group}` : row.eliminated_phase;
      // Sorting drops the sequence within the eight, so this checks who is there: semi-finals 1
      // and 2 fill the first eight places ahead of any other heat.
      expect(provisional.rows.slice(0, 8).map(semi).sort()).toEqual([
        ...Array(4).fill("SF1"),
        ...Array(4).fill("SF2"),
      ]);

      // Compiled without a final, the official result has no place for the four finalists. With 20
      // athletes it holds 16 places and with 28 it holds 24, and the provisional order must
      // already agree with those.
      compileOfficialResult(f.db, f.eventId);
      const official = classifyEvent(f.db, { event_id: f.eventId });
      const placeOf = new Map(official.rows.map((r) => [r.bib, r.rank]));
      // The finalists are absent from placeOf and drop out here. The length check below keeps the
      // loop from passing on an empty list.
      const outPlaces = provisional.rows
        .filter((r) => placeOf.has(r.bib))
        .map((r) => [r.bib, r.rank, placeOf.get(r.bib)]);
      expect(outPlaces).toHaveLength(n - 4);
      for (const [bib, shown, place] of outPlaces) expect(shown, `bib ${bib}`).toBe(place);
    },
  );

  it("keeps heats apart only by rank and time for an event without a rule", () => {
    const f = fixture([1, 2, 3, 4, 5, 6, 7, 8]);
    timeTrialOf(f);
    // Ranks are compared across the two heats: winners 1 and 2, seconds 3 and 4, thirds 5 and 6,
    // fourths 7 and 8, with each pair split by time. Treating heat 3 as a lower bracket would give
    // 1, 4, 5, 8, 2, 3, 6, 7 instead.
    heatOf(f, "SF", 1, [1, 4, 5, 8], true);
    heatOf(f, "SF", 3, [2, 3, 6, 7], true);
    const c = classifyEvent(f.db, { event_id: f.eventId });
    expect(bibs(c.rows)).toEqual(["1", "2", "3", "4", "5", "6", "7", "8"]);
  });
});

describe("compareProvisional", () => {
  // Only the fields that bear on the order vary; the rest is filler. Heat and rank fall back to
  // null, so a case leaves them out to mean missing, and a null deepest stands for an entrant
  // without a row.
  function summary(
    entryIndex: number,
    deepest: { phase: string; group_no?: number | null; rank?: number | null } | null,
    tt: number | null,
  ): EntrantSummary {
    const row = deepest && {
      result_id: "r",
      athlete_id: "a",
      phase: deepest.phase,
      group_no: deepest.group_no ?? null,
      slot_no: 1,
      rank: deepest.rank ?? null,
      time_ms: null,
      status: null,
      gate1: null,
      gate2: null,
      gate3: null,
      gate4: null,
      gate5: null,
      gate6: null,
      gate7: null,
      gate8: null,
    };
    return {
      entrant: {
        athlete_id: "a",
        bib: "1",
        list_order: entryIndex,
        first_name: null,
        first_name_initial: null,
        last_name: null,
        club: null,
        country: null,
      },
      entryIndex,
      rowsByPhase: new Map(),
      ttTimeMs: tt,
      deepestPhase: deepest?.phase ?? null,
      deepestRow: row,
      resultRow: null,
    };
  }

  // Except in the last case, a is the better one by the criteria that come later, so b can lead
  // only through the criterion named. In the first case a has rank 1, time 1 and entry 0 against
  // 4, 9 and 1, yet b's semi-final outweighs them.
  it.each([
    {
      name: "further phase first",
      a: summary(0, { phase: "QF", rank: 1 }, 1),
      b: summary(1, { phase: "SF", rank: 4 }, 9),
    },
    {
      name: "a Time Trial row above none",
      a: summary(0, null, 1),
      b: summary(1, { phase: "TT" }, null),
    },
    {
      name: "Final above Small Final",
      a: summary(0, { phase: "F", group_no: 2, rank: 1 }, 1),
      b: summary(1, { phase: "F", group_no: 1, rank: 4 }, 9),
    },
    {
      name: "a missing final heat counts as the Final",
      a: summary(0, { phase: "F", group_no: 2, rank: 1 }, 1),
      b: summary(1, { phase: "F", rank: 3 }, 9),
    },
    {
      name: "heat number ignored before the finals",
      a: summary(0, { phase: "SF", group_no: 1, rank: 2 }, 1),
      b: summary(1, { phase: "SF", group_no: 2, rank: 1 }, 9),
    },
    {
      name: "unranked last",
      a: summary(0, { phase: "SF" }, 1),
      b: summary(1, { phase: "SF", rank: 4 }, 9),
    },
    {
      name: "Time Trial time, missing last",
      a: summary(0, { phase: "SF", rank: 1 }, null),
      b: summary(1, { phase: "SF", rank: 1 }, 99999),
    },
    {
      name: "entry order last",
      a: summary(1, { phase: "SF", rank: 1 }, 5),
      b: summary(0, { phase: "SF", rank: 1 }, 5),
    },
  ])("$name: b before a", ({ a, b }) => {
    // Both directions are checked because a comparator with contradictory signs makes the outcome
    // of a sort unreliable.
    expect(compareProvisional(b, a)).toBeLessThan(0);
    expect(compareProvisional(a, b)).toBeGreaterThan(0);
  });
});

describe("buildCompetitionResults", () => {
  // Creation order, code order and sortOrder disagree: Z-FIRST is created second and comes last by
  // code, but has the lowest sortOrder. The two events that share sortOrder 2 must still come out
  // as A-LATE before B-SECOND.
  function twoCompetitions(db: DB) {
    const id = newCompetition(db, { competition_name: "Nivra Cup" });
    const late = newEvent(db, id, "A-LATE", { sortOrder: 2 });
    const first = newEvent(db, id, "Z-FIRST", { sortOrder: 1 });
    const second = newEvent(db, id, "B-SECOND", { sortOrder: 2 });
    const foreign = newEvent(db, newCompetition(db), "OTHER");
    for (const e of [late, first, second, foreign]) enter(db, e, [1, 2]);
    return { id, late, first, second, foreign };
  }

  it("lists every event in running order with the competition's heading fields", () => {
    const f = fixture([]);
    const c = twoCompetitions(f.db);
    const out = buildCompetitionResults(f.db, c.id);
    expect(out.events.map((e) => e.event_code)).toEqual(["Z-FIRST", "A-LATE", "B-SECOND"]);
    expect(out.events[0]).toMatchObject({
      event_id: c.first,
      event_name: "Z-FIRST event",
      gates: 6,
      status: "PENDING",
    });
    expect(out.events[0]?.unclassified).toHaveLength(2);
    // The key list is compared whole, so an extra competition field in the output fails the test
    // just as a missing one does.
    expect(Object.keys(out.competition).sort()).toEqual(
      [
        "competition_id",
        "competition_name",
        "country",
        "end_date",
        "location",
        "start_date",
        "time_zone",
        "type",
      ].sort(),
    );
    expect(out.competition.competition_name).toBe("Nivra Cup");
    expect(out.generated_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it("keeps only the named events of this competition, still in running order", () => {
    const f = fixture([]);
    const c = twoCompetitions(f.db);
    // The ids are out of running order and include an event of the other competition. The filter
    // neither sets the order nor widens the scope: the foreign id is dropped without an error.
    const out = buildCompetitionResults(f.db, c.id, { eventIds: [c.second, c.foreign, c.first] });
    expect(out.events.map((e) => e.event_id)).toEqual([c.first, c.second]);
  });

  it("refuses an unknown competition", () => {
    const f = fixture([]);
    expect(() => buildCompetitionResults(f.db, "nope")).toThrow("Competition not found: nope");
  });
});

describe("the result reads", () => {
  it.each([
    ["a competition", COMPETITION_RESULTS_SQL],
    ["an event", EVENT_RESULTS_SQL],
  ])("of %s look up their own rows and penalties only", (_name, sql) => {
    const f = fixture([]);
    // EXPLAIN QUERY PLAN makes SQLite describe its plan without running the query, so an empty
    // fixture is enough and the bound x matches nothing on purpose. A detail starts with SCAN for
    // a full read and with SEARCH for a keyed or indexed lookup.
    const details = (
      f.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all("x") as { detail: string }[]
    ).map((p) => p.detail);
    // A scan of the results, or the gate view, would read every result in the file.
    expect(details.filter((d) => /^SCAN|v_result_gates/.test(d))).toEqual([]);
    // The alias p and the index name are matched literally, so renaming either one breaks this
    // check even if the plan stays the same.
    expect(details.some((d) => /^SEARCH p USING INDEX idx_penalty_result/.test(d))).toBe(true);
  });
});
