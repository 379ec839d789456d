// A copy cut short by kill -9, on a real server process: the live file and the copies
// before it stay whole, and nothing half-written carries a copy's name.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync, watch } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, expect, it } from "vitest";
import { copyMoment } from "../src/lib/backups/backups.js";

const SERVER = join(import.meta.dirname, "..", "dist", "server.js");
let dir: string;
let child: ChildProcess | null = null;

afterEach(() => {
  if (child && child.exitCode === null) child.kill("SIGKILL");
  child = null;
  if (dir) rmSync(dir, { recursive: true, force: true });
});

function startServer(dbFile: string): Promise<string> {
  const proc = spawn(process.execPath, [SERVER, dbFile, "0"], {
    env: { ...process.env, NIVRA_HOST: "127.0.0.1" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  child = proc;
  return new Promise((resolve, reject) => {
    let out = "";
    proc.stdout?.on("data", (d) => {
      out += d;
      const m = /http:\/\/localhost:(\d+)/.exec(out);
      if (m) resolve(`http://127.0.0.1:${m[1]}`);
    });
    proc.once("exit", (code) => reject(new Error(`server ended with ${code}: ${out}`)));
  });
}

async function post(url: string, path: string): Promise<{ name: string }> {
  const res = await fetch(url + path, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
  });
  expect(res.status).toBe(200);
  return (await res.json()) as { name: string };
}

/** Whether the copy in a folder's listing is whole: SQLite finds nothing wrong with it. */
function expectWhole(file: string): void {
  const db = new Database(file, { readonly: true });
  expect(db.pragma("integrity_check", { simple: true })).toBe("ok");
  db.close();
}

it("kill -9 during a copy leaves the live file, the earlier copies and no partial under a copy's name", async () => {
  dir = mkdtempSync(join(tmpdir(), "nivra-kill-"));
  const dbFile = join(dir, "live.db");
  let url = await startServer(dbFile);
  await post(url, "/api/backups");

  // Enough pages that the copy is still being written when the kill lands.
  const side = new Database(dbFile);
  side.exec("CREATE TABLE filler (b BLOB)");
  const fill = side.prepare("INSERT INTO filler VALUES (randomblob(4000))");
  side.transaction(() => {
    for (let i = 0; i < 30000; i++) fill.run();
  })();
  side.close();

  const folder = join(dir, "backups");
  // The kill goes out the moment the half-written file appears, yet on a busy machine the
  // copy may still finish first. Such an attempt proves nothing about a cut-off copy, so
  // the server starts again and another copy is cut, a bounded number of times.
  let landed = false;
  for (let attempt = 0; attempt < 5 && !landed; attempt++) {
    if (attempt > 0) url = await startServer(dbFile);
    const proc = child as ChildProcess;
    const earlier = readdirSync(folder).filter((n) => copyMoment(n) !== null);
    const watcher = watch(folder, (_event, name) => {
      // The event alone says the file was made; it may be renamed already.
      if (name?.endsWith(".partial")) proc.kill("SIGKILL");
    });
    const exited = new Promise((r) => (proc.exitCode !== null ? r(null) : proc.once("exit", r)));
    try {
      const answer = await fetch(`${url}/api/backups`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
      }).catch(() => null);
      // Answered before the kill: the copy is done, and the server goes down now.
      if (answer) proc.kill("SIGKILL");
      await exited;
    } finally {
      watcher.close();
    }

    const left = readdirSync(folder);
    const copies = left.filter((n) => copyMoment(n) !== null);
    const partials = left.filter((n) => n.endsWith(".partial"));
    // Whatever the moment of the kill, nothing half-written carries a copy's name.
    for (const name of earlier) expect(copies).toContain(name);
    for (const name of copies) expectWhole(join(folder, name));
    expectWhole(dbFile);
    if (partials.length > 0) {
      // The kill landed mid-copy: the half-written file is there, under its temporary name only.
      expect(partials).toHaveLength(1);
      expect(copies).toEqual(earlier);
      landed = true;
    } else {
      // The copy finished before the kill: at most one new name (a copy made within the same
      // second as the one before takes its name), whole like every other.
      expect(copies.length - earlier.length).toBeLessThanOrEqual(1);
    }
  }
  expect(landed).toBe(true);
  const live = new Database(dbFile, { readonly: true });
  expect(live.prepare("SELECT count(*) FROM filler").pluck().get()).toBe(30000);
  live.close();
});
