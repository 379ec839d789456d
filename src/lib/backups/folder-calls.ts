// File calls on the backup folder, made so a drive that stops answering (a network share
// gone away, a dying USB stick) fails the backup instead of freezing the server. Every call
// is asynchronous, so the request thread never waits on the drive; each has a time-out;
// and while one call is still stuck on the drive no other is sent, since each stuck call
// holds one of the few threads that every file read of the server shares.
import { constants } from "node:fs";
import { copyFile, mkdir, open, readdir, rename, stat, unlink, writeFile } from "node:fs/promises";

export interface FolderStat {
  size: number;
  mtimeMs: number;
  dev: number;
  ino: number;
  isDirectory(): boolean;
}

/** The calls the backups make on a folder; replaceable so a test can be a hung drive. */
export interface FolderFs {
  readdir(dir: string): Promise<string[]>;
  stat(path: string): Promise<FolderStat>;
  /** Only the last level: a typed path is never created all the way down. */
  mkdir(dir: string): Promise<void>;
  writeFile(path: string, data: string): Promise<void>;
  unlink(path: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  /** Copies without ever replacing a file already there. */
  copyFile(from: string, to: string): Promise<void>;
  /** Makes the file (or folder) durable on its drive. */
  sync(path: string, flags: "r" | "r+"): Promise<void>;
}

export const nodeFolderFs: FolderFs = {
  readdir: (dir) => readdir(dir),
  stat: (path) => stat(path),
  mkdir: async (dir) => {
    await mkdir(dir);
  },
  writeFile: (path, data) => writeFile(path, data, { flag: "wx" }),
  unlink: (path) => unlink(path),
  rename: (from, to) => rename(from, to),
  copyFile: (from, to) => copyFile(from, to, constants.COPYFILE_EXCL),
  sync: async (path, flags) => {
    const handle = await open(path, flags);
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  },
};

/** How long one call may take before the folder counts as not answering. */
export const FOLDER_CALL_TIMEOUT_MS = 15_000;
/** Copying the whole database to a slow stick takes longer than any other call. */
export const FOLDER_COPY_TIMEOUT_MS = 5 * 60_000;

export class FolderNotAnswering extends Error {
  constructor(dir: string) {
    super(`The backup folder ${dir} does not answer.`);
  }
}

export interface GuardedFolder {
  /** Runs one call on the folder `dir`; refused at once while an earlier one is stuck. */
  call<T>(dir: string, work: (fs: FolderFs) => Promise<T>, timeoutMs?: number): Promise<T>;
}

export function guardedFolder(fs: FolderFs, callTimeoutMs = FOLDER_CALL_TIMEOUT_MS): GuardedFolder {
  let stuck: Promise<unknown> | null = null;
  return {
    call(dir, work, timeoutMs = callTimeoutMs) {
      if (stuck !== null) return Promise.reject(new FolderNotAnswering(dir));
      const running = work(fs);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          stuck = running;
          // Once the drive answers at last, the folder may be used again.
          const clear = () => {
            if (stuck === running) stuck = null;
          };
          running.then(clear, clear);
          reject(new FolderNotAnswering(dir));
        }, timeoutMs);
        timer.unref();
        running.then(
          (value) => {
            clearTimeout(timer);
            resolve(value);
          },
          (err: unknown) => {
            clearTimeout(timer);
            reject(err);
          },
        );
      });
    },
  };
}
