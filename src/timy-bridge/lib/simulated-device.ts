// The stand-in device: writes Timy3 records on a pseudo-terminal pair made with socat (or
// on a real serial port, e.g. a USB-serial adapter wired to the scoring computer), in the
// device's own layout. The pair can be unplugged and plugged in again like a cable.
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { type FileHandle, open as openFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DEFAULT_BAUD, loadSerialLibrary, type SerialPortHandle } from "./serial.js";

export interface SimulatorOptions {
  /** Write to this serial port instead of making a pseudo-terminal pair. */
  port?: string;
  baud?: number;
  /** Folder for the pair's two links (default: a new folder under the temp folder). */
  dir?: string;
  /** Name of the link the bridge connects to (default "ttyTIMY"). */
  name?: string;
  /** The socat program (default "socat" on PATH). */
  socat?: string;
}

export interface TimySimulator {
  /** The path the bridge connects to. */
  readonly path: string;
  readonly plugged: boolean;
  /** Writes text or bytes exactly as given (line noise, a record without its CR). */
  write(data: string | Buffer): Promise<void>;
  /** Writes one device line and its carriage return. */
  send(line: string): Promise<void>;
  /** The device goes away: the pseudo-terminal pair ends and its links are removed. */
  unplug(): Promise<void>;
  /** The device is back at the same path. */
  plug(): Promise<void>;
  close(): Promise<void>;
}

export interface TimyRecord {
  /** The info flag; a blank for an ordinary time. */
  flag?: string;
  bib: number | string;
  channel: string;
  /** A run time, or the time of day in milliseconds since midnight. */
  time_ms: number;
  group?: number | null;
}

function two(n: number): string {
  return String(n).padStart(2, "0");
}

/** The time as the Timy3 writes it: HH:MM:SS and four decimals. */
export function timyTime(ms: number): string {
  const tenths = Math.round(ms * 10);
  const fraction = tenths % 10000;
  const seconds = Math.floor(tenths / 10000);
  const h = Math.floor(seconds / 3600);
  const m = Math.floor(seconds / 60) % 60;
  return `${two(h)}:${two(m)}:${two(seconds % 60)}.${String(fraction).padStart(4, "0")}`;
}

/** One line in the device's own layout, without its carriage return. */
export function timyLine(record: TimyRecord): string {
  const flag = record.flag ?? " ";
  const bib = String(record.bib).padStart(4, "0");
  const channel = record.channel.padEnd(3, " ");
  const group = record.group === null ? "" : ` ${two(record.group ?? 0)}`;
  return `${flag}${bib} ${channel} ${timyTime(record.time_ms)}${group}`;
}

// Far longer than socat ever takes, even on a loaded machine.
const PLUG_MS = 10_000;

class PtyPair {
  readonly device: string;
  readonly #simEnd: string;
  readonly #socat: string;
  #child: ChildProcess | null = null;
  #exited: Promise<void> = Promise.resolve();
  #writer: FileHandle | null = null;
  #wanted = false;

  constructor(dir: string, name: string, socat: string) {
    this.device = join(dir, name);
    this.#simEnd = join(dir, `${name}.sim`);
    this.#socat = socat;
  }

  get plugged(): boolean {
    return this.#writer !== null;
  }

  async plug(): Promise<void> {
    if (this.#child) return;
    this.#wanted = true;
    // A socat still ending would remove the new pair's links on its way out.
    await this.#exited;
    if (this.#child) return;
    // Left behind by a socat that was killed outright; they would pass for the new pair's.
    rmSync(this.device, { force: true });
    rmSync(this.#simEnd, { force: true });
    const child = spawn(
      this.#socat,
      [`pty,raw,echo=0,link=${this.device}`, `pty,raw,echo=0,link=${this.#simEnd}`],
      { stdio: ["ignore", "ignore", "pipe"] },
    );
    this.#child = child;
    let stderr = "";
    child.stderr?.on("data", (chunk: Buffer) => {
      stderr += chunk.toString();
    });
    let failure: string | null = null;
    this.#exited = new Promise((resolve) => {
      child.once("error", (err) => {
        failure = `socat could not be started (${err.message}) — install it (Debian: apt-get install socat)`;
        resolve();
      });
      child.once("exit", (code, signal) => {
        failure ??= `socat ended (${code ?? signal}) ${stderr.trim()}`.trim();
        resolve();
      });
    });
    void this.#exited.then(() => this.#ended(child));
    // socat makes the links only once both ends exist; no event says so.
    const deadline = Date.now() + PLUG_MS;
    for (;;) {
      if (!failure && Date.now() > deadline) {
        failure = `socat made no pseudo-terminal pair within ${PLUG_MS} ms`;
        child.kill("SIGKILL");
      }
      if (failure) {
        this.#child = null;
        this.#wanted = false;
        throw new Error(failure);
      }
      if (existsSync(this.device) && existsSync(this.#simEnd)) break;
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    this.#writer = await openFile(this.#simEnd, "w");
  }

  async #ended(child: ChildProcess): Promise<void> {
    // Not plugged in yet: plug() itself reports why.
    if (this.#child !== child || this.#writer === null) return;
    this.#child = null;
    const writer = this.#writer;
    this.#writer = null;
    await writer?.close();
    // socat gone without an unplug (killed from outside): the device is plugged in again,
    // so a rehearsal survives it.
    if (!this.#wanted) return;
    try {
      await this.plug();
    } catch (err) {
      console.error(`The simulated Timy3 could not be plugged in again: ${(err as Error).message}`);
    }
  }

  async unplug(): Promise<void> {
    this.#wanted = false;
    const child = this.#child;
    if (!child) return;
    const writer = this.#writer;
    this.#writer = null;
    this.#child = null;
    child.kill("SIGTERM");
    await this.#exited;
    await writer?.close();
  }

  async write(data: Buffer): Promise<void> {
    if (!this.#writer) throw new Error("The simulated Timy3 is unplugged.");
    await this.#writer.write(data);
  }
}

type WritablePort = SerialPortHandle & {
  write(data: Buffer, callback: (err: Error | null | undefined) => void): boolean;
};

class SerialWriter {
  readonly #port: WritablePort;

  private constructor(port: WritablePort) {
    this.#port = port;
  }

  static async open(path: string, baud: number): Promise<SerialWriter> {
    const { SerialPort } = await loadSerialLibrary();
    const port = new SerialPort({
      path,
      baudRate: baud,
      dataBits: 8,
      parity: "none",
      stopBits: 1,
      rtscts: false,
      autoOpen: false,
    }) as unknown as WritablePort;
    await new Promise<void>((resolve, reject) => port.open((e) => (e ? reject(e) : resolve())));
    return new SerialWriter(port);
  }

  write(data: Buffer): Promise<void> {
    return new Promise((resolve, reject) =>
      this.#port.write(data, (err) => (err ? reject(err) : resolve())),
    );
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.#port.close(() => resolve()));
  }
}

/** Starts a simulated Timy3: the pair is plugged in when this resolves. */
export async function startSimulator(options: SimulatorOptions = {}): Promise<TimySimulator> {
  const toBytes = (data: string | Buffer) =>
    typeof data === "string" ? Buffer.from(data, "latin1") : data;
  if (options.port) {
    const serial = await SerialWriter.open(options.port, options.baud ?? DEFAULT_BAUD);
    const cannot = async () => {
      throw new Error("A real serial port cannot be unplugged from here — pull its cable.");
    };
    return {
      path: options.port,
      plugged: true,
      write: (data) => serial.write(toBytes(data)),
      send: (line) => serial.write(toBytes(`${line}\r`)),
      unplug: cannot,
      plug: cannot,
      close: () => serial.close(),
    };
  }
  const dir = options.dir ?? mkdtempSync(join(tmpdir(), "timy-simulator-"));
  const pair = new PtyPair(dir, options.name ?? "ttyTIMY", options.socat ?? "socat");
  const close = async () => {
    await pair.unplug();
    if (options.dir === undefined) rmSync(dir, { recursive: true, force: true });
  };
  try {
    await pair.plug();
  } catch (err) {
    await close();
    throw err;
  }
  return {
    path: pair.device,
    get plugged() {
      return pair.plugged;
    },
    write: (data) => pair.write(toBytes(data)),
    send: (line) => pair.write(toBytes(`${line}\r`)),
    unplug: () => pair.unplug(),
    plug: () => pair.plug(),
    close,
  };
}
