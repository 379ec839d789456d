// Runs one of the stand-ins under test/helpers/ by hand, for rehearsing without the real
// outside service:
//   node scripts/run-standin.mjs test/helpers/starttiin-standin.ts --port 4100
// The stand-ins are TypeScript (the tests import them), so the one named is compiled to a
// temporary file first; its `runFromCommandLine` gets the remaining arguments.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { build } from "esbuild";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const [entry, ...args] = process.argv.slice(2);
if (!entry) {
  console.error("Usage: node scripts/run-standin.mjs test/helpers/<stand-in>.ts [arguments]");
  process.exit(1);
}
const out = await build({
  entryPoints: [resolve(root, entry)],
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node20",
  write: false,
  logLevel: "warning",
});
const dir = mkdtempSync(join(tmpdir(), "nivra-standin-"));
const file = join(dir, "standin.mjs");
writeFileSync(file, out.outputFiles[0].text);
process.once("exit", () => rmSync(dir, { recursive: true, force: true }));
const { runFromCommandLine } = await import(pathToFileURL(file).href);
await runFromCommandLine(args);
