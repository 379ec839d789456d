// The backup folder against what a venue throws at it: a typed path that is no folder on
// this computer, a stick that is not plugged in, the live database sitting in the folder
// under a copy's name, files a killed copy left, and a drive that stops answering.
import {
  existsSync,
  linkSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  BACKUP_DIR_SETTING,
  type Backups,
  createBackups,
} from "../../../src/lib/backups/backups.js";
import { type FolderFs, nodeFolderFs } from "../../../src/lib/backups/folder-calls.js";
import { type DB, open } from "../../../src/lib/store/db.js";
import { writeSetting } from "../../../src/lib/store/installation-settings.js";
import { startTestServer, type TestServer } from "../../helpers/server.js";
import { createCompetition } from "../api/api-fixture.js";
import { eventWithEntries } from "../api/event-setup.js";

const HOUR = 3_600_000;
let dir: string;
/**
 * Opened by backupsOn. It stays null in the tests that start a server, which brings its own
 * database.
 */
let db: DB | null = null;
let errors: string[];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "nivra-folder-"));
  errors = [];
});
afterEach(() => {
  // The database is closed before its folder is deleted, and set to null so that a later test
  // without one does not close it again.
  db?.close();
  db = null;
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Opens the database and keeps it in db for the afterEach to close, so a test should call this
 * once. The extra options are spread last and can replace any default, such as the clock or the
 * number of copies kept.
 */
function backupsOn(
  dbFile: string,
  extra: Partial<Parameters<typeof createBackups>[0]> = {},
): Backups {
  db = open(dbFile);
  return createBackups({ db, dbFile, logError: (line) => errors.push(line), ...extra });
}

/** A clock that moves an hour each time it is read, so every copy is of another hour. */
function hourly(): () => Date {
  // Months count from 0, so this is 4 July 2026, 08:00 UTC. The hour is added before the time is
  // returned, which makes 09:00 the first reading.
  let t = Date.UTC(2026, 6, 4, 8);
  return () => {
    t += HOUR;
    return new Date(t);
  };
}

/**
 * Adds one athlete, so that the live database has changed since the last copy and is shown to be
 * writable still.
 */
const write = (d: DB, name: string) =>
  d
    .prepare("INSERT INTO athlete (athlete_id, first_name, last_name) VALUES (?, ?, ?)")
    .run(`id-${name}`, "A", name);

describe("a typed folder", () => {
  it.each([
    [
      "~/x",
      "The backup folder ~/x is not a folder path on this computer — give its full path, such as /media/USB-STICK/nivra.",
    ],
    [
      "\\\\server\\share",
      "The backup folder \\\\server\\share is not a folder path on this computer — give its full path, such as /media/USB-STICK/nivra.",
    ],
    [
      "C:\\backups",
      "The backup folder C:\\backups is not a folder path on this computer — give its full path, such as /media/USB-STICK/nivra.",
    ],
    [
      "/dev",
      "The backup folder /dev is a folder of the system, not a drive — choose a folder on a USB stick or a shared drive.",
    ],
    [
      "/sys/kernel/x",
      "The backup folder /sys/kernel/x is a folder of the system, not a drive — choose a folder on a USB stick or a shared drive.",
    ],
    [
      "/proc",
      "The backup folder /proc is a folder of the system, not a drive — choose a folder on a USB stick or a shared drive.",
    ],
    [
      "/proc/nivra-usb",
      "The backup folder /proc/nivra-usb is a folder of the system, not a drive — choose a folder on a USB stick or a shared drive.",
    ],
  ])("%j is refused in words and nothing is stored or made", async (text, message) => {
    const backups = backupsOn(join(dir, "live.db"));
    await expect(backups.setFolder(text)).rejects.toThrow(message);
    // The refused text must not replace the default folder. folder() only names that path: the
    // listing below shows that it was not created either.
    expect(backups.folder()).toBe(join(dir, "backups"));
    expect(readdirSync(dir).sort()).toEqual(["live.db"]);
  });

  it("is made at its last level only, under a parent that exists", async () => {
    const backups = backupsOn(join(dir, "live.db"));
    const stick = join(dir, "USB-STICK");
    // Two levels are missing here. The message names the parent, because a missing parent is the
    // sign of an unplugged drive; creating it would put the copies on the computer's own disk.
    await expect(backups.setFolder(join(stick, "nivra"))).rejects.toThrow(
      `The folder ${stick} does not exist — is the drive plugged in?`,
    );
    expect(existsSync(stick)).toBe(false);
    mkdirSync(stick);
    expect(await backups.setFolder(join(stick, "nivra"))).toBe(join(stick, "nivra"));
    expect(statSync(join(stick, "nivra")).isDirectory()).toBe(true);
  });

  // Skipped on a computer that really has this folder, where the expected message would not come.
  it.skipIf(existsSync("/media/USB-STICK"))(
    "names the missing mount point of a stick",
    async () => {
      const backups = backupsOn(join(dir, "live.db"));
      await expect(backups.setFolder("/media/USB-STICK/nivra")).rejects.toThrow(
        "The folder /media/USB-STICK does not exist — is the drive plugged in?",
      );
    },
  );
});

describe("the live database", () => {
  it("in the backup folder under a copy's name survives 30 copies and stays writable", async () => {
    // The launcher's "Browse…" picked the newest copy on the stick to carry on from; that
    // copy holds the stick as its backup folder.
    const stick = join(dir, "stick");
    mkdirSync(stick);
    // The live file bears a name stamped 07:00, while the clock below starts at 09:00. To a
    // pruning that went by names it would be the oldest copy, and the first to go with keepRecent
    // at 2.
    const live = join(stick, "nivra-2026-07-04T07-00-00Z.db");
    const backups = backupsOn(live, { keepRecent: 2, now: hourly() });
    const d = db as DB;
    // Written straight into the settings, because setFolder refuses this folder, as the last line
    // of the test shows.
    writeSetting(d, BACKUP_DIR_SETTING, stick);
    const refusal = `The database itself is in ${stick} — choose another backup folder.`;
    for (let i = 0; i < 30; i++) {
      write(d, `a${i}`);
      await expect(backups.copyNow()).rejects.toThrow(refusal);
    }
    // The exact listing also rules out partial files and journals left by the 30 refused attempts.
    expect(readdirSync(stick)).toEqual(["nivra-2026-07-04T07-00-00Z.db"]);
    write(d, "after");
    // 30 rows from the loop and the one written after it.
    expect(d.prepare("SELECT count(*) FROM athlete").pluck().get()).toBe(31);
    expect((await backups.status()).last_error).toBe(refusal);
    await expect(backups.setFolder(stick)).rejects.toThrow(refusal);
  });

  it("reached under a copy's name by a link in the backup folder is never pruned", async () => {
    const live = join(dir, "live.db");
    const backups = backupsOn(live, { keepRecent: 2, now: hourly() });
    // Made by hand, because the link has to be in place before the first copy runs.
    mkdirSync(join(dir, "backups"));
    const link = join(dir, "backups", "nivra-2026-07-04T01-00-00Z.db");
    // A hard link is a second name for the same file, so comparing paths would not reveal that
    // this is the live database. Its name is stamped 01:00, older than any copy the clock can
    // produce.
    linkSync(live, link);
    for (let i = 0; i < 30; i++) {
      write(db as DB, `a${i}`);
      await backups.copyNow();
    }
    expect(existsSync(link)).toBe(true);
    // Two names still lead to the live file, so neither the link nor the original was removed or
    // replaced.
    expect(statSync(live).nlink).toBe(2);
    write(db as DB, "after");
    // Every hour but the newest two kept its copy; none was the live file.
    expect(readdirSync(join(dir, "backups")).length).toBe(31);
  });
});

describe("what a killed copy left", () => {
  it("is removed once old, the partial file and its journal alike; a young one stays", async () => {
    const backups = backupsOn(join(dir, "live.db"));
    const folder = join(dir, "backups");
    mkdirSync(folder);
    const old = [
      ".nivra-2026-07-04T10-35-00Z.db.ab12cd34.partial",
      ".nivra-2026-07-04T10-35-00Z.db.ab12cd34.partial-journal",
    ];
    const young = ".nivra-2026-07-04T10-40-00Z.db.ef56ab78.partial-journal";
    for (const name of [...old, young]) writeFileSync(join(folder, name), "x");
    // Taken from the real clock, since this test passes no clock of its own to backupsOn.
    const hourAgo = new Date(Date.now() - HOUR);
    // The file times make these two old. The young file keeps the time of its writing a moment
    // ago, though its name is stamped just five minutes later than theirs.
    for (const name of old) utimesSync(join(folder, name), hourAgo, hourAgo);
    const copy = await backups.copyNow();
    // The exact listing proves both halves: the old pair is gone, and the young file is still
    // there beside the new copy. It could belong to a copy that is still running.
    expect(readdirSync(folder).sort()).toEqual([young, copy.name].sort());
  });
});

/** File calls on the backup folder that never return while `hung` is true. */
function hangingFs(): { fs: FolderFs; hung: { value: boolean }; waiting: () => number } {
  // An object and not a plain boolean, so that the wrapped calls see a change made by the test
  // after they were built.
  const hung = { value: true };
  let waiting = 0;
  // Wraps each entry of nodeFolderFs, so a call added there hangs here too without a change to
  // this helper.
  const fs = Object.fromEntries(
    Object.entries(nodeFolderFs).map(([name, call]) => [
      name,
      (...args: unknown[]) => {
        if (!hung.value) return (call as (...a: unknown[]) => Promise<unknown>)(...args);
        waiting += 1;
        // A promise that never settles: neither a result nor an error comes back, so only a time
        // limit in the caller can end the wait.
        return new Promise(() => {});
      },
    ]),
  ) as unknown as FolderFs;
  return { fs, hung, waiting: () => waiting };
}

describe("a backup drive that stops answering", () => {
  let s: TestServer;
  afterEach(async () => {
    // The first test closes its server itself and clears s, hence the question mark.
    await s?.close();
  });

  it("leaves the leaderboard and the Phase page's reads answered while a copy waits", async () => {
    const drive = hangingFs();
    // The ten-minute limit keeps the copy waiting for the whole test instead of failing it.
    // stopWaitMs is short so that closing the server at the end does not hold up the run.
    s = await startTestServer({
      backups: { folderFs: drive.fs, folderTimeoutMs: 600_000, stopWaitMs: 50 },
    });
    const { eventId } = await eventWithEntries(s, [1, 2, 3]);
    await s.call("POST", "/api/phase/start-tt", { event_id: eventId });
    let settled = false;
    // Deliberately not awaited, as it would not return. The catch is needed because closing the
    // server may break off the request, and that would otherwise surface as an unhandled
    // rejection.
    s.request("POST", "/api/backups")
      .catch(() => undefined)
      .finally(() => {
        settled = true;
      });
    // Waits until the copy has really reached the drive. Without this the reads could be answered
    // before anything hangs, and the test would prove nothing.
    await expect.poll(drive.waiting).toBeGreaterThan(0);
    for (const path of [
      "/leaderboard",
      "/api/v1/leaderboard",
      "/api/app-state",
      `/api/phases?event_id=${eventId}`,
      `/api/phase?event_id=${eventId}&phase=TT&group_no=0`,
      `/api/tt-clock?event_id=${eventId}`,
      "/api/competitions",
    ]) {
      // The path is passed as the message, so a failure says which page did not answer.
      expect((await s.request("GET", path)).status, path).toBe(200);
    }
    // Still pending after all the reads, so they were answered during the wait and not after it.
    expect(settled).toBe(false);
    // Stopping does not wait for the drive either: the copy is given up.
    const stopping = s;
    // Cleared before closing, so that the afterEach does not close the same server a second time.
    s = undefined as unknown as TestServer;
    await stopping.close();
  });

  it("fails the copy in words, and every other folder call at once while one is stuck", async () => {
    const drive = hangingFs();
    // With a limit of 100 ms the first copy fails within the test, while the call beneath it stays
    // stuck for good.
    s = await startTestServer({ backups: { folderFs: drive.fs, folderTimeoutMs: 100 } });
    await createCompetition(s);
    const folder = join(s.dir, "backups");
    const message = `The backup folder ${folder} does not answer.`;
    expect(await s.request("POST", "/api/backups")).toEqual({
      status: 400,
      body: { error: message },
    });
    // Noted after the first failure, to compare with the count at the end.
    const calls = drive.waiting();
    // The status can still be read while the drive is stuck, and it carries the same words as the
    // failed copy.
    expect((await s.call("GET", "/api/backups")).last_error).toBe(message);
    expect(await s.request("POST", "/api/backups")).toEqual({
      status: 400,
      body: { error: message },
    });
    // The stuck call still holds its thread: nothing more was sent to the drive.
    expect(drive.waiting()).toBe(calls);
  });
});
