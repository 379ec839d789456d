// A reliability probe of the whole server: the real process killed hard in the middle of
// whole-event writes, again and again on one file. `test/server-faults.test.ts` runs it at
// a size that keeps the suite fast; NIVRA_PROBE_KILLS makes the same test a long soak.
import { type ChildProcess, spawn } from "node:child_process";
import { join } from "node:path";
import Database from "better-sqlite3";
import { freePort } from "./free-port.js";
import { seededRandom } from "./probe-fuzz.js";

const DIST = join(import.meta.dirname, "..", "..", "dist");

/**
 * The stand-alone server on a database file, resolved once it is listening. A port found
 * free is free only until something else takes it (a connection of a test running beside
 * this one may): a start refused for a port in use is tried again on another.
 */
async function startProcess(dbFile: string): Promise<{ child: ChildProcess; url: string }> {
  for (let attempt = 1; ; attempt++) {
    const port = await freePort();
    const child = spawn(process.execPath, [join(DIST, "server.js"), dbFile, String(port)], {
      env: { ...process.env, NIVRA_HOST: "127.0.0.1" },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stderr = "";
    child.stderr?.on("data", (d) => {
      stderr += d;
      process.stderr.write(d);
    });
    const listening = await new Promise<boolean>((resolve) => {
      let out = "";
      child.stdout?.on("data", (d) => {
        out += d;
        if (out.includes("Press Ctrl + C")) resolve(true);
      });
      // "close", not "exit": by then everything it wrote to stderr has been read.
      child.once("close", () => resolve(false));
    });
    if (listening) return { child, url: `http://127.0.0.1:${port}` };
    if (attempt === 3 || !stderr.includes("EADDRINUSE")) {
      throw new Error(`server ended with ${child.exitCode} before listening`);
    }
  }
}

/** A write the server acknowledged, and how to see that it is in the file. */
interface Acknowledged {
  what: string;
  present(db: Database.Database): boolean;
}

const ENTRIES = 8;

/**
 * One event from nothing to a ranked Time Trial, step by step, recording each step the
 * server answered 200. Stops at the first step that got no answer (the server was killed).
 */
async function wholeEvent(
  url: string,
  name: string,
  record: (a: Acknowledged) => void,
): Promise<void> {
  const call = async (method: string, path: string, body: unknown) => {
    const res = await fetch(url + path, {
      method,
      headers: { "Content-Type": "application/json" },
      body: method === "GET" ? undefined : JSON.stringify(body),
    });
    if (res.status !== 200) throw new Error(`${method} ${path} answered ${res.status}`);
    return res.json();
  };
  const one = (db: Database.Database, sql: string, ...args: unknown[]) =>
    (db.prepare(sql).get(...args) as { n: number }).n;

  const { competition_id: c } = await call("POST", "/api/competitions", {
    competition_name: name,
    start_date: "2026-06-01",
    end_date: "2026-06-02",
    country: "FIN",
    gate_judge_pin: "2468",
  });
  record({
    what: `competition ${name}`,
    present: (db) =>
      one(db, "SELECT count(*) AS n FROM competition WHERE competition_id = ?", c) === 1,
  });
  const { event_id: e } = await call("POST", "/api/events", {
    competition_id: c,
    event_code: "K1M",
    event_name: "K1 Men",
    gates: 6,
  });
  record({
    what: `event of ${name}`,
    present: (db) => one(db, "SELECT count(*) AS n FROM event WHERE event_id = ?", e) === 1,
  });
  const lines = Array.from(
    { length: ENTRIES },
    (_, i) => `K1M;${i + 1};First${i};Last${i};Club;FIN;;`,
  );
  await call("POST", "/api/athletes/upload", {
    competition_id: c,
    csv: ["event_code;bib;first_name;last_name;club;country;icf_id;nf_id", ...lines].join("\n"),
  });
  record({
    what: `entries of ${name}`,
    present: (db) =>
      one(db, "SELECT count(*) AS n FROM event_athlete WHERE event_id = ?", e) === ENTRIES,
  });
  await call("POST", "/api/phase/start-tt", { event_id: e });
  record({
    what: `Time Trial start list of ${name}`,
    present: (db) =>
      one(db, "SELECT count(*) AS n FROM result WHERE event_id = ? AND phase = 'TT'", e) ===
      ENTRIES,
  });
  const rows = (await call("GET", `/api/phase?event_id=${e}&phase=TT`, undefined)) as {
    result_id: string;
  }[];
  for (const [i, row] of rows.entries()) {
    const time = 60_000 + i * 137;
    await call("PATCH", "/api/result", { result_id: row.result_id, time_ms: time });
    record({
      what: `time of ${name} slot ${i + 1}`,
      present: (db) =>
        one(
          db,
          "SELECT count(*) AS n FROM result WHERE result_id = ? AND time_ms = ?",
          row.result_id,
          time,
        ) === 1,
    });
    await call("POST", "/api/penalty", {
      result_id: row.result_id,
      gate_no: 1 + (i % 6),
      penalty: "FLT",
    });
    record({
      what: `penalty of ${name} slot ${i + 1}`,
      present: (db) =>
        one(db, "SELECT count(*) AS n FROM result_penalty WHERE result_id = ?", row.result_id) ===
        1,
    });
  }
  await call("POST", "/api/rank", { event_id: e, phase: "TT" });
  record({
    what: `Time Trial ranks of ${name}`,
    present: (db) =>
      one(
        db,
        "SELECT count(*) AS n FROM result WHERE event_id = ? AND phase = 'TT' AND rank IS NOT NULL",
        e,
      ) === ENTRIES,
  });
}

export interface KillReport {
  kills: number;
  acknowledged: number;
  /** Acknowledged writes missing from the file, integrity faults, half-written start lists. */
  problems: string[];
}

/**
 * Starts the server on one file again and again, runs whole events from several clients
 * at once and kills the process (SIGKILL) after a random number of acknowledged writes,
 * while other writes are still under way; after each kill checks the file.
 */
export async function killDuringWrites(
  dbFile: string,
  kills: number,
  seed = 1,
): Promise<KillReport> {
  const random = seededRandom(seed);
  const acked: Acknowledged[] = [];
  const problems: string[] = [];
  for (let round = 0; round < kills; round++) {
    const { child, url } = await startProcess(dbFile);
    const exited = new Promise((resolve) => child.once("exit", resolve));
    let left = 1 + Math.floor(random() * 40);
    const record = (a: Acknowledged) => {
      acked.push(a);
      // The other clients' writes are still under way when it falls.
      if (--left === 0) child.kill("SIGKILL");
    };
    const workers = Array.from({ length: 4 }, (_, w) =>
      wholeEvent(url, `Round ${round} client ${w}`, record).catch(() => undefined),
    );
    await Promise.all(workers);
    child.kill("SIGKILL");
    await exited;
    // Opening read-write rolls back a transaction the kill cut off, as the next start does.
    const db = new Database(dbFile);
    try {
      const integrity = db.pragma("integrity_check", { simple: true });
      if (integrity !== "ok") problems.push(`round ${round}: integrity_check ${String(integrity)}`);
      const orphans = db.pragma("foreign_key_check") as unknown[];
      if (orphans.length > 0)
        problems.push(`round ${round}: foreign keys ${JSON.stringify(orphans)}`);
      const halfLists = db
        .prepare(
          `SELECT e.event_id FROM event e
            WHERE EXISTS (SELECT 1 FROM result r WHERE r.event_id = e.event_id AND r.phase = 'TT')
              AND (SELECT count(*) FROM result r WHERE r.event_id = e.event_id AND r.phase = 'TT')
               <> (SELECT count(*) FROM event_athlete a WHERE a.event_id = e.event_id)`,
        )
        .all();
      if (halfLists.length > 0)
        problems.push(`round ${round}: half-written start lists ${halfLists.length}`);
      for (const a of acked) if (!a.present(db)) problems.push(`round ${round}: lost ${a.what}`);
    } finally {
      db.close();
    }
  }
  return { kills, acknowledged: acked.length, problems };
}
