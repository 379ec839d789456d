// `npm test`: the type check and the lint run beside the tests, which take far longer. Each
// check's words are printed whole once it ends; the run fails if any of the three failed.
// Arguments go to vitest (`npm test -- test/lib/engine`).
import { spawn } from "node:child_process";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(fileURLToPath(import.meta.url), "..", "..");
const modules = join(root, "node_modules");

function run(script, args, capture) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [join(modules, script), ...args], {
      cwd: root,
      stdio: capture ? ["ignore", "pipe", "pipe"] : "inherit",
    });
    let output = "";
    child.stdout?.on("data", (d) => {
      output += d;
    });
    child.stderr?.on("data", (d) => {
      output += d;
    });
    child.once("error", (err) => resolve({ code: 1, output: `${output}${err.message}\n` }));
    child.once("close", (code, signal) => resolve({ code: code ?? (signal ? 1 : 0), output }));
  });
}

async function check(name, script, args) {
  const { code, output } = await run(script, args, true);
  process.stdout.write(
    `\n${name}: ${code === 0 ? "passed" : "FAILED"}\n${code === 0 ? "" : output}`,
  );
  return code;
}

const codes = await Promise.all([
  check("Type check (tsc --noEmit)", "typescript/bin/tsc", ["--noEmit"]),
  check("Lint (biome check .)", "@biomejs/biome/bin/biome", ["check", "."]),
  run("vitest/vitest.mjs", ["run", ...process.argv.slice(2)], false).then((r) => r.code),
]);
process.exitCode = codes.some((code) => code !== 0) ? 1 : 0;
