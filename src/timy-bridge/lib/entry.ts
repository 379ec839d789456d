// Whether a module is the script Node was started with, rather than imported by another
// (the tests import both the bridge and the simulator).
import { realpathSync } from "node:fs";
import { fileURLToPath } from "node:url";

/** `moduleUrl` is the caller's `import.meta.url`. */
export function isEntry(moduleUrl: string): boolean {
  const script = process.argv[1];
  if (!script) return false;
  try {
    return realpathSync(script) === realpathSync(fileURLToPath(moduleUrl));
  } catch {
    // An entry path that cannot be resolved is not this file: imported, not run.
    return false;
  }
}
