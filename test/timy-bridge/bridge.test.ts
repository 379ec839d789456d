/*
 * Drives the timing bridge inside the test process over a mock serial library. Commands go in
 * through handle and serial bytes through feed; what the bridge sends is collected in one array,
 * from which the helpers pick status, log and impulse events. Saved settings are read back from a
 * file in a fresh temporary folder. The mock ports and the array are reset before each test, and
 * the bridge is closed before its folder is removed. Tests that wait for retries or for a device
 * to return put a fake clock in place before that wait begins.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  type Bridge,
  createBridge,
  type Message,
  SEEK_LIST_MS,
  SEEK_MS,
} from "../../src/timy-bridge/index.js";
import type { SerialLibrary } from "../../src/timy-bridge/lib/serial.js";
import { DEFAULTS } from "../../src/timy-bridge/lib/validate.js";
import {
  advance,
  feed,
  MockBinding,
  mockLibrary,
  mockProbe,
  opened,
  pull,
  resetMockPorts,
  settle,
} from "./mock-serial.js";

const TIMY = "/dev/ttyUSB0";
const FTDI = "/dev/ttyUSB1";
/**
 * A port with these details is rated "timy" and may be opened without asking. The bridge prints
 * the two ids in lower case, as 0c4a:088b.
 */
const TIMY_OPTIONS = { manufacturer: "ALGE-TIMING", vendorId: "0C4A", productId: "088B" };
/**
 * A general-purpose adapter, rated "possible": it might have a Timy behind it, so it is opened on
 * a forced connect or because it was saved before.
 */
const FTDI_OPTIONS = { manufacturer: "FTDI", vendorId: "0403", productId: "6001" };

let dir: string;
let configPath: string;
let sent: Message[];
let bridge: Bridge;

function makeBridge(loadLibrary = async () => mockLibrary): Bridge {
  // `send` looks up `sent` at each call, so a test can assign a new array to drop earlier messages
  // and still catch the later ones.
  bridge = createBridge({ send: (m) => sent.push(m), loadLibrary, configPath, probe: mockProbe });
  return bridge;
}

const events = (name: string) => sent.filter((m) => m.event === name);
const logs = () => events("log").map((m) => `${m.level}: ${m.message}`);
const impulses = () => events("impulse").map((m) => m.impulse as Record<string, unknown>);
/**
 * Throws when nothing was ever saved; tests that expect no file ask existsSync instead.
 */
const savedConfig = () => JSON.parse(readFileSync(configPath, "utf8"));

beforeEach(() => {
  resetMockPorts();
  dir = mkdtempSync(join(tmpdir(), "timy-bridge-"));
  configPath = join(dir, "timy-config.json");
  sent = [];
});
afterEach(async () => {
  // Closed while a fake clock may still be in place, so that the bridge clears its timers with the
  // same clock that made them. The folder goes last, as the bridge keeps its settings there.
  await bridge?.close();
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

describe("start-up", () => {
  it("sends the ready status, then the restore outcome", async () => {
    makeBridge();
    await bridge.start();
    const statuses = events("status");
    // One status as soon as the bridge is ready and a second once the restore has been tried, so a
    // listener need not wait for the serial port to learn that the bridge runs.
    expect(statuses).toHaveLength(2);
    expect(statuses[0]).toEqual({
      event: "status",
      ready: true,
      connected: false,
      port: null,
      reconnecting: null,
      last_port: null,
      saved: { port: null, serial_number: null, baud: 9600, config_path: configPath },
      mode: "run_time",
      validation: { ...DEFAULTS, mode: "run_time" },
      serialport_available: true,
    });
    expect(statuses[1]).toMatchObject({ restore: { restored: false, reason: "nothing saved" } });
    // Having nothing saved is normal on a first start, so it is reported in the status but not
    // logged as a warning.
    expect(logs()).toEqual([]);
  });

  it("reopens a saved device that moved to another path and saves the new path", async () => {
    // The mock numbers its ports in the order they are made. The saved serial number "2" therefore
    // belongs to the adapter on ttyUSB6, and it must win over the recognised Timy on ttyUSB5.
    MockBinding.createPort("/dev/ttyUSB5", TIMY_OPTIONS); // serial number "1"
    MockBinding.createPort("/dev/ttyUSB6", FTDI_OPTIONS); // serial number "2"
    writeFileSync(
      configPath,
      JSON.stringify({
        port: "/dev/ttyUSB0",
        serial_number: "2",
        baud: 19200,
        mode: "time_of_day",
      }),
    );
    makeBridge();
    const reason =
      "saved device found on /dev/ttyUSB6 instead of /dev/ttyUSB0 — it was plugged into a different USB socket";
    // Forced although it is only an adapter: the operator chose it once already.
    expect(await bridge.start()).toEqual({ restored: true, reason });
    expect(opened.at(-1)?.path).toBe("/dev/ttyUSB6");
    expect(opened.at(-1)?.baudRate).toBe(19200);
    // The new path replaces the old one in the file, so the next start looks in the right place
    // first.
    expect(savedConfig()).toMatchObject({ port: "/dev/ttyUSB6", serial_number: "2", baud: 19200 });
    expect(logs()).toContain(`info: reconnected: ${reason}`);
    expect(events("status").at(-1)).toMatchObject({
      connected: true,
      port: { path: "/dev/ttyUSB6", baud: 19200, confidence: "possible" },
      mode: "time_of_day",
      restore: { restored: true, reason },
    });
  });

  it.each([
    [
      "the saved device is gone",
      async () => mockLibrary,
      "saved port /dev/ttyUSB3 is not present",
      "warn: waiting for the saved device: saved port /dev/ttyUSB3 is not present",
    ],
    [
      "the serial library is missing",
      async () => {
        // The code, not the text, marks this error as a missing library; the failed port commands
        // carry the same code in their replies.
        throw Object.assign(new Error("serial library missing"), { code: "NO_SERIALPORT" });
      },
      "serial library missing",
      "warn: could not restore the saved port: serial library missing",
    ],
  ])("reports no restore when %s", async (_case, loadLibrary, reason, log) => {
    writeFileSync(configPath, JSON.stringify({ port: "/dev/ttyUSB3", serial_number: "9" }));
    makeBridge(loadLibrary);
    // A failed restore is an outcome and not an error: start resolves in both cases. The logs
    // differ, as a missing device can still turn up while a missing library leaves nothing to wait
    // for.
    expect(await bridge.start()).toEqual({ restored: false, reason });
    expect(logs()).toEqual([log]);
  });
});

describe("commands", () => {
  // Runs after the outer reset, so the order here gives the Timy serial number "1" and the adapter
  // "2", which the tests below rely on.
  beforeEach(() => {
    MockBinding.createPort(TIMY, TIMY_OPTIONS);
    MockBinding.createPort(FTDI, FTDI_OPTIONS);
    makeBridge();
  });

  it("lists the ports with the automatic choice", async () => {
    const reply = await bridge.handle({ id: 1, cmd: "list-ports" });
    expect(reply).toMatchObject({
      id: 1,
      ok: true,
      auto_connect_path: TIMY,
      auto_reason: "auto-connected: ALGE-TIMING device (USB 0c4a:088b)",
    });
    expect((reply.ports as { path: string }[]).map((p) => p.path)).toEqual([TIMY, FTDI]);
  });

  it("auto-connects to the one Timy and remembers it", async () => {
    const reply = await bridge.handle({ id: 2, cmd: "auto-connect" });
    expect(reply).toMatchObject({
      id: 2,
      ok: true,
      connected: true,
      reason: "auto-connected: ALGE-TIMING device (USB 0c4a:088b)",
      port: { path: TIMY, baud: 9600, confidence: "timy" },
      saved: { port: TIMY, serial_number: "1", baud: 9600 },
    });
    // The reply lists the adapter as well, though it was not chosen.
    expect(reply.ports).toHaveLength(2);
    expect(savedConfig()).toMatchObject({ port: TIMY, serial_number: "1", baud: 9600 });
  });

  it("does not auto-connect to an adapter", async () => {
    // Takes away the ports made in beforeEach. The adapter is then the sole port, and even so it
    // is not taken by default.
    MockBinding.reset();
    MockBinding.createPort(FTDI, FTDI_OPTIONS);
    const reply = await bridge.handle({ id: 3, cmd: "auto-connect" });
    // Finding no Timy is an answer, not a failure: ok is true, connected is false, and the reason
    // tells the operator what to do.
    expect(reply).toEqual({
      id: 3,
      ok: true,
      connected: false,
      ports: [expect.objectContaining({ path: FTDI })],
      reason:
        "no Timy3 identified — choose a port to connect anyway (e.g. a simulator or a Timy3 on an RS232 adapter)",
    });
    // The adapter must not be opened even briefly, as another device may be using that line.
    expect(opened).toHaveLength(0);
  });

  // With no such port there are no details to give, so `port` is null; the code NO_PORT sets this
  // apart from a listed port that is merely not recognised.
  it("refuses a path that is not listed", async () => {
    expect(await bridge.handle({ id: 4, cmd: "connect", path: "/dev/ttyS9" })).toEqual({
      id: 4,
      ok: false,
      error: "No serial port named /dev/ttyS9.",
      code: "NO_PORT",
      port: null,
    });
  });

  it("refuses an adapter unless forced, and connects and remembers it when forced", async () => {
    const refused = await bridge.handle({ id: 5, cmd: "connect", path: FTDI });
    // The refusal carries the port's details, enough for a caller to show them and send the same
    // command again with force.
    expect(refused).toEqual({
      id: 5,
      ok: false,
      error: `${FTDI} is not recognised as a Timy3 (FTDI USB-serial adapter — could be a Timy3 on an RS232 cable). Connect anyway to use it — for example a Timy3 simulator.`,
      code: "NOT_RECOGNISED",
      port: expect.objectContaining({ path: FTDI, confidence: "possible", serial_number: "2" }),
    });
    expect(opened).toHaveLength(0);

    const forced = await bridge.handle({ id: 6, cmd: "connect", path: FTDI, force: true });
    expect(forced).toMatchObject({
      id: 6,
      ok: true,
      connected: true,
      port: {
        path: FTDI,
        baud: 9600,
        confidence: "possible",
        reason: "FTDI USB-serial adapter — could be a Timy3 on an RS232 cable",
      },
      last_port: { path: FTDI },
    });
    // No baud was given in the command, so the default of 9600 applies and is saved too.
    expect(opened.at(-1)?.baudRate).toBe(9600);
    expect(savedConfig()).toMatchObject({ port: FTDI, serial_number: "2", baud: 9600 });
  });

  it("opens at the baud asked for", async () => {
    await bridge.handle({ id: 7, cmd: "connect", path: TIMY, baud: 38400 });
    expect(opened.at(-1)?.baudRate).toBe(38400);
    expect(savedConfig()).toMatchObject({ baud: 38400 });
  });

  it("forgets the port on disconnect and keeps baud and mode", async () => {
    await bridge.handle({ id: 8, cmd: "configure", mode: "time_of_day" });
    await bridge.handle({ id: 9, cmd: "connect", path: TIMY, baud: 19200 });
    const reply = await bridge.handle({ id: 10, cmd: "disconnect" });
    expect(reply).toMatchObject({
      ok: true,
      connected: false,
      port: null,
      last_port: null,
      reconnecting: null,
    });
    // Path and serial number are cleared, so the next start does not reopen a port the operator
    // let go. Baud 19200 and the mode describe the device's set-up and stay.
    expect(savedConfig()).toMatchObject({
      port: null,
      serial_number: null,
      baud: 19200,
      mode: "time_of_day",
    });
    expect(opened.at(-1)?.isOpen).toBe(false);
  });

  it("configures with a mode: thresholds back to defaults, mode saved", async () => {
    // Moves one threshold off its default first; otherwise the return to the defaults below would
    // prove nothing.
    await bridge.handle({ id: 11, cmd: "configure", validation: { min_run_time_ms: 5000 } });
    const reply = await bridge.handle({ id: 12, cmd: "configure", mode: "time_of_day" });
    expect(reply).toMatchObject({
      mode: "time_of_day",
      validation: { ...DEFAULTS, mode: "time_of_day" },
    });
    expect(savedConfig().mode).toBe("time_of_day");
  });

  it("configures thresholds alone: keeps the mode and saves nothing", async () => {
    await bridge.handle({ id: 13, cmd: "configure", mode: "time_of_day" });
    // The file exists by now because the mode was saved. Its text is kept to show that changed
    // thresholds do not reach it.
    const before = readFileSync(configPath, "utf8");
    const reply = await bridge.handle({
      id: 14,
      cmd: "configure",
      validation: { min_run_time_ms: 5000, max_run_time_ms: 60000 },
    });
    expect(reply).toMatchObject({
      mode: "time_of_day",
      validation: {
        ...DEFAULTS,
        min_run_time_ms: 5000,
        max_run_time_ms: 60000,
        mode: "time_of_day",
      },
    });
    // Thresholds live in memory alone, so the file must be the same to the letter.
    expect(readFileSync(configPath, "utf8")).toBe(before);
  });

  it("refuses a threshold of the wrong type and keeps judging with the validator it had", async () => {
    await bridge.handle({ id: 17, cmd: "configure", validation: { min_run_time_ms: 30000 } });
    const reply = await bridge.handle({
      id: 18,
      cmd: "configure",
      mode: "time_of_day",
      validation: { accept_info: null },
    });
    // accept_info is refused although null might pass for "not given", and the whole command fails
    // with it.
    expect(reply).toEqual({
      id: 18,
      ok: false,
      error: "Threshold accept_info must be a list of info flags.",
      code: null,
      port: null,
    });
    // The mode in the refused command was a good one, yet it was not saved either: a configure is
    // applied in full or not at all.
    expect(existsSync(configPath)).toBe(false);
    await bridge.handle({ id: 19, cmd: "connect", path: TIMY });
    sent = [];
    // 25 s is 25000 ms, below the 30000 set at the start. TOO_FAST thus shows that the earlier
    // threshold still judges.
    await feed(" 0014 RT  00:00:25.0000 00\r");
    expect(impulses()).toEqual([expect.objectContaining({ seq: 1, reject_code: "TOO_FAST" })]);
  });

  it("leaves the link to the later of two connects that overlap", async () => {
    // Both commands are handed over before either has finished, so the second arrives while the
    // first is still at work.
    const [first, second] = await Promise.all([
      bridge.handle({ id: 20, cmd: "connect", path: TIMY }),
      bridge.handle({ id: 21, cmd: "connect", path: FTDI, force: true }),
    ]);
    // The overtaken connect has to answer with a failure that names its port, or its caller would
    // believe the Timy was linked.
    expect(first).toMatchObject({ ok: false, error: expect.stringContaining(TIMY) });
    expect(second).toMatchObject({ ok: true, connected: true, port: { path: FTDI } });
    expect(await bridge.status()).toMatchObject({ connected: true, port: { path: FTDI } });
    // The target is what a reconnect would go back to, so it must belong to the later command
    // along with the open port and the saved file.
    expect(bridge.connection.target).toEqual({ path: FTDI, baud: 9600 });
    expect(savedConfig()).toMatchObject({ port: FTDI });
  });

  // A baud given as text is refused rather than converted, and the quotation marks in the message
  // let the operator see the difference between "9600" and 9600.
  it.each([
    [
      "a baud given as text",
      { cmd: "connect", path: TIMY, baud: "9600" },
      'Bad baud rate "9600" — use a whole number such as 9600.',
    ],
    [
      "a baud of zero",
      { cmd: "connect", path: TIMY, baud: 0 },
      "Bad baud rate 0 — use a whole number such as 9600.",
    ],
    [
      "an unknown mode",
      { cmd: "configure", mode: "fast" },
      'Unknown mode "fast" — use run_time or time_of_day.',
    ],
  ])("refuses %s with a clear message and changes nothing", async (_case, command, error) => {
    const reply = await bridge.handle({ id: 30, ...command });
    expect(reply).toEqual({ id: 30, ok: false, error, code: null, port: null });
    // The check comes before any effect: no port was opened, no file written, and the mode is
    // still the one from the start.
    expect(opened).toHaveLength(0);
    expect(existsSync(configPath)).toBe(false);
    expect(await bridge.status()).toMatchObject({ connected: false, mode: "run_time" });
  });

  it("takes a character device the system does not list as an unknown port", async () => {
    const PTY = "/dev/pts/7";
    MockBinding.createPort(PTY);
    const RecordingPort = mockLibrary.SerialPort as unknown as {
      list(): Promise<{ path: string }[]>;
    };
    // Linux lists ports through udev, which never shows a pseudo-terminal.
    const udevList = {
      SerialPort: class extends (mockLibrary.SerialPort as unknown as new (o: object) => object) {
        /**
         * Narrows the listing alone. Opening is inherited from the mock, so the path can be opened
         * although no list shows it.
         */
        static list = async () => (await RecordingPort.list()).filter((p) => p.path !== PTY);
      },
    } as unknown as SerialLibrary;
    // Takes the place of the bridge from beforeEach, which was built on the full listing.
    makeBridge(async () => udevList);
    const entry = {
      path: PTY,
      label: PTY,
      manufacturer: null,
      serial_number: null,
      vendor_id: null,
      product_id: null,
      confidence: "unknown",
      reason: "not in the system's port list",
      connectable: true,
    };
    // Refused as NOT_RECOGNISED, not as NO_PORT like /dev/ttyS9 above: the path exists, so a
    // forced connect has something to open.
    expect(await bridge.handle({ id: 31, cmd: "connect", path: PTY })).toEqual({
      id: 31,
      ok: false,
      error: `${PTY} is not recognised as a Timy3 (not in the system's port list). Connect anyway to use it — for example a Timy3 simulator.`,
      code: "NOT_RECOGNISED",
      port: entry,
    });
    expect(await bridge.handle({ id: 32, cmd: "connect", path: PTY, force: true })).toMatchObject({
      ok: true,
      connected: true,
      port: { path: PTY, confidence: "unknown", reason: "not in the system's port list" },
    });
    // Without a serial number the path is all there is to find this port by later.
    expect(savedConfig()).toMatchObject({ port: PTY, serial_number: null });
  });

  it("answers an unknown command with its name and nothing else", async () => {
    // Compared with toEqual, so the `code` and `port` that other refusals carry must be absent
    // here.
    expect(await bridge.handle({ id: 15, cmd: "reboot" })).toEqual({
      id: 15,
      ok: false,
      error: 'Unknown command "reboot"',
    });
  });

  it("gives up a port whose first open failed, so nothing is read behind the status", async () => {
    // Fakes just the two timeout functions; promises and the other ways of scheduling go on as
    // usual, so commands still finish without the clock being moved.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // Another program holds the port: the mock locks it.
    const holder = new (
      mockLibrary.SerialPort as unknown as new (
        o: object,
      ) => {
        open(cb: (e: Error | null) => void): void;
        close(cb: (e: Error | null) => void): void;
      }
    )({ path: TIMY, baudRate: 9600, autoOpen: false });
    await new Promise<void>((resolve, reject) => holder.open((e) => (e ? reject(e) : resolve())));
    sent = [];

    const reply = await bridge.handle({ id: 16, cmd: "connect", path: TIMY });
    expect(reply).toEqual({
      id: 16,
      ok: false,
      error: "Port is locked cannot open",
      code: null,
      port: null,
    });
    await settle();
    expect(events("status").at(-1)).toMatchObject({
      connected: false,
      port: null,
      last_port: null,
      reconnecting: null,
    });
    // With no target there is nothing for a reconnect to aim at, which fits the status above:
    // neither a last port nor a reconnect under way.
    expect(bridge.connection.target).toBeNull();

    // Frees the port before the clock moves. A retry left behind would now succeed, so a minute
    // without a new port object shows that none was pending.
    await new Promise<void>((resolve) => holder.close(() => resolve()));
    const portsMade = opened.length;
    await advance(60000);
    expect(opened).toHaveLength(portsMade);
    expect(bridge.connection.connected).toBe(false);
    expect(existsSync(configPath)).toBe(false);
  });
});

describe("lines and the link", () => {
  beforeEach(async () => {
    MockBinding.createPort(TIMY, TIMY_OPTIONS);
    makeBridge();
    await bridge.handle({ id: 1, cmd: "connect", path: TIMY });
    // Drops the messages of the connect itself, so each test sees just what its own lines caused.
    sent = [];
  });

  it("forwards every verdict as a numbered impulse and logs what it drops", async () => {
    // Records end in a carriage return, and the first line shows that a line feed after it does no
    // harm. Of the three records one is good, one is too short at 15.23 s, and one carries the
    // info flag m.
    await feed(
      "ALGE-TIMING TIMY3\r\n",
      " 0014 RT  00:00:44.2800 00\r",
      " 0015 RT  00:00:15.2300 00\r",
      "m0016 RT  00:00:50.0000 00\r",
    );
    // Impulses alone do not change the link, so no status goes out with them.
    expect(events("status")).toEqual([]);
    expect(logs()).toEqual(["debug: ignored non-timing line: ALGE-TIMING TIMY3"]);
    const [accepted, tooFast, replay] = impulses();
    // The raw text is kept as received, while the fields are cleaned: bib 0014 becomes "14" and
    // 00:00:44.2800 becomes 44280 ms.
    expect(accepted).toEqual({
      seq: 1,
      received_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      raw: " 0014 RT  00:00:44.2800 00",
      info: " ",
      info_meaning: "valid time",
      bib: "14",
      channel: "RT",
      kind: "RUN_TIME",
      time_text: "00:00:44.2800",
      run_time_ms: 44280,
      accepted: true,
      reject_code: null,
      reject_reason: null,
    });
    expect(tooFast).toMatchObject({
      seq: 2,
      accepted: false,
      reject_code: "TOO_FAST",
      reject_reason: "Run time shorter than any plausible run — 15.23 s",
      run_time_ms: 15230,
    });
    // Refused records use up numbers as well, hence 3 here. A flagged record gets no run time,
    // whereas the one that was too fast keeps its 15230 for the operator to judge.
    expect(replay).toMatchObject({ seq: 3, reject_code: "INFO_FLAG", run_time_ms: null });
  });

  it("starts judging afresh on every connect", async () => {
    await feed(" 0014 RT  00:00:44.2800 00\r");
    await bridge.handle({ id: 3, cmd: "connect", path: TIMY });
    await feed(" 0014 RT  00:00:44.2800 00\r");
    // The same record is accepted a second time because the new connect forgets what was judged
    // before. The numbering carries on from 1 to 2 instead of starting over.
    expect(impulses().map((i) => [i.seq, i.reject_code])).toEqual([
      [1, null],
      [2, null],
    ]);
  });

  it("holds starts in time-of-day mode without numbering them", async () => {
    await bridge.handle({ id: 2, cmd: "configure", mode: "time_of_day" });
    // 10:00:00 is 36000000 ms into the day and 10:00:45 is 36045000, so the run lasts 45000 ms.
    // The start is logged but takes no number, which leaves 1 for the finish.
    await feed(" 0007 c0  10:00:00.0000\r", " 0007 c1  10:00:45.0000\r");
    expect(logs()).toEqual(["debug: start impulse held for bib 7"]);
    expect(impulses()).toEqual([
      expect.objectContaining({
        seq: 1,
        accepted: true,
        run_time_ms: 45000,
        reject_reason: "paired with start at 36000000 ms",
      }),
    ]);
  });

  it("reports a pulled cable while it retries and a re-plug when it is back", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    await pull();
    expect(logs()).toEqual([
      "warn: serial port closed: device disconnected",
      "warn: device disconnected — reconnect attempt 1 in 1000 ms",
    ]);
    // While it retries, the open port is null but last_port still names the Timy and its baud, so
    // an operator can see what is being waited for.
    expect(events("status").at(-1)).toMatchObject({
      connected: false,
      port: null,
      reconnecting: { attempt: 1, delay_ms: 1000, reason: "device disconnected" },
      last_port: { path: TIMY, baud: 9600 },
    });
    // The device is back before the announced 1000 ms are over, so the first attempt already finds
    // it.
    MockBinding.createPort(TIMY, TIMY_OPTIONS);
    await advance(1000);
    expect(logs().at(-1)).toBe(`info: connected to ${TIMY} at 9600 baud`);
    expect(events("status").at(-1)).toMatchObject({
      connected: true,
      reconnecting: null,
      port: { path: TIMY },
    });
  });

  it("forwards the record behind line noise and shows the operator what was dropped", async () => {
    await bridge.handle({ id: 2, cmd: "configure", mode: "time_of_day" });
    // Noise stands before each record without a line end between them. It must be cut off without
    // losing the record: three stray bytes, single zero bytes, then 4000 # signs.
    await feed(
      Buffer.concat([Buffer.from([0xff, 0x00, 0x13]), Buffer.from(" 0014 RT  00:00:44.2800 00\r")]),
      "\x00 0007 c0  10:00:00.0000\r",
      "\x00 0007 c1  10:00:45.0000\r",
      `${"#".repeat(4000)} 0015 RT  00:00:47.9100 00\r`,
    );
    // `raw` starts at the record itself with the noise gone. The c0 start is missing here because
    // it is held for its finish, so the finish gets number 2.
    expect(impulses().map((i) => [i.seq, i.raw, i.reject_code, i.run_time_ms])).toEqual([
      [1, " 0014 RT  00:00:44.2800 00", null, 44280],
      [2, " 0007 c1  10:00:45.0000", null, 45000],
      [3, " 0015 RT  00:00:47.9100 00", null, 47910],
    ]);
    // Bytes that cannot be printed appear as hex, such as \xFF, and long noise is shortened: 80 of
    // the 4000 signs are shown, which keeps the log readable.
    expect(logs()).toEqual([
      "warn: discarded line noise: \\xFF\\x00\\x13",
      "warn: discarded line noise: \\x00",
      "debug: start impulse held for bib 7",
      "warn: discarded line noise: \\x00",
      `warn: discarded line noise: ${"#".repeat(80)}`,
    ]);
  });

  it("logs a runaway line as an error", async () => {
    // 5000 characters without a line end go past the 4 kB limit. One error is expected, and its
    // text points to the usual cause, a wrong baud rate.
    await feed("x".repeat(5000));
    expect(logs()).toEqual([
      "error: No line terminator in 4 kB of data — check the baud rate on the Timy.",
    ]);
  });
});

describe("looking for the saved device", () => {
  beforeEach(() => {
    // Set before the bridge is made, so that its timers for looking run on the fake clock from the
    // first one on.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  });

  it.each([
    // A device at the saved path is seen at the next look; one elsewhere at the next listing.
    ["at its saved path", "/dev/ttyUSB3", "saved port /dev/ttyUSB3", SEEK_MS],
    [
      "in another USB socket",
      "/dev/ttyUSB4",
      "saved device found on /dev/ttyUSB4 instead of /dev/ttyUSB3 — it was plugged into a different USB socket",
      SEEK_LIST_MS,
    ],
  ])(
    "connects by itself when the device is plugged in after start, %s",
    async (_case, path, reason, within) => {
      writeFileSync(configPath, JSON.stringify({ port: "/dev/ttyUSB3", serial_number: "1" }));
      makeBridge();
      expect(await bridge.start()).toEqual({
        restored: false,
        reason: "saved port /dev/ttyUSB3 is not present",
      });
      // Five looks with no device present must not create a port object.
      await advance(5 * SEEK_MS);
      expect(opened).toHaveLength(0);

      MockBinding.createPort(path, TIMY_OPTIONS); // serial number "1"
      // Moves the clock no further than the row allows, so a device found later than promised
      // fails the test.
      await advance(within);
      expect(events("status").at(-1)).toMatchObject({ connected: true, port: { path } });
      expect(savedConfig()).toMatchObject({ port: path, serial_number: "1" });
      // The full list shows that the wait is logged once, not again at each of the looks that
      // found nothing.
      expect(logs()).toEqual([
        "warn: waiting for the saved device: saved port /dev/ttyUSB3 is not present",
        `info: connected to ${path} at 9600 baud`,
        `info: reconnected: ${reason}`,
      ]);
      // A link opened by the search must also carry records, not just report itself as connected.
      await feed(" 0014 RT  00:00:44.2800 00\r");
      expect(impulses()).toEqual([expect.objectContaining({ seq: 1, accepted: true })]);
    },
  );

  it("stops looking once the operator disconnects", async () => {
    writeFileSync(configPath, JSON.stringify({ port: "/dev/ttyUSB3", serial_number: "1" }));
    makeBridge();
    await bridge.start();
    // Disconnecting clears the saved device, and with it the reason to look.
    await bridge.handle({ id: 1, cmd: "disconnect" });
    MockBinding.createPort("/dev/ttyUSB3", TIMY_OPTIONS);
    // Sixty looks' worth of time passes with the device present at its old path; reopening it
    // would go against the operator's last command.
    await advance(60 * SEEK_MS);
    expect(opened).toHaveLength(0);
    expect(await bridge.status()).toMatchObject({ connected: false, last_port: null });
  });

  it("retries a saved port that failed to open, and promises no retry it does not make", async () => {
    MockBinding.createPort(TIMY, TIMY_OPTIONS);
    writeFileSync(configPath, JSON.stringify({ port: TIMY, serial_number: "1" }));
    const holder = new (
      mockLibrary.SerialPort as unknown as new (
        o: object,
      ) => { open(cb: (e: Error | null) => void): void; close(cb: () => void): void }
    )({
      path: TIMY,
      baudRate: 9600,
      autoOpen: false,
    });
    await new Promise<void>((resolve, reject) => holder.open((e) => (e ? reject(e) : resolve())));
    makeBridge();
    expect(await bridge.start()).toEqual({ restored: false, reason: "Port is locked cannot open" });
    // The first log line promises no retry, as start does not make one. The first look then tries
    // the port, fails on the same lock, and names the 1000 ms until its next attempt.
    await advance(SEEK_MS);
    expect(logs()).toEqual([
      "warn: could not restore the saved port: Port is locked cannot open",
      "warn: could not reopen the saved port: Port is locked cannot open — trying again in 1000 ms",
    ]);
    await new Promise<void>((resolve) => holder.close(() => resolve()));
    // Advances by exactly the delay the log announced; with the lock gone, that attempt has to
    // succeed.
    await advance(1000);
    expect(events("status").at(-1)).toMatchObject({ connected: true, port: { path: TIMY } });
    expect(logs().at(-1)).toBe(`info: reconnected: saved port ${TIMY}`);
  });

  it("finds a lost device in another USB socket at the first look after the loss, not the next listing", async () => {
    MockBinding.createPort(TIMY, TIMY_OPTIONS); // serial number "1"
    makeBridge();
    await bridge.handle({ id: 1, cmd: "connect", path: TIMY });
    await bridge.start();
    // Lets some looks pass with the link up, so that the loss falls between two listings and not
    // right at the start of a round.
    await advance(3 * SEEK_MS);
    await pull();
    MockBinding.createPort("/dev/ttyUSB4", TIMY_OPTIONS);
    // One look is all the time given. Waiting for the regular listing would leave the status
    // unconnected here.
    await advance(SEEK_MS);
    expect(events("status").at(-1)).toMatchObject({
      connected: true,
      reconnecting: null,
      port: { path: "/dev/ttyUSB4" },
    });
  });

  it("reopens a lost device that comes back in another USB socket", async () => {
    MockBinding.createPort(TIMY, TIMY_OPTIONS); // serial number "1"
    makeBridge();
    await bridge.handle({ id: 1, cmd: "connect", path: TIMY });
    await bridge.start();
    await pull();
    MockBinding.createPort("/dev/ttyUSB4", TIMY_OPTIONS);
    await advance(SEEK_LIST_MS);
    expect(events("status").at(-1)).toMatchObject({
      connected: true,
      reconnecting: null,
      port: { path: "/dev/ttyUSB4" },
    });
    // The serial number is still "1", so this counts as the same device, and the file now holds
    // the path where it was found.
    expect(savedConfig()).toMatchObject({ port: "/dev/ttyUSB4", serial_number: "1" });
    expect(logs().at(-1)).toBe(
      "info: reconnected: saved device found on /dev/ttyUSB4 instead of /dev/ttyUSB0 — it was plugged into a different USB socket",
    );
  });
});

describe("without the serial library", () => {
  it("runs, says so in the status and fails every port operation with NO_SERIALPORT", async () => {
    // Has the code that the loader's error carries when the library is not installed; the bridge
    // must pass it on unchanged.
    const missing = Object.assign(new Error("not installed"), { code: "NO_SERIALPORT" });
    makeBridge(async () => {
      throw missing;
    });
    // The status command needs no serial port, so it still succeeds and is the place where a
    // caller learns what is missing.
    expect(await bridge.handle({ id: 1, cmd: "status" })).toMatchObject({
      ok: true,
      serialport_available: false,
    });
    // The command name doubles as the id, which also shows that a text id comes back as it was
    // sent. The path matters to connect alone.
    for (const cmd of ["list-ports", "auto-connect", "connect"]) {
      expect(await bridge.handle({ id: cmd, cmd, path: TIMY })).toEqual({
        id: cmd,
        ok: false,
        error: "not installed",
        code: "NO_SERIALPORT",
        port: null,
      });
    }
  });
});
