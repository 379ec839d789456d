import { execFileSync } from "node:child_process";
import { join } from "node:path";

// Browser and child-process tests run what the build wrote, so build once before them.
export default function setup(): void {
  execFileSync(process.execPath, [join(import.meta.dirname, "..", "scripts", "build.mjs")], {
    stdio: "inherit",
  });
}
