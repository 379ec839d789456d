// Holds one serial port open, turns its bytes into device lines and reopens the port by
// itself after the cable was pulled. The serial-port library is optional: it is loaded on
// first use, so a bridge without it still starts and answers.
import { EventEmitter } from "node:events";
import { lstat, stat } from "node:fs/promises";
import type { LibraryPortInfo } from "./discovery.js";

export const DEFAULT_BAUD = 9600;
/** After the fifth attempt every further one waits the last delay. */
export const RECONNECT_MS: readonly number[] = Object.freeze([1000, 2000, 5000, 10000, 15000]);
export const LINE_LIMIT = 4096;
/**
 * How often an open port's path is checked for still naming the same device, and how often
 * a vanished device's path is looked at while a reconnect is waited for.
 */
export const DEVICE_CHECK_MS = 250;

export const NO_SERIALPORT_MESSAGE =
  "The serial-port library of the timing bridge is not installed. To enable Timy3 timing, " +
  'run "npm install serialport" inside the timy-bridge folder and restart Nivra-Results. ' +
  "Everything else in Nivra-Results works without it.";

const NO_TERMINATOR_MESSAGE =
  "No line terminator in 4 kB of data — check the baud rate on the Timy.";

type Callback = (err: Error | null) => void;

export interface SerialOpenOptions {
  path: string;
  baudRate: number;
  dataBits: 8;
  parity: "none";
  stopBits: 1;
  rtscts: false;
  autoOpen: false;
}

/** The part of a library port object that the link uses. */
export interface SerialPortHandle {
  readonly isOpen: boolean;
  open(callback: Callback): void;
  close(callback: Callback): void;
  on(event: "data", listener: (chunk: Buffer) => void): unknown;
  on(event: "close", listener: () => void): unknown;
  on(event: "error", listener: (err: Error) => void): unknown;
}

export interface SerialLibrary {
  SerialPort: {
    list(): Promise<LibraryPortInfo[]>;
    new (options: SerialOpenOptions): SerialPortHandle;
  };
}

export type LibraryLoader = () => Promise<SerialLibrary>;

/**
 * What device a port path names at this moment: a text that changes when another device
 * (or the same one plugged in again) takes the path, or null when no device is there.
 */
export type DeviceProbe = (path: string) => Promise<string | null>;

/**
 * A character device at the path, told apart by inode and birth time of the path and of the
 * node it leads to: a re-plugged USB device or a new pseudo-terminal behind a link differs
 * even under the same name, where inode numbers alone are soon reused. Paths that are not
 * files give null.
 */
export async function probeDevice(path: string): Promise<string | null> {
  try {
    const [link, node] = await Promise.all([
      lstat(path, { bigint: true }),
      stat(path, { bigint: true }),
    ]);
    if (!node.isCharacterDevice()) return null;
    return [link.dev, link.ino, link.birthtimeNs, node.ino, node.rdev, node.birthtimeNs].join(":");
  } catch {
    // Missing, or not readable: either way no device this link could open is there.
    return null;
  }
}

/** Windows' COM ports are no files to look at: there the library's own reports are all. */
export const DEVICE_PROBE: DeviceProbe | null = process.platform === "win32" ? null : probeDevice;

export interface CodedError extends Error {
  code?: string;
}

export function codedError(message: string, code: string, extra: object = {}): CodedError {
  return Object.assign(new Error(message), { code }, extra);
}

let loaded: SerialLibrary | null = null;

/** Fails with code NO_SERIALPORT; a failure is not remembered, so installing it later helps. */
export async function loadSerialLibrary(): Promise<SerialLibrary> {
  if (loaded) return loaded;
  try {
    const library: SerialLibrary = await import("serialport");
    loaded = library;
    return library;
  } catch (err) {
    throw Object.assign(new Error(NO_SERIALPORT_MESSAGE, { cause: err }), {
      code: "NO_SERIALPORT",
    });
  }
}

export interface Target {
  path: string;
  baud: number;
}

export interface ReconnectReport {
  attempt: number;
  delay_ms: number;
  reason: string;
}

export interface TimyConnectionEvents {
  line: [line: string];
  open: [target: Target];
  close: [reason: "closed by request" | "device disconnected"];
  error: [err: Error];
  reconnecting: [report: ReconnectReport];
}

export interface OpenOptions {
  /** Whether a failed first attempt is retried by the schedule (the default) or given up. */
  keepTrying?: boolean;
}

export class TimyConnection extends EventEmitter<TimyConnectionEvents> {
  readonly #loadLibrary: LibraryLoader;
  readonly #probe: DeviceProbe | null;
  #port: SerialPortHandle | null = null;
  #target: Target | null = null;
  #library: SerialLibrary | null = null;
  #closing = false;
  #attempts = 0;
  #timer: NodeJS.Timeout | null = null;
  #checkTimer: NodeJS.Timeout | null = null;
  #inFlight: Target | null = null;
  #buffer = "";
  readonly #closedByRequest = new WeakSet<SerialPortHandle>();
  // Ports whose end has been dealt with; their own close event, if it ever comes, is old news.
  readonly #abandoned = new WeakSet<SerialPortHandle>();

  constructor(options: { loadLibrary?: LibraryLoader; probe?: DeviceProbe | null } = {}) {
    super();
    this.#loadLibrary = options.loadLibrary ?? loadSerialLibrary;
    this.#probe = options.probe === undefined ? DEVICE_PROBE : options.probe;
  }

  get connected(): boolean {
    return this.#port?.isOpen === true;
  }

  get target(): Target | null {
    return this.#target ? { ...this.#target } : null;
  }

  /** Fails with the library's error when the first attempt fails; retries go on until `close`. */
  async open(path: string, baud: number = DEFAULT_BAUD, options: OpenOptions = {}): Promise<void> {
    await this.close();
    const library = await this.#loadLibrary();
    this.#library = library;
    const target = { path, baud };
    this.#target = target;
    this.#closing = false;
    this.#attempts = 0;
    const failure = await this.#attempt(library, target, options.keepTrying ?? true);
    if (failure) throw failure;
  }

  async close(): Promise<void> {
    this.#closing = true;
    this.#cancelTimers();
    const port = this.#port;
    this.#port = null;
    this.#target = null;
    if (port?.isOpen) await this.#closePort(port);
  }

  #cancelTimers(): void {
    if (this.#timer) clearTimeout(this.#timer);
    if (this.#checkTimer) clearTimeout(this.#checkTimer);
    this.#timer = null;
    this.#checkTimer = null;
  }

  #closePort(port: SerialPortHandle): Promise<void> {
    this.#closedByRequest.add(port);
    return new Promise((resolve) => {
      port.close((err) => {
        if (err) this.emit("error", err);
        resolve();
      });
    });
  }

  /** Resolves with the error of a failed attempt (after scheduling the next), else null. */
  async #attempt(library: SerialLibrary, target: Target, keepTrying = true): Promise<Error | null> {
    this.#inFlight = target;
    try {
      return await this.#attemptOnce(library, target, keepTrying);
    } finally {
      if (this.#inFlight === target) this.#inFlight = null;
    }
  }

  async #attemptOnce(
    library: SerialLibrary,
    target: Target,
    keepTrying: boolean,
  ): Promise<Error | null> {
    // Asked for as the port opens: a device that goes in that moment then no longer matches,
    // however quickly it went.
    const identity = this.#probe ? this.#probe(target.path) : Promise.resolve(null);
    let port: SerialPortHandle;
    try {
      port = await openPort(library, target);
    } catch (err) {
      const error = err instanceof Error ? err : new Error(String(err));
      this.#failed(target, keepTrying, error.message, await identity);
      return error;
    }
    const opened = await identity;
    if (this.#target !== target) {
      // close() or another open() came while the port was opening: this port is nobody's.
      await this.#closePort(port);
      return new Error(closedWhileOpening(target));
    }
    if (this.#probe && opened === null) {
      // Gone while it was being opened: the library would never notice.
      this.#abandon(port);
      this.#failed(target, keepTrying, "device disconnected", null);
      return new Error(`${target.path} went away while it was being opened.`);
    }
    this.#cancelTimers();
    this.#port = port;
    this.#buffer = "";
    this.#attempts = 0;
    port.on("data", (chunk) => this.#receive(chunk));
    port.on("error", (err) => this.emit("error", err));
    port.on("close", () => this.#portClosed(port, opened));
    this.emit("open", { ...target });
    // Closed while the device was looked at, before anyone listened.
    if (!port.isOpen) this.#portClosed(port, opened);
    else if (opened !== null) this.#checkDevice(port, target, opened);
    return null;
  }

  #failed(target: Target, keepTrying: boolean, reason: string, seen: string | null): void {
    // An attempt overtaken by close() or another open() must not schedule for the new target.
    if (this.#target !== target) return;
    if (keepTrying) this.#scheduleReconnect(reason, seen);
    else this.#target = null;
  }

  #abandon(port: SerialPortHandle): void {
    this.#abandoned.add(port);
    if (port.isOpen) {
      port.close((err) => {
        if (err) this.emit("error", err);
      });
    }
  }

  // On Linux a device that goes away in the same moment as the port opens (and a USB device
  // unplugged while open) can leave the library re-reading a hung-up port for good: it never
  // reports a close, burns a core and reads nothing once the device is back. The path is
  // therefore checked for still naming the device that was opened.
  #checkDevice(port: SerialPortHandle, target: Target, identity: string): void {
    const probe = this.#probe;
    if (!probe) return;
    this.#checkTimer = setTimeout(async () => {
      this.#checkTimer = null;
      if (this.#port !== port) return;
      const now = await probe(target.path);
      if (this.#port !== port) return;
      if (now === identity) this.#checkDevice(port, target, identity);
      else this.#hangUp(port, identity);
    }, DEVICE_CHECK_MS);
    this.#checkTimer.unref();
  }

  #hangUp(port: SerialPortHandle, identity: string): void {
    this.#port = null;
    this.#abandon(port);
    this.emit("close", "device disconnected");
    this.#scheduleReconnect("device disconnected", identity);
  }

  #portClosed(port: SerialPortHandle, identity: string | null): void {
    // Told once, whether the library or the link noticed first.
    if (this.#abandoned.has(port)) return;
    this.#abandoned.add(port);
    if (this.#port === port) this.#port = null;
    if (this.#closedByRequest.has(port)) {
      this.emit("close", "closed by request");
      return;
    }
    this.emit("close", "device disconnected");
    this.#scheduleReconnect("device disconnected", identity);
  }

  /** `seen` is what the path named when the device was lost: anything else there is news. */
  #scheduleReconnect(reason: string, seen: string | null): void {
    const target = this.#target;
    const library = this.#library;
    if (this.#closing || !target || !library) return;
    const delay = RECONNECT_MS[Math.min(this.#attempts, RECONNECT_MS.length - 1)] as number;
    this.#attempts += 1;
    this.emit("reconnecting", { attempt: this.#attempts, delay_ms: delay, reason });
    this.#cancelTimers();
    this.#timer = setTimeout(() => {
      this.#timer = null;
      // A failed retry has already scheduled the next one and reported why.
      if (this.#target === target && this.#inFlight !== target) void this.#attempt(library, target);
    }, delay);
    this.#timer.unref();
    this.#watchForReturn(library, target, seen);
  }

  // Lines the device sends while the schedule still waits would be lost: a device that is
  // back at its path is opened at once. Only a change at the path counts, so a port that
  // is there but fails to open (held by another program) keeps to the schedule.
  #watchForReturn(library: SerialLibrary, target: Target, seen: string | null, delay = 0): void {
    const probe = this.#probe;
    if (!probe) return;
    // The first look is at once: by the time a hang-up is noticed the device may be back.
    this.#checkTimer = setTimeout(async () => {
      this.#checkTimer = null;
      if (this.#target !== target || this.#port) return;
      const now = await probe(target.path);
      if (this.#target !== target || this.#port || this.#timer === null) return;
      if (now !== null && now !== seen && this.#inFlight !== target) {
        clearTimeout(this.#timer);
        this.#timer = null;
        void this.#attempt(library, target);
        return;
      }
      this.#watchForReturn(library, target, now, DEVICE_CHECK_MS);
    }, delay);
    this.#checkTimer.unref();
  }

  #receive(chunk: Buffer): void {
    // The Timy sends plain bytes; ISO-8859-1 keeps one character per byte whatever arrives.
    this.#buffer += chunk.toString("latin1");
    const pieces = this.#buffer.split(/\r\n|\r|\n/);
    this.#buffer = pieces.pop() ?? "";
    for (const piece of pieces) {
      if (piece.trim() !== "") this.emit("line", piece);
    }
    if (this.#buffer.length > LINE_LIMIT) {
      this.#buffer = "";
      this.emit("error", new Error(NO_TERMINATOR_MESSAGE));
    }
  }
}

function closedWhileOpening(target: Target): string {
  return `Connection to ${target.path} was closed while the port was opening.`;
}

function openPort(library: SerialLibrary, target: Target): Promise<SerialPortHandle> {
  return new Promise((resolve, reject) => {
    // The Timy3 is set to "NO RTS-CTS": 8N1 without flow control.
    const port = new library.SerialPort({
      path: target.path,
      baudRate: target.baud,
      dataBits: 8,
      parity: "none",
      stopBits: 1,
      rtscts: false,
      autoOpen: false,
    });
    port.open((err) => (err ? reject(err) : resolve(port)));
  });
}
