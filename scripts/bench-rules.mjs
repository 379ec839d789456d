// How long generating a rule takes, for the largest fields: the engine alone, compiled from
// the server's own module first. Run by hand; a figure, not a test.
//   node scripts/bench-rules.mjs
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath, pathToFileURL } from "node:url";
import { build } from "esbuild";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");
const out = await build({
  entryPoints: [join(ROOT, "src", "lib", "engine", "rule-generator", "index.ts")],
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node20",
  write: false,
  logLevel: "warning",
});
const dir = mkdtempSync(join(tmpdir(), "nivra-bench-"));
const file = join(dir, "rule-generator.mjs");
writeFileSync(file, out.outputFiles[0].text);
const { generateRule, ruleOptions } = await import(pathToFileURL(file).href);
rmSync(dir, { recursive: true, force: true });

const BODIES = [
  { athletes: 128, qualifiers: 64 },
  { athletes: 128, qualifiers: 42 },
  { athletes: 64 },
  { athletes: 128, format: "time-trial" },
];
const ROUNDS = 200;
for (const body of BODIES) {
  const first = performance.now();
  generateRule(ruleOptions(body));
  const cold = performance.now() - first;
  const start = performance.now();
  for (let i = 0; i < ROUNDS; i++) generateRule(ruleOptions(body));
  const warm = (performance.now() - start) / ROUNDS;
  console.log(
    `${JSON.stringify(body)}: first ${cold.toFixed(2)} ms, then ${warm.toFixed(3)} ms each`,
  );
}
