// Which port and device this computer used, so that a restarted bridge reopens it with
// nothing for the operator to do. A fact about the computer, never the competition: it
// lives in a small file here, never in the database that is copied between computers.
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { PortEntry } from "./discovery.js";
import { DEFAULT_BAUD } from "./serial.js";

export interface TimyConfig {
  port: string | null;
  serial_number: string | null;
  baud: number;
  mode: string;
  saved_at?: string;
}

export interface SavedPortMatch {
  port: PortEntry | null;
  reason: string;
}

const BRIDGE_DIR = dirname(dirname(fileURLToPath(import.meta.url)));

/** The launcher points this at its per-user data folder. */
export const CONFIG_PATH = process.env.NIVRA_TIMY_CONFIG
  ? resolve(process.env.NIVRA_TIMY_CONFIG)
  : join(BRIDGE_DIR, "timy-config.json");

export const EMPTY: Readonly<TimyConfig> = Object.freeze({
  port: null,
  serial_number: null,
  baud: DEFAULT_BAUD,
  mode: "run_time",
});

function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export function load(path: string = CONFIG_PATH): TimyConfig {
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return { ...EMPTY };
    console.error(`[timy] ignoring unreadable ${path}: ${errorMessage(err)}`);
    return { ...EMPTY };
  }
  try {
    const content: unknown = JSON.parse(text);
    if (typeof content !== "object" || content === null || Array.isArray(content)) {
      throw new Error("the content is not a JSON object");
    }
    return { ...EMPTY, ...content };
  } catch (err) {
    console.error(`[timy] ignoring unreadable ${path}: ${errorMessage(err)}`);
    return { ...EMPTY };
  }
}

// What could not be written, per file: the next save builds on it rather than on an older
// file (or the defaults), so one failed write does not make the bridge forget the port.
const unwritten = new Map<string, TimyConfig>();

/** Returns the new object even when it could not be written, so the bridge goes on with it. */
export function save(patch: Partial<TimyConfig>, path: string = CONFIG_PATH): TimyConfig {
  const base = unwritten.get(path) ?? load(path);
  const next: TimyConfig = { ...base, ...patch, saved_at: new Date().toISOString() };
  try {
    // The path may be typed (NIVRA_TIMY_CONFIG): only its own folder is made, under a
    // parent that is there, never a chain of them.
    if (!existsSync(dirname(path))) mkdirSync(dirname(path));
    // Written aside and renamed over, so a power cut never leaves a half-written file.
    const temporary = `${path}.tmp`;
    writeFileSync(temporary, `${JSON.stringify(next, null, 2)}\n`);
    renameSync(temporary, path);
    unwritten.delete(path);
  } catch (err) {
    console.error(`[timy] could not save ${path}: ${errorMessage(err)}`);
    unwritten.set(path, next);
  }
  return next;
}

/** The remembered device among the ports present now; its USB serial number survives a new path. */
export function findSaved(config: TimyConfig, ports: readonly PortEntry[]): SavedPortMatch {
  const saved = config.port;
  if (!saved) return { port: null, reason: "no port saved on this computer" };
  const serial = config.serial_number;
  const atPath = ports.find((p) => p.path === saved);
  if (atPath && (!serial || atPath.serial_number === serial)) {
    return { port: atPath, reason: `saved port ${saved}` };
  }
  const moved = serial ? ports.find((p) => p.serial_number === serial) : undefined;
  if (moved) {
    return {
      port: moved,
      reason: `saved device found on ${moved.path} instead of ${saved} — it was plugged into a different USB socket`,
    };
  }
  return { port: null, reason: `saved port ${saved} is not present` };
}
