// Engine (no HTTP): ranking, progression rules and their files, progression, Time Trial timing, results, gates in force.
//
// Fills the start lists of later phases from ranked heats, and compiles the final
// classification, both by the event's progression rule.

import type { EmptySlot, OfficialResultAnswer, ProgressionAnswer } from "../../shared/api-types.js";
import { comparePhases, RACE_PHASES } from "../../shared/phases.js";
import { emptySlotNote } from "../../shared/progression-notes.js";
import { type DB, preparedOnce, uuid } from "../store/db.js";
import type { RuleStep } from "./rules.js";
import { type Placed, withStoppedAthletes } from "./stopped-athletes.js";

const BIG = Number.MAX_SAFE_INTEGER;

export type ProgressionOutcome = ProgressionAnswer;
export type OfficialResultOutcome = OfficialResultAnswer;

interface SourceRow {
  result_id: string;
  athlete_id: string;
  bib: string;
  phase: string;
  group_no: number;
  slot_no: number;
  rank: number | null;
  status: string | null;
}

function prepareStatements(db: DB) {
  return {
    eventRule: db.prepare("SELECT rule_id FROM event WHERE event_id = ?"),
    stepsFrom: db.prepare(
      `SELECT from_phase, from_group, from_rank, to_phase, to_group, to_slot
         FROM progression_rule_step
        WHERE rule_id = ? AND from_phase = ?
        ORDER BY to_phase, to_group, to_slot`,
    ),
    resultLines: db.prepare(
      `SELECT from_phase, from_group, from_rank, to_phase, to_group, to_slot
         FROM progression_rule_step
        WHERE rule_id = ? AND to_phase = 'RESULT'
        ORDER BY to_slot, from_phase, from_group, from_rank`,
    ),
    takingOn: db.prepare(
      `SELECT DISTINCT from_phase, from_group, from_rank FROM progression_rule_step
        WHERE rule_id = ? AND to_phase <> 'RESULT'`,
    ),
    // Heat, then slot: the order that decides which row a source with duplicates names.
    eventRows: db.prepare(
      // A result row whose entry was removed still counts; it simply has no bib to name.
      `SELECT r.result_id, r.athlete_id, COALESCE(ea.bib, '') AS bib, r.phase, r.group_no,
              r.slot_no, r.rank, r.status
         FROM result r
         LEFT JOIN event_athlete ea ON ea.event_id = r.event_id AND ea.athlete_id = r.athlete_id
        WHERE r.event_id = ? AND r.phase <> 'RESULT'
        ORDER BY r.phase, r.group_no, r.slot_no`,
    ),
    ttTimes: db.prepare(
      "SELECT athlete_id, time_ms FROM result WHERE event_id = ? AND phase = 'TT'",
    ),
    deleteRows: db.prepare(
      "DELETE FROM result WHERE result_id IN (SELECT value FROM json_each(?))",
    ),
    unrankedHeats: db.prepare(
      `SELECT DISTINCT group_no FROM result
        WHERE event_id = ? AND phase = ? AND rank IS NULL AND status IS NULL
        ORDER BY group_no`,
    ),
    insertRow: db.prepare(
      `INSERT INTO result (result_id, event_id, athlete_id, phase, group_no, slot_no)
       VALUES (?, ?, ?, ?, ?, ?)`,
    ),
    insertClassified: db.prepare(
      `INSERT INTO result (result_id, event_id, athlete_id, phase, group_no, slot_no, rank)
       VALUES (?, ?, ?, 'RESULT', 1, ?, ?)`,
    ),
    deleteClassification: db.prepare("DELETE FROM result WHERE event_id = ? AND phase = 'RESULT'"),
    unclassified: db.prepare(
      `SELECT ea.bib, ea.last_name FROM event_athlete ea
        WHERE ea.event_id = ?
          AND NOT EXISTS (SELECT 1 FROM result r
                           WHERE r.event_id = ea.event_id AND r.athlete_id = ea.athlete_id
                             AND r.phase = 'RESULT')
        ORDER BY CAST(ea.bib AS INTEGER), ea.bib`,
    ),
  };
}

const statements = preparedOnce(prepareStatements);

function ruleOf(db: DB, eventId: string): string {
  const event = statements(db).eventRule.get(eventId) as { rule_id: string | null } | undefined;
  if (!event?.rule_id) throw new Error("Event has no progression rule assigned");
  return event.rule_id;
}

/**
 * Finds the row a rule source names: group 0 means the phase ranked as one list. The rows
 * come in heat and slot order, so when a hand edit or a group-0 source in a multi-heat
 * phase leaves several rows holding one rank, the first of them is taken and a note
 * names the ambiguity rather than a silent pick.
 */
class SourceIndex {
  private readonly byKey = new Map<string, SourceRow[]>();

  constructor(rows: SourceRow[]) {
    for (const r of rows) {
      if (r.rank === null) continue;
      for (const key of [`${r.phase}|${r.group_no}|${r.rank}`, `${r.phase}|0|${r.rank}`]) {
        const list = this.byKey.get(key);
        if (list) list.push(r);
        else this.byKey.set(key, [r]);
      }
    }
  }

  resolve(phase: string, group: number, rank: number, notes: string[]): SourceRow | null {
    const matches = this.byKey.get(`${phase}|${group}|${rank}`);
    if (!matches || matches.length === 0) return null;
    const first = matches[0] as SourceRow;
    if (matches.length > 1) {
      const where = matches.map((m) => `G${m.group_no} slot ${m.slot_no}`).join(", ");
      notes.push(
        `${phase} G${group} rank ${rank} is held by ${matches.length} athletes (${where}) — took the one in G${first.group_no} slot ${first.slot_no}`,
      );
    }
    return first;
  }
}

function unrankedGuardMessage(fromPhase: string, heats: number[]): string {
  const list = heats.map((h) => `G${h}`).join(", ");
  const which = heats.length > 1 ? "each of these heats" : "this heat";
  return `Phase ${fromPhase} has unranked heat(s): ${list}. Enter the finish order and click "Auto-rank" for ${which} before applying progression.`;
}

const slotKey = (phase: string, group: number, slot: number) => `${phase}|${group}|${slot}`;

/** The rows that sit in the slots these steps feed, and their phases in phase order. */
function rowsInFedSlots(
  rows: readonly SourceRow[],
  fed: ReadonlySet<string>,
): { rows: SourceRow[]; phases: string[] } {
  const inFed = rows.filter((r) => fed.has(slotKey(r.phase, r.group_no, r.slot_no)));
  const phases = [...new Set(inFed.map((r) => r.phase))].sort(comparePhases);
  return { rows: inFed, phases };
}

/**
 * Fills the empty start slots that the rule steps from `fromPhase` feed. Without
 * `regenerate` it only adds rows, so it can be applied again (and from several source
 * phases into one target phase); with it those slots are emptied first. Slots another
 * phase feeds, or the Chief filled outside the rule, are never touched: they may hold
 * heats already raced. All or nothing.
 */
export function applyProgression(
  db: DB,
  eventId: string,
  fromPhase: string,
  options: { regenerate?: boolean } = {},
): ProgressionOutcome {
  const s = statements(db);
  const ruleId = ruleOf(db, eventId);
  const steps = s.stepsFrom.all(ruleId, fromPhase) as RuleStep[];
  if (steps.length === 0) {
    return {
      created: 0,
      notes: [`No rule steps from phase ${fromPhase}`],
      already_filled: false,
      discard_rows: 0,
      discard_phases: [],
      empty_slots: [],
    };
  }
  const fed = new Set(
    steps
      .filter((st) => st.to_phase !== "RESULT")
      .map((st) => slotKey(st.to_phase, st.to_group, st.to_slot)),
  );

  return db.transaction((): ProgressionOutcome => {
    const notes: string[] = [];
    if (options.regenerate) {
      const discarded = rowsInFedSlots(s.eventRows.all(eventId) as SourceRow[], fed);
      s.deleteRows.run(JSON.stringify(discarded.rows.map((r) => r.result_id)));
      for (const phase of discarded.phases) {
        const n = discarded.rows.filter((r) => r.phase === phase).length;
        notes.push(
          `Phase ${phase}: ${n} start slot(s) fed from ${fromPhase} discarded (regenerate)`,
        );
      }
    }

    const unranked = (s.unrankedHeats.all(eventId, fromPhase) as { group_no: number }[]).map(
      (r) => r.group_no,
    );
    if (unranked.length > 0) throw new Error(unrankedGuardMessage(fromPhase, unranked));

    const rows = s.eventRows.all(eventId) as SourceRow[];
    const sources = new SourceIndex(rows.filter((r) => r.phase === fromPhase));
    const takenSlots = new Set<string>();
    const placed = new Set<string>();
    for (const r of rows) {
      takenSlots.add(slotKey(r.phase, r.group_no, r.slot_no));
      placed.add(`${r.phase}|${r.athlete_id}`);
    }

    let created = 0;
    let skippedFilled = false;
    const emptySlots: EmptySlot[] = [];
    for (const st of steps) {
      if (st.to_phase === "RESULT") continue;
      const from = `${fromPhase} G${st.from_group} rank ${st.from_rank}`;
      const to = `${st.to_phase} G${st.to_group} slot ${st.to_slot}`;
      // No row at that rank: the field is smaller than the rule's bracket, or the heat was
      // not run; the slot simply stays empty.
      const source = sources.resolve(fromPhase, st.from_group, st.from_rank, notes);
      if (!source) continue;
      if (source.status === "DNS" || source.status === "DSQ") {
        notes.push(emptySlotNote(from, source.status, to));
        emptySlots.push({
          bib: source.bib,
          status: source.status,
          from_phase: fromPhase,
          from_group: st.from_group,
          to_phase: st.to_phase,
          to_group: st.to_group,
          to_slot: st.to_slot,
        });
        continue;
      }
      const target = slotKey(st.to_phase, st.to_group, st.to_slot);
      if (takenSlots.has(target)) {
        skippedFilled = true;
        notes.push(`${to} already filled — skipped (manual edit preserved)`);
        continue;
      }
      const athleteKey = `${st.to_phase}|${source.athlete_id}`;
      if (placed.has(athleteKey)) {
        notes.push(`Athlete from ${from} already in phase ${st.to_phase} — skipped`);
        continue;
      }
      s.insertRow.run(uuid(), eventId, source.athlete_id, st.to_phase, st.to_group, st.to_slot);
      takenSlots.add(target);
      placed.add(athleteKey);
      created++;
    }
    const filled = [...fed].filter((key) => takenSlots.has(key));
    const phases = new Set(filled.map((key) => key.slice(0, key.indexOf("|"))));
    return {
      created,
      notes,
      already_filled: created === 0 && skippedFilled,
      discard_rows: filled.length,
      discard_phases: [...phases].sort(comparePhases),
      empty_slots: emptySlots,
    };
  })();
}

/**
 * Replaces the event's classification with one built from the rule's RESULT lines: each
 * pool (lines sharing a base rank) takes consecutive ranks from its base, its members in
 * Time Trial order. The status of a source plays no part: holding the rank classifies.
 */
export function compileOfficialResult(db: DB, eventId: string): OfficialResultOutcome {
  const s = statements(db);
  const ruleId = ruleOf(db, eventId);
  const lines = s.resultLines.all(ruleId) as RuleStep[];
  if (lines.length === 0)
    throw new Error("Rule has no RESULT lines — cannot compile classification");

  const notes: string[] = [];
  const rows = s.eventRows.all(eventId) as SourceRow[];
  const sources = new SourceIndex(rows);
  const ttTime = new Map<string, number | null>();
  for (const r of s.ttTimes.all(eventId) as { athlete_id: string; time_ms: number | null }[]) {
    ttTime.set(r.athlete_id, r.time_ms);
  }

  // Lines come ordered by base rank, so the pools are too (a Map keeps insertion order).
  const pools = new Map<number, { athleteId: string; time: number }[]>();
  for (const line of lines) {
    const source = sources.resolve(line.from_phase, line.from_group, line.from_rank, notes);
    if (!source) {
      notes.push(
        `No athlete at ${line.from_phase} G${line.from_group} rank ${line.from_rank} (skipped)`,
      );
      continue;
    }
    let pool = pools.get(line.to_slot);
    if (!pool) {
      pool = [];
      pools.set(line.to_slot, pool);
    }
    pool.push({ athleteId: source.athlete_id, time: ttTime.get(source.athlete_id) ?? BIG });
  }

  return db.transaction((): OfficialResultOutcome => {
    s.deleteClassification.run(eventId);
    const placed: Placed[] = [];
    for (const [base, members] of pools) {
      // Stable: equal times keep the line order (lower heat first).
      const ordered = [...members].sort((a, b) => a.time - b.time);
      ordered.forEach((m, k) => {
        placed.push({ athleteId: m.athleteId, rank: base + k });
      });
    }
    const takesOn = new Set(
      (s.takingOn.all(ruleId) as RuleStep[]).map(
        (st) => `${st.from_phase}|${st.from_group}|${st.from_rank}`,
      ),
    );
    const all = withStoppedAthletes(placed, rows, takesOn, ttTime, RACE_PHASES);
    for (const p of all) s.insertClassified.run(uuid(), eventId, p.athleteId, p.rank, p.rank);
    const classified = all.length;
    const unclassified = (s.unclassified.all(eventId) as { bib: string; last_name: string }[]).map(
      (e) => `bib ${e.bib} ${e.last_name}`,
    );
    return { classified, unclassified, notes };
  })();
}
