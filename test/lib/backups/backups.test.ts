/*
 * Checks the backup module against a real database in a temporary folder: how copies are named,
 * which ones are thinned out, when the schedule and a clean stop make one, and what happens when
 * the folder fails. Each test gets a new folder, an open database and an empty error list, which
 * the helpers use when they are called. The results are mostly read from the files in the backup
 * folder, and the time-bound tests move a fake clock instead of waiting.
 */
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  type Backups,
  copiesToRemove,
  copyMoment,
  copyNameFor,
  createBackups,
} from "../../../src/lib/backups/backups.js";
import { type DB, open } from "../../../src/lib/store/db.js";

const MINUTE = 60_000;
/**
 * Root may write to a folder whatever its mode says, so the test that locks one is skipped for
 * root. Where getuid does not exist, as on Windows, this is false.
 */
const asRoot = process.getuid?.() === 0;

let dir: string;
let db: DB;
let errors: string[];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "nivra-backups-"));
  db = open(join(dir, "live.db"));
  errors = [];
});

afterEach(() => {
  vi.useRealTimers();
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

function backupsOf(options: { keepRecent?: number } = {}): Backups {
  return createBackups({
    db,
    dbFile: join(dir, "live.db"),
    // Looks errors up at the time of the call, so lines land in the list beforeEach made for the
    // running test.
    logError: (line) => errors.push(line),
    ...options,
  });
}

const write = (name: string) =>
  db
    .prepare("INSERT INTO athlete (athlete_id, first_name, last_name) VALUES (?, ?, ?)")
    .run(`id-${name}`, "A", name);

/**
 * A folder not made yet counts as holding no copies. Names carry a fixed-width UTC moment, so
 * sorting them as text also puts them in order of time.
 */
function copyFiles(folder: string): string[] {
  if (!existsSync(folder)) return [];
  return readdirSync(folder)
    .filter((n) => copyMoment(n) !== null)
    .sort();
}

describe("copy names", () => {
  it("carry the moment to the second and nothing else looks like one", () => {
    const name = copyNameFor(new Date("2026-07-04T10:35:00.123Z"));
    expect(name).toBe("nivra-2026-07-04T10-35-00Z.db");
    expect(copyMoment(name)).toBe("2026-07-04T10:35:00.000Z");
    for (const other of [".nivra-2026-07-04T10-35-00Z.db.ab12.partial", "nivra.db", "x.db"]) {
      expect(copyMoment(other)).toBeNull();
    }
  });

  it("keep the newest copies, then the last of each earlier hour", () => {
    const at = (hhmm: string) => copyNameFor(new Date(`2026-07-04T${hhmm}:00Z`));
    const names = ["08:10", "08:50", "09:05", "09:40", "09:55", "10:00", "10:05"].map(at);
    // With two kept, 10:00 and 10:05 stay as the newest. Of the rest, 08:50 and 09:55 close their
    // hours and stay, which leaves 08:10, 09:05 and 09:40 to remove.
    expect(copiesToRemove(names, 2).sort()).toEqual([at("08:10"), at("09:05"), at("09:40")]);
    expect(copiesToRemove(names, 24)).toEqual([]);
  });
});

describe("the schedule", () => {
  it("copies every five minutes while something changed, and keeps the rule over a day", async () => {
    // Only the interval and the date are faked; other timers stay real, so asynchronous work that
    // relies on them can still finish while the test awaits whenIdle.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "Date"] });
    const start = new Date("2026-07-04T06:00:00Z");
    vi.setSystemTime(start);
    const backups = backupsOf();
    backups.start();

    // Nothing changed: the schedule makes no copy.
    await vi.advanceTimersByTimeAsync(10 * MINUTE);
    await backups.whenIdle();
    expect(copyFiles(backups.folder())).toEqual([]);

    // A working day: a write before every tick, 12 hours.
    const ticks: Date[] = [];
    // The 144 ticks run from 06:15 to 18:10. The newest 24 reach back to 16:15, so the earlier
    // ones leave 06:55 to 15:55 hourly plus 16:10, the last of its hour before that border: 35
    // files.
    for (let i = 0; i < 12 * 12; i++) {
      write(`w${i}`);
      await vi.advanceTimersByTimeAsync(5 * MINUTE);
      await backups.whenIdle();
      ticks.push(new Date(Date.now()));
    }
    const kept = copyFiles(backups.folder());
    const newest = ticks.slice(-24).map(copyNameFor);
    // Before the newest 24, one copy per hour: the last tick of that hour.
    const hourly = new Map<string, string>();
    // The key is the date and hour, such as 2026-07-04T06; a later tick overwrites an earlier one,
    // so the last of the hour remains.
    for (const t of ticks.slice(0, -24)) hourly.set(t.toISOString().slice(0, 13), copyNameFor(t));
    expect(kept).toEqual([...hourly.values(), ...newest].sort());
    expect(errors).toEqual([]);
    await backups.stop();
  });

  it("takes a last copy at a clean stop only when something changed since the last copy", async () => {
    // The interval stays real here and does not come due within the test, so the copies come from
    // copyNow and stop alone.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2026-07-04T10:00:00Z"));
    const backups = backupsOf();
    backups.start();
    write("a");
    const first = await backups.copyNow();
    vi.setSystemTime(new Date("2026-07-04T10:01:00Z"));
    await backups.stop();
    expect(copyFiles(backups.folder())).toEqual([first.name]);

    const again = backupsOf();
    again.start();
    write("b");
    vi.setSystemTime(new Date("2026-07-04T10:02:00Z"));
    await again.stop();
    expect(copyFiles(again.folder())).toEqual([first.name, "nivra-2026-07-04T10-02-00Z.db"]);
    const last = new Database(join(again.folder(), "nivra-2026-07-04T10-02-00Z.db"), {
      readonly: true,
    });
    expect(last.prepare("SELECT last_name FROM athlete ORDER BY last_name").pluck().all()).toEqual([
      "a",
      "b",
    ]);
    last.close();
  });
});

describe("copies", () => {
  it("are whole databases under the copy's name, with no half-written file left", async () => {
    write("a");
    const backups = backupsOf();
    const copy = await backups.copyNow();
    // Reads the folder unfiltered, since copyFiles would hide a leftover partial file.
    expect(readdirSync(backups.folder())).toEqual([copy.name]);
    const opened = new Database(join(backups.folder(), copy.name), { readonly: true });
    expect(opened.pragma("integrity_check", { simple: true })).toBe("ok");
    expect(opened.prepare("SELECT last_name FROM athlete").pluck().all()).toEqual(["a"]);
    opened.close();
    expect(await backups.status()).toEqual({
      backup_dir: join(dir, "backups"),
      last_copy_at: copy.created_at,
      copies: [copy],
      last_error: null,
    });
  });

  it("go to the chosen folder; a relative one is read beside the database", async () => {
    const backups = backupsOf();
    mkdirSync(join(dir, "copies"));
    expect(await backups.setFolder("copies/usb")).toBe(join(dir, "copies", "usb"));
    expect(backups.folder()).toBe(join(dir, "copies", "usb"));
    expect(await backups.setFolder("")).toBe(join(dir, "backups"));
    expect(backups.folder()).toBe(join(dir, "backups"));
  });

  it.skipIf(asRoot)("into a folder that cannot be written are refused and reported", async () => {
    const locked = join(dir, "locked");
    mkdirSync(locked);
    const backups = backupsOf();
    // Chosen while still writable, because setFolder itself refuses a folder it cannot write to,
    // as the inner one below shows.
    await backups.setFolder(locked);
    chmodSync(locked, 0o500);
    try {
      await expect(backups.copyNow()).rejects.toThrow(
        `The backup folder ${locked} cannot be written: permission denied`,
      );
      expect((await backups.status()).last_error).toBe(
        `The backup folder ${locked} cannot be written: permission denied`,
      );
      expect(errors).toEqual([
        `Backup failed: The backup folder ${locked} cannot be written: permission denied`,
      ]);
      await expect(backups.setFolder(join(locked, "inner"))).rejects.toThrow("permission denied");
      expect(backups.folder()).toBe(locked);
    } finally {
      chmodSync(locked, 0o700);
    }
  });

  it("fail in words when the chosen folder went away (a pulled USB stick), and never land elsewhere", async () => {
    const stick = join(dir, "stick");
    const backups = backupsOf();
    await backups.setFolder(stick);
    // Without force, rmSync throws on a missing path, so this also shows that setFolder made the
    // folder.
    rmSync(stick, { recursive: true });
    await expect(backups.copyNow()).rejects.toThrow(
      `The backup folder ${stick} cannot be written: the folder is not there (is the drive plugged in?)`,
    );
    // A copy must not make the folder again: with the drive pulled, that would fill the local disk
    // under the drive's path.
    expect(readdirSync(dir).includes("stick")).toBe(false);
    // The next copy, once the stick is back, works and clears the red line.
    mkdirSync(stick);
    await backups.copyNow();
    expect((await backups.status()).last_error).toBeNull();
  });

  it("a file in the way of the folder is refused and nothing is stored", async () => {
    writeFileSync(join(dir, "file"), "x");
    const backups = backupsOf();
    await expect(backups.setFolder(join(dir, "file"))).rejects.toThrow(
      `The backup folder ${join(dir, "file")} cannot be written: a file is in the way`,
    );
    expect(backups.folder()).toBe(join(dir, "backups"));
  });

  it("downloads only names from the list", async () => {
    write("a");
    const backups = backupsOf();
    const copy = await backups.copyNow();
    expect(await backups.fileOf(copy.name)).toBe(join(dir, "backups", copy.name));
    // The third name leads to a real copy and is refused all the same, because only the bare
    // listed name counts. undefined and 3 cover a name that is absent or not text.
    for (const bad of ["../live.db", "live.db", `../backups/${copy.name}`, undefined, 3]) {
      await expect(backups.fileOf(bad)).rejects.toThrow("There is no backup copy named");
    }
  });
});
