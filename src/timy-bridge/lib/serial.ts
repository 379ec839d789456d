// Holds one serial port open, turns its bytes into device lines and reopens the port by
// itself after the cable was pulled. The serial-port library is optional: it is loaded on
// first use, so a bridge without it still starts and answers.
import { EventEmitter } from "node:events";
import type { LibraryPortInfo } from "./discovery.js";

export const DEFAULT_BAUD = 9600;
/** After the fifth attempt every further one waits the last delay. */
export const RECONNECT_MS: readonly number[] = Object.freeze([1000, 2000, 5000, 10000, 15000]);
export const LINE_LIMIT = 4096;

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

export class TimyConnection extends EventEmitter<TimyConnectionEvents> {
  readonly #loadLibrary: LibraryLoader;
  #port: SerialPortHandle | null = null;
  #target: Target | null = null;
  #library: SerialLibrary | null = null;
  #closing = false;
  #attempts = 0;
  #timer: NodeJS.Timeout | null = null;
  #buffer = "";
  readonly #closedByRequest = new WeakSet<SerialPortHandle>();

  constructor(options: { loadLibrary?: LibraryLoader } = {}) {
    super();
    this.#loadLibrary = options.loadLibrary ?? loadSerialLibrary;
  }

  get connected(): boolean {
    return this.#port?.isOpen === true;
  }

  get target(): Target | null {
    return this.#target ? { ...this.#target } : null;
  }

  /** Fails with the library's error when the first attempt fails; retries go on until `close`. */
  async open(path: string, baud: number = DEFAULT_BAUD): Promise<void> {
    await this.close();
    const library = await this.#loadLibrary();
    this.#library = library;
    this.#target = { path, baud };
    this.#closing = false;
    this.#attempts = 0;
    const failure = await this.#attempt(library, this.#target);
    if (failure) throw failure;
  }

  async close(): Promise<void> {
    this.#closing = true;
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = null;
    const port = this.#port;
    this.#port = null;
    this.#target = null;
    if (port?.isOpen) await this.#closePort(port);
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
  async #attempt(library: SerialLibrary, target: Target): Promise<Error | null> {
    let port: SerialPortHandle;
    try {
      port = await openPort(library, target);
    } catch (err) {
      const error = err instanceof Error ? err : new Error(String(err));
      // An attempt overtaken by close() or another open() must not schedule for the new target.
      if (this.#target === target) this.#scheduleReconnect(error.message);
      return error;
    }
    if (this.#target !== target) {
      // close() or another open() came while the port was opening: this port is nobody's.
      await this.#closePort(port);
      return new Error(`Connection to ${target.path} was closed while the port was opening.`);
    }
    this.#port = port;
    this.#buffer = "";
    this.#attempts = 0;
    port.on("data", (chunk) => this.#receive(chunk));
    port.on("error", (err) => this.emit("error", err));
    port.on("close", () => this.#portClosed(port));
    this.emit("open", { ...target });
    return null;
  }

  #portClosed(port: SerialPortHandle): void {
    if (this.#port === port) this.#port = null;
    if (this.#closedByRequest.has(port)) {
      this.emit("close", "closed by request");
      return;
    }
    this.emit("close", "device disconnected");
    this.#scheduleReconnect("device disconnected");
  }

  #scheduleReconnect(reason: string): void {
    const target = this.#target;
    const library = this.#library;
    if (this.#closing || !target) return;
    const delay = RECONNECT_MS[Math.min(this.#attempts, RECONNECT_MS.length - 1)] as number;
    this.#attempts += 1;
    this.emit("reconnecting", { attempt: this.#attempts, delay_ms: delay, reason });
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = setTimeout(() => {
      this.#timer = null;
      // A failed retry has already scheduled the next one and reported why.
      if (this.#target === target && library) void this.#attempt(library, target);
    }, delay);
    this.#timer.unref();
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
