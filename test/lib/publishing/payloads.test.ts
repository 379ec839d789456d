/*
 * Checks what is built from the database for the website: the competition with its events, one
 * phase with its entries, the full set, and the list of phases changed since a given moment. Phase
 * names are translated between the server's codes and the website's, and a status is derived from
 * the entries unless the caller gives one. The change tests first move stored timestamps into the
 * past, then make a single edit and see which phases are reported. Field order is compared through
 * the object keys, because toEqual ignores it.
 */
import { describe, expect, it } from "vitest";
import { setHeatState } from "../../../src/lib/engine/heat-states.js";
import {
  buildCompetitionSync,
  buildFullSync,
  buildPhaseSync,
  deriveStatus,
  dirtyPhases,
  GATE_FLT,
  GATE_RAL,
  PHASE_MAP,
  toLocalPhase,
  toWebPhase,
} from "../../../src/lib/publishing/payloads.js";
import type { DB } from "../../../src/lib/store/db.js";
import { addRow, enter, fixture, newCompetition, newEvent } from "../results-fixture.js";
import { syncEntry } from "./sync-entry.js";

/**
 * Aged rows lie before MOMENT and anything a test writes with the real clock lies after it, so no
 * test has to wait or set the clock.
 */
const OLD = "2020-01-01T00:00:00.000Z";
const MOMENT = "2021-01-01T00:00:00.000Z";

/**
 * Moves every stored timestamp back to 2020, so that whatever a test changes afterwards is
 * the only change after MOMENT. The updated_at triggers would stamp "now" over the old
 * value, so they step aside for the rewrite.
 */
function age(db: DB): void {
  // The statements that created the triggers are read before the drop, as they are needed to build
  // the same triggers again.
  const triggers = db
    .prepare("SELECT name, sql FROM sqlite_schema WHERE type = 'trigger'")
    .all() as { name: string; sql: string }[];
  // SQLite undoes schema changes with a transaction too, so a failure halfway cannot leave the
  // database without its triggers.
  db.transaction(() => {
    for (const t of triggers) db.exec(`DROP TRIGGER ${t.name}`);
    for (const table of ["competition", "event", "event_athlete", "result", "athlete"]) {
      db.prepare(`UPDATE ${table} SET updated_at = ?`).run(OLD);
    }
    db.prepare("UPDATE result_penalty SET issued_at = ?").run(OLD);
    // Penalties in force keep their null; without the condition the ageing would revoke every
    // penalty.
    db.prepare("UPDATE result_penalty SET revoked_at = ? WHERE revoked_at IS NOT NULL").run(OLD);
    // The triggers come back last, after the old dates are written. Edits made later depend on
    // them for a fresh updated_at.
    for (const t of triggers) db.exec(t.sql);
  })();
}

/**
 * The issue time is left to the table, so a new penalty counts as recent until age() is called. A
 * revoked one gets the old date as its revocation.
 */
function penalty(db: DB, resultId: string, gate: number, code: string, revoked = false): void {
  db.prepare(
    `INSERT INTO result_penalty (penalty_id, result_id, gate_no, penalty, issued_by, revoked_at)
     VALUES (lower(hex(randomblob(16))), ?, ?, ?, 'chief', ?)`,
  ).run(resultId, gate, code, revoked ? OLD : null);
}

function setGates(db: DB, eventId: string, gates: number): void {
  db.prepare("UPDATE event SET gates = ? WHERE event_id = ?").run(gates, eventId);
}

describe("phase names", () => {
  it("maps every server code both ways, upper-casing only server codes", () => {
    for (const [local, web] of Object.entries(PHASE_MAP)) {
      expect(toWebPhase(local)).toBe(web);
      // Server codes are accepted in lower case, whereas the website's names have to match
      // exactly, as the refused "final" shows.
      expect(toWebPhase(local.toLowerCase())).toBe(web);
      expect(toLocalPhase(web)).toBe(local);
    }
    expect(() => toLocalPhase("final")).toThrow("Unknown web phase: final");
    expect(() => toLocalPhase("Final")).toThrow("Unknown web phase: Final");
    expect(() => toWebPhase("X")).toThrow("Unknown nivra-server phase: X");
    // Every plain object inherits a property called constructor, so a bare lookup in the map could
    // take this word for a known phase.
    expect(() => toWebPhase("constructor")).toThrow("Unknown nivra-server phase: constructor");
  });
});

describe("buildCompetitionSync", () => {
  it("sends the events in running order with their positions, and the fields in order", () => {
    const { db, competitionId, eventId } = fixture([1]);
    // The event created first is renamed to the code that sorts last, so creation order cannot
    // pass for the right order.
    db.prepare("UPDATE event SET event_code = 'K1W' WHERE event_id = ?").run(eventId);
    for (const code of ["C1M", "K1M", "C1W"]) newEvent(db, competitionId, code);
    const sync = buildCompetitionSync(db, competitionId);
    expect(Object.keys(sync)).toEqual([
      "competition_id",
      "name",
      "country",
      "location",
      "start_date",
      "end_date",
      "time_zone",
      "comp_type",
      "banner_url",
      "events",
    ]);
    expect(sync).toMatchObject({
      competition_id: competitionId,
      name: "Test Cup",
      country: "FIN",
      location: "",
      time_zone: "Europe/Helsinki",
      comp_type: "Domestic",
      banner_url: null,
    });
    // Every stored sort_order is 0: the code breaks the tie, positions count from 0.
    expect(sync.events.map((e) => [e.event_code, e.sort_order])).toEqual([
      ["C1M", 0],
      ["C1W", 1],
      ["K1M", 2],
      ["K1W", 3],
    ]);
    expect(Object.keys(sync.events[0] ?? {})).toEqual([
      "event_id",
      "event_code",
      "event_name",
      "gates",
      "sort_order",
    ]);
  });

  it("counts positions over gaps and ties in sort_order", () => {
    const { db, competitionId, eventId } = fixture([1]);
    // A and B tie at 3 and are settled by code, and K1M follows at 10. The website gets 0, 1 and
    // 2, not the stored 3, 3 and 10.
    db.prepare("UPDATE event SET sort_order = 10 WHERE event_id = ?").run(eventId);
    newEvent(db, competitionId, "B", { sortOrder: 3 });
    newEvent(db, competitionId, "A", { sortOrder: 3 });
    const events = buildCompetitionSync(db, competitionId).events;
    expect(events.map((e) => [e.event_code, e.sort_order])).toEqual([
      ["A", 0],
      ["B", 1],
      ["K1M", 2],
    ]);
  });

  // Only the three exact spellings are translated. Anything else, even "mixed" in lower case, is
  // sent as Domestic instead of failing.
  it.each([
    ["DOMESTIC", "Domestic"],
    ["INTERNATIONAL", "International"],
    ["MIXED", "Mixed"],
    ["OPEN", "Domestic"],
    ["mixed", "Domestic"],
  ])("sends the stored type %s as %s", (stored, sent) => {
    const { db, competitionId } = fixture([1]);
    // An older file may hold a type the present layout's check would refuse.
    db.pragma("ignore_check_constraints = ON");
    db.prepare("UPDATE competition SET type = ? WHERE competition_id = ?").run(
      stored,
      competitionId,
    );
    expect(buildCompetitionSync(db, competitionId).comp_type).toBe(sent);
  });

  it("fails for a competition that does not exist", () => {
    const { db } = fixture([1]);
    expect(() => buildCompetitionSync(db, "nope")).toThrow("Competition not found: nope");
    expect(() => buildFullSync(db, "nope")).toThrow("Competition not found: nope");
  });
});

describe("buildPhaseSync", () => {
  it("builds every entry field in order, in heat and slot order", () => {
    const f = fixture([1, 2, 3]);
    f.db
      .prepare("UPDATE athlete SET icf_id = 'ICF-1', nf_id = 'NF-1' WHERE athlete_id = ?")
      .run(f.bib(1).athleteId);
    // Missing club and country are nulls in the database but must reach the website as empty
    // strings, which the third entry below checks.
    f.db
      .prepare("UPDATE event_athlete SET club = NULL, country = NULL WHERE athlete_id = ?")
      .run(f.bib(3).athleteId);
    // The rows go in backwards, heat 2 first and then slot 2 before slot 1, so the expected order
    // can only come from sorting.
    addRow(f.db, f.eventId, f.bib(3).athleteId, "Q", 2, 1, { status: "DSQ" });
    addRow(f.db, f.eventId, f.bib(2).athleteId, "Q", 1, 2, { status: "DNF" });
    // The time is stored in whole milliseconds and sent in seconds: 83456 becomes a score of
    // 83.456.
    const first = addRow(f.db, f.eventId, f.bib(1).athleteId, "Q", 1, 1, {
      time_ms: 83456,
      rank: 1,
    });
    // Gates count from 1 and the array from 0, so the penalty on gate 2 appears at index 1 of six.
    penalty(f.db, first, 2, "FLT");
    penalty(f.db, first, 4, "FLT", true);
    const sync = buildPhaseSync(f.db, f.eventId, "QUALIFICATION");
    expect(Object.keys(sync)).toEqual(["event_code", "phase", "status", "entries", "heat_states"]);
    expect(sync.event_code).toBe("K1M");
    expect(sync.phase).toBe("QUALIFICATION");
    expect(Object.keys(sync.entries[0] ?? {})).toEqual([
      "grp",
      "slot_no",
      "bib",
      "rank",
      "first_name",
      "last_name",
      "club",
      "country",
      "icf_id",
      "nf_id",
      "score",
      "dns",
      "dnf",
      "dsq",
      "ral",
      "gates",
    ]);
    expect(sync.entries).toEqual([
      {
        grp: 1,
        slot_no: 1,
        bib: "1",
        rank: 1,
        first_name: "First1",
        last_name: "Last1",
        club: "Club",
        country: "FIN",
        icf_id: "ICF-1",
        nf_id: "NF-1",
        score: 83.456,
        dns: false,
        dnf: false,
        dsq: false,
        ral: false,
        // The revoked FLT on gate 4 is history, not a penalty.
        gates: [null, GATE_FLT, null, null, null, null],
      },
      expect.objectContaining({ grp: 1, slot_no: 2, bib: "2", score: null, dnf: true }),
      expect.objectContaining({ grp: 2, slot_no: 1, club: "", country: "", dsq: true }),
    ]);
  });

  it("leaves a RAL beyond the course out of the gates but still flags it", () => {
    const f = fixture([1]);
    // With five gates the array has five places and gate 7 has none, so the penalty can only show
    // in the ral flag.
    setGates(f.db, f.eventId, 5);
    const row = addRow(f.db, f.eventId, f.bib(1).athleteId, "F", 1, 1);
    penalty(f.db, row, 7, "RAL");
    const [entry] = buildPhaseSync(f.db, f.eventId, "FINAL").entries;
    expect(entry?.gates).toEqual([null, null, null, null, null]);
    expect(entry?.ral).toBe(true);
  });

  it("shows RAL where a gate holds both codes in force", () => {
    const f = fixture([1]);
    const row = addRow(f.db, f.eventId, f.bib(1).athleteId, "F", 1, 1);
    // On gate 3 the RAL is given before the FLT, so it has to win by its kind and not by being the
    // latest. Gate 1 has two FLTs and still shows one.
    penalty(f.db, row, 3, "RAL");
    penalty(f.db, row, 3, "FLT");
    penalty(f.db, row, 1, "FLT");
    penalty(f.db, row, 1, "FLT");
    const [entry] = buildPhaseSync(f.db, f.eventId, "FINAL").entries;
    expect(entry?.gates).toEqual([GATE_FLT, null, GATE_RAL, null, null, null]);
  });

  it("sends only rows whose athlete has an entry in the event, and is then a start list", () => {
    const { db, competitionId } = fixture([1]);
    const other = newEvent(db, competitionId, "C1W");
    const [stranger] = enter(db, newEvent(db, competitionId, "K2M"), [9]);
    // The athlete is entered in K2M only but has a ranked row in C1W. If that row were counted,
    // the phase would be official; left out, it is an empty start list with no heats.
    addRow(db, other, stranger?.athleteId as string, "TT", 1, 1, { rank: 1, time_ms: 1000 });
    expect(buildPhaseSync(db, other, "TIME_TRIAL")).toEqual({
      event_code: "C1W",
      phase: "TIME_TRIAL",
      status: "startlist",
      entries: [],
      heat_states: [],
    });
  });

  it("takes an explicit status over the derived one, and fails for unknown events and phases", () => {
    const f = fixture([1]);
    addRow(f.db, f.eventId, f.bib(1).athleteId, "TT", 1, 1);
    // The single row has no rank, time or penalty and would give a start list, so "official" can
    // only come from the caller.
    expect(buildPhaseSync(f.db, f.eventId, "TIME_TRIAL", { status: "official" }).status).toBe(
      "official",
    );
    expect(() => buildPhaseSync(f.db, "nope", "TIME_TRIAL")).toThrow("Event not found: nope");
    // TT is the server's code. This function takes the website's name and does not translate a
    // local code by itself.
    expect(() => buildPhaseSync(f.db, f.eventId, "TT")).toThrow("Unknown web phase: TT");
  });
});

describe("deriveStatus", () => {
  const idle = { current_phase: null, live_tracking: 0 };
  // Both fields matter: the phase must be the current one and tracking must be on. The second case
  // below keeps the phase and switches tracking off.
  const tracking = (phase: string) => ({ current_phase: phase, live_tracking: 1 });

  // Tracking makes its phase live even when all runs are ranked. Otherwise a phase is official
  // once each run has a rank, DNS, DNF or DSQ, and live as soon as one has a rank, a time or a
  // gate penalty. A DNS alone proves no start, so one DNS beside an open run is still a start
  // list. No entries at all do not count as complete, except for RESULT.
  it.each([
    ["the tracked phase, even complete", tracking("F"), "F", [syncEntry({ rank: 1 })], "live"],
    [
      "a phase the event points at but does not track",
      { ...tracking("F"), live_tracking: 0 },
      "F",
      [syncEntry({ rank: 1 })],
      "official",
    ],
    ["another phase than the tracked one", tracking("SF"), "F", [syncEntry()], "startlist"],
    ["the official result, even empty", idle, "RESULT", [], "official"],
    [
      "every run ranked or out",
      idle,
      "F",
      [
        syncEntry({ rank: 1 }),
        syncEntry({ dns: true }),
        syncEntry({ dsq: true }),
        syncEntry({ dnf: true }),
      ],
      "official",
    ],
    ["one run ranked", idle, "F", [syncEntry({ rank: 1 }), syncEntry()], "live"],
    ["one time", idle, "F", [syncEntry({ score: 61.2 }), syncEntry()], "live"],
    ["one penalty", idle, "F", [syncEntry({ gates: [null, GATE_FLT] }), syncEntry()], "live"],
    [
      "a start list with a DNS only",
      idle,
      "F",
      [syncEntry({ dns: true }), syncEntry()],
      "startlist",
    ],
    ["no entries", idle, "F", [], "startlist"],
  ])("%s", (_label, event, phase, entries, status) => {
    expect(deriveStatus(event, phase, entries)).toBe(status);
  });
});

describe("buildFullSync", () => {
  it("carries the competition and every phase with rows, the official result included", () => {
    const f = fixture([1, 2]);
    const other = newEvent(f.db, f.competitionId, "A1", { sortOrder: -1 });
    const [a] = enter(f.db, other, [5]);
    addRow(f.db, other, a?.athleteId as string, "TT", 1, 1);
    // The result row is written before the Time Trial rows, yet the result must come last among
    // K1M's phases.
    addRow(f.db, f.eventId, f.bib(1).athleteId, "RESULT", 1, 1, { rank: 1 });
    addRow(f.db, f.eventId, f.bib(1).athleteId, "TT", 1, 1, { rank: 1 });
    addRow(f.db, f.eventId, f.bib(2).athleteId, "TT", 1, 2, { rank: 2 });
    // Another competition has an event with the same code. It must not add a second K1M to the
    // list of events.
    newEvent(f.db, newCompetition(f.db), "K1M");
    const full = buildFullSync(f.db, f.competitionId);
    expect(Object.keys(full).at(-1)).toBe("phases");
    expect(full.events.map((e) => e.event_code)).toEqual(["A1", "K1M"]);
    // A1's only run has no rank and stays a start list, while both K1M runs are ranked and make
    // their Time Trial official.
    expect(full.phases.map((p) => [p.event_code, p.phase, p.status, p.entries.length])).toEqual([
      ["A1", "TIME_TRIAL", "startlist", 1],
      ["K1M", "TIME_TRIAL", "official", 2],
      ["K1M", "OFFICIAL_RESULT", "official", 1],
    ]);
  });
});

describe("dirtyPhases", () => {
  /** K1M with a ranked Time Trial and a Final; C1W with a Time Trial; all aged. */
  function aged() {
    const f = fixture([1, 2]);
    const tt1 = addRow(f.db, f.eventId, f.bib(1).athleteId, "TT", 1, 1, { rank: 1 });
    addRow(f.db, f.eventId, f.bib(2).athleteId, "TT", 1, 2, { rank: 2 });
    const final = addRow(f.db, f.eventId, f.bib(1).athleteId, "F", 1, 1);
    penalty(f.db, final, 2, "FLT");
    const c1w = newEvent(f.db, f.competitionId, "C1W");
    const [c] = enter(f.db, c1w, [7]);
    addRow(f.db, c1w, c?.athleteId as string, "TT", 1, 1);
    // Ageing comes before the other competition is added, so that one keeps fresh timestamps. It
    // would be reported at once if changes were not limited to one competition.
    age(f.db);
    // Another competition's changes are never this one's.
    const elsewhere = newEvent(f.db, newCompetition(f.db), "K1M");
    const [e] = enter(f.db, elsewhere, [1]);
    addRow(f.db, elsewhere, e?.athleteId as string, "TT", 1, 1);
    return { ...f, tt1, final, c1w };
  }

  it("reports nothing when nothing changed since the moment", () => {
    const w = aged();
    expect(dirtyPhases(w.db, w.competitionId, MOMENT)).toEqual([]);
  });

  it.each([
    [
      "a result edited",
      (w: ReturnType<typeof aged>) => {
        // Only the time is written; the fresh updated_at comes from the trigger that age() put
        // back.
        w.db.prepare("UPDATE result SET time_ms = 1 WHERE result_id = ?").run(w.tt1);
      },
      ["TIME_TRIAL"],
    ],
    [
      "a row added",
      (w: ReturnType<typeof aged>) => {
        addRow(w.db, w.eventId, w.bib(2).athleteId, "F", 1, 2);
      },
      ["FINAL"],
    ],
    [
      "a penalty given",
      (w: ReturnType<typeof aged>) => {
        // The result row itself is not written here, so the penalty's own issue time has to count
        // as a change of the phase.
        penalty(w.db, w.final, 4, "RAL");
      },
      ["FINAL"],
    ],
    [
      "an old penalty revoked",
      (w: ReturnType<typeof aged>) => {
        // No condition is needed, as the one penalty stored is the FLT in the Final. The time is
        // written in the same text form as MOMENT, so the two compare correctly as strings.
        w.db
          .prepare("UPDATE result_penalty SET revoked_at = strftime('%Y-%m-%dT%H:%M:%fZ', 'now')")
          .run();
      },
      ["FINAL"],
    ],
    [
      "an entry corrected (in every phase the athlete runs)",
      (w: ReturnType<typeof aged>) => {
        // Bib 1 runs the Time Trial and the Final, so one corrected name makes both out of date on
        // the website.
        w.db
          .prepare("UPDATE event_athlete SET last_name = 'Fixed' WHERE athlete_id = ?")
          .run(w.bib(1).athleteId);
      },
      ["TIME_TRIAL", "FINAL"],
    ],
    [
      "the event row changed (gate count, live state)",
      (w: ReturnType<typeof aged>) => {
        // The gate count shapes every entry's gates array, so the event's phases all have to be
        // sent again. C1W's Time Trial is another event and stays out.
        setGates(w.db, w.eventId, 4);
      },
      ["TIME_TRIAL", "FINAL"],
    ],
  ])("reports the phases of %s, each once", (_label, change, phases) => {
    const w = aged();
    change(w);
    // The whole array is compared, so a phase listed twice would fail, as would a wrong order. The
    // Time Trial has two rows for one expected item.
    expect(dirtyPhases(w.db, w.competitionId, MOMENT)).toEqual(
      phases.map((webPhase) => ({ eventId: w.eventId, webPhase })),
    );
  });

  it("counts a heat's state change as a change of its phase", () => {
    const f = fixture([1]);
    addRow(f.db, f.eventId, f.bib(1).athleteId, "SF", 1, 1);
    age(f.db);
    // Nothing is reported after ageing, so the phase found below is due to the heat's state alone.
    expect(dirtyPhases(f.db, f.competitionId, MOMENT)).toEqual([]);
    setHeatState(f.db, { eventId: f.eventId, phase: "SF", groupNo: 1 }, "OFFICIAL", null, {
      by: "chief",
    });
    expect(dirtyPhases(f.db, f.competitionId, MOMENT)).toEqual([
      { eventId: f.eventId, webPhase: "SEMI_FINAL" },
    ]);
  });

  it("counts a change at the very moment", () => {
    const w = aged();
    // The revocation is stamped with MOMENT itself. The comparison has to include the limit, or a
    // change in the same millisecond as the given moment would never be reported.
    w.db.prepare("UPDATE result_penalty SET revoked_at = ?").run(MOMENT);
    expect(dirtyPhases(w.db, w.competitionId, MOMENT)).toEqual([
      { eventId: w.eventId, webPhase: "FINAL" },
    ]);
  });
});
