// The window shell's platform pieces: the data folder, the browser opener and the
// single-instance lock.
import { spawn } from "node:child_process";
import { chmodSync, existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { LOCK_FILE, takeInstanceLock } from "../../src/launcher/shell/instance-lock.js";
import {
  assertWebAddress,
  dataDirectory,
  findOnPath,
  systemOpener,
} from "../../src/launcher/shell/platform.js";
import { DIST, freePort, tempDir } from "./helpers.js";

let dir: ReturnType<typeof tempDir>;
beforeEach(() => {
  dir = tempDir("nivra-shell-");
});
afterEach(() => dir.remove());

describe("data folder", () => {
  it.each([
    ["NIVRA_DATA_DIR wins", { NIVRA_DATA_DIR: "/portable/data" }, "linux", "/portable/data"],
    ["Linux with XDG_CONFIG_HOME", { XDG_CONFIG_HOME: "/cfg" }, "linux", "/cfg/Nivra-Results"],
    ["Linux without it", {}, "linux", "/home/chief/.config/Nivra-Results"],
    ["macOS", {}, "darwin", "/home/chief/Library/Application Support/Nivra-Results"],
    [
      "Windows",
      { APPDATA: "/Users/chief/AppData/Roaming" },
      "win32",
      "/Users/chief/AppData/Roaming/Nivra-Results",
    ],
  ] as const)("%s", (_label, env, platform, expected) => {
    // The spread turns the readonly table row into a plain mutable object. Backslashes are
    // normalised because path joining on a Windows host would yield them, while the expected
    // values are written with forward slashes.
    expect(dataDirectory({ ...env }, platform, "/home/chief").replaceAll("\\", "/")).toBe(expected);
  });
});

describe("browser opener", () => {
  /** A stand-in xdg-open that records each argument on a line of its own, and exits with `code`. */
  function stubOpener(code = 0): { env: NodeJS.ProcessEnv; calls: () => string[] } {
    const record = join(dir.path, "opened.txt");
    const script = join(dir.path, "xdg-open");
    // The record path is put between single quotes in the script, so it must not contain one
    // itself. Arguments are appended, so calls add up across one test.
    writeFileSync(
      script,
      `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a" >> '${record}'; done\nexit ${code}\n`,
    );
    // Without the execute bit the PATH lookup passes the file over, as the findOnPath test below
    // shows.
    chmodSync(script, 0o755);
    return {
      env: { PATH: `${dir.path}:/usr/bin:/bin` },
      // No file means the opener never ran. Each recorded line ends in a newline, so "a\nb\n"
      // splits into "a", "b" and "", and the slice drops that last empty piece.
      calls: () =>
        existsSync(record) ? readFileSync(record, "utf8").split("\n").slice(0, -1) : [],
    };
  }

  it.each([
    ["http://localhost:3000/start.html", true],
    ["https://results.example.org/", true],
    ["HTTP://192.168.1.20:3000/", true],
    ["file:///etc/passwd", false],
    ["javascript:alert(1)", false],
    ["/usr/bin/xterm", false],
    ["--help", false],
    ["", false],
  ])("hands %j on: %s", (url, allowed) => {
    // The call is wrapped in a function because expect has to make it itself to catch the throw.
    if (allowed) expect(() => assertWebAddress(url)).not.toThrow();
    else expect(() => assertWebAddress(url)).toThrow(/^Only http and https addresses are opened/);
  });

  it("passes the address as one argument, never through a shell", async () => {
    const { env, calls } = stubOpener();
    const url = "http://localhost:3000/start.html?a=1&b=$(touch pwned);echo x";
    await systemOpener(env, "linux")(url);
    // A shell would end the command at & and ; and split at the space. One recorded line equal to
    // the whole address shows that it arrived as a single argument.
    expect(calls()).toEqual([url]);
    expect(existsSync(join(dir.path, "pwned"))).toBe(false);
  });

  it("refuses what is no web address without starting anything", async () => {
    const { env, calls } = stubOpener();
    // The refusal has to arrive as a rejected promise: a synchronous throw would escape before
    // expect could look at it.
    await expect(systemOpener(env, "linux")("file:///etc/passwd")).rejects.toThrow(
      'Only http and https addresses are opened, not "file:///etc/passwd"',
    );
    expect(calls()).toEqual([]);
  });

  it("reports an opener that failed or is missing", async () => {
    const { env } = stubOpener(3);
    await expect(systemOpener(env, "linux")("http://localhost:1/")).rejects.toThrow(
      "xdg-open exited with code 3",
    );
    await expect(
      systemOpener({ PATH: "/nonexistent" }, "linux")("http://localhost:1/"),
    ).rejects.toThrow("xdg-open was not found");
  });

  it("finds programs on PATH only when they may be run", () => {
    const program = join(dir.path, "tool");
    writeFileSync(program, "#!/bin/sh\n");
    // The first entry does not exist, so the search has to pass over it and go on to the next.
    const env = { PATH: `/nonexistent:${dir.path}` };
    // A newly written file has no execute bit, so the name matches but the result is still null.
    expect(findOnPath("tool", env, "linux")).toBeNull();
    chmodSync(program, 0o755);
    expect(findOnPath("tool", env, "linux")).toBe(program);
  });
});

describe("single-instance lock", () => {
  it("lets one launcher hold it and asks that one to show itself on a second start", async () => {
    let shown = 0;
    // The counter belongs to the holder. The later starts pass callbacks that do nothing, so
    // `shown` can rise only through a message reaching the first launcher.
    const first = await takeInstanceLock(dir.path, () => shown++);
    expect(first).not.toBeNull();
    expect(await takeInstanceLock(dir.path, () => {})).toBeNull();
    expect(await takeInstanceLock(dir.path, () => {})).toBeNull();
    // Read without polling: the holder must have been told by the time a refused start gets its
    // null.
    expect(shown).toBe(2);
    first?.release();
    // Checked right after release without an await, so the file has to be gone when release
    // returns.
    expect(existsSync(join(dir.path, LOCK_FILE))).toBe(false);
    const next = await takeInstanceLock(dir.path, () => {});
    expect(next).not.toBeNull();
    next?.release();
  });

  // The content is a function so that the port is picked when the test runs. Process 1 exists on
  // any Unix system, so finding that pid alive must not be enough to keep the lock; nothing
  // answers on the port.
  it.each([
    [
      "a lock whose launcher is gone",
      async () => JSON.stringify({ pid: 1, port: await freePort(), token: "x" }),
    ],
    ["an unreadable lock", async () => "{"],
  ])("takes over %s", async (_label, content) => {
    writeFileSync(join(dir.path, LOCK_FILE), await content());
    const lock = await takeInstanceLock(dir.path, () => {});
    expect(lock).not.toBeNull();
    // Our own pid in the file shows that the old content was replaced, not merely ignored.
    expect(JSON.parse(readFileSync(join(dir.path, LOCK_FILE), "utf8")).pid).toBe(process.pid);
    lock?.release();
  });
});

describe("without a Chromium-family browser", () => {
  it("opens the launcher page in the default browser, and its quit ends the launcher", async () => {
    // PATH holds only the stand-in opener: no browser for an app window is found.
    const record = join(dir.path, "opened.txt");
    const opener = join(dir.path, "xdg-open");
    writeFileSync(opener, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${record}'\n`);
    chmodSync(opener, 0o755);
    const data = join(dir.path, "data");
    // process.execPath is an absolute path, so Node starts although PATH has no node in it.
    const child = spawn(process.execPath, [join(DIST, "launcher", "main.js")], {
      env: { ...process.env, PATH: dir.path, NIVRA_DATA_DIR: data },
      stdio: ["ignore", "pipe", "pipe"],
    });
    // Attached before the first await, so an early exit is not missed. A child ended by a signal
    // gives null here, which fails the check for 0.
    const exited = new Promise((r) => child.once("exit", r));
    try {
      const opened = () => (existsSync(record) ? readFileSync(record, "utf8").trim() : "");
      await expect
        .poll(opened, { timeout: 10_000 })
        .toMatch(/^http:\/\/127\.0\.0\.1:\d+\/[\w-]+\/$/);
      const page = opened();
      const state = await (await fetch(new URL("api/state", page))).json();
      expect(state).toMatchObject({ dataDir: data, running: null });
      expect((await fetch(new URL("api/quit", page), { method: "POST" })).status).toBe(200);
      expect(await exited).toBe(0);
      expect(existsSync(join(data, "launcher.lock"))).toBe(false);
    } finally {
      // A failed check would otherwise leave the launcher process running after the test.
      if (child.exitCode === null) child.kill("SIGKILL");
    }
  });
});
