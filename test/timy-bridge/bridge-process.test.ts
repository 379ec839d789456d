// The bridge as the server runs it: a child process on a real pseudo-terminal pair made by
// socat, one end held by the bridge like a Timy3's port, the other written by the test.
import { spawn } from "node:child_process";
import { closeSync, existsSync, mkdtempSync, openSync, rmSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NO_SERIALPORT_MESSAGE } from "../../src/timy-bridge/lib/serial.js";
import {
  type BridgeOptions,
  type Cleanups,
  ENTRY,
  endAtCleanup as endChildAtCleanup,
  FIXTURES,
  forkBridge as forkChild,
  type Message,
  spawnBridge as spawnChild,
  until,
} from "./bridge-child.js";

/**
 * Goes in as execArgv, so Node loads the fixture before the bridge script itself. The path is
 * turned into a file URL because --import takes a module specifier.
 */
const NO_SERIALPORT = ["--import", pathToFileURL(join(FIXTURES, "no-serialport.mjs")).href];
/**
 * Four times WAIT_MS, so a wait that runs out normally fails first, with the messages and stderr
 * collected so far, instead of a bare test timeout.
 */
const TEST_MS = 60_000;

let dir: string;
const cleanups: Cleanups = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "timy-e2e-"));
});
// splice(0) empties the shared list while handing its clean-ups over, so the next test starts with
// none.
afterEach(async () => {
  // Every child is ended and waited for, also after a failed test, so no socat or bridge
  // outlives its test holding a pty.
  await Promise.all(cleanups.splice(0).map((cleanup) => cleanup()));
  // Removed after the children have ended, because the config file and the pty links they use are
  // in this directory.
  rmSync(dir, { recursive: true, force: true });
});

const endAtCleanup = (child: Parameters<typeof endChildAtCleanup>[1], signal: NodeJS.Signals) =>
  endChildAtCleanup(cleanups, child, signal);
/**
 * A function rather than a constant: dir gets its value in beforeEach, after this line has run.
 */
const configPath = () => join(dir, "timy-config.json");
const forkBridge = (options: Omit<BridgeOptions, "configPath"> = {}) =>
  forkChild(cleanups, { configPath: configPath(), ...options });
const spawnBridge = (args: string[], options: Omit<BridgeOptions, "configPath"> = {}) =>
  spawnChild(cleanups, args, { configPath: configPath(), ...options });

/** A pseudo-terminal pair: the bridge opens `device`, the test writes device lines to `timy`. */
async function startPtyPair() {
  // The names are the same for each pair within a test, so a second pair made after the first has
  // gone turns up at the path the bridge saved, like a device plugged in again.
  const device = join(dir, "ttyTIMY");
  const timy = join(dir, "ttySIM");
  // raw and echo=0 keep the terminal layer from turning \r into \n or sending bytes back to the
  // writer; the timing records end in a bare \r.
  const socat = spawn("socat", [`pty,raw,echo=0,link=${device}`, `pty,raw,echo=0,link=${timy}`], {
    stdio: "ignore",
  });
  // The event handlers cannot reject the wait below themselves, so they leave the cause here and
  // the probe throws it at its next turn, without waiting for the full time limit.
  let failure: string | null = null;
  socat.once("error", (err) => {
    failure = `socat could not be started (${err.message}); .ci/run installs it`;
  });
  socat.once("exit", (code) => {
    // ??= keeps the first cause, so an exit cannot replace the message about a failed start.
    failure ??= `socat ended (${code}) before making the pty pair`;
  });
  // Registered before the wait, so that socat is ended at clean-up even when its links do not
  // appear.
  const exited = endAtCleanup(socat, "SIGTERM");
  await until("socat's pty links", () => {
    if (failure) throw new Error(failure);
    // until() ends on any value but undefined, false included, so "not yet" has to become
    // undefined.
    return (existsSync(device) && existsSync(timy)) || undefined;
  });
  return {
    device,
    write(text: string) {
      const fd = openSync(timy, "w");
      try {
        // latin1 writes one byte per character up to 0xFF, as a serial line would carry them.
        writeSync(fd, Buffer.from(text, "latin1"));
      } finally {
        closeSync(fd);
      }
    },
    /** The cable is pulled. */
    async stop() {
      // Waits for the exit, so the pair is gone before the test goes on. The registered clean-up
      // then finds the child ended and sends no second signal.
      socat.kill();
      await exited;
    },
  };
}

// Needs Debian's socat on PATH (.ci/run installs it).
describe("bridge process on a pseudo-terminal", { timeout: TEST_MS }, () => {
  it("forwards impulses, reports a pulled link, and a restarted bridge reopens the saved port", async () => {
    const pty = await startPtyPair();
    const env = { TIMY_TEST_PTYS: JSON.stringify([pty.device]) };
    const bridge = forkBridge({ env });
    const ready = await bridge.waitFor("ready", (m) => m.event === "status" && m.ready === true);
    expect(ready).toMatchObject({ connected: false, serialport_available: true });
    // Waiting for the restore outcome first fixes the order: it must be the second status, behind
    // the ready one.
    await bridge.waitFor("restore", (m) => m.event === "status" && m.restore !== undefined);
    expect(bridge.events("status")[1]?.restore).toEqual({
      restored: false,
      reason: "nothing saved",
    });

    // A pty has no USB identity, so a plain connect is refused and the same request passes with
    // force.
    const refused = await bridge.request("connect", { path: pty.device });
    expect(refused).toMatchObject({ ok: false, code: "NOT_RECOGNISED" });
    const connected = await bridge.request("connect", { path: pty.device, force: true });
    expect(connected).toMatchObject({
      ok: true,
      connected: true,
      port: {
        path: pty.device,
        baud: 9600,
        confidence: "unknown",
        reason: "unidentified serial port",
      },
    });

    pty.write("TIMY3 V1.9 READY\r\n");
    pty.write(" 0014 RT  00:00:44.2800 00\r");
    // One record in two writes, cut inside the digits. The bridge has to hold the first part until
    // the \r arrives; joined they read 00:00:15.2300, hence 15230 ms.
    pty.write(" 0015 RT  00:00:15.23");
    pty.write("00 00\r");
    await bridge.waitFor(
      "the second impulse",
      (m) => m.event === "impulse" && (m.impulse as Message).seq === 2,
    );
    // A rejected run is still forwarded and takes a number, so seq 2 belongs to the 15.23 s
    // record.
    expect(bridge.events("impulse").map((m) => m.impulse)).toEqual([
      expect.objectContaining({
        seq: 1,
        bib: "14",
        accepted: true,
        run_time_ms: 44280,
        reject_code: null,
      }),
      expect.objectContaining({
        seq: 2,
        bib: "15",
        accepted: false,
        run_time_ms: 15230,
        reject_code: "TOO_FAST",
        reject_reason: "Run time shorter than any plausible run — 15.23 s",
      }),
    ]);
    expect(bridge.events("log")).toContainEqual({
      event: "log",
      level: "debug",
      message: "ignored non-timing line: TIMY3 V1.9 READY",
    });

    await pty.stop();
    const lost = await bridge.waitFor(
      "the status of a lost device",
      (m) => m.event === "status" && m.reconnecting !== null && m.connected === false,
    );
    expect(lost).toMatchObject({
      port: null,
      reconnecting: { attempt: 1, delay_ms: 1000, reason: "device disconnected" },
      last_port: { path: pty.device },
    });
    expect(bridge.events("log")).toContainEqual(
      expect.objectContaining({
        level: "warn",
        message: "serial port closed: device disconnected",
      }),
    );
    // The path is still missing when the first retry runs, so a second attempt follows with its
    // delay doubled from 1000 to 2000 ms.
    await bridge.waitFor(
      "the second reconnect attempt",
      (m) => m.event === "log" && String(m.message).endsWith("reconnect attempt 2 in 2000 ms"),
    );

    expect(await bridge.request("shutdown")).toMatchObject({ ok: true, stopping: true });
    expect(await bridge.exit).toEqual({ code: 0, signal: null });

    // The same test directory means the same config file and device path: the new process finds
    // what the first one saved, and its impulse numbers begin at 1 again.
    const replugged = await startPtyPair();
    const restarted = forkBridge({ env });
    const restore = await restarted.waitFor(
      "restore",
      (m) => m.event === "status" && m.restore !== undefined,
    );
    expect(restore).toMatchObject({
      connected: true,
      port: { path: pty.device },
      restore: { restored: true, reason: `saved port ${pty.device}` },
    });
    replugged.write(" 0016 RT  00:00:51.0000 00\r");
    const impulse = await restarted.waitFor("an impulse", (m) => m.event === "impulse");
    expect(impulse.impulse).toMatchObject({ seq: 1, bib: "16", accepted: true });
  });

  it("closes the port and ends with 0 when the parent's channel closes", async () => {
    const pty = await startPtyPair();
    const bridge = forkBridge({ env: { TIMY_TEST_PTYS: JSON.stringify([pty.device]) } });
    await bridge.request("connect", { path: pty.device, force: true });
    // Closes the message channel without any signal, which is what a child sees when its parent
    // goes away.
    bridge.child.disconnect();
    expect(await bridge.exit).toEqual({ code: 0, signal: null });
  });

  it("runs from a command line with --port, printing every message as a JSON line", async () => {
    const pty = await startPtyPair();
    const bridge = spawnBridge(["--port", pty.device, "--force"], {
      env: { TIMY_TEST_PTYS: JSON.stringify([pty.device]) },
    });
    const reply = await bridge.waitFor("the cli reply", (m) => m.id === "cli");
    expect(reply).toMatchObject({ ok: true, connected: true, port: { path: pty.device } });
    expect(bridge.messages[0]).toMatchObject({ event: "status", ready: true });
    pty.write(" 0014 RT  00:00:44.2800 00\r");
    const impulse = await bridge.waitFor("an impulse", (m) => m.event === "impulse");
    expect(impulse.impulse).toMatchObject({ seq: 1, accepted: true, run_time_ms: 44280 });
    // An unhandled SIGINT would give code null and signal "SIGINT"; code 0 with no signal shows
    // that the bridge caught it and ended by itself.
    bridge.child.kill("SIGINT");
    expect(await bridge.exit).toEqual({ code: 0, signal: null });
  });
});

describe("bridge process without serial hardware", { timeout: TEST_MS }, () => {
  it("ends with 1 after logging an unhandled failure", async () => {
    const bridge = forkBridge({ env: { TIMY_TEST_CRASH: "serial layer blew up" } });
    const log = await bridge.waitFor(
      "the crash log",
      (m) => m.event === "log" && m.level === "error",
    );
    // The pattern asks for a stack line behind the message, so logging the error text alone would
    // not pass.
    expect(log.message).toMatch(/^bridge crashed: Error: serial layer blew up\n\s+at /);
    expect(await bridge.exit).toEqual({ code: 1, signal: null });
  });

  it("ends with 0 on a termination signal", async () => {
    const bridge = forkBridge();
    // A signal sent before the bridge is up could meet the default action and end it with SIGTERM
    // instead of code 0.
    await bridge.waitFor("ready", (m) => m.ready === true);
    bridge.child.kill("SIGTERM");
    expect(await bridge.exit).toEqual({ code: 0, signal: null });
  });

  it("starts without the serial library and fails listing with NO_SERIALPORT", async () => {
    const bridge = forkBridge({ script: ENTRY, execArgv: NO_SERIALPORT });
    const ready = await bridge.waitFor("ready", (m) => m.ready === true);
    expect(ready.serialport_available).toBe(false);
    expect(await bridge.request("status")).toMatchObject({ ok: true, serialport_available: false });
    // The id is 2 because the status request before it took 1 from the same counter.
    expect(await bridge.request("list-ports")).toEqual({
      id: 2,
      ok: false,
      error: NO_SERIALPORT_MESSAGE,
      code: "NO_SERIALPORT",
      port: null,
    });
  });

  it("prints the failure of --list without the serial library and ends with 1", async () => {
    const bridge = spawnBridge(["--list"], { script: ENTRY, execArgv: NO_SERIALPORT });
    expect(await bridge.exit).toEqual({ code: 1, signal: null });
    // Replies carry no event name, so they show up by id: ready status, restore status, then the
    // reply to the command line.
    expect(bridge.messages.map((m) => m.event ?? m.id)).toEqual(["status", "status", "cli"]);
    expect(bridge.messages[2]).toEqual({
      id: "cli",
      ok: false,
      error: NO_SERIALPORT_MESSAGE,
      code: "NO_SERIALPORT",
    });
  });
});
