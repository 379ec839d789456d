// Backups: copies of the database, their folder and the keeping rule.
//
// Copies of the live database, taken while the race runs, so a dead disk or a mistaken
// delete does not end the day's results. SQLite's online backup copies page by page
// between turns of the event loop, so a copy never holds up a request.
import { randomBytes } from "node:crypto";
import {
  closeSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readdirSync,
  renameSync,
  statSync,
  unlinkSync,
  writeFileSync,
} from "node:fs";
import { dirname, isAbsolute, join, resolve } from "node:path";
import type { BackupCopy, BackupStatus } from "../../shared/api-types.js";
import { messageOf } from "../../shared/errors.js";
import type { DB } from "../store/db.js";
import { deleteSetting, readSetting, writeSetting } from "../store/installation-settings.js";

export const BACKUP_DIR_SETTING = "backup_dir";
export const BACKUP_INTERVAL_MS = 5 * 60 * 1000;
/** The most recent copies kept whatever their hour; before them, the last of each hour. */
export const KEEP_RECENT = 24;

// The moment to the second, with "-" for ":" so every file system takes the name.
const COPY_NAME = /^nivra-(\d{4}-\d\d-\d\d)T(\d\d)-(\d\d)-(\d\d)Z\.db$/;
const PARTIAL_SUFFIX = ".partial";
// A half-written copy left by a process that was killed is removed once it is this old;
// younger ones may belong to a copy still being written.
const STALE_PARTIAL_MS = 10 * 60 * 1000;

export function copyNameFor(moment: Date): string {
  return `nivra-${moment.toISOString().slice(0, 19).replace(/:/g, "-")}Z.db`;
}

/** The moment a copy's name records, as the store's timestamp text; null for other files. */
export function copyMoment(name: string): string | null {
  const m = COPY_NAME.exec(name);
  return m ? `${m[1]}T${m[2]}:${m[3]}:${m[4]}.000Z` : null;
}

/**
 * Which copies to remove: the newest `keepRecent` stay, and of the older ones the newest
 * of each hour. Names sort by their moment, so the rule needs no clock.
 */
export function copiesToRemove(names: readonly string[], keepRecent = KEEP_RECENT): string[] {
  const newestFirst = names.filter((n) => COPY_NAME.test(n)).sort((a, b) => (a < b ? 1 : -1));
  const hoursKept = new Set<string>();
  const remove: string[] = [];
  newestFirst.forEach((name, i) => {
    if (i < keepRecent) return;
    const hour = name.slice(0, "nivra-YYYY-MM-DDTHH".length);
    if (hoursKept.has(hour)) remove.push(name);
    else hoursKept.add(hour);
  });
  return remove;
}

/** Why a folder cannot take copies, in words an official can act on. */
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

function folderError(dir: string, err: unknown): Error {
  return new Error(`The backup folder ${dir} cannot be written: ${reasonOf(err)}`);
}

/** Creates the folder if asked and proves a file can be written there. */
function checkWritable(dir: string, create: boolean): void {
  try {
    if (create) mkdirSync(dir, { recursive: true });
    const probe = join(dir, `.nivra-write-test-${randomBytes(4).toString("hex")}`);
    writeFileSync(probe, "");
    unlinkSync(probe);
  } catch (err) {
    throw folderError(dir, err);
  }
}

// The rename is only durable once the folder's entry is on the disk too; Windows cannot
// open a folder for that, and its rename is durable on its own.
function syncFolder(dir: string): void {
  if (process.platform === "win32") return;
  const fd = openSync(dir, "r");
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

function syncFile(file: string): void {
  const fd = openSync(file, "r+");
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

export interface BackupsOptions {
  db: DB;
  /** The live database file; the default folder is beside it. */
  dbFile: string;
  intervalMs?: number;
  keepRecent?: number;
  now?: () => Date;
  /** Where failures are told to the operator. */
  logError?: (line: string) => void;
}

export interface Backups {
  status(): BackupStatus;
  /** The folder copies go to now: the setting, else `backups` beside the database. */
  folder(): string;
  /** Takes a copy now (after any copy under way). */
  copyNow(): Promise<BackupCopy>;
  /** Stores a new folder once it proved writable; null or "" returns to the default. */
  setFolder(dir: unknown): string;
  /** The file of a listed copy; any other name is refused. */
  fileOf(name: unknown): string;
  /** Resolves once no copy is under way. */
  whenIdle(): Promise<void>;
  /** Copies every interval while something changed. */
  start(): void;
  /** Ends the schedule and takes a last copy when something changed since the last one. */
  stop(): Promise<void>;
}

export function createBackups(options: BackupsOptions): Backups {
  const { db, dbFile } = options;
  const now = options.now ?? (() => new Date());
  const logError = options.logError ?? ((line: string) => console.error(line));
  const keepRecent = options.keepRecent ?? KEEP_RECENT;
  const intervalMs = options.intervalMs ?? BACKUP_INTERVAL_MS;
  // Rows changed through this connection since it opened: the store has no other writer.
  const changesSoFar = db.prepare("SELECT total_changes()").pluck();

  const defaultFolder = join(dirname(resolve(dbFile)), "backups");
  let lastError: string | null = null;
  let changesAtLastCopy: number | null = null;
  let queue: Promise<unknown> = Promise.resolve();
  let timer: NodeJS.Timeout | null = null;

  const storedFolder = () => readSetting(db, BACKUP_DIR_SETTING);
  const folder = () => storedFolder() ?? defaultFolder;

  function copyNames(dir: string): string[] {
    try {
      return readdirSync(dir).filter((n) => COPY_NAME.test(n));
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === "ENOENT") return [];
      throw err;
    }
  }

  function describe(dir: string, name: string): BackupCopy {
    return { name, size: statSync(join(dir, name)).size, created_at: copyMoment(name) as string };
  }

  function list(dir: string): BackupCopy[] {
    return copyNames(dir)
      .sort((a, b) => (a < b ? 1 : -1))
      .map((name) => describe(dir, name));
  }

  function prune(dir: string): void {
    for (const name of copiesToRemove(copyNames(dir), keepRecent)) unlinkSync(join(dir, name));
    for (const name of readdirSync(dir)) {
      if (!name.endsWith(PARTIAL_SUFFIX)) continue;
      const file = join(dir, name);
      if (now().getTime() - statSync(file).mtimeMs > STALE_PARTIAL_MS) unlinkSync(file);
    }
  }

  async function copy(): Promise<BackupCopy> {
    const dir = folder();
    const changes = changesSoFar.get() as number;
    const name = copyNameFor(now());
    // Hidden and with another ending, so a half-written copy is never taken for one.
    const partial = join(dir, `.${name}.${randomBytes(4).toString("hex")}${PARTIAL_SUFFIX}`);
    try {
      // The default folder is made on demand; a chosen one (a USB stick) must be there,
      // or the copy would land on the laptop's own disk under the stick's mount point.
      checkWritable(dir, storedFolder() === null);
      await db.backup(partial);
      syncFile(partial);
      renameSync(partial, join(dir, name));
      syncFolder(dir);
      prune(dir);
    } catch (err) {
      try {
        unlinkSync(partial);
      } catch {
        // nothing was written, or it is already gone
      }
      lastError =
        err instanceof Error && err.message.startsWith("The backup folder")
          ? err.message
          : folderError(dir, err).message;
      logError(`Backup failed: ${lastError}`);
      throw new Error(lastError);
    }
    lastError = null;
    changesAtLastCopy = changes;
    return describe(dir, name);
  }

  // One copy at a time: a copy on demand during a scheduled one waits for it.
  function queued(): Promise<BackupCopy> {
    const next = queue.then(copy, copy);
    queue = next.catch(() => undefined);
    return next;
  }

  const changedSinceLastCopy = () => changesSoFar.get() !== changesAtLastCopy;

  return {
    folder,
    status() {
      const dir = folder();
      let copies: BackupCopy[] = [];
      let error = lastError;
      try {
        copies = list(dir);
      } catch (err) {
        error = error ?? folderError(dir, err).message;
      }
      return {
        backup_dir: dir,
        last_copy_at: copies[0]?.created_at ?? null,
        copies,
        last_error: error,
      };
    },
    copyNow: queued,
    whenIdle: () => queue.then(() => undefined),
    setFolder(value) {
      if (value !== null && value !== undefined && typeof value !== "string") {
        throw new Error("backup_dir must be a text");
      }
      const text = (value ?? "").trim();
      if (text === "") {
        checkWritable(defaultFolder, true);
        deleteSetting(db, BACKUP_DIR_SETTING);
        return defaultFolder;
      }
      // A relative folder is read from where the database lives, not from wherever the
      // server happened to be started.
      const dir = isAbsolute(text) ? text : resolve(dirname(resolve(dbFile)), text);
      checkWritable(dir, true);
      writeSetting(db, BACKUP_DIR_SETTING, dir);
      return dir;
    },
    fileOf(name) {
      const dir = folder();
      if (typeof name !== "string" || !copyNames(dir).includes(name)) {
        throw new Error(`There is no backup copy named "${String(name ?? "")}"`);
      }
      return join(dir, name);
    },
    start() {
      if (timer !== null) return;
      changesAtLastCopy = changesAtLastCopy ?? (changesSoFar.get() as number);
      timer = setInterval(() => {
        if (!changedSinceLastCopy()) return;
        // A failure is logged and shown on the Setup page; the schedule tries again.
        queued().catch(() => undefined);
      }, intervalMs);
      timer.unref();
    },
    async stop() {
      if (timer !== null) clearInterval(timer);
      timer = null;
      await queue;
      // Never started (no schedule ran): nothing to close the day with.
      if (changesAtLastCopy === null || !changedSinceLastCopy()) return;
      await queued().catch(() => undefined);
    },
  };
}
