// A copy cut short by kill -9, on a real server process: the live file and the copies
// before it stay whole, and nothing half-written carries a copy's name.
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, watch } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, expect, it } from "vitest";
import { copyMoment } from "../src/lib/backups.js";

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

it("kill -9 during a copy leaves the live file, the earlier copies and no partial under a copy's name", async () => {
  dir = mkdtempSync(join(tmpdir(), "nivra-kill-"));
  const dbFile = join(dir, "live.db");
  const url = await startServer(dbFile);
  const earlier = await post(url, "/api/backups");

  // Enough pages that the copy is still being written when the kill lands.
  const side = new Database(dbFile);
  side.exec("CREATE TABLE filler (b BLOB)");
  const fill = side.prepare("INSERT INTO filler VALUES (randomblob(4000))");
  side.transaction(() => {
    for (let i = 0; i < 30000; i++) fill.run();
  })();
  side.close();

  const folder = join(dir, "backups");
  mkdirSync(folder, { recursive: true });
  const started = new Promise<void>((resolve) => {
    const watcher = watch(folder, (_event, name) => {
      if (name?.endsWith(".partial") && existsSync(join(folder, name))) {
        watcher.close();
        resolve();
      }
    });
  });
  const copying = fetch(`${url}/api/backups`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
  }).catch(() => null);
  await started;
  child?.kill("SIGKILL");
  await copying;
  await new Promise((r) => (child?.exitCode !== null ? r(null) : child?.once("exit", r)));

  const left = readdirSync(folder);
  // The kill landed mid-copy: the half-written file is there, under its temporary name only.
  expect(left.filter((n) => n.endsWith(".partial"))).toHaveLength(1);
  expect(left.filter((n) => copyMoment(n) !== null)).toEqual([earlier.name]);
  for (const file of [dbFile, join(folder, earlier.name)]) {
    const db = new Database(file, { readonly: true });
    expect(db.pragma("integrity_check", { simple: true })).toBe("ok");
    db.close();
  }
  const live = new Database(dbFile, { readonly: true });
  expect(live.prepare("SELECT count(*) FROM filler").pluck().get()).toBe(30000);
  live.close();
});
