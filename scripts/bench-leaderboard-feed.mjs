// Times the leaderboard feed's event payload against the bare work it cannot avoid (the
// same two reads, rows as arrays, nothing built), for a 16- and a 64-athlete event with
// results in every phase and faults on several gates. A benchmark, not a test: figures
// depend on the machine. Builds dist/ first, then times the built modules:
//   node scripts/bench-leaderboard-feed.mjs [requests per size, default 4000]
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
// This call blocks until the build ends and throws when it fails, so the imports below cannot run
// against a dist/ left from an earlier build after a failed one.
execFileSync(process.execPath, [join(root, "scripts", "build.mjs")], { stdio: "inherit" });
const load = (path) => import(pathToFileURL(join(root, "dist", path)).href);
const { open, uuid } = await load("lib/store/db.js");
const { importRuleJson } = await load("lib/engine/rules.js");
const { leaderboardAPI } = await load("lib/displays/leaderboard-feed.js");
const { GATE_COLUMNS, JOIN_PENALTIES_IN_FORCE } = await load("lib/engine/gates-in-force.js");

const requests = Number(process.argv[2] ?? 4000);
const RULES = {
  16: JSON.parse(readFileSync(join(root, "src", "rules", "rule_12-16_athletes.json"), "utf8")),
  64: JSON.parse(
    readFileSync(join(root, "test", "fixtures", "rule_64_athletes_six_rounds.json"), "utf8"),
  ),
};

/** An event of `n` entrants whose every planned start slot holds a run, some with faults. */
function eventOf(db, n) {
  const competition = uuid();
  db.prepare(
    `INSERT INTO competition (competition_id, competition_name, start_date, end_date, country,
                              gate_judge_pin, type)
     VALUES (?, 'Bench Cup', '2027-01-01', '2027-01-02', 'FIN', 'x', 'DOMESTIC')`,
  ).run(competition);
  // The rule goes in before the event, whose row carries the rule's id.
  const { ruleId } = importRuleJson(db, RULES[n]);
  const event = uuid();
  db.prepare(
    `INSERT INTO event (event_id, competition_id, event_code, event_name, gates, rule_id, sort_order)
     VALUES (?, ?, 'K1M', 'Kayak Cross Men', 8, ?, 0)`,
  ).run(event, competition, ruleId);
  const athletes = Array.from({ length: n }, (_, i) => {
    const id = uuid();
    db.prepare(
      "INSERT INTO athlete (athlete_id, first_name, last_name, club) VALUES (?, ?, ?, ?)",
    ).run(id, `Maximiliana${i}`, `Vanderbergh-Oppenheimer${i}`, "Tampereen Melojat");
    // The entry holds its own bib, names and club beside the athlete's row; the bare read below
    // takes the names from here.
    db.prepare(
      `INSERT INTO event_athlete (event_id, athlete_id, bib, list_order, first_name, last_name, club)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      event,
      id,
      String(1001 + i),
      i + 1,
      `Maximiliana${i}`,
      `Vanderbergh-Oppenheimer${i}`,
      "TM",
    );
    return id;
  });
  // The Time Trial is one group with a slot per athlete; the other heats are sized from the rule's
  // steps.
  const slots = [["TT", 1, n]];
  // A heat is as large as the highest slot any step sends an athlete to: steps into slots 1, 3 and
  // 2 of one group give 3.
  const sizes = new Map();
  for (const step of RULES[n].progression) {
    if (step.to.phase === "RESULT") continue;
    const key = `${step.to.phase}:${step.to.group}`;
    sizes.set(key, Math.max(sizes.get(key) ?? 0, step.to.slot));
  }
  for (const [key, size] of sizes) {
    const [phase, group] = key.split(":");
    slots.push([phase, Number(group), size]);
  }
  const result = db.prepare(
    `INSERT INTO result (result_id, event_id, athlete_id, phase, group_no, slot_no, time_ms, rank)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const penalty = db.prepare(
    `INSERT INTO result_penalty (penalty_id, result_id, gate_no, penalty, issued_by)
     VALUES (?, ?, ?, ?, 'bench')`,
  );
  // Counts the runs placed in a phase across all its groups, so a second heat goes on where the
  // first stopped instead of starting again from the same athletes.
  const placed = new Map();
  db.transaction(() => {
    for (const [phase, group, size] of slots) {
      for (let slot = 1; slot <= size; slot++) {
        const id = uuid();
        // Each athlete once per phase, as the unique index wants.
        const k = placed.get(phase) ?? 0;
        placed.set(phase, k + 1);
        // Seven shares no factor with 16 or 64, so k from 0 to n - 1 reaches every athlete once
        // (for 16: 0, 7, 14, 5, 12 and so on); a field size divisible by 7 would repeat some.
        // Times grow with the slot, from 61,234 ms in slot 1, and so agree with the rank.
        result.run(
          id,
          event,
          athletes[(k * 7) % n],
          phase,
          group,
          slot,
          60_000 + slot * 1_234,
          slot,
        );
        // Slot 3 gets a fault at gate 2, slot 4 one at gate 5, and slot 12 both.
        if (slot % 3 === 0) penalty.run(uuid(), id, 2, "FLT");
        if (slot % 4 === 0) penalty.run(uuid(), id, 5, "RAL");
      }
    }
  })();
  return { event, ruleId };
}

function timeOf(run) {
  const times = new Float64Array(requests);
  // Unrecorded runs first, so that compiling and cold caches weigh less on the figures.
  for (let i = 0; i < 200; i++) run();
  for (let i = 0; i < requests; i++) {
    const t = process.hrtime.bigint();
    run();
    // The nanoseconds are subtracted as BigInt and only the small difference becomes a Number, in
    // milliseconds.
    times[i] = Number(process.hrtime.bigint() - t) / 1e6;
  }
  // A typed array sorts by number without a comparator; a plain array would sort as text.
  times.sort();
  // With 4000 requests these are the sorted entries 2000 and 3960.
  return { median: times[Math.floor(requests / 2)], p99: times[Math.floor(requests * 0.99)] };
}

const ms = (x) => `${x.toFixed(3)} ms`;
for (const n of [16, 64]) {
  // Each size gets a fresh database, so the 64-athlete figures do not include the smaller event's
  // rows.
  const db = open(":memory:");
  const { event, ruleId } = eventOf(db, n);
  const feed = leaderboardAPI(db)["GET /api/v1/leaderboard"];
  // Prepared once outside the timed function, so the bare figure leaves out compiling the SQL. The
  // grouping gives one row per run, however many faults it has.
  const rows = db
    .prepare(
      `SELECT r.phase, r.group_no, r.slot_no, r.rank, r.time_ms, r.status,
              COALESCE(ea.bib, '') AS bib, ea.first_name, ea.first_name_initial, ea.last_name,
              ${GATE_COLUMNS}
         FROM result r
         LEFT JOIN event_athlete ea ON ea.event_id = r.event_id AND ea.athlete_id = r.athlete_id
         ${JOIN_PENALTIES_IN_FORCE}
        WHERE r.event_id = ? AND r.phase <> 'RESULT'
        GROUP BY r.result_id`,
    )
    .raw(true);
  const steps = db.prepare("SELECT * FROM progression_rule_step WHERE rule_id = ?").raw(true);
  const bare = timeOf(() => {
    rows.all(event);
    steps.all(ruleId);
  });
  // The handler is called directly, so no HTTP or network time is counted.
  const full = timeOf(() => feed({ event_id: event }, {}));
  console.log(
    `${n} athletes: feed median ${ms(full.median)}, p99 ${ms(full.p99)}; bare reads median ${ms(
      bare.median,
    )}, p99 ${ms(bare.p99)}; ratio ${(full.median / bare.median).toFixed(2)} × median, ${(
      full.p99 / bare.p99
    ).toFixed(2)} × p99`,
  );
  db.close();
}
