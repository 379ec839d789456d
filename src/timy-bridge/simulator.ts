// A stand-in Timy3 for rehearsals and tests: it writes device lines on a pseudo-terminal
// pair made with socat (or on a real serial port, e.g. a USB-serial adapter wired to the
// scoring computer), so the bridge, and whatever is built on it, can be tried end to end
// without a device. The pair can be unplugged and plugged in again like a cable.
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { type FileHandle, open as openFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline/promises";
import { isEntry } from "./lib/entry.js";
import { DEFAULT_BAUD, loadSerialLibrary, type SerialPortHandle } from "./lib/serial.js";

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

function timeOfDay(now: Date): number {
  return (
    ((now.getHours() * 60 + now.getMinutes()) * 60 + now.getSeconds()) * 1000 +
    now.getMilliseconds()
  );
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

/**
 * The rehearsal script: what an official does at the finish, one action at a time. Bibs
 * count up from 1 unless given; times of day come from this computer's clock.
 */
export class TimyScript {
  #nextBib = 1;
  #last: string | null = null;
  // Bib → time of day of its start, in the order the athletes started.
  readonly #started = new Map<number, number>();
  readonly #now: () => Date;

  constructor(now: () => Date = () => new Date()) {
    this.#now = now;
  }

  /** The device line for one action, or null for an empty action. */
  line(action: string): string | null {
    const [verb = "", ...args] = action.trim().split(/\s+/);
    const bibArg = args[0] === undefined ? null : Number(args[0]);
    const seconds = args[1] === undefined ? null : Number(args[1]);
    if (bibArg !== null && !(Number.isInteger(bibArg) && bibArg >= 0 && bibArg <= 9999)) {
      throw new Error(`Bad bib "${args[0]}" — use 0 to 9999.`);
    }
    if (seconds !== null && !(Number.isFinite(seconds) && seconds >= 0)) {
      throw new Error(`Bad time "${args[1]}" — use seconds such as 44.28.`);
    }
    const bib = () => {
      const b = bibArg ?? this.#nextBib;
      this.#nextBib = Math.max(this.#nextBib, b + 1);
      return b;
    };
    const run = (fallback: number) =>
      this.#sent(timyLine({ bib: bib(), channel: "RT", time_ms: (seconds ?? fallback) * 1000 }));
    switch (verb.toLowerCase()) {
      case "":
        return null;
      case "run":
        // A plausible Time Trial run between 40 and 60 seconds, in hundredths.
        return run(Math.round(4000 + Math.random() * 2000) / 100);
      case "too-fast":
        return run(15.23);
      case "start": {
        const b = bib();
        const at = timeOfDay(this.#now());
        this.#started.delete(b);
        this.#started.set(b, at);
        return this.#sent(timyLine({ bib: b, channel: "c0", time_ms: at, group: null }));
      }
      case "finish": {
        // Without a bib the athlete who started first finishes first; with a run time the
        // finish is that long after the start, so a rehearsal need not wait for it.
        const b = bibArg ?? this.#started.keys().next().value ?? bib();
        const start = this.#started.get(b);
        this.#started.delete(b);
        const at =
          seconds !== null && start !== undefined ? start + seconds * 1000 : timeOfDay(this.#now());
        return this.#sent(timyLine({ bib: b, channel: "c1", time_ms: at, group: null }));
      }
      case "duplicate":
        return this.#sent(this.#lastLine());
      case "replay":
        // The same time read back from the device's memory carries the "m" flag.
        return this.#sent(`m${this.#lastLine().slice(1)}`);
      default:
        throw new Error(`Unknown action "${verb}" — ${ACTIONS}`);
    }
  }

  #lastLine(): string {
    if (this.#last === null) throw new Error("Nothing sent yet to repeat.");
    return this.#last;
  }

  #sent(line: string): string {
    this.#last = line;
    return line;
  }
}

const ACTIONS =
  "use run [bib] [seconds], too-fast [bib] [seconds], start [bib], finish [bib] [seconds], " +
  "duplicate, replay, wait MS, unplug, plug, raw TEXT";

// A "#" at the start or after a blank begins a comment ("raw" text may hold others).
const withoutComment = (line: string) => line.replace(/(^|\s)#.*$/, "").trim();

/**
 * Runs a script: one action per line, "#" starts a comment. Besides the device actions,
 * "wait MS" pauses, "unplug" and "plug" pull and restore the cable, and "raw TEXT" sends
 * TEXT as it is (with "\xHH" for any byte) followed by a carriage return.
 */
export async function runScript(
  simulator: TimySimulator,
  text: string,
  options: { script?: TimyScript; onLine?: (line: string) => void } = {},
): Promise<void> {
  const script = options.script ?? new TimyScript();
  for (const line of text.split(/\r?\n/)) {
    await perform(simulator, script, withoutComment(line), options.onLine);
  }
}

async function perform(
  simulator: TimySimulator,
  script: TimyScript,
  action: string,
  onLine?: (line: string) => void,
): Promise<void> {
  const [verb = "", ...rest] = action.split(/\s+/);
  switch (verb.toLowerCase()) {
    case "wait": {
      const ms = Number(rest[0]);
      if (!Number.isFinite(ms) || ms < 0) throw new Error(`Bad wait "${rest[0] ?? ""}".`);
      await new Promise((resolve) => setTimeout(resolve, ms));
      return;
    }
    case "unplug":
      await simulator.unplug();
      return;
    case "plug":
      await simulator.plug();
      return;
    case "raw": {
      const body = action.slice(verb.length + 1);
      const bytes = body.replace(/\\x([0-9a-fA-F]{2})/g, (_m, hex: string) =>
        String.fromCharCode(Number.parseInt(hex, 16)),
      );
      await simulator.write(`${bytes}\r`);
      onLine?.(body);
      return;
    }
    default: {
      const line = script.line(action);
      if (line === null) return;
      await simulator.send(line);
      onLine?.(line);
    }
  }
}

const KEYS: Readonly<Record<string, string>> = Object.freeze({
  r: "run",
  t: "too-fast",
  s: "start",
  f: "finish",
  d: "duplicate",
  m: "replay",
});

const HELP = `Keys: r run time, t too-fast run, s start, f finish, d duplicate of the last line,
      m memory replay of the last line, u unplug / plug in, q quit`;

const USAGE = `Usage: npm run timy-simulator -- [--port PATH] [--baud N] [--script FILE]
  without --port: makes a pseudo-terminal pair with socat and prints the path to connect to
  --port PATH: writes to that serial port instead (e.g. an adapter wired to the scoring computer)
  --script FILE: sends the actions of FILE, one a line (${ACTIONS}),
    then takes keys; with no keyboard, actions are read one a line from standard input`;

async function main(argv: readonly string[]): Promise<void> {
  const value = (name: string) => {
    const at = argv.indexOf(name);
    return at >= 0 ? argv[at + 1] : undefined;
  };
  if (argv.includes("--help") || argv.includes("-h")) {
    console.log(USAGE);
    return;
  }
  const baud = value("--baud") === undefined ? DEFAULT_BAUD : Number(value("--baud"));
  if (!Number.isInteger(baud) || baud <= 0) throw new Error(`Bad baud rate "${value("--baud")}".`);
  const file = value("--script");
  const scriptText = file === undefined ? null : readFileSync(file, "utf8");
  const simulator = await startSimulator({ port: value("--port"), baud });
  const say = (line: string) => console.log(`sent ${JSON.stringify(line)}`);
  const stop = async (code = 0) => {
    await simulator.close();
    process.exit(code);
  };
  process.on("SIGINT", () => void stop());
  process.on("SIGTERM", () => void stop());
  console.log(`Timy3 simulator on ${simulator.path}`);
  console.log(
    `Connect the bridge: node dist/timy-bridge/index.js --port ${simulator.path} --force`,
  );
  const script = new TimyScript();
  const act = async (action: string) => {
    try {
      await perform(simulator, script, action, say);
    } catch (err) {
      console.error((err as Error).message);
    }
  };

  if (!process.stdin.isTTY) {
    // Not at a keyboard: the script, then actions piped in one per line.
    if (scriptText !== null) await runScript(simulator, scriptText, { script, onLine: say });
    for await (const line of createInterface({ input: process.stdin })) {
      await act(withoutComment(line));
    }
    // The bridge reads the last lines before the pair goes.
    await new Promise((resolve) => setTimeout(resolve, 200));
    await stop();
    return;
  }
  const input = createInterface({ input: process.stdin, output: process.stdout });
  if (scriptText !== null) {
    await input.question("Press Enter once the bridge is connected to send the script. ");
    await runScript(simulator, scriptText, { script, onLine: say });
  }
  input.close();
  console.log(HELP);
  process.stdin.setRawMode(true);
  process.stdin.resume();
  process.stdin.on("data", (chunk: Buffer) => {
    const key = chunk.toString();
    if (key === "q" || key === "\u0003") void stop();
    else if (key === "u") {
      void act(simulator.plugged ? "unplug" : "plug").then(() =>
        console.log(simulator.plugged ? "plugged in" : "unplugged"),
      );
    } else if (KEYS[key]) void act(KEYS[key]);
    else console.log(HELP);
  });
}

if (isEntry(import.meta.url)) {
  main(process.argv.slice(2)).catch((err: Error) => {
    console.error(err.message);
    process.exit(1);
  });
}
