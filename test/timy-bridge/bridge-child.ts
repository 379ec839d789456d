// The built bridge as a child process, as the server runs it (forked, message channel) or
// as an operator runs it from a command line (JSON lines on standard output).
import { type ChildProcess, fork, spawn } from "node:child_process";
import { join } from "node:path";

export type Message = Record<string, unknown>;

export const ROOT = join(import.meta.dirname, "..", "..");
export const ENTRY = join(ROOT, "dist", "timy-bridge", "index.js");
export const FIXTURES = join(import.meta.dirname, "fixtures");
/** The built bridge with a port list of the test's choosing (TIMY_TEST_PTYS). */
export const PTY_BRIDGE = join(FIXTURES, "pty-bridge.mjs");

// Child processes start slowly on a loaded machine; the waits end as soon as the thing
// waited for arrives, so generous ceilings cost nothing on a quick one.
export const WAIT_MS = 15_000;

/** Clean-ups run after each test, also after a failed one. */
export type Cleanups = (() => Promise<void>)[];

/** Ends the child with the signal at clean-up (unless it ended already) and waits for it. */
export function endAtCleanup(
  cleanups: Cleanups,
  child: ChildProcess,
  signal: NodeJS.Signals,
): Promise<void> {
  const ended = new Promise<void>((resolve) => {
    child.once("exit", () => resolve());
    // A child that could not be started emits no exit.
    child.once("error", () => resolve());
  });
  cleanups.push(async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    await ended;
  });
  return ended;
}

export async function until<T>(what: string, probe: () => T | undefined, ms = WAIT_MS): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

export class BridgeChild {
  readonly messages: Message[] = [];
  readonly stderr: string[] = [];
  readonly exit: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  #nextId = 1;

  constructor(
    readonly child: ChildProcess,
    cleanups: Cleanups,
    stdoutLines = false,
  ) {
    child.on("message", (m: Message) => this.messages.push(m));
    child.stderr?.on("data", (chunk: Buffer) => this.stderr.push(chunk.toString()));
    let pending = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      if (!stdoutLines) return;
      pending += chunk.toString();
      const lines = pending.split("\n");
      pending = lines.pop() ?? "";
      for (const line of lines) this.messages.push(JSON.parse(line));
    });
    this.exit = new Promise((resolve) =>
      child.once("exit", (code, signal) => resolve({ code, signal })),
    );
    endAtCleanup(cleanups, child, "SIGKILL");
  }

  waitFor(what: string, predicate: (m: Message) => boolean, ms?: number): Promise<Message> {
    return until(what, () => this.messages.find(predicate), ms).catch((err: Error) => {
      throw new Error(
        `${err.message}\nmessages: ${JSON.stringify(this.messages, null, 1)}\nstderr: ${this.stderr.join("")}`,
      );
    });
  }

  async request(cmd: string, fields: Message = {}): Promise<Message> {
    const id = this.#nextId++;
    this.child.send({ id, cmd, ...fields });
    return this.waitFor(`the reply to ${cmd}`, (m) => m.id === id);
  }

  events(name: string): Message[] {
    return this.messages.filter((m) => m.event === name);
  }
}

export interface BridgeOptions {
  configPath: string;
  script?: string;
  execArgv?: string[];
  env?: Message;
}

export function forkBridge(cleanups: Cleanups, options: BridgeOptions): BridgeChild {
  const child = fork(options.script ?? PTY_BRIDGE, [], {
    cwd: join(ROOT, "dist", "timy-bridge"),
    env: { ...process.env, NIVRA_TIMY_CONFIG: options.configPath, ...options.env },
    execArgv: options.execArgv ?? [],
    stdio: ["ignore", "pipe", "pipe", "ipc"],
  });
  return new BridgeChild(child, cleanups);
}

export function spawnBridge(cleanups: Cleanups, args: string[], options: BridgeOptions) {
  const child = spawn(
    process.execPath,
    [...(options.execArgv ?? []), options.script ?? PTY_BRIDGE, ...args],
    {
      env: { ...process.env, NIVRA_TIMY_CONFIG: options.configPath, ...options.env },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  return new BridgeChild(child, cleanups, true);
}
