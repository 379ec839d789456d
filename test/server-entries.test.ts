// The two entries as real processes: the launcher's child and the command line.
import { type ChildProcess, fork, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { connect, createServer, type Server, type Socket } from "node:net";
import { networkInterfaces, tmpdir } from "node:os";
import { dirname, join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { open } from "../src/lib/store/db.js";
import { freePort } from "./helpers/free-port.js";

/**
 * The tests run the built output in dist, so a change under src shows up here only after a build.
 */
const DIST = join(import.meta.dirname, "..", "dist");
let dir: string;
/**
 * Each process a test starts is added here, also the refused attempts of the retry helpers, so
 * that afterEach can end whatever a failed test left running.
 */
const children: ChildProcess[] = [];
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "nivra-entry-"));
});
afterEach(() => {
  // exitCode stays null while a process runs, and also after a signal ended it; a kill sent to one
  // that is already gone does nothing.
  for (const c of children) if (c.exitCode === null) c.kill("SIGKILL");
  children.length = 0;
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Settings reach this entry through its environment, not through arguments. With execArgv a test
 * can preload code into the child, and with host it can ask for an address that cannot be bound.
 */
function forkChild(
  port: number | string,
  execArgv: string[] = [],
  host = "127.0.0.1",
): ChildProcess {
  // fork demands an "ipc" entry in stdio. Standard output and error are pipes so that the tests
  // can read them.
  const child = fork(join(DIST, "server-child.js"), [], {
    execArgv,
    env: {
      ...process.env,
      NIVRA_DB_FILE: join(dir, "c.db"),
      NIVRA_PORT: String(port),
      NIVRA_HOST: host,
      // The built server runs the timing bridge; it must not read this computer's port choice.
      NIVRA_TIMY_CONFIG: join(dir, "timy-config.json"),
    },
    stdio: ["ignore", "pipe", "pipe", "ipc"],
  });
  children.push(child);
  return child;
}

/**
 * Takes one message, whatever its type. If the child ends without sending any, the promise never
 * settles and the test fails by its time-out.
 */
function nextMessage(child: ChildProcess): Promise<Record<string, unknown>> {
  return new Promise((resolve) =>
    child.once("message", (m) => resolve(m as Record<string, unknown>)),
  );
}

/**
 * Call this before the step that ends the child: "exit" fires once, and a listener added later
 * waits for ever. The code is null when a signal ended the process, so a test that expects 0 after
 * SIGTERM proves that the server handled the signal itself.
 */
function exitCode(child: ChildProcess): Promise<number | null> {
  return new Promise((resolve) => child.once("exit", (code) => resolve(code)));
}

/**
 * Gives back a function, not the text, because the text is still growing; expect.poll calls it
 * again and again until the awaited line is in it.
 */
function output(child: ChildProcess): () => string {
  let text = "";
  child.stdout?.on("data", (d) => {
    text += d;
  });
  return () => text;
}

/**
 * competition_name is left out on purpose: each write adds its own, such as "Cup 3".
 */
const COMPETITION_BODY = {
  start_date: "2026-06-01",
  end_date: "2026-06-02",
  country: "FIN",
  gate_judge_pin: "2468",
};

/**
 * The error listener stays on after the connection is made. When the server later cuts the socket,
 * reject on the settled promise does nothing, whereas an "error" event without a listener would
 * throw in the test process.
 */
function openSocket(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, "127.0.0.1", () => resolve(socket));
    socket.on("error", reject);
  });
}

/**
 * Port 0 lets the system choose, and the server goes on holding that port, so a second listener is
 * sure to be refused. The caller has to close it.
 */
function occupiedPort(): Promise<Server> {
  return new Promise((resolve) => {
    const s = createServer();
    s.listen(0, "127.0.0.1", () => resolve(s));
  });
}

/**
 * The stand-alone server started on a port that was free a moment ago, once it printed its
 * start-up lines. The port is free only until something else takes it (any connection of a
 * test running beside this one may): a start refused for a port in use is tried again on
 * another, so the test never depends on that race.
 */
async function serverOnFreePort(
  start: (port: number) => ChildProcess,
): Promise<{ child: ChildProcess; port: number; stdout: () => string }> {
  // The head of the loop sets no limit; the way out is a return once ready or one of the throws
  // below.
  for (let attempt = 1; ; attempt++) {
    const port = await freePort();
    const child = start(port);
    // Registered here, so the start functions that the tests pass in must not add the child
    // themselves.
    children.push(child);
    const stdout = output(child);
    let stderr = "";
    child.stderr?.on("data", (d) => {
      stderr += d;
    });
    // "close", not "exit": by then everything it wrote to stderr has been read.
    const ended = new Promise<"ended">((resolve) => child.once("close", () => resolve("ended")));
    // The last start-up line counts as the sign of readiness. A poll that times out is turned into
    // a value, so the race has three outcomes to tell apart: "ready", "ended", or the poll's own
    // error.
    const ready = expect
      .poll(stdout, { timeout: 10_000 })
      .toContain("Press Ctrl + C")
      .then(
        () => "ready" as const,
        (err: unknown) => err,
      );
    const outcome = await Promise.race([ready, ended]);
    if (outcome === "ready") return { child, port, stdout };
    // What is left is the poll's error: the process still runs but never printed the line, and
    // another port would not help.
    if (outcome !== "ended") throw outcome;
    // A port in use on attempt 1 or 2 goes round again. The third such refusal, or a failure of
    // another kind on the first attempt, is thrown with what the server wrote to stderr.
    if (attempt === 3 || !stderr.includes("EADDRINUSE")) {
      throw new Error(`The server did not start: ${stderr}`);
    }
  }
}

/**
 * The launcher's child started on a port that was free a moment ago, once it reported its
 * first message: tried again on another port when that one was taken in between, as
 * `serverOnFreePort` does.
 */
async function childOnFreePort(execArgv: string[] = []): Promise<{
  child: ChildProcess;
  port: number;
  /**
   * The first message, which can also be an error report despite the name; the tests therefore
   * check its type.
   */
  ready: Record<string, unknown>;
  stdout: () => string;
  stderr: () => string;
}> {
  for (let attempt = 1; ; attempt++) {
    const port = await freePort();
    const child = forkChild(port, execArgv);
    const stdout = output(child);
    let stderr = "";
    child.stderr?.on("data", (d) => {
      stderr += d;
    });
    // Taken before the message is awaited, because a refused child may end right after it has
    // reported.
    const exited = exitCode(child);
    const ready = await nextMessage(child);
    // Unlike `serverOnFreePort`, this hands a failed start to the caller: an error with another
    // code, or EADDRINUSE for the third time, comes back as `ready` and shows up in the caller's
    // own check.
    if (ready.type === "ready" || ready.code !== "EADDRINUSE" || attempt === 3) {
      return { child, port, ready, stdout, stderr: () => stderr };
    }
    // The attempts share the database file c.db, so the refused child must be gone before the next
    // one starts.
    await exited;
  }
}

describe("server-child", () => {
  it("reports ready with the bound port, and ends with 0 on shutdown", async () => {
    const { child, port, ready, stdout } = await childOnFreePort();
    expect(ready).toEqual({ type: "ready", port, host: "127.0.0.1", db_file: join(dir, "c.db") });
    expect(stdout()).toContain(
      `Nivra-Results listening on 127.0.0.1:${port} (db: ${join(dir, "c.db")})`,
    );
    // The ready message alone would not prove a listener; an answered request on the reported port
    // does.
    const res = await fetch(`http://127.0.0.1:${port}/favicon.svg`);
    expect(res.headers.get("content-type")).toBe("image/svg+xml");
    const exited = exitCode(child);
    // A message of unknown type must be passed over. If it stopped or crashed the child, the exit
    // code below could differ from 0.
    child.send({ type: "unknown" });
    child.send({ type: "shutdown" });
    expect(await exited).toBe(0);
  });

  it("takes port 0 from the launcher as the default port 3000, never a random one", async () => {
    // On an address this machine does not have, the refusal names the port the child asked
    // for, without the test holding 3000 or depending on it being free.
    const unbindable = forkChild(0, [], "192.0.2.1");
    const exited = exitCode(unbindable);
    const message = await nextMessage(unbindable);
    expect(message).toMatchObject({ type: "error", code: "EADDRNOTAVAIL" });
    // The text must end in 3000. A 0 there would mean that the child had asked the system for a
    // random port.
    expect(String(message.message)).toMatch(/ 192\.0\.2\.1:3000$/);
    expect(await exited).toBe(1);
  });

  it("reports EADDRINUSE and ends with 1 when the port is taken", async () => {
    const taken = await occupiedPort();
    const port = (taken.address() as { port: number }).port;
    try {
      const child = forkChild(port);
      const exited = exitCode(child);
      const message = await nextMessage(child);
      expect(message).toMatchObject({ type: "error", code: "EADDRINUSE" });
      expect(String(message.message)).toContain("EADDRINUSE");
      expect(await exited).toBe(1);
    } finally {
      taken.close();
    }
  });

  it("prints an escaped error, stops and ends with 1", async () => {
    // A fault thrown outside every request handler, once the test asks for it after "ready".
    const fault =
      "data:text/javascript,process.on('message', (m) => { if (m.type === 'test-fault') setImmediate(() => { throw new Error('escaped fault') }) })";
    // --import loads the data URL as a module before the entry itself, so the built child needs no
    // test hook of its own.
    const { child, port, ready, stderr } = await childOnFreePort(["--import", fault]);
    const exited = exitCode(child);
    expect(ready).toMatchObject({ type: "ready" });
    const stream = (await fetch(`http://127.0.0.1:${port}/api/stream`)).body?.getReader();
    // Waits for the first chunk, so the stream is known to be open when the fault strikes.
    await stream?.read();
    child.send({ type: "test-fault" });
    expect(await exited).toBe(1);
    expect(stderr()).toContain("Error: escaped fault");
    // Stopped, not just crashed: the open stream was ended cleanly rather than cut off.
    let ended: ReadableStreamReadResult<Uint8Array> | undefined;
    // Reads off whatever was still on its way until the stream reports its end. On a connection
    // that was cut off, read() would reject and fail the test here.
    do ended = await stream?.read();
    while (ended && !ended.done);
    expect(ended?.done).toBe(true);
  });

  it("ends with 0 when the parent's channel closes", async () => {
    const { child, ready } = await childOnFreePort();
    expect(ready).toMatchObject({ type: "ready" });
    const exited = exitCode(child);
    // Closes the message channel from this side, which is what the child sees when its launcher
    // dies; it must not live on without one.
    child.disconnect();
    expect(await exited).toBe(0);
  });
});

describe("both entries", () => {
  /** Runs an entry until it ends; its exit code and standard error. */
  function run(entry: "server.js" | "server-child.js", db: string, port: number | string) {
    // The command-line entry gets database and port as arguments, the launcher's child gets them
    // from its environment. Both are bound to loopback here.
    const child =
      entry === "server.js"
        ? spawn(process.execPath, [join(DIST, entry), db, String(port)], {
            env: { ...process.env, NIVRA_HOST: "127.0.0.1" },
          })
        : fork(join(DIST, entry), [], {
            env: {
              ...process.env,
              NIVRA_DB_FILE: db,
              NIVRA_PORT: String(port),
              NIVRA_HOST: "127.0.0.1",
            },
            stdio: ["ignore", "pipe", "pipe", "ipc"],
          });
    children.push(child);
    let stderr = "";
    child.stderr?.on("data", (d) => {
      stderr += d;
    });
    return exitCode(child).then((code) => ({ code, stderr }));
  }

  it.each([
    [
      "server.js",
      "\n Could not start: {db} is not a Nivra-Results database (file is not a database)\n\n",
    ],
    [
      "server-child.js",
      "Could not start: {db} is not a Nivra-Results database (file is not a database)\n",
    ],
  ] as const)(
    "%s says in one line that a file is not a database, and ends with 1",
    async (entry, text) => {
      const db = join(dir, "notes.db");
      writeFileSync(db, "Shopping list: milk, bread, and a few more words to fill a page.");
      const { code, stderr } = await run(entry, db, await freePort());
      expect(code).toBe(1);
      // The table is built before beforeEach has made the folder, so its texts hold {db} and the
      // path is filled in here. The whole of stderr is compared, which rules out a stack trace
      // after the message.
      expect(stderr).toBe(text.replace("{db}", db));
    },
  );

  it.each(["server.js", "server-child.js"] as const)(
    "%s says in one line that a folder is named in the database file's place, and ends with 1",
    async (entry) => {
      const db = join(dir, "competitions");
      // The database path itself is made a folder, so there is no file for the entry to open.
      mkdirSync(db);
      const { code, stderr } = await run(entry, db, await freePort());
      expect(code).toBe(1);
      // Trimmed because the command-line entry sets its message between a leading blank line and a
      // trailing one, which the launcher's child does not.
      expect(stderr.trim()).toBe(
        `Could not start: ${db} is a folder, not a database file — name a file in it, such as nivra.db`,
      );
    },
  );

  it.each([
    ["server.js", "a taken port"],
    ["server-child.js", "a taken port"],
    ["server.js", "a bad port"],
  ] as const)(
    "%s leaves no new database file behind after %s, and keeps an existing one",
    async (entry, why) => {
      // The port is also held for the "bad port" row, which does not use it; that way one finally
      // block serves every row.
      const taken = await occupiedPort();
      const port = why === "a bad port" ? "abc" : (taken.address() as { port: number }).port;
      try {
        const fresh = join(dir, "fresh.db");
        expect((await run(entry, fresh, port)).code).toBe(1);
        // An empty folder, not just a missing fresh.db: companion files that SQLite keeps beside a
        // database, such as a journal, would fail this too.
        expect(readdirSync(dir)).toEqual([]);
        const kept = join(dir, "kept.db");
        // The project's own open gives the new file its tables, so the row can be inserted
        // straight away.
        const existing = open(kept);
        existing.exec(
          "INSERT INTO competition (competition_id, competition_name, start_date, end_date, country, gate_judge_pin) VALUES ('c', 'Cup', '2026-06-01', '2026-06-01', 'FIN', '1')",
        );
        // Closed before the entry runs, so that this test's connection plays no part in what
        // happens to the file.
        existing.close();
        expect((await run(entry, kept, port)).code).toBe(1);
        expect(readdirSync(dir)).toEqual(["kept.db"]);
        // Read-only, so that the check cannot itself create or alter anything.
        const after = new Database(kept, { readonly: true });
        expect(after.prepare("SELECT competition_name FROM competition").all()).toEqual([
          { competition_name: "Cup" },
        ]);
        after.close();
      } finally {
        taken.close();
      }
    },
  );
});

describe("stand-alone server", () => {
  it("adds a line for the phones per network address when bound to every interface", async () => {
    const db = join(dir, "s.db");
    const child = spawn(process.execPath, [join(DIST, "server.js"), db, "0"], {
      env: { ...process.env, NIVRA_HOST: "0.0.0.0" },
    });
    children.push(child);
    const stdout = output(child);
    await expect.poll(stdout, { timeout: 10_000 }).toContain("Press Ctrl + C");
    // On the command line, port 0 does take a port of the system's choosing, so the real number is
    // read from the printed address. The launcher's child treats 0 as 3000 instead.
    const port = /localhost:(\d+)/.exec(stdout())?.[1];
    // Builds the expected lines from this machine's own IPv4 addresses without loopback. With no
    // network the list is empty, and the text below then has no line for phones.
    const phones = Object.values(networkInterfaces())
      .flat()
      .filter((a) => a !== undefined && a.family === "IPv4" && !a.internal)
      .map((a) => ` Phones on this network: http://${a?.address}:${port}\n`);
    expect(stdout()).toBe(
      `\n\n Nivra-Results server: http://localhost:${port}  (db: ${db})\n` +
        ` Leaderboard: http://localhost:${port}/leaderboard\n` +
        phones.join("") +
        " Press Ctrl + C to stop the software\n\n\n",
    );
  });

  it("keeps the timing bridge's saved port beside the database, not in the rebuilt application folder", async () => {
    const db = join(dir, "data", "nivra.db");
    mkdirSync(dirname(db));
    const env: NodeJS.ProcessEnv = { ...process.env, NIVRA_HOST: "127.0.0.1" };
    // A path set in the environment of the test run would take the place of the default being
    // tested. `env` is a copy, so process.env keeps its value.
    delete env.NIVRA_TIMY_CONFIG;
    const { child, port } = await serverOnFreePort((p) =>
      spawn(process.execPath, [join(DIST, "server.js"), db, String(p)], { env }),
    );
    const status = async () => {
      const res = await fetch(`http://127.0.0.1:${port}/api/timy/status`);
      return (await res.json()) as { running?: boolean; saved?: { config_path: string } };
    };
    // Asked repeatedly, since an early answer may come without `saved`.
    await expect
      .poll(async () => (await status()).saved?.config_path, { timeout: 10_000 })
      .toBe(join(dir, "data", "timy-config.json"));
    const exited = exitCode(child);
    child.kill("SIGTERM");
    expect(await exited).toBe(0);
  });

  it("prints its start-up lines and stops on SIGTERM with 0", async () => {
    const db = join(dir, "s.db");
    const { child, port, stdout } = await serverOnFreePort((p) =>
      spawn(process.execPath, [join(DIST, "server.js"), db, String(p)], {
        cwd: dir,
        env: { ...process.env, NIVRA_HOST: "127.0.0.1", NIVRA_TIMY_CONFIG: join(dir, "t.json") },
      }),
    );
    // Bound to loopback, the server prints no line for phones; the rest is compared to the last
    // line break.
    expect(stdout()).toBe(
      `\n\n Nivra-Results server: http://localhost:${port}  (db: ${db})\n` +
        ` Leaderboard: http://localhost:${port}/leaderboard\n` +
        " Press Ctrl + C to stop the software\n\n\n",
    );
    const exited = exitCode(child);
    child.kill("SIGTERM");
    expect(await exited).toBe(0);
  });

  // The deadline that cuts the connections is checked on a held clock in test/lib/http/server.test.ts.
  it("stops on SIGTERM whatever its clients do, keeping every acknowledged write", async () => {
    const db = join(dir, "s.db");
    const { child, port } = await serverOnFreePort((p) =>
      spawn(process.execPath, [join(DIST, "server.js"), db, String(p)], {
        env: { ...process.env, NIVRA_HOST: "127.0.0.1" },
      }),
    );
    const url = `http://127.0.0.1:${port}`;
    // Holds the ids the server confirmed. An id goes in only after an ok status and a body that
    // was read in full.
    const acknowledged: string[] = [];
    const write = async (i: number) => {
      const res = await fetch(`${url}/api/competitions`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ ...COMPETITION_BODY, competition_name: `Cup ${i}` }),
      });
      if (res.ok)
        acknowledged.push(((await res.json()) as { competition_id: string }).competition_id);
    };
    // These five finish before the signal is sent, so the minimum of 5 checked below holds even if
    // each of the 20 later writes fails.
    for (let i = 0; i < 5; i++) await write(i);
    // A phone that dropped off mid-request, one that never sent a byte, one idle between requests.
    const silent = await openSocket(port);
    const halfBody = await openSocket(port);
    // Content-Length promises 500 bytes but 20 are sent, so the server is left waiting for the
    // other 480 in the middle of a body.
    halfBody.write(
      `POST /api/competitions HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 500\r\n\r\n{"competition_name":`,
    );
    const halfHead = await openSocket(port);
    // Breaks off inside the Host header. Without the blank line that ends the headers, the request
    // is never complete.
    halfHead.write("GET /api/competitions HTTP/1.1\r\nHost: 12");
    const stream = (await fetch(`${url}/api/stream`)).body?.getReader();
    await stream?.read();
    // Writes keep coming in while the signal arrives; those answered must be kept.
    const during = Array.from({ length: 20 }, (_, i) => write(100 + i).catch(() => undefined));
    const exited = exitCode(child);
    child.kill("SIGTERM");
    expect(await exited).toBe(0);
    // Failed writes were turned into undefined, so this waits for all 20 to settle; after it,
    // `acknowledged` no longer changes.
    await Promise.all(during);
    for (const s of [silent, halfBody, halfHead]) s.destroy();
    // Opened after the server has ended, so it shows what truly reached the file.
    const stored = new Database(db, { readonly: true });
    const ids = new Set(
      (
        stored.prepare("SELECT competition_id FROM competition").all() as {
          competition_id: string;
        }[]
      ).map((r) => r.competition_id),
    );
    stored.close();
    expect(acknowledged.length).toBeGreaterThanOrEqual(5);
    // Compared one way only. A write may be stored although its answer was lost, but a confirmed
    // id missing from the database is a broken promise.
    expect(acknowledged.filter((id) => !ids.has(id))).toEqual([]);
  });

  it.each([
    [
      "the port is taken",
      true,
      (port: number) => `listen EADDRINUSE: address already in use 127.0.0.1:${port}`,
    ],
    ["the port is no number", false, () => "Bad port — use a number from 0 to 65535"],
  ])("prints Could not start and ends with 1 when %s", async (_label, occupy, message) => {
    // In the second row no port is held: `port` stays 0, which that row's message function
    // ignores, and "abc" goes on the command line instead.
    const taken = occupy ? await occupiedPort() : null;
    const port = taken ? (taken.address() as { port: number }).port : 0;
    try {
      const child = spawn(
        process.execPath,
        [join(DIST, "server.js"), join(dir, "s.db"), taken ? String(port) : "abc"],
        {
          env: { ...process.env, NIVRA_HOST: "127.0.0.1", NIVRA_TIMY_CONFIG: join(dir, "t.json") },
        },
      );
      children.push(child);
      let stderr = "";
      child.stderr.on("data", (d) => {
        stderr += d;
      });
      expect(await exitCode(child)).toBe(1);
      expect(stderr).toBe(`\n Could not start: ${message(port)}\n\n`);
    } finally {
      taken?.close();
    }
  });
});
