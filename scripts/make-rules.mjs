// Writes the shipped progression rule files in src/rules/ from the formats below, so that a
// seeding pattern is written once instead of typed out slot by slot. The JSON files are
// what ships; `node scripts/make-rules.mjs --check` fails when they differ from this script.
//
// The rule builder, the ICF formats and the generator are the server's own
// (src/lib/engine/rule-generator/), compiled here first, so a shipped file and a rule
// generated on the Rules page come from one drawing-up. How the formats are drawn up is
// written beside the builder; in short: serpentine seeding, winners ahead of seconds,
// the Final's places one by one, parallel heats' places pooled by Time Trial time, and no
// heat over four.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { build } from "esbuild";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");
const RULES_DIR = join(ROOT, "src", "rules");

const bundle = await build({
  stdin: {
    contents: [
      'export * from "./src/lib/engine/rule-generator/builder.ts";',
      'export * from "./src/lib/engine/rule-generator/icf-formats.ts";',
      'export * from "./src/lib/engine/rule-generator/index.ts";',
    ].join("\n"),
    resolveDir: ROOT,
    loader: "ts",
  },
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node20",
  write: false,
  logLevel: "warning",
});
const tempDir = mkdtempSync(join(tmpdir(), "nivra-make-rules-"));
const bundleFile = join(tempDir, "rule-generator.mjs");
writeFileSync(bundleFile, bundle.outputFiles[0].text);
const {
  RuleBuilder: Rule,
  ref,
  tt,
  ttRanks,
  icf12to16,
  icf19to20,
  icf28,
  generateRule,
  ruleOptions,
} = await import(pathToFileURL(bundleFile).href);
rmSync(tempDir, { recursive: true, force: true });

/** A generated rule under a name of its own, as a builder-like object for fileText. */
function generated(meta, body) {
  const doc = { ...generateRule(ruleOptions(body)), ...meta };
  return { json: () => doc };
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
  rule_cross_32_athletes: () => generated({ rule_name: "Cross, 32 athletes" }, { athletes: 32 }),
  "rule_cross_38_athletes_Paris-2024": () =>
    generated({ rule_name: "Cross, 38 athletes (Paris 2024)" }, { athletes: 38 }),
  rule_cross_48_athletes: () => generated({ rule_name: "Cross, 48 athletes" }, { athletes: 48 }),
  rule_cross_64_athletes: () => generated({ rule_name: "Cross, 64 athletes" }, { athletes: 64 }),
  // One rule for every field: ranks the field does not fill simply find nobody.
  "rule_time-trial-only_2-128": () =>
    generated(
      { rule_name: "Time Trial only, 2–128", min_athletes: 2 },
      { athletes: 128, format: "time-trial" },
    ),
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
