// The bridge end to end against the Timy3 simulator on a pseudo-terminal, as an official
// rehearses it: the bridge from a command line, the simulator from its script or keys.
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  runScript,
  startSimulator,
  TimyScript,
  timyLine,
} from "../../src/timy-bridge/simulator.js";
import {
  type Cleanups,
  endAtCleanup,
  forkBridge,
  type Message,
  ROOT,
  spawnBridge,
  until,
} from "./bridge-child.js";

/**
 * Both paths lead into dist, so the tests that use them run built output, while the simulator
 * functions imported above come from src. A stale build can therefore fail or pass differently
 * from the source.
 */
const REHEARSAL = join(ROOT, "dist", "timy-bridge", "rehearsal.txt");
const SIMULATOR = join(ROOT, "dist", "timy-bridge", "simulator.js");

let dir: string;
let configPath: string;
/**
 * Shared by all the tests: whatever starts a simulator or a child process registers its ending
 * here, so it is stopped even when an assertion fails halfway.
 */
const cleanups: Cleanups = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "timy-sim-"));
  configPath = join(dir, "timy-config.json");
});
afterEach(async () => {
  // splice(0) empties the array as it hands over the entries, so the next test starts with none.
  // The wait comes before the removal because simulators and bridges still use paths inside the
  // directory.
  await Promise.all(cleanups.splice(0).map((cleanup) => cleanup()));
  rmSync(dir, { recursive: true, force: true });
});

async function simulator() {
  const sim = await startSimulator({ dir });
  cleanups.push(() => sim.close());
  return sim;
}

const impulse = (m: Message) => m.impulse as Message;

describe("TimyScript", () => {
  // A fixed clock in local time (month 5 is June). It doesn't advance between actions, so expected
  // start times are exact in any time zone.
  const ten = () => new Date(2026, 5, 1, 10, 0, 0, 0);

  // Only the last line is compared; earlier actions set up what the script remembers. A finish
  // adds its seconds to the start: 10:00:00 plus 45.5 gives 10:00:45.5000. Without a bib, "finish"
  // takes 7, the earlier of the two starters, and without a time it adds nothing. A "too-fast"
  // without a bib after a bare "run" gets bib 2.
  it.each([
    [["run 14 44.28"], " 0014 RT  00:00:44.2800 00"],
    [["too-fast 2"], " 0002 RT  00:00:15.2300 00"],
    [["run 3 51.07", "duplicate"], " 0003 RT  00:00:51.0700 00"],
    [["run 3 51.07", "replay"], "m0003 RT  00:00:51.0700 00"],
    [["start 7"], " 0007 c0  10:00:00.0000"],
    [["start 7", "finish 7 45.5"], " 0007 c1  10:00:45.5000"],
    [["start 7", "start 8", "finish"], " 0007 c1  10:00:00.0000"],
    [["run", "too-fast"], " 0002 RT  00:00:15.2300 00"],
  ])("writes %j as the device would, the last line %j", (actions, last) => {
    const script = new TimyScript(ten);
    const lines = actions.map((action) => script.line(action));
    expect(lines.at(-1)).toBe(last);
  });

  it.each([
    ["dance", 'Unknown action "dance"'],
    ["run 12345", 'Bad bib "12345" — use 0 to 9999.'],
    ["run 1 fast", 'Bad time "fast" — use seconds such as 44.28.'],
    ["duplicate", "Nothing sent yet to repeat."],
  ])("refuses %j", (action, message) => {
    // A new script for each case matters to "duplicate", which is refused only while no line has
    // been sent.
    expect(() => new TimyScript(ten).line(action)).toThrow(message);
  });

  it("writes the time with four decimals, to a tenth of a millisecond", () => {
    // The value is a tenth of a millisecond short of an hour: 59 min 59.9999 s. Rounding to whole
    // milliseconds would carry it over to 01:00:00.
    expect(timyLine({ bib: 5, channel: "RT", time_ms: 3_599_999.9 })).toBe(
      " 0005 RT  00:59:59.9999 00",
    );
  });
});

describe("startSimulator", () => {
  it("says how to get socat when it is missing, and leaves nothing behind", async () => {
    // The path is inside the new, empty directory, so the spawn fails with ENOENT even on a
    // machine that has socat.
    const missing = join(dir, "no-socat-here");
    await expect(startSimulator({ dir, socat: missing })).rejects.toThrow(
      /^socat could not be started \(.*ENOENT.*\) — install it \(Debian: apt-get install socat\)$/,
    );
    expect(existsSync(join(dir, "ttyTIMY"))).toBe(false);
  });
});

// Longer than the 20 seconds the shared configuration allows, since these tests start processes
// and wait for devices.
describe("the bridge against the simulator", { timeout: 60_000 }, () => {
  it("prints every impulse of the rehearsal script with its verdict, started with --port and --force", async () => {
    writeFileSync(configPath, JSON.stringify({ mode: "time_of_day" }));
    const sim = await simulator();
    // The test bridge's port list is empty, as udev's always is for a pseudo-terminal.
    const bridge = spawnBridge(cleanups, ["--port", sim.path, "--force"], { configPath });
    expect(await bridge.waitFor("the cli reply", (m) => m.id === "cli")).toMatchObject({
      ok: true,
      connected: true,
      port: { path: sim.path, confidence: "unknown", reason: "not in the system's port list" },
    });

    await runScript(sim, readFileSync(REHEARSAL, "utf8"));
    // The end of the script doesn't mean that the bridge has handled its last line, so the test
    // waits for the last impulse before reading the collected events.
    await bridge.waitFor(
      "the seventh impulse",
      (m) => m.event === "impulse" && impulse(m).seq === 7,
    );
    const impulses = bridge.events("impulse").map(impulse);
    // The bib 4 row is a start and a finish made into one impulse, its 47500 ms being the
    // difference. The replayed line for bib 3 gets no run time.
    expect(impulses.map((i) => [i.bib, i.accepted, i.reject_code, i.run_time_ms])).toEqual([
      ["1", true, null, 44280],
      ["1", false, "DUPLICATE", 44280],
      ["2", false, "TOO_FAST", 15230],
      ["3", true, null, 51070],
      ["3", false, "INFO_FLAG", null],
      ["4", true, null, 47500],
      ["5", true, null, 49120],
    ]);
    // Same order as the rows above. A reason can accompany an accepted impulse too, as for bib 4;
    // its start depends on the time of day, so only the pattern is checked.
    expect(impulses.map((i) => i.reject_reason)).toEqual([
      null,
      "Repeat impulse on the same channel — identical to the previous RT line",
      "Run time shorter than any plausible run — 15.23 s",
      null,
      "Not an ordinary timing line — time replayed from Timy memory",
      expect.stringMatching(/^paired with start at \d+ ms$/),
      null,
    ]);
    // Other log lines may occur, in any order. The doubled backslashes stand for escapes written
    // out as text in the message, not for raw bytes.
    expect(bridge.events("log").map((m) => `${m.level}: ${m.message}`)).toEqual(
      expect.arrayContaining([
        "debug: start impulse held for bib 4",
        "warn: discarded line noise: \\xFF\\x00\\x13",
      ]),
    );
  });

  it("runs from a command line: prints its path and sends the actions piped to it", async () => {
    const child = spawn(process.execPath, [SIMULATOR], { stdio: ["pipe", "pipe", "pipe"] });
    const exited = endAtCleanup(cleanups, child, "SIGTERM");
    let out = "";
    child.stdout.on("data", (chunk: Buffer) => {
      out += chunk.toString();
    });
    child.stderr.on("data", (chunk: Buffer) => {
      out += chunk.toString();
    });
    // Output arrives in arbitrary chunks, so the pattern is tried on all the text so far and gives
    // undefined until both lines are complete. slice(1) drops the whole match and keeps the path
    // and the command.
    const path = await until("the simulator's path and the bridge command", () =>
      /Timy3 simulator on (\S+)\nConnect the bridge: (.*)\n/.exec(out)?.slice(1),
    ).then(([device, command]) => {
      expect(command).toBe(`node dist/timy-bridge/index.js --port ${device} --force`);
      return device as string;
    });

    const bridge = forkBridge(cleanups, { configPath });
    expect(await bridge.request("connect", { path, force: true })).toMatchObject({
      ok: true,
      connected: true,
    });
    child.stdin.write("run 9 45.00\n");
    const sent = await bridge.waitFor("the impulse", (m) => m.event === "impulse");
    expect(impulse(sent)).toMatchObject({ bib: "9", accepted: true, run_time_ms: 45000 });
    expect(out).toContain('sent " 0009 RT  00:00:45.0000 00"');

    // Closing the input makes the simulator finish by itself. Had a signal ended it, exitCode
    // would be null instead of 0.
    child.stdin.end();
    await exited;
    expect(child.exitCode).toBe(0);
    expect(existsSync(path)).toBe(false);
  });

  it("connects by itself when the saved device appears after the bridge started", async () => {
    const device = join(dir, "ttyTIMY");
    writeFileSync(configPath, JSON.stringify({ port: device }));
    const bridge = forkBridge(cleanups, { configPath });
    // The simulator must not start before this message, or the bridge could find the device at its
    // first look and never have to wait for it.
    const restore = await bridge.waitFor("restore", (m) => m.restore !== undefined);
    expect(restore.restore).toEqual({
      restored: false,
      reason: `saved port ${device} is not present`,
    });

    const sim = await simulator();
    expect(sim.path).toBe(device);
    // The port's status goes out as it opens; the line saying which saved device it was
    // follows once the connect has finished, so that line is what to wait for.
    await bridge.waitFor(
      "the reconnection",
      (m) => m.event === "log" && String(m.message).startsWith("reconnected: "),
    );
    await bridge.waitFor("the connection", (m) => m.event === "status" && m.connected === true);
    expect(bridge.events("log").map((m) => `${m.level}: ${m.message}`)).toEqual(
      expect.arrayContaining([
        `warn: waiting for the saved device: saved port ${device} is not present`,
        `info: reconnected: saved port ${device}`,
      ]),
    );
    await sim.send(" 0016 RT  00:00:51.0000 00");
    const sent = await bridge.waitFor("the impulse", (m) => m.event === "impulse");
    expect(impulse(sent)).toMatchObject({ seq: 1, bib: "16", accepted: true });
  });
});

describe("the bridge losing the simulator", { timeout: 60_000 }, () => {
  it("reopens a lost device that comes back in another USB socket", async () => {
    const [first, second] = [join(dir, "ttyUSB0"), join(dir, "ttyUSB1")];
    // Both paths carry the same serial number, which is how the bridge can recognise the device at
    // its new path.
    const env = {
      TIMY_TEST_PTYS: JSON.stringify([
        { path: first, serialNumber: "SIM-1" },
        { path: second, serialNumber: "SIM-1" },
      ]),
    };
    const plugged = await startSimulator({ dir, name: "ttyUSB0" });
    cleanups.push(() => plugged.close());
    const bridge = forkBridge(cleanups, { configPath, env });
    await bridge.waitFor("ready", (m) => m.ready === true);
    expect(await bridge.request("connect", { path: first, force: true })).toMatchObject({
      ok: true,
      saved: { port: first, serial_number: "SIM-1" },
    });

    await plugged.unplug();
    // The second device appears only after the bridge has noticed the loss, so the connection that
    // follows is a real reconnection.
    await bridge.waitFor("the wait", (m) => m.event === "status" && m.reconnecting !== null);
    const moved = await startSimulator({ dir, name: "ttyUSB1" });
    cleanups.push(() => moved.close());
    // That it comes at the first look after the loss, not at the next full listing, is
    // checked on a held clock in bridge.test.ts.
    const status = await bridge.waitFor(
      "the connection at the new path",
      (m) => m.event === "status" && m.connected === true && (m.port as Message)?.path === second,
    );
    expect(status.reconnecting).toBeNull();
    // The saved port has moved to the new path along with the connection.
    expect(await bridge.request("status")).toMatchObject({ saved: { port: second } });
    await moved.send(" 0021 RT  00:00:48.0000 00");
    const sent = await bridge.waitFor("the impulse", (m) => m.event === "impulse");
    expect(impulse(sent)).toMatchObject({ bib: "21", accepted: true });
  });
});
