// The launcher's own data folder. Its path comes from the environment (NIVRA_DATA_DIR is
// typed by a person), so it is never handed to the runtime's recursive folder creation,
// which spins for ever on some paths (under /proc, for one): each missing level is made on
// its own, and only the two a fresh account may lack ("~/.config/Nivra-Results").
import { mkdirSync, statSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { messageOf } from "../shared/errors.js";

const MISSING_LEVELS_ALLOWED = 2;

function isFolder(path: string): boolean | null {
  try {
    return statSync(path).isDirectory();
  } catch {
    return null;
  }
}

/** Makes the folder if it is missing; throws in words when it cannot be one. */
export function ensureDataFolder(dir: string): string {
  const target = resolve(dir);
  const missing: string[] = [];
  let at = target;
  for (;;) {
    const found = isFolder(at);
    if (found === true) break;
    if (found === false)
      throw new Error(`The data folder ${target} cannot be made: ${at} is a file.`);
    if (dirname(at) === at || missing.length === MISSING_LEVELS_ALLOWED) {
      throw new Error(
        `The folder ${dirname(at)} does not exist — cannot make the data folder ${target}.`,
      );
    }
    missing.unshift(at);
    at = dirname(at);
  }
  for (const level of missing) {
    try {
      mkdirSync(level);
    } catch (err) {
      throw new Error(`The data folder ${target} cannot be made: ${messageOf(err)}`);
    }
  }
  return target;
}
