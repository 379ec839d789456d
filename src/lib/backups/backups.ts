// Backups: copies of the database, their folder and the keeping rule.
//
// Copies of the live database, taken while the race runs, so a dead disk or a mistaken
// delete does not end the day's results. SQLite's online backup copies page by page
// between turns of the event loop into a file beside the database (its own drive), and
// only asynchronous, timed calls reach the backup folder, so a drive that stops
// answering fails the copy while every page goes on being served.
import { randomBytes } from "node:crypto";
import { readdirSync, statSync, unlinkSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import type { BackupCopy, BackupStatus } from "../../shared/api-types.js";
import type { DB } from "../store/db.js";
import { deleteSetting, readSetting, writeSetting } from "../store/installation-settings.js";
import {
  checkFolder,
  type FileIdentity,
  FolderRefused,
  folderError,
  liveFileMessage,
  sameFile,
  typedFolder,
} from "./backup-folder.js";
import {
  FOLDER_COPY_TIMEOUT_MS,
  type FolderFs,
  guardedFolder,
  nodeFolderFs,
} from "./folder-calls.js";

export const BACKUP_DIR_SETTING = "backup_dir";
export const BACKUP_INTERVAL_MS = 5 * 60 * 1000;
/** The most recent copies kept whatever their hour; before them, the last of each hour. */
export const KEEP_RECENT = 24;

// The moment to the second, with "-" for ":" so every file system takes the name.
const COPY_NAME = /^nivra-(\d{4}-\d\d-\d\d)T(\d\d)-(\d\d)-(\d\d)Z\.db$/;
// A killed copy leaves the half-written file and, from SQLite, its journal beside it.
const LEFT_BY_A_KILLED_COPY = /^\.nivra-.*\.partial(-journal)?$/;
// A half-written copy left by a process that was killed is removed once it is this old;
// younger ones may belong to a copy still being written.
const STALE_PARTIAL_MS = 10 * 60 * 1000;
/** How long a stop waits for a copy under way before it goes without a last copy. */
const STOP_WAIT_MS = 5000;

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

export interface BackupsOptions {
  db: DB;
  /** The live database file; the default folder is beside it. */
  dbFile: string;
  intervalMs?: number;
  keepRecent?: number;
  now?: () => Date;
  /** Where failures are told to the operator. */
  logError?: (line: string) => void;
  /** The backup folder's file calls (a test's hung drive) and their time-out. */
  folderFs?: FolderFs;
  folderTimeoutMs?: number;
  /** How long a stop waits for a copy under way. */
  stopWaitMs?: number;
}

export interface Backups {
  status(): Promise<BackupStatus>;
  /** The folder copies go to now: the setting, else `backups` beside the database. */
  folder(): string;
  /** Takes a copy now (after any copy under way). */
  copyNow(): Promise<BackupCopy>;
  /** Stores a new folder once it proved writable; null or "" returns to the default. */
  setFolder(dir: unknown): Promise<string>;
  /** The file of a listed copy; any other name is refused. */
  fileOf(name: unknown): Promise<string>;
  /** Resolves once no copy is under way. */
  whenIdle(): Promise<void>;
  /** Copies every interval while something changed. */
  start(): void;
  /** Ends the schedule and takes a last copy when something changed since the last one. */
  stop(): Promise<void>;
}

/** Device and inode of a file on the database's own drive; null when there is none. */
function identityOf(path: string): FileIdentity | null {
  try {
    const st = statSync(path);
    return { dev: st.dev, ino: st.ino };
  } catch {
    return null;
  }
}

export function createBackups(options: BackupsOptions): Backups {
  const { db, dbFile } = options;
  const now = options.now ?? (() => new Date());
  const logError = options.logError ?? ((line: string) => console.error(line));
  const keepRecent = options.keepRecent ?? KEEP_RECENT;
  const intervalMs = options.intervalMs ?? BACKUP_INTERVAL_MS;
  const drive = guardedFolder(options.folderFs ?? nodeFolderFs, options.folderTimeoutMs);
  // Rows changed through this connection since it opened: the store has no other writer.
  const changesSoFar = db.prepare("SELECT total_changes()").pluck();

  const dbFolder = dirname(resolve(dbFile));
  const defaultFolder = join(dbFolder, "backups");
  // The file the server has open, and its folder, known by device and inode: a name can
  // be the same file under another spelling, a link or a mount.
  const liveFile = identityOf(resolve(dbFile));
  const liveFolder = identityOf(dbFolder);
  let lastError: string | null = null;
  let changesAtLastCopy: number | null = null;
  let queue: Promise<unknown> = Promise.resolve();
  let timer: NodeJS.Timeout | null = null;

  const storedFolder = () => readSetting(db, BACKUP_DIR_SETTING);
  const folder = () => storedFolder() ?? defaultFolder;

  async function copyNames(dir: string): Promise<string[]> {
    try {
      return (await drive.call(dir, (fs) => fs.readdir(dir))).filter((n) => COPY_NAME.test(n));
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === "ENOENT") return [];
      throw err;
    }
  }

  async function describe(dir: string, name: string): Promise<BackupCopy> {
    const { size } = await drive.call(dir, (fs) => fs.stat(join(dir, name)));
    return { name, size, created_at: copyMoment(name) as string };
  }

  async function list(dir: string): Promise<BackupCopy[]> {
    const copies: BackupCopy[] = [];
    for (const name of (await copyNames(dir)).sort((a, b) => (a < b ? 1 : -1))) {
      copies.push(await describe(dir, name));
    }
    return copies;
  }

  /** Old copies by the keeping rule, never the live file, and what killed copies left. */
  async function prune(dir: string): Promise<void> {
    for (const name of copiesToRemove(await copyNames(dir), keepRecent)) {
      const file = join(dir, name);
      if (sameFile(liveFile, await drive.call(dir, (fs) => fs.stat(file)))) continue;
      await drive.call(dir, (fs) => fs.unlink(file));
    }
    for (const name of await drive.call(dir, (fs) => fs.readdir(dir))) {
      if (!LEFT_BY_A_KILLED_COPY.test(name)) continue;
      const file = join(dir, name);
      const { mtimeMs } = await drive.call(dir, (fs) => fs.stat(file));
      if (now().getTime() - mtimeMs > STALE_PARTIAL_MS)
        await drive.call(dir, (fs) => fs.unlink(file));
    }
  }

  // The staging file and its journal sit on the database's own drive, whose calls are the
  // store's own: if that drive hangs, the database does too.
  function removeStaleStaging(): void {
    for (const name of readdirSync(dbFolder)) {
      if (!name.startsWith(".nivra-staging-") || !LEFT_BY_A_KILLED_COPY.test(name)) continue;
      const file = join(dbFolder, name);
      if (now().getTime() - statSync(file).mtimeMs > STALE_PARTIAL_MS) unlinkSync(file);
    }
  }

  async function copy(): Promise<BackupCopy> {
    const dir = folder();
    const changes = changesSoFar.get() as number;
    const name = copyNameFor(now());
    const tag = randomBytes(4).toString("hex");
    const staging = join(dbFolder, `.nivra-staging-${tag}.partial`);
    // Hidden and with another ending, so a half-written copy is never taken for one.
    const partial = join(dir, `.${name}.${tag}.partial`);
    let copied = false;
    try {
      // The default folder is made on demand; a chosen one (a USB stick) must be there,
      // or the copy would land on the laptop's own disk under the stick's mount point.
      await checkFolder(drive, dir, storedFolder() === null, liveFolder);
      removeStaleStaging();
      await db.backup(staging);
      await drive.call(dir, (fs) => fs.copyFile(staging, partial), FOLDER_COPY_TIMEOUT_MS);
      copied = true;
      await drive.call(dir, (fs) => fs.sync(partial, "r+"), FOLDER_COPY_TIMEOUT_MS);
      const target = join(dir, name);
      const there = await drive.call(dir, (fs) => fs.stat(target)).catch(() => null);
      if (sameFile(liveFile, there)) throw new FolderRefused(liveFileMessage(dir));
      await drive.call(dir, (fs) => fs.rename(partial, target));
      copied = false;
      // The rename is only durable once the folder's entry is on the drive too; Windows
      // cannot open a folder for that, and its rename is durable on its own.
      if (process.platform !== "win32") await drive.call(dir, (fs) => fs.sync(dir, "r"));
      await prune(dir);
    } catch (err) {
      if (copied) await drive.call(dir, (fs) => fs.unlink(partial)).catch(() => undefined);
      lastError = folderError(dir, err).message;
      logError(`Backup failed: ${lastError}`);
      throw new Error(lastError);
    } finally {
      try {
        unlinkSync(staging);
      } catch {
        // never written (the folder was refused first), or already gone
      }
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
    async status() {
      const dir = folder();
      let copies: BackupCopy[] = [];
      let error = lastError;
      try {
        copies = await list(dir);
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
    async setFolder(value) {
      if (value !== null && value !== undefined && typeof value !== "string") {
        throw new Error("backup_dir must be a text");
      }
      const text = (value ?? "").trim();
      if (text === "") {
        await checkFolder(drive, defaultFolder, true, liveFolder);
        deleteSetting(db, BACKUP_DIR_SETTING);
        return defaultFolder;
      }
      const dir = typedFolder(text, dbFile);
      await checkFolder(drive, dir, true, liveFolder);
      writeSetting(db, BACKUP_DIR_SETTING, dir);
      return dir;
    },
    async fileOf(name) {
      const dir = folder();
      if (typeof name !== "string" || !(await copyNames(dir)).includes(name)) {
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
      // A copy stuck on a drive that does not answer must not hold the server's stop.
      const idle = await Promise.race([
        queue.then(() => true),
        new Promise<false>((resolve) =>
          setTimeout(resolve, options.stopWaitMs ?? STOP_WAIT_MS, false).unref(),
        ),
      ]);
      if (!idle) {
        logError(`No last copy at stop: a copy to ${folder()} is still waiting for the drive.`);
        return;
      }
      // Never started (no schedule ran): nothing to close the day with.
      if (changesAtLastCopy === null || !changedSinceLastCopy()) return;
      await queued().catch(() => undefined);
    },
  };
}
