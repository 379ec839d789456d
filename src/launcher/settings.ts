// launcher.json: the operator's last choices on this computer, never in the database.
import { readFileSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { NOT_CHOSEN } from "./address-choice.js";
import type { LauncherSettings, LaunchForm } from "./types.js";

export const SETTINGS_FILE = "launcher.json";
export const DEFAULT_PORT = 3000;
export const DEFAULT_DB_NAME = "nivra.db";

export const DEFAULT_SETTINGS: Readonly<LauncherSettings> = {
  // Nothing chosen yet: the first network address is offered (see address-choice.ts).
  addressId: NOT_CHOSEN,
  port: DEFAULT_PORT,
  dbFile: DEFAULT_DB_NAME,
};

/** The file's keys over the defaults; a missing or unreadable file gives the defaults, silently. */
export function readSettings(dataDir: string): LauncherSettings {
  try {
    const parsed: unknown = JSON.parse(readFileSync(join(dataDir, SETTINGS_FILE), "utf8"));
    if (parsed && typeof parsed === "object" && !Array.isArray(parsed)) {
      return { ...DEFAULT_SETTINGS, ...(parsed as Partial<LauncherSettings>) };
    }
  } catch {
    // a first start, or a file damaged by hand: the defaults serve
  }
  return { ...DEFAULT_SETTINGS };
}

/**
 * Writes through a temporary file, so a failed write never leaves half a settings file.
 * Throws the system's error; the caller reports it and carries on.
 */
export function saveSettings(dataDir: string, settings: LauncherSettings): void {
  const file = join(dataDir, SETTINGS_FILE);
  const temp = `${file}.tmp`;
  writeFileSync(temp, `${JSON.stringify(settings, null, 2)}\n`);
  renameSync(temp, file);
}

/** The settings a launch saves: 0 or anything that is not a number means the default port. */
export function settingsFromForm(form: LaunchForm): LauncherSettings {
  const port = typeof form.port === "number" ? form.port : Number(String(form.port).trim());
  const dbFile = String(form.dbFile ?? "").trim();
  return {
    addressId: String(form.addressId),
    port: Number.isNaN(port) || port === 0 ? DEFAULT_PORT : port,
    dbFile: dbFile === "" ? DEFAULT_DB_NAME : dbFile,
  };
}

export function isValidPort(port: number): boolean {
  return Number.isInteger(port) && port >= 1 && port <= 65535;
}
