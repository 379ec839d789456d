// The database file dialog. A save-style dialog, so a new competition file can be named
// as well as an existing one chosen.
import { execFile } from "node:child_process";
import { findOnPath } from "./platform.js";

export type BrowseForDatabase = (startPath: string) => Promise<string | null>;

/**
 * zenity where it is installed; without it the operator types the path into the field,
 * and browsing answers that typed path, resolved, so the hint and the field agree.
 */
export function saveDialog(env: NodeJS.ProcessEnv = process.env): BrowseForDatabase {
  const zenity = findOnPath("zenity", env);
  if (!zenity) return (startPath) => Promise.resolve(startPath);
  return (startPath) =>
    new Promise((resolve, reject) => {
      execFile(
        zenity,
        [
          "--file-selection",
          "--save",
          "--confirm-overwrite",
          "--title=Choose the competition database",
          `--filename=${startPath}`,
          "--file-filter=Nivra-Results database | *.db *.sqlite",
        ],
        { env },
        (err, stdout) => {
          const path = stdout.trim();
          // zenity answers 1 when the dialog was cancelled.
          if (err && (err as { code?: unknown }).code === 1) return resolve(null);
          if (err) return reject(new Error(`The file dialog failed: ${err.message}`));
          resolve(path === "" ? null : path);
        },
      );
    });
}
