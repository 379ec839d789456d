// The backup folder a person typed: which texts are folders on this computer, and the
// checks a folder passes before copies go there, all in words an official can act on.
import { randomBytes } from "node:crypto";
import { dirname, isAbsolute, join, resolve, sep } from "node:path";
import { messageOf } from "../../shared/errors.js";
import type { FolderStat, GuardedFolder } from "./folder-calls.js";
import { FolderNotAnswering } from "./folder-calls.js";

/** A refusal already in words; anything else is worded by `folderError`. */
export class FolderRefused extends Error {}

/** Why a folder cannot take copies. */
function reasonOf(err: unknown): string {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  switch (code) {
    case "EACCES":
    case "EPERM":
      return "permission denied";
    case "EROFS":
      return "the drive is read-only";
    case "ENOSPC":
      return "the drive is full";
    case "ENOTDIR":
    case "EEXIST":
      return "a file is in the way";
    case "ENOENT":
      return "the folder is not there (is the drive plugged in?)";
    default:
      return messageOf(err);
  }
}

export function folderError(dir: string, err: unknown): Error {
  if (err instanceof FolderRefused || err instanceof FolderNotAnswering) return err;
  return new FolderRefused(`The backup folder ${dir} cannot be written: ${reasonOf(err)}`);
}

// The kernel's own folders look writable to a check and are no drive at all. /dev/shm is
// memory a program may use as a folder (the tests keep their databases there).
const SYSTEM_FOLDERS = ["/dev", "/sys", "/proc"];
const MEMORY_FOLDER = "/dev/shm";

function isSystemFolder(dir: string): boolean {
  const within = (f: string) => dir === f || dir.startsWith(`${f}${sep}`);
  return !within(MEMORY_FOLDER) && SYSTEM_FOLDERS.some(within);
}

/**
 * The absolute folder a typed text names. A relative one is read from where the database
 * lives; forms another system or a shell would read ("~/x", "\\server\share", "C:\x")
 * are refused here rather than taken as folders inside the database's folder.
 */
export function typedFolder(text: string, dbFile: string, platform = process.platform): string {
  if (
    platform !== "win32" &&
    (text.startsWith("~") || text.includes("\\") || /^[A-Za-z]:/.test(text))
  ) {
    throw new FolderRefused(
      `The backup folder ${text} is not a folder path on this computer — give its full path, such as /media/USB-STICK/nivra.`,
    );
  }
  const dir = isAbsolute(text) ? resolve(text) : resolve(dirname(resolve(dbFile)), text);
  if (platform !== "win32" && isSystemFolder(dir)) {
    throw new FolderRefused(
      `The backup folder ${dir} is a folder of the system, not a drive — choose a folder on a USB stick or a shared drive.`,
    );
  }
  return dir;
}

export interface FileIdentity {
  dev: number;
  ino: number;
}

export const sameFile = (a: FileIdentity | null, b: FolderStat | FileIdentity | null) =>
  a !== null && b !== null && a.dev === b.dev && a.ino === b.ino;

export function liveFileMessage(dir: string): string {
  return `The database itself is in ${dir} — choose another backup folder.`;
}

/**
 * Proves the folder can take copies: it exists (or, when `create`, its last level is made
 * under a parent that exists), it is not the database's own folder, and a file can be
 * written there.
 */
export async function checkFolder(
  folder: GuardedFolder,
  dir: string,
  create: boolean,
  liveFolder: FileIdentity | null,
): Promise<void> {
  try {
    let found: FolderStat | null = null;
    try {
      found = await folder.call(dir, (fs) => fs.stat(dir));
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "ENOENT" || !create) throw err;
    }
    if (found === null) {
      const parent = dirname(dir);
      const parentThere = await folder
        .call(dir, (fs) => fs.stat(parent))
        .then(
          (st) => st.isDirectory(),
          (err: NodeJS.ErrnoException) => {
            if (err.code === "ENOENT") return false;
            throw err;
          },
        );
      if (!parentThere) {
        throw new FolderRefused(`The folder ${parent} does not exist — is the drive plugged in?`);
      }
      await folder.call(dir, (fs) => fs.mkdir(dir));
      found = await folder.call(dir, (fs) => fs.stat(dir));
    }
    if (!found.isDirectory()) throw Object.assign(new Error("not a folder"), { code: "ENOTDIR" });
    if (sameFile(liveFolder, found)) throw new FolderRefused(liveFileMessage(dir));
    const probe = join(dir, `.nivra-write-test-${randomBytes(4).toString("hex")}`);
    await folder.call(dir, (fs) => fs.writeFile(probe, ""));
    await folder.call(dir, (fs) => fs.unlink(probe));
  } catch (err) {
    throw folderError(dir, err);
  }
}
