// The launcher core against the real server child: starts, restarts, failures in the
// operator's words, and what it writes to launcher.json and launcher.log.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { addressList, findAddress } from "../../src/launcher/addresses.js";
import type { Launcher } from "../../src/launcher/core.js";
import {
  outputExcerpt,
  resolveDb,
  StartFailure,
  startFailureSentence,
} from "../../src/launcher/server-process.js";
import { settingsFromForm } from "../../src/launcher/settings.js";
import {
  FIXTURES,
  freePort,
  isListening,
  occupiedPort,
  portOf,
  type TestLauncher,
  tempDir,
  testLauncher,
} from "./helpers.js";

/**
 * A new folder for each test, so launcher.json, launcher.log and the database of one test never
 * meet another's. It is assigned in beforeEach, so code outside the tests may read `data.path`
 * only when it is called, not while the file loads.
 */
let data: ReturnType<typeof tempDir>;
/**
 * Holds what `make` handed out, so that afterEach can end the servers even of a test that failed
 * halfway.
 */
const launchers: Launcher[] = [];
beforeEach(() => {
  data = tempDir("nivra-launcher-");
});
afterEach(async () => {
  // Comes first: a test that failed under fake timers leaves setTimeout frozen, and a quit that
  // waits for its time-out would then hang.
  vi.useRealTimers();
  // The servers must have ended before the folder with their database and log is removed. Some
  // tests have already quit their launcher, so `quit` has to bear a second call.
  await Promise.all(launchers.map((l) => l.quit()));
  launchers.length = 0;
  data.remove();
});

/**
 * Tests get their launcher here rather than from `testLauncher` directly; one made past this
 * function would not be quit afterwards, and its server child could outlive the test. The options
 * replace single parts, such as the child's entry, its Node switches or the function that opens
 * the browser.
 */
function make(options: Parameters<typeof testLauncher>[1] = {}): TestLauncher {
  const t = testLauncher(data.path, options);
  launchers.push(t.launcher);
  return t;
}

const logText = () => readFileSync(join(data.path, "launcher.log"), "utf8");
/**
 * Parses the file itself rather than asking the launcher, so a test sees what was really written,
 * refused ports included.
 */
const savedSettings = () => JSON.parse(readFileSync(join(data.path, "launcher.json"), "utf8"));

describe("resolveDb", () => {
  // The arguments are the name, the data folder and the working folder. Only a bare name lands in
  // the data folder; one with a slash is resolved from the working folder, so "../cup.db" from
  // /work/here gives /work/cup.db.
  it.each([
    ["a bare name", "finals.db", "/data/finals.db"],
    ["a bare name with blanks around it", "  finals.db ", "/data/finals.db"],
    ["an absolute path", "/media/usb/cup.db", "/media/usb/cup.db"],
    ["a relative path with a folder", "stick/cup.db", "/work/here/stick/cup.db"],
    ["a relative path upwards", "../cup.db", "/work/cup.db"],
    ["an empty field", "", "/data/nivra.db"],
    ["a field of blanks", "   ", "/data/nivra.db"],
  ])("%s", (_label, name, expected) => {
    expect(resolveDb(name, "/data", "/work/here")).toBe(expected);
  });
});

describe("settings from the form", () => {
  // Zero and anything that gives no number fall back to 3000, but a number out of range passes
  // through unchanged. The range is checked at launch, which can then tell the operator about it.
  it.each([
    ["0", 3000],
    [0, 3000],
    ["letters", 3000],
    ["", 3000],
    [" 8080 ", 8080],
    ["70000", 70000],
    ["-5", -5],
  ])("port %j is saved as %j", (port, expected) => {
    expect(settingsFromForm({ addressId: "x", port, dbFile: "a.db" }).port).toBe(expected);
  });

  it("keeps the address as chosen and trims the database name, empty meaning nivra.db", () => {
    expect(settingsFromForm({ addressId: "10.0.0.5", port: "3001", dbFile: "  " })).toEqual({
      addressId: "10.0.0.5",
      port: 3001,
      dbFile: "nivra.db",
    });
  });
});

describe("address list", () => {
  // The shape that `networkInterfaces()` of node:os returns. On eth0 the IPv6 entry stands before
  // the IPv4 one, so taking an interface's first address would fail the test.
  const interfaces = () => ({
    lo: [{ address: "127.0.0.1", family: "IPv4", internal: true }],
    eth0: [
      { address: "fe80::1", family: "IPv6", internal: false },
      { address: "192.168.1.20", family: "IPv4", internal: false },
    ],
    wlan0: [{ address: "10.0.0.7", family: "IPv4", internal: false }],
  });

  it("puts this computer first, then every outside IPv4 address in the system's order", () => {
    // biome-ignore lint/suspicious/noExplicitAny: a partial interface list is all the code reads
    const list = addressList(interfaces as any);
    // `bindHost` differs from `display` for the network entries: the server listens on every
    // interface, while the label and the URL carry the one address that other devices can type.
    expect(list).toEqual([
      {
        id: "localhost",
        label: "http://localhost — this computer only",
        display: "localhost",
        bindHost: "127.0.0.1",
      },
      {
        id: "192.168.1.20",
        label: "http://192.168.1.20 — this network (eth0)",
        display: "192.168.1.20",
        bindHost: "0.0.0.0",
      },
      {
        id: "10.0.0.7",
        label: "http://10.0.0.7 — this network (wlan0)",
        display: "10.0.0.7",
        bindHost: "0.0.0.0",
      },
    ]);
    expect(findAddress(list, "10.0.0.7").id).toBe("10.0.0.7");
    // An id that is no longer in the list falls back to this computer, unlike the empty id in the
    // next test, which means that nothing was chosen yet.
    expect(findAddress(list, "10.0.0.8").id).toBe("localhost");
  });

  it("offers the first network address before anything was chosen, this computer without one", () => {
    // biome-ignore lint/suspicious/noExplicitAny: a partial interface list is all the code reads
    const list = addressList(interfaces as any);
    expect(findAddress(list, "").id).toBe("192.168.1.20");
    expect(list.map((e) => e.id)).toContain("localhost");
    // Without any interface the list still holds the localhost entry, so there is an address to
    // return even on a machine with no network.
    expect(
      findAddress(
        addressList(() => ({})),
        "",
      ).id,
    ).toBe("localhost");
  });
});

describe("excerpt of the server's output", () => {
  // The excerpt has at most three lines, and blank ones are dropped before counting: "a", "", "b",
  // "c", "d" gives a, b, c. Trailing blanks go but indentation stays, which keeps stack frames
  // recognizable. "SqliteError:" marks an error line, whereas "ErrorHandler" and "terror" do not.
  it.each([
    [
      "from the first line naming an error, with the two after it",
      "file:///app/db.js:20\n  prepare()\n\nSqliteError: file is not a database   \n    at a\n    at b\n    at c\n",
      "SqliteError: file is not a database\n    at a\n    at b",
    ],
    [
      "a bare Error counts, after whitespace too",
      "one\ntwo\n  Error: gone\nthree\nfour\nfive",
      "  Error: gone\nthree\nfour",
    ],
    ["the text error:", "a\nb\nfatal error: no memory\nc", "fatal error: no memory\nc"],
    [
      "a word merely containing Error does not count",
      "ErrorHandler ready\nterror\nthree\nfour",
      "ErrorHandler ready\nterror\nthree",
    ],
    ["the first three lines when none names an error", "a\n\nb\nc\nd", "a\nb\nc"],
    ["nothing for no output", "  \n", ""],
  ])("%s", (_label, output, excerpt) => {
    expect(outputExcerpt(output)).toBe(excerpt);
  });
});

describe("start failure sentence", () => {
  const log = "/data/launcher.log";
  // The two port problems are recognized by code or, failing that, by the text of the message, and
  // get a sentence without excerpt or log path. Everything else keeps its own message, followed by
  // up to three lines of output and the log's path; with empty output the excerpt and its blank
  // line are left out.
  it.each([
    [
      "a port in use, by code",
      new StartFailure("listen failed", "EADDRINUSE", "x"),
      "Port 80 is already in use. Choose a different port.",
    ],
    [
      "a port in use, by message",
      new Error("listen EADDRINUSE: address already in use"),
      "Port 80 is already in use. Choose a different port.",
    ],
    [
      "a port this user may not open, by code",
      new StartFailure("listen failed", "EACCES", ""),
      "Port 80 is not available to this user. Try a port above 1024.",
    ],
    [
      "a port this user may not open, by message",
      new StartFailure("listen EACCES: permission denied 0.0.0.0:80", undefined, ""),
      "Port 80 is not available to this user. Try a port above 1024.",
    ],
    [
      "anything else, with the excerpt",
      new StartFailure("Boom.", undefined, "one\ntwo\nthree\nfour"),
      `Boom.\n\none\ntwo\nthree\n\nDetails: ${log}`,
    ],
    [
      "anything else, no output",
      new StartFailure("Boom.", "ENOENT", ""),
      `Boom.\n\nDetails: ${log}`,
    ],
  ])("%s", (_label, err, sentence) => {
    expect(startFailureSentence(err, 80, log)).toBe(sentence);
  });
});

describe("launch", () => {
  it("starts one server for two launches with unchanged settings, opening the browser twice", async () => {
    const { launcher, opened, told } = make();
    const port = await freePort();
    const form = { addressId: "localhost", port: String(port), dbFile: "cup.db" };
    const first = await launcher.launch(form);
    const second = await launcher.launch(form);
    const url = `http://localhost:${port}`;
    expect(first).toEqual({
      url,
      port,
      dbPath: join(data.path, "cup.db"),
      addressId: "localhost",
      opened: `${url}/start.html`,
    });
    // The second launch starts nothing, yet it must give the caller the same full answer as the
    // first.
    expect(second).toEqual(first);
    expect(opened).toEqual([`${url}/start.html`, `${url}/start.html`]);
    // The two blanks are the gap between the time stamp and the text of a log line, so this counts
    // the log's start entries and thereby the servers started.
    expect(logText().match(/ {2}starting: /g)).toHaveLength(1);
    // `told` collects what the launcher reports about its server. Reusing a running server is no
    // change and adds no second entry.
    expect(told).toEqual([launcher.running()]);
    // A real results server, on this computer only.
    const res = await fetch(`http://127.0.0.1:${port}/api/competitions`);
    expect(res.status).toBe(200);
  });

  it("restarts the server when the port changed", async () => {
    const { launcher, opened, told } = make();
    const [a, b] = [await freePort(), await freePort()];
    await launcher.launch({ addressId: "localhost", port: a, dbFile: "" });
    const moved = await launcher.launch({ addressId: "localhost", port: b, dbFile: "" });
    expect(moved.port).toBe(b);
    // The old server must be gone by the time the launch resolves, or two servers could have the
    // same database open.
    expect(await isListening(a)).toBe(false);
    expect(await isListening(b)).toBe(true);
    expect(opened).toEqual([
      `http://localhost:${a}/start.html`,
      `http://localhost:${b}/start.html`,
    ]);
    // The null in the middle is the old server's end, reported before the new one is; a window
    // that follows these reports never shows two servers.
    expect(told.map((r) => r?.port ?? null)).toEqual([a, null, b]);
    expect(logText().match(/ {2}starting: /g)).toHaveLength(2);
  });

  it("says which port is taken", async () => {
    const { launcher, opened } = make();
    const taken = await occupiedPort();
    try {
      // Given an Error, toThrow compares the whole message; a plain string would also pass as a
      // mere part of it.
      await expect(
        launcher.launch({ addressId: "localhost", port: portOf(taken), dbFile: "" }),
      ).rejects.toThrow(
        new Error(`Port ${portOf(taken)} is already in use. Choose a different port.`),
      );
      expect(opened).toEqual([]);
      expect(launcher.running()).toBeNull();
    } finally {
      // In a finally, so that the port is let go even when an expectation above fails.
      taken.close();
    }
  });

  it.each([
    ["0", 3000],
    ["letters", 3000],
  ])("saves and uses 3000 for the port field %j", async (port, expected) => {
    // A stand-in child that reports the port it was given, so no test binds port 3000.
    const { launcher, opened } = make({ childEntry: join(FIXTURES, "ready-echo-child.mjs") });
    const answer = await launcher.launch({ addressId: "localhost", port, dbFile: "x.db" });
    expect(answer.port).toBe(expected);
    expect(opened).toEqual([`http://localhost:${expected}/start.html`]);
    expect(savedSettings()).toEqual({ addressId: "localhost", port: expected, dbFile: "x.db" });
    // Pins the layout as well, which the parsed comparison above cannot see: key order, two-space
    // indentation and the newline at the end.
    expect(readFileSync(join(data.path, "launcher.json"), "utf8")).toBe(
      `{\n  "addressId": "localhost",\n  "port": ${expected},\n  "dbFile": "x.db"\n}\n`,
    );
  });

  // Saving comes before the range check, so a refused value is still in the file afterwards.
  // 3000.5 shows that a fraction is neither rounded when saved nor accepted as a port.
  it.each([
    ["70000", 70000],
    ["-5", -5],
    ["3000.5", 3000.5],
  ])("saves the port %j, then refuses it", async (port, saved) => {
    const { launcher, opened } = make();
    await expect(launcher.launch({ addressId: "localhost", port, dbFile: "x.db" })).rejects.toThrow(
      new Error("Port must be a number between 1 and 65535."),
    );
    expect(savedSettings().port).toBe(saved);
    expect(opened).toEqual([]);
  });

  it("selects this computer when the saved network address is gone", async () => {
    const { launcher } = make();
    const port = await freePort();
    // The file has no dbFile on purpose: the state below must fill in nivra.db while keeping the
    // two saved keys.
    writeFileSync(
      join(data.path, "launcher.json"),
      JSON.stringify({ addressId: "10.250.0.9", port }),
    );
    const state = launcher.initialState();
    // The state passes on the saved id as it is, even though no such address is listed; the
    // fallback to localhost happens only when the id is looked up.
    expect(state.settings).toEqual({ addressId: "10.250.0.9", port, dbFile: "nivra.db" });
    expect(findAddress(state.addresses, state.settings.addressId).id).toBe("localhost");
    const answer = await launcher.launch({ ...state.settings, port: String(port) });
    expect(answer).toMatchObject({ addressId: "localhost", url: `http://localhost:${port}` });
    expect(logText()).toContain(`starting: port=${port} host=127.0.0.1 db=`);
    // The choice itself is kept: the network may come back.
    expect(savedSettings().addressId).toBe("10.250.0.9");
  });

  it("reports a server that crashed before it was ready with the lines that say why", async () => {
    // Node loads an `--import` module before the program's entry, so the child dies while loading
    // and never gets to report ready.
    const { launcher } = make({
      execArgv: ["--import", pathToFileURL(join(FIXTURES, "broken-module.mjs")).href],
    });
    const logFile = join(data.path, "launcher.log");
    // Turns the rejection into its message, to be checked line by line. If the launch succeeded,
    // this would be the answer object and the first comparison would fail.
    const failure = await launcher
      .launch({ addressId: "localhost", port: await freePort(), dbFile: "" })
      .catch((err: Error) => err.message);
    const lines = String(failure).split("\n");
    expect(lines.slice(0, 3)).toEqual([
      "The results server stopped before it was ready (exit 1).",
      "",
      "SyntaxError: The requested module 'node:fs' does not provide an export named 'openCompetitionDatabase'",
    ]);
    // The error line and these two stack frames make up the three lines of the excerpt; index 5 is
    // the blank line before the log's path.
    expect(lines[3]).toMatch(/^ {4}at /);
    expect(lines[4]).toMatch(/^ {4}at /);
    expect(lines.slice(5)).toEqual(["", `Details: ${logFile}`]);
    const log = logText();
    expect(log).toContain("server exited before ready (code 1)");
    expect(log).toContain("  server: ");
    // The extra switch is the third start line.
    expect(log).toMatch(/exists=true\n.*Z {2}\s{2}--import file:.*broken-module\.mjs\n/);
    expect(launcher.running()).toBeNull();
  });

  it("names the signal of a server the system killed before it was ready", async () => {
    // The child kills itself from an inline module before its entry runs. A process ended by a
    // signal has no exit code, so the signal's name takes that place, and as nothing was printed
    // the message has no excerpt.
    const { launcher } = make({
      execArgv: ["--import", 'data:text/javascript,process.kill(process.pid, "SIGKILL")'],
    });
    await expect(
      launcher.launch({ addressId: "localhost", port: await freePort(), dbFile: "" }),
    ).rejects.toThrow(
      new Error(
        "The results server stopped before it was ready (exit SIGKILL).\n\n" +
          `Details: ${join(data.path, "launcher.log")}`,
      ),
    );
    expect(logText()).toContain("server exited before ready (code SIGKILL)");
  });

  it("reports a file that is no competition database with the server's own line", async () => {
    const { launcher } = make();
    const notADatabase = join(data.path, "notes.db");
    writeFileSync(notADatabase, "this is a text file, not a competition database\n");
    const failure = await launcher
      .launch({ addressId: "localhost", port: await freePort(), dbFile: notADatabase })
      .catch((err: Error) => err.message);
    const lines = String(failure).split("\n");
    expect(lines[0]).toBe("The results server stopped before it was ready (exit 1).");
    // Index 2 is the first excerpt line, after the sentence and a blank line. It has to name the
    // file, since the sentence alone does not tell the operator which database was meant.
    expect(lines[2]).toContain(notADatabase);
    expect(lines.at(-1)).toBe(`Details: ${join(data.path, "launcher.log")}`);
    // The launcher never writes the database; the file is as the operator left it.
    expect(readFileSync(notADatabase, "utf8")).toBe(
      "this is a text file, not a competition database\n",
    );
  });

  it("terminates a server that never reports ready after 30 seconds", async () => {
    // Only these two are faked: the child is a real process, and its output and exit must still
    // arrive while the launcher's clock stands still.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let loaded: (line: string) => void = () => {};
    const loading = new Promise<string>((r) => {
      loaded = r;
    });
    const { launcher, printed } = make({
      childEntry: join(FIXTURES, "silent-child.mjs"),
      // Replaces the helper's own `print`, so the lines are added to `printed` by hand. It uses a
      // constant that this very statement declares, and so must not be called before `make` has
      // returned.
      print: (line) => {
        printed.push(line);
        if (line.includes("loading the competition")) loaded(line);
      },
    });
    // Not awaited, because the launch cannot settle until the test moves the clock. The catch is
    // attached at once, so the later rejection is never unhandled.
    const attempt = launcher
      .launch({ addressId: "localhost", port: await freePort(), dbFile: "" })
      .catch((err: Error) => err.message);
    // Waiting for this line makes sure the child is really running before the clock moves, and
    // gives the pid needed below.
    const pid = Number(/pid (\d+)/.exec(await loading)?.[1]);
    // 29,999 ms and then 1 ms more: together they pin the limit to exactly 30,000.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(printed.join("\n")).not.toContain("timed out");
    await vi.advanceTimersByTimeAsync(1);
    const message = await attempt;
    vi.useRealTimers();
    expect(message).toBe(
      "The results server did not start within 30 seconds.\n\n" +
        `loading the competition database (pid ${pid})\n\n` +
        `Details: ${join(data.path, "launcher.log")}`,
    );
    expect(logText()).toContain("timed out waiting for the server to report ready");
    // Signal 0 sends nothing and only asks whether the process exists; kill throws once it is
    // gone.
    const alive = () => {
      try {
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    // Polled, since the launch may reject a moment before the terminated process has disappeared.
    await expect.poll(alive).toBe(false);
    expect(launcher.running()).toBeNull();
  });

  it("keeps the server running and names the address when the browser cannot be opened", async () => {
    const { launcher } = make({
      openUrl: () => Promise.reject(new Error("xdg-open not found")),
    });
    const port = await freePort();
    await expect(launcher.launch({ addressId: "localhost", port, dbFile: "" })).rejects.toThrow(
      new Error(
        `The server is running at http://localhost:${port}, but the browser could not be opened (xdg-open not found). Type the address in manually.`,
      ),
    );
    // The launch was rejected, but only for the browser: the server counts as running, so the
    // operator can still use the address in the message.
    expect(launcher.running()?.port).toBe(port);
    expect(await isListening(port)).toBe(true);
    // A dot does not match a line break, so the reason must stand in the log line directly after
    // the attempt.
    expect(logText()).toMatch(/opening http:\/\/localhost:\d+\/start\.html\n.*xdg-open not found/);
  });

  it("says so on standard error when the settings cannot be saved, and launches anyway", async () => {
    // A folder in the place of the settings file makes writing fail for every user, root included,
    // which file permissions would not.
    mkdirSync(join(data.path, "launcher.json"));
    const { launcher, errors, opened } = make();
    await launcher.launch({ addressId: "localhost", port: await freePort(), dbFile: "" });
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(/^\[nivra\] could not save launcher settings: .+/);
    expect(opened).toHaveLength(1);
  });

  it("cannot use a database folder that cannot be made", async () => {
    // A file where the path needs a folder: creating the folder fails with EEXIST, the code
    // expected in the message below.
    writeFileSync(join(data.path, "plain-file"), "");
    const { launcher } = make();
    const message = await launcher
      .launch({
        addressId: "localhost",
        port: await freePort(),
        dbFile: join(data.path, "plain-file", "cup.db"),
      })
      .catch((err: Error) => err.message);
    expect(message).toMatch(
      new RegExp(
        `^Cannot use that database folder: .*EEXIST.*\\n\\nDetails: ${join(data.path, "launcher.log")}$`,
      ),
    );
  });
});

describe("log and quit", () => {
  it("logs every start with the time, the program and the child entry, and mirrors it", async () => {
    // A relative path with a folder is taken from the launcher's working folder, which
    // here is a folder of the test's own.
    const cwd = join(data.path, "work");
    const { launcher, printed } = make({ cwd });
    const port = await freePort();
    // The test does not create `sub`; the launch has to make the folder before the database can be
    // opened in it.
    await launcher.launch({ addressId: "localhost", port, dbFile: "sub/cup.db" });
    const dbPath = join(cwd, "sub", "cup.db");
    const lines = logText().split("\n");
    const stamp = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z {2}/;
    // Checked apart from the texts, because the replace below leaves a line without a stamp
    // unchanged and would not notice that it is missing.
    expect(lines.slice(0, 3).every((l) => stamp.test(l))).toBe(true);
    expect(lines.slice(0, 3).map((l) => l.replace(stamp, ""))).toEqual([
      `starting: port=${port} host=127.0.0.1 db=${dbPath}`,
      `  ${process.execPath}`,
      `  ${join(import.meta.dirname, "..", "..", "dist", "server-child.js")} exists=true`,
    ]);
    expect(logText()).toContain(`  server: Nivra-Results listening on 127.0.0.1:${port}`);
    // On the console the `[nivra]` prefix stands where the log file has the time stamp.
    expect(printed[0]).toBe(`[nivra] starting: port=${port} host=127.0.0.1 db=${dbPath}`);
  });

  it("stops the server on quit, frees the port and tells the window", async () => {
    const { launcher, told } = make();
    const port = await freePort();
    await launcher.launch({ addressId: "localhost", port, dbFile: "" });
    await launcher.quit();
    expect(await isListening(port)).toBe(false);
    expect(launcher.running()).toBeNull();
    expect(told.at(-1)).toBeNull();
    // Quitting is final: a launch that comes in afterwards is refused instead of starting a server
    // that nobody would stop.
    await expect(launcher.launch({ addressId: "localhost", port, dbFile: "" })).rejects.toThrow();
  });

  it("terminates a server that has not ended 4000 ms after being asked to shut down", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let readyLine: (line: string) => void = () => {};
    const ready = new Promise<string>((r) => {
      readyLine = r;
    });
    const { launcher } = make({
      childEntry: join(FIXTURES, "deaf-child.mjs"),
      print: (line) => line.includes("server: ready") && readyLine(line),
    });
    await launcher.launch({ addressId: "localhost", port: await freePort(), dbFile: "" });
    const pid = Number(/pid (\d+)/.exec(await ready)?.[1]);
    // A promise cannot be asked whether it has settled, so this flag records it for the check at
    // 3999 ms.
    let quit = false;
    const quitting = launcher.quit().then(() => {
      quit = true;
    });
    await vi.advanceTimersByTimeAsync(3999);
    expect(quit).toBe(false);
    // One millisecond before the limit the child is still alive, so it has had its full time to
    // shut down by itself.
    expect(() => process.kill(pid, 0)).not.toThrow();
    await vi.advanceTimersByTimeAsync(1);
    await quitting;
    // Checked at once, without polling: `quit` may resolve only when the process has really ended,
    // not merely when it was told to.
    expect(() => process.kill(pid, 0)).toThrow();
    expect(launcher.running()).toBeNull();
  });

  it("gives the defaults for a missing or unreadable settings file, and lays saved keys over them", () => {
    const { launcher } = make();
    // No address chosen yet: the window offers the network address (see below).
    const defaults = { addressId: "", port: 3000, dbFile: "nivra.db" };
    // A partial match, because the state also lists the addresses, which differ from machine to
    // machine.
    expect(launcher.initialState()).toMatchObject({
      settings: defaults,
      dataDir: data.path,
      version: "9.9.9",
      running: null,
    });
    writeFileSync(join(data.path, "launcher.json"), "{ not json");
    // Broken JSON counts like a missing file and must not throw, or a damaged settings file would
    // keep the window from opening. The same launcher also picks up each change below, so the file
    // is read anew on every call.
    expect(launcher.initialState().settings).toEqual(defaults);
    writeFileSync(join(data.path, "launcher.json"), '{"dbFile": "/media/usb/cup.db"}');
    // Only dbFile was saved, so the address and the port come from the defaults; saved keys
    // replace them one by one, not as a whole.
    expect(launcher.initialState().settings).toEqual({ ...defaults, dbFile: "/media/usb/cup.db" });
  });
});
