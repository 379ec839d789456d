// Writes the shipped progression rule files in src/rules/ from the formats below, so that a
// seeding pattern is written once instead of typed out slot by slot. The JSON files are
// what ships; `node scripts/make-rules.mjs --check` fails when they differ from this script.
//
// How the formats are drawn up:
// - Time Trial ranks (group 0) and the qualifiers of a round are spread over the heats
//   serpentine (1-2-3-4, 4-3-2-1, ...), so every heat gets one athlete of each band of seeds.
// - Winners of a round go ahead of the second places, heat by heat, and then serpentine too
//   (cross-seeding). From two heats into two, the two athletes of one heat race apart; from
//   four heats into two, heats 1 and 4 meet, and 2 and 3, as in a bracket, so Time Trial
//   ranks 1 and 2 can meet only in the Final.
// - In the Final (F heat 1) each place is a classification rank of its own, 1-4, and in the
//   Small Final (F heat 2) the next ranks; athletes out at the same place of parallel heats
//   share a pool ranked by Time Trial time.
// - No heat has more than four start slots.
import { readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const RULES_DIR = join(dirname(fileURLToPath(import.meta.url)), "..", "src", "rules");

const ref = (phase, group, rank) => ({ phase, group, rank });
const tt = (rank) => ref("TT", 0, rank);
const ttRanks = (first, last) => {
  const out = [];
  for (let r = first; r <= last; r++) out.push(tt(r));
  return out;
};

class Rule {
  constructor(meta) {
    this.meta = meta;
    this.progression = [];
    this.finalResult = [];
    /** "QF 1" -> number of start slots filled so far. */
    this.sizes = new Map();
  }

  size(phase, group) {
    return this.sizes.get(`${phase} ${group}`) ?? 0;
  }

  /** One athlete into the next free slot of a heat. */
  to(source, phase, group) {
    const slot = this.size(phase, group) + 1;
    if (slot > 4) throw new Error(`${this.meta.rule_name}: ${phase} heat ${group} over four slots`);
    this.sizes.set(`${phase} ${group}`, slot);
    this.progression.push({ from: source, to: { phase, group, slot } });
    return this;
  }

  /** Sources in seed order, serpentine over `heats` heats numbered from `firstGroup`. */
  serpentine(sources, phase, heats, firstGroup = 1) {
    sources.forEach((source, k) => {
      const row = Math.floor(k / heats);
      const pos = k % heats;
      const heat = row % 2 === 0 ? pos + 1 : heats - pos;
      this.to(source, phase, firstGroup + heat - 1);
    });
    return this;
  }

  /** The athletes placed `rank` in each of the given heats (those big enough to have one). */
  placed(phase, groups, rank) {
    return groups.filter((g) => this.size(phase, g) >= rank).map((g) => ref(phase, g, rank));
  }

  /** Places `ranks` of the heats, winners of every heat first, then the seconds, and so on. */
  placeOrder(phase, groups, ranks) {
    return ranks.flatMap((rank) => this.placed(phase, groups, rank));
  }

  /** A classification pool from `base`; several members are ranked by Time Trial time. */
  pool(base, members) {
    if (members.length === 0) throw new Error(`${this.meta.rule_name}: empty pool at ${base}`);
    this.finalResult.push(
      members.length > 1
        ? { base_rank: base, order_by: "tt_time", from: members }
        : { base_rank: base, from: members },
    );
    return base + members.length;
  }

  /** Pools for places `fromRank`… of parallel heats; returns the next free rank. */
  outPools(base, phase, groups, fromRank) {
    let next = base;
    for (let rank = fromRank; rank <= 4; rank++) {
      const members = this.placed(phase, groups, rank);
      if (members.length > 0) next = this.pool(next, members);
    }
    return next;
  }

  /** The Final's four places as ranks 1-4 (and the Small Final's as 5-8 when there is one). */
  finalPlaces(withSmallFinal) {
    let next = 1;
    for (const group of withSmallFinal ? [1, 2] : [1]) {
      for (let rank = 1; rank <= this.size("F", group); rank++) {
        next = this.pool(next, [ref("F", group, rank)]);
      }
    }
    return next;
  }

  /** From two semi-finals: places 1-2 to the Final, 3-4 to the Small Final or out in pairs. */
  semisToFinals(withSmallFinal) {
    const semis = [1, 2];
    for (const s of this.placeOrder("SF", semis, [1, 2])) this.to(s, "F", 1);
    if (withSmallFinal) for (const s of this.placeOrder("SF", semis, [3, 4])) this.to(s, "F", 2);
    const next = this.finalPlaces(withSmallFinal);
    return withSmallFinal ? next : this.outPools(next, "SF", semis, 3);
  }

  json() {
    return {
      rule_name: this.meta.rule_name,
      description: this.meta.description,
      min_athletes: this.meta.min_athletes,
      max_athletes: this.meta.max_athletes,
      progression: this.progression,
      final_result: this.finalResult,
    };
  }
}

// Top twelve of the Time Trial straight into the quarter-finals, three to a heat; the fourth
// slot of each quarter-final is kept for the four qualifiers `seeds13to16`.
function quarterFinalsWithQualifiers(rule, seeds13to16) {
  rule.serpentine([...ttRanks(1, 12), ...seeds13to16], "QF", 4);
}

// Quarter-final places 1-2 race the semi-finals (SF 1-2) for the Final; places 3-4 race
// semi-finals 3-4 for ranks 9-16. Every athlete of the quarter-finals races again.
function quarterFinalsToSemis(rule) {
  const quarters = [1, 2, 3, 4];
  rule.serpentine(rule.placeOrder("QF", quarters, [1, 2]), "SF", 2, 1);
  rule.serpentine(rule.placeOrder("QF", quarters, [3, 4]), "SF", 2, 3);
  let next = rule.semisToFinals(false);
  next = rule.outPools(next, "SF", [3, 4], 1);
  return next;
}

function icf12to16() {
  const rule = new Rule({
    rule_name: "ICF_2026_12-16-athletes",
    description: "TT -> 4 QF -> 2 SF -> Final + Small Final (12-16 athletes)",
    min_athletes: 12,
    max_athletes: 16,
  });
  const quarters = [1, 2, 3, 4];
  rule.serpentine(ttRanks(1, 16), "QF", 4);
  rule.serpentine(rule.placeOrder("QF", quarters, [1, 2]), "SF", 2);
  for (const s of rule.placeOrder("SF", [1, 2], [1, 2])) rule.to(s, "F", 1);
  for (const s of rule.placeOrder("SF", [1, 2], [3, 4])) rule.to(s, "F", 2);
  // Deliberately no classification: an event on this rule is progressed to its finals only.
  return rule;
}

function icf19to20() {
  const rule = new Rule({
    rule_name: "ICF_2026_19-20-athletes",
    description: "TT -> Q -> RQ -> QF -> SF -> Final (19-20 athletes)",
    min_athletes: 19,
    max_athletes: 20,
  });
  // Time Trial 13-20 race two qualification heats; places 1-2 take the quarter-finals'
  // fourth slots, places 3-4 race the repechage for ranks 17-20.
  rule.serpentine(ttRanks(13, 20), "Q", 2);
  quarterFinalsWithQualifiers(rule, rule.placeOrder("Q", [1, 2], [1, 2]));
  for (const s of rule.placeOrder("Q", [1, 2], [3, 4])) rule.to(s, "RQ", 1);
  const next = quarterFinalsToSemis(rule);
  rule.outPools(next, "RQ", [1], 1);
  return rule;
}

function icf28() {
  const rule = new Rule({
    rule_name: "ICF_2026_28-athletes-exact",
    description: "TT -> Q -> RQ -> QF -> SF -> Final, exact 28 athletes only",
    min_athletes: 28,
    max_athletes: 28,
  });
  // Time Trial 13-28 race four qualification heats. Places 1-2 race repechage heats 1-2 for
  // the quarter-finals' fourth slots; places 3-4 race repechage heats 3-4 for ranks 21-28.
  const quals = [1, 2, 3, 4];
  rule.serpentine(ttRanks(13, 28), "Q", 4);
  rule.serpentine(rule.placeOrder("Q", quals, [1, 2]), "RQ", 2, 1);
  rule.serpentine(rule.placeOrder("Q", quals, [3, 4]), "RQ", 2, 3);
  quarterFinalsWithQualifiers(rule, rule.placeOrder("RQ", [1, 2], [1, 2]));
  let next = quarterFinalsToSemis(rule);
  next = rule.outPools(next, "RQ", [1, 2], 3);
  rule.outPools(next, "RQ", [3, 4], 1);
  return rule;
}

function vexo3to4() {
  const rule = new Rule({
    rule_name: "VEXO 2023, 3-4 athletes",
    description: "TT > F",
    min_athletes: 3,
    max_athletes: 4,
  });
  for (const s of ttRanks(1, 4)) rule.to(s, "F", 1);
  rule.finalPlaces(false);
  return rule;
}

function vexo5() {
  const rule = new Rule({
    rule_name: "VEXO 2023, 5 athletes",
    description: "TT > SF (3 athletes) > F (4 athletes)",
    min_athletes: 5,
    max_athletes: 5,
  });
  // The two fastest go straight to the Final; 3-5 race one semi-final for the other two places.
  for (const s of ttRanks(3, 5)) rule.to(s, "SF", 1);
  for (const s of [tt(1), tt(2), ref("SF", 1, 1), ref("SF", 1, 2)]) rule.to(s, "F", 1);
  const next = rule.finalPlaces(false);
  rule.outPools(next, "SF", [1], 3);
  return rule;
}

// Two semi-finals from the whole Time Trial field, seeded serpentine.
function vexoTwoSemis(meta, athletes, withSmallFinal) {
  const rule = new Rule({ ...meta, min_athletes: athletes, max_athletes: athletes });
  rule.serpentine(ttRanks(1, athletes), "SF", 2);
  rule.semisToFinals(withSmallFinal);
  return rule;
}

function vexo2025six() {
  const rule = new Rule({
    rule_name: "VEXO 2025, 6 athletes",
    description: "TT > SF (2 heats) > F",
    min_athletes: 6,
    max_athletes: 6,
  });
  // Cross-seeded, unlike the 2023 serpentine: the fastest athlete meets the slowest
  // (1, 4, 6 against 2, 3, 5).
  for (const r of [1, 4, 6]) rule.to(tt(r), "SF", 1);
  for (const r of [2, 3, 5]) rule.to(tt(r), "SF", 2);
  rule.semisToFinals(false);
  return rule;
}

function vexo9(meta, withSmallFinal) {
  const rule = new Rule({ ...meta, min_athletes: 9, max_athletes: 9 });
  // Time Trial 6-9 race one qualification heat; its first three join the top five in the
  // semi-finals as seeds 6-8, and its fourth is ranked last.
  for (const s of ttRanks(6, 9)) rule.to(s, "Q", 1);
  rule.serpentine([...ttRanks(1, 5), ...rule.placeOrder("Q", [1], [1, 2, 3])], "SF", 2);
  const next = rule.semisToFinals(withSmallFinal);
  rule.outPools(next, "Q", [1], 4);
  return rule;
}

function vexoQualsAndSemis(meta, athletes, withSmallFinal) {
  const rule = new Rule({ ...meta, min_athletes: athletes, max_athletes: athletes });
  // The top four bye to the semi-finals; Time Trial 5 onwards race two qualification heats
  // whose first two join as seeds 5-8.
  rule.serpentine(ttRanks(5, athletes), "Q", 2);
  rule.serpentine([...ttRanks(1, 4), ...rule.placeOrder("Q", [1, 2], [1, 2])], "SF", 2);
  const next = rule.semisToFinals(withSmallFinal);
  rule.outPools(next, "Q", [1, 2], 3);
  return rule;
}

const RULES = {
  "rule_12-16_athletes": icf12to16,
  "rule_19-20_athletes": icf19to20,
  rule_28_athletes_exact: icf28,
  "rule_VEXO2023_3-4-athletes": vexo3to4,
  "rule_VEXO2023_5-athletes": vexo5,
  "rule_VEXO2023_6-athletes": () =>
    vexoTwoSemis(
      { rule_name: "VEXO 2023, 6 athletes", description: "TT > SF (2 heats) > F" },
      6,
      false,
    ),
  "rule_VEXO2025_6-athletes": vexo2025six,
  "rule_VEXO2023_7-athletes-B-final": () =>
    vexoTwoSemis(
      {
        rule_name: "VEXO 2023, 7 athletes, B final",
        description: "TT > SF x2 > F, including B final",
      },
      7,
      true,
    ),
  "rule_VEXO2023_7-athletes_no-B-final": () =>
    vexoTwoSemis(
      { rule_name: "VEXO 2023, 7 athletes, no B final", description: "TT > SF x2 > F, no B final" },
      7,
      false,
    ),
  "rule_VEXO2023_8-athletes": () =>
    vexoTwoSemis(
      { rule_name: "VEXO 2023, 8 athletes", description: "TT > SF x2 > F, no B-final" },
      8,
      false,
    ),
  "rule_VEXO2023_8-athletes_B-final": () =>
    vexoTwoSemis(
      { rule_name: "VEXO 2023, 8 athletes, B final", description: "TT > SF x2 > F, B-final" },
      8,
      true,
    ),
  "rule_VEXO2023_9-athletes_B-final": () =>
    vexo9(
      {
        rule_name: "VEXO 2023, 9 athletes, B final",
        description: "TT (top 5 bye to SF) > Q > SF x2 > F, including B final",
      },
      true,
    ),
  "rule_VEXO2023_9-athletes_no-B-final": () =>
    vexo9(
      {
        rule_name: "VEXO 2023, 9 athletes, no B final",
        description: "TT (top 5 bye to SF) > Q x1 > SF x2 > F, no B final",
      },
      false,
    ),
  "rule_VEXO2023_10-athletes_B-final": () =>
    vexoQualsAndSemis(
      {
        rule_name: "VEXO 2023, 10 athletes, B final",
        description: "TT (top 4 bye to SF) > Q x2 > SF x2 > F, including B final",
      },
      10,
      true,
    ),
  "rule_VEXO2023_10-athletes_no-B-final": () =>
    vexoQualsAndSemis(
      {
        rule_name: "VEXO 2023, 10 athletes, no B final",
        description: "TT (top 4 bye to SF) > Q x2 > SF x2 > F, no B final",
      },
      10,
      false,
    ),
  "rule_VEXO2023_11-athletes_B-final": () =>
    vexoQualsAndSemis(
      {
        rule_name: "VEXO 2023, 11 athletes, B final",
        description: "TT > Q x2 (top 4 bye to SF) > SF x2 > F, including B final",
      },
      11,
      true,
    ),
  "rule_VEXO2023_11-athletes_no-B-final": () =>
    vexoQualsAndSemis(
      {
        rule_name: "VEXO 2023, 11 athletes, no B final",
        description: "TT > Q x2 (top 4 bye to SF) > SF x2 > F, no B final",
      },
      11,
      false,
    ),
};

// One progression entry or pool per line, so a file reads as a table.
const refText = (r, key) =>
  `{ "phase": ${JSON.stringify(r.phase)}, "group": ${r.group}, "${key}": ${r[key]} }`;

function fileText(rule) {
  const doc = rule.json();
  const lines = ["{"];
  for (const key of ["rule_name", "description", "min_athletes", "max_athletes"]) {
    lines.push(`  ${JSON.stringify(key)}: ${JSON.stringify(doc[key])},`);
  }
  const entries = doc.progression.map(
    (e) => `    { "from": ${refText(e.from, "rank")}, "to": ${refText(e.to, "slot")} }`,
  );
  lines.push(
    entries.length ? `  "progression": [\n${entries.join(",\n")}\n  ],` : `  "progression": [],`,
  );
  const pools = doc.final_result.map((p) => {
    const order = p.order_by ? `, "order_by": ${JSON.stringify(p.order_by)}` : "";
    const members = p.from.map((m) => refText(m, "rank")).join(", ");
    return `    { "base_rank": ${p.base_rank}${order}, "from": [${members}] }`;
  });
  lines.push(
    pools.length ? `  "final_result": [\n${pools.join(",\n")}\n  ]` : `  "final_result": []`,
  );
  lines.push("}");
  return `${lines.join("\n")}\n`;
}

const check = process.argv.includes("--check");
let stale = 0;
for (const [file, make] of Object.entries(RULES)) {
  const path = join(RULES_DIR, `${file}.json`);
  const text = fileText(make());
  // The text must also be the document it claims to be.
  JSON.parse(text);
  if (check) {
    let current = "";
    try {
      current = readFileSync(path, "utf8");
    } catch {
      // a missing file is stale too
    }
    if (current !== text) {
      console.error(`stale: src/rules/${file}.json`);
      stale++;
    }
  } else {
    writeFileSync(path, text);
  }
}
if (check && stale > 0) process.exit(1);
if (!check) console.log(`make-rules: ${Object.keys(RULES).length} files written to src/rules/`);
