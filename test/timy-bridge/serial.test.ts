/*
 * Exercises the serial connection against a mock port library, so no hardware is needed, and the
 * device probe against real files in a temporary directory. A fresh mock port and connection are
 * set up before each test, and the events that connection emits are collected in arrays and
 * compared as a whole. The schedule and device-watch tests replace the timeout functions and step
 * the clock to one millisecond before a deadline and then onto it. The order of setup matters
 * there: the port has to be opened after the fake clock is installed, or its timers would run in
 * real time.
 */
import { mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  codedError,
  DEVICE_CHECK_MS,
  probeDevice,
  type ReconnectReport,
  TimyConnection,
} from "../../src/timy-bridge/lib/serial.js";
import {
  advance,
  currentPort,
  feed,
  MockBinding,
  mockLibrary,
  mockProbe,
  opened,
  pull,
  resetMockPorts,
  settle,
} from "./mock-serial.js";

const PATH = "/dev/ttyUSB0";

/**
 * Collects events in the order they arrive. It sees what is emitted after the call, so tests that
 * check the open event attach it before opening, while the framing tests attach it to a port that
 * is already open and look at lines and errors.
 */
function record(connection: TimyConnection) {
  const seen = {
    lines: [] as string[],
    errors: [] as string[],
    opens: [] as unknown[],
    closes: [] as string[],
    reconnects: [] as ReconnectReport[],
  };
  connection.on("line", (line) => seen.lines.push(line));
  connection.on("error", (err) => seen.errors.push(err.message));
  connection.on("open", (target) => seen.opens.push(target));
  connection.on("close", (reason) => seen.closes.push(reason));
  connection.on("reconnecting", (report) => seen.reconnects.push(report));
  return seen;
}

let connection: TimyConnection;

beforeEach(() => {
  resetMockPorts();
  MockBinding.createPort(PATH);
  connection = new TimyConnection({ loadLibrary: async () => mockLibrary, probe: mockProbe });
});
// Closing comes before the real timers return, so a wait begun under the fake clock is ended under
// that same clock. The close also covers tests that finish with a retry still pending.
afterEach(async () => {
  await connection.close();
  vi.useRealTimers();
});

describe("TimyConnection open and close", () => {
  it("opens 8N1 without flow control at 9600 baud by default and reports it", async () => {
    const seen = record(connection);
    await connection.open(PATH);
    expect(connection.connected).toBe(true);
    expect(connection.target).toEqual({ path: PATH, baud: 9600 });
    expect(seen.opens).toEqual([{ path: PATH, baud: 9600 }]);
    expect(currentPort().port?.openOptions).toMatchObject({
      baudRate: 9600,
      dataBits: 8,
      parity: "none",
      stopBits: 1,
      rtscts: false,
    });
    // A requested close clears the target and announces no reconnect. A lost device differs on
    // both points: the target is kept and a retry is announced.
    await connection.close();
    expect(connection.connected).toBe(false);
    expect(connection.target).toBeNull();
    expect(seen.closes).toEqual(["closed by request"]);
    expect(seen.reconnects).toEqual([]);
  });

  it("closes the port it holds before opening another", async () => {
    MockBinding.createPort("/dev/ttyUSB1");
    const seen = record(connection);
    await connection.open(PATH, 19200);
    // No baud is given this time, so the rate falls back to 9600 and does not carry over the 19200
    // of the port before it.
    await connection.open("/dev/ttyUSB1");
    expect(opened[0]?.isOpen).toBe(false);
    expect(seen.closes).toEqual(["closed by request"]);
    expect(connection.target).toEqual({ path: "/dev/ttyUSB1", baud: 9600 });
    expect(seen.reconnects).toEqual([]);
  });

  // A missing library is treated unlike a port that fails to open: the target stays null and no
  // retry is announced, whereas a failed first open rejects and still goes on trying.
  it("passes on a missing library without scheduling anything", async () => {
    const bare = new TimyConnection({
      loadLibrary: async () => {
        throw codedError("library missing", "NO_SERIALPORT");
      },
    });
    const seen = record(bare);
    await expect(bare.open(PATH)).rejects.toMatchObject({ code: "NO_SERIALPORT" });
    expect(bare.target).toBeNull();
    expect(seen.reconnects).toEqual([]);
  });
});

describe("TimyConnection line framing", () => {
  beforeEach(async () => {
    await connection.open(PATH);
  });

  // Each argument of feed stands for one read. The first piece has no terminator, so it must be
  // held back until the CR in the second completes the record.
  it("delivers a record split across two reads once and whole", async () => {
    const seen = record(connection);
    await feed(" 0014 RT  00:00", ":44.2800 00\r");
    expect(seen.lines).toEqual([" 0014 RT  00:00:44.2800 00"]);
  });

  // The CR ends the first line at once, without waiting to see whether an LF follows. The LF that
  // opens the next read then closes an empty piece, which has to be dropped and not delivered as a
  // line.
  it("gives no empty line for a CR at the end of one read and an LF at the start of the next", async () => {
    const seen = record(connection);
    await feed(" 0014 RT  00:00:44.2800 00\r", "\n 0015 RT  00:00:47.9100 00\r\n");
    expect(seen.lines).toEqual([" 0014 RT  00:00:44.2800 00", " 0015 RT  00:00:47.9100 00"]);
  });

  it("splits at CR LF, lone CR and lone LF and drops blank pieces", async () => {
    const seen = record(connection);
    // The input holds two blank pieces, the empty one after "three" and the one made of three
    // spaces. Dropping blanks does not mean trimming: the timing records in the other tests keep
    // their leading space.
    await feed("one\r\ntwo\rthree\n\r\n   \r\nfour\r");
    expect(seen.lines).toEqual(["one", "two", "three", "four"]);
  });

  it("reads every byte as one ISO-8859-1 character", async () => {
    const seen = record(connection);
    // Decoded as UTF-8, 0xa0 and 0xe9 would be invalid here and turn into replacement characters.
    // With one character per byte they come out as U+00A0 and é, and 0x0d ends the line.
    await feed(Buffer.from([0xa0, 0x30, 0x37, 0x20, 0xe9, 0x0d]));
    expect(seen.lines).toEqual(["\u00a007 é"]);
  });

  it("drops 4 kB without a terminator with one error, and goes on framing", async () => {
    const seen = record(connection);
    // Exactly 4096 characters are still held without complaint; the 4097th triggers the error. The
    // whole backlog goes with it, since the record fed next arrives with no x or y in front.
    await feed("x".repeat(4096));
    expect(seen.errors).toEqual([]);
    await feed("y");
    expect(seen.errors).toEqual([
      "No line terminator in 4 kB of data — check the baud rate on the Timy.",
    ]);
    await feed(" 0014 RT  00:00:44.2800 00\r");
    expect(seen.lines).toEqual([" 0014 RT  00:00:44.2800 00"]);
  });
});

describe("TimyConnection reconnect schedule", () => {
  beforeEach(() => {
    // Just the two timeout functions are faked. Promises and the other scheduling calls keep
    // running, so the mock port can still finish its asynchronous work while the clock stands
    // still.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  });

  it("retries after 1, 2, 5, 10, 15, 15 s and starts again at 1 s after a re-plug", async () => {
    const seen = record(connection);
    await connection.open(PATH);
    await pull();
    expect(seen.closes).toEqual(["device disconnected"]);
    expect(connection.connected).toBe(false);
    expect(connection.target).toEqual({ path: PATH, baud: 9600 });
    expect(seen.reconnects).toEqual([
      { attempt: 1, delay_ms: 1000, reason: "device disconnected" },
    ]);

    // Each round shows that an attempt is made on the millisecond and not before. A failed attempt
    // announces the next wait, so the 1000 ms round adds the report for attempt 2 with 2000 ms.
    // After five rounds six reports exist, the last one waiting 15000 ms again because the delay
    // has reached its ceiling.
    for (const delay of [1000, 2000, 5000, 10000, 15000]) {
      const before = seen.reconnects.length;
      await advance(delay - 1);
      expect(seen.reconnects).toHaveLength(before);
      await advance(1);
      expect(seen.reconnects).toHaveLength(before + 1);
    }
    expect(seen.reconnects.map((r) => [r.attempt, r.delay_ms])).toEqual([
      [1, 1000],
      [2, 2000],
      [3, 5000],
      [4, 10000],
      [5, 15000],
      [6, 15000],
    ]);
    // From the second report on, the reason comes from the failed open and no longer from the
    // original disconnect.
    expect(seen.reconnects[1]?.reason).toMatch(/Port does not exist/);

    MockBinding.createPort(PATH);
    await advance(15000);
    expect(seen.opens).toHaveLength(2);
    expect(connection.connected).toBe(true);
    await feed(" 0014 RT  00:00:44.2800 00\r");
    expect(seen.lines).toEqual([" 0014 RT  00:00:44.2800 00"]);

    // A successful open resets the count, so this second loss starts at attempt 1 and 1000 ms, not
    // at the 15 s reached before.
    await pull();
    expect(seen.reconnects.at(-1)).toEqual({
      attempt: 1,
      delay_ms: 1000,
      reason: "device disconnected",
    });
  });

  it("keeps trying a port whose first open failed", async () => {
    const seen = record(connection);
    // The caller gets the rejection and the schedule starts as well, so the port created
    // afterwards is opened without another call to open.
    await expect(connection.open("/dev/ttyUSB7")).rejects.toThrow(/Port does not exist/);
    expect(seen.reconnects).toEqual([
      { attempt: 1, delay_ms: 1000, reason: expect.stringMatching(/Port does not exist/) },
    ]);
    MockBinding.createPort("/dev/ttyUSB7");
    await advance(1000);
    expect(seen.opens).toEqual([{ path: "/dev/ttyUSB7", baud: 9600 }]);
  });

  it("lets go of a port that finishes opening after close", async () => {
    const seen = record(connection);
    await connection.open(PATH);
    await pull();
    MockBinding.createPort(PATH);
    // The retry starts opening; close comes before the library has finished.
    vi.advanceTimersByTime(1000);
    await connection.close();
    // Settling lets the pending open run to its end. The library then hands over an open port
    // nobody wants any more: it must be closed again and no open event emitted, or the device
    // would stay held after close.
    await settle();
    expect(opened).toHaveLength(2);
    expect(opened[1]?.isOpen).toBe(false);
    expect(seen.opens).toHaveLength(1);
    expect(connection.connected).toBe(false);
  });

  it("stops every further attempt when closed during the wait", async () => {
    const seen = record(connection);
    await connection.open(PATH);
    await pull();
    await advance(1000);
    expect(seen.reconnects).toHaveLength(2);
    await connection.close();
    // The port is put back so that a leftover attempt would succeed and show up. The 120 s that
    // follow are eight times the longest wait, and the count of ports made must not move.
    MockBinding.createPort(PATH);
    const portsMade = opened.length;
    await advance(120000);
    expect(seen.reconnects).toHaveLength(2);
    expect(seen.opens).toHaveLength(1);
    expect(opened).toHaveLength(portsMade);
  });
});

describe("TimyConnection watching the device", () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  });

  it("notices a device gone without a word from the library, and reopens it once it is back", async () => {
    const seen = record(connection);
    await connection.open(PATH);
    // The device leaves the list but the port reports nothing: the hung-up case.
    MockBinding.reset();
    await advance(DEVICE_CHECK_MS - 1);
    expect(seen.closes).toEqual([]);
    await advance(1);
    expect(seen.closes).toEqual(["device disconnected"]);
    expect(opened[0]?.isOpen).toBe(false);
    expect(seen.reconnects).toEqual([
      { attempt: 1, delay_ms: 1000, reason: "device disconnected" },
    ]);

    MockBinding.createPort(PATH);
    // One check interval after the device is back is enough to have it open again and delivering
    // lines.
    await advance(DEVICE_CHECK_MS);
    expect(seen.opens).toHaveLength(2);
    expect(connection.connected).toBe(true);
    await feed(" 0014 RT  00:00:44.2800 00\r");
    expect(seen.lines).toEqual([" 0014 RT  00:00:44.2800 00"]);
  });

  it("keeps to the schedule for a port that is there but cannot be opened", async () => {
    const seen = record(connection);
    const probes: string[] = [];
    const locked = new TimyConnection({
      loadLibrary: async () => mockLibrary,
      // Answering with the same name each time means the device is present and unchanged, so the
      // checks have no reason to bring an attempt forward.
      probe: async (path) => {
        probes.push(path);
        return path;
      },
    });
    const lockedSeen = record(locked);
    await connection.open(PATH);
    await expect(locked.open(PATH)).rejects.toThrow("Port is locked cannot open");
    await advance(999);
    // Two ports exist so far, the holder's and the refused one. Several probes have run by 999 ms
    // without opening a third; that happens when the scheduled 1000 ms are up.
    expect(opened).toHaveLength(2);
    expect(probes.length).toBeGreaterThan(2);
    await advance(1);
    expect(opened).toHaveLength(3);
    expect(lockedSeen.reconnects.map((r) => r.delay_ms)).toEqual([1000, 2000]);
    expect(seen.closes).toEqual([]);
    // The shared cleanup closes just the outer connection, so this one has to be closed here or
    // its retries would go on.
    await locked.close();
  });

  it("goes on like before where the system has no device files to look at", async () => {
    // With a null probe there is nothing to check against, so ten intervals pass and the port must
    // not be taken for lost.
    const bare = new TimyConnection({ loadLibrary: async () => mockLibrary, probe: null });
    const seen = record(bare);
    await bare.open(PATH);
    await advance(10 * DEVICE_CHECK_MS);
    expect(seen.closes).toEqual([]);
    expect(bare.connected).toBe(true);
    await bare.close();
  });
});

describe("probeDevice", () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "timy-probe-"));
  });
  afterEach(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  // /dev/null serves as a character device that needs no hardware. The name has to stay the same
  // between two calls on an untouched link, otherwise an unchanged device would look re-plugged. A
  // regular file and a missing path both give null, not an error.
  it("names a character device, differently through a new link, and nothing else", async () => {
    const link = join(dir, "ttyTIMY");
    symlinkSync("/dev/null", link);
    const first = await probeDevice(link);
    expect(first).toEqual(expect.any(String));
    expect(await probeDevice(link)).toBe(first);
    // The same device behind a link made again: a re-plug, though every number may repeat.
    rmSync(link);
    symlinkSync("/dev/null", link);
    expect(await probeDevice(link)).not.toBe(first);

    writeFileSync(join(dir, "file"), "");
    expect(await probeDevice(join(dir, "file"))).toBeNull();
    expect(await probeDevice(join(dir, "missing"))).toBeNull();
  });
});

describe("TimyConnection timers", () => {
  it("never holds the process open while it waits", async () => {
    const timers = vi.spyOn(globalThis, "setTimeout");
    await connection.open(PATH);
    await pull();
    // The spy still calls the real setTimeout and keeps calls and results under matching indexes,
    // so the index of the 1000 ms retry leads to its timer object. If no such call was made the
    // index is -1, the timer is undefined and the test fails at hasRef.
    const call = timers.mock.calls.findIndex(([, delay]) => delay === 1000);
    const timer = timers.mock.results[call]?.value as NodeJS.Timeout;
    expect(timer.hasRef()).toBe(false);
    timers.mockRestore();
  });
});
