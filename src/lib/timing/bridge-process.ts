// The Timy3 bridge as a child process of the server: started, restarted when it ends, asked
// and answered by numbered requests, and stopped with the server.
import { type ChildProcess, fork } from "node:child_process";
import { dirname, join } from "node:path";
import { APP_DIR } from "../store/app-dir.js";
import { uuid } from "../store/db.js";
import type { BridgeImpulse } from "./impulses.js";

export const REQUEST_TIMEOUT_MS = 10_000;
export const RESTART_MS: readonly number[] = Object.freeze([1000, 2000, 5000, 15000, 30000]);
/**
 * A bridge that ran this long before it ended was healthy: its restart waits the first
 * delay again. A status report alone proves nothing, as a bridge that crashes on each
 * device line reports one at every start.
 */
export const HEALTHY_AFTER_MS = 30_000;
/** The bridge closes the serial port itself when asked; only a stuck one is terminated. */
export const SHUTDOWN_GRACE_MS = 500;
/** A bridge that ignores even termination must not hold the server's stop for ever. */
export const KILL_AFTER_MS = 1500;

export const DEFAULT_BRIDGE_ENTRY = join(APP_DIR, "timy-bridge", "index.js");

export const NOT_RUNNING_MESSAGE = "Timy bridge is not running.";

export function requestTimeoutMessage(cmd: string): string {
  return `Timy bridge did not answer "${cmd}" within ${REQUEST_TIMEOUT_MS} ms.`;
}

export type BridgeMessage = Record<string, unknown>;

/** Where the timing lines go; the operator reads them in the server's output. */
export interface TimyLog {
  out(line: string): void;
  err(line: string): void;
}

export const CONSOLE_LOG: TimyLog = {
  out: (line) => console.log(line),
  err: (line) => console.error(line),
};

/** A failure the bridge answered, with its code and port kept for the server's own use. */
export class BridgeError extends Error {
  constructor(
    message: string,
    readonly code: string | null,
    readonly port: unknown,
  ) {
    super(message);
  }
}

export interface BridgeOptions {
  entry: string;
  /** Node options for the child; none by default, whatever this process was started with. */
  execArgv?: string[];
  env?: NodeJS.ProcessEnv;
  onImpulse(impulse: BridgeImpulse): void;
  /** A status report or an exit: something the pages show has changed. */
  onChange(): void;
  log?: TimyLog;
}

export interface BridgeController {
  start(): void;
  /** Asks the bridge to shut down; resolves once no bridge process is left. */
  stop(): Promise<void>;
  request(cmd: string, fields?: BridgeMessage): Promise<BridgeMessage>;
  readonly running: boolean;
}

interface Waiting {
  cmd: string;
  timer: NodeJS.Timeout;
  resolve(reply: BridgeMessage): void;
  reject(err: Error): void;
}

function isRunning(child: ChildProcess): boolean {
  return child.exitCode === null && child.signalCode === null;
}

/** Copies the child's output to ours, each block prefixed, so the operator sees whose it is. */
function copyLines(stream: NodeJS.ReadableStream | null, write: (line: string) => void): void {
  stream?.on("data", (chunk: Buffer) => {
    const text = chunk.toString().trimEnd();
    if (text !== "") write(`[timy] ${text}`);
  });
}

export function createBridge(options: BridgeOptions): BridgeController {
  const log = options.log ?? CONSOLE_LOG;
  const waiting = new Map<string, Waiting>();
  let child: ChildProcess | null = null;
  let stopped = false;
  let restarts = 0;
  let restartTimer: NodeJS.Timeout | null = null;
  let healthyTimer: NodeJS.Timeout | null = null;
  let exited: Promise<void> = Promise.resolve();

  function onMessage(message: BridgeMessage): void {
    if (message === null || typeof message !== "object") return;
    const id = typeof message.id === "string" ? message.id : null;
    const request = id === null ? undefined : waiting.get(id);
    if (id !== null && request) {
      clearTimeout(request.timer);
      waiting.delete(id);
      if (message.ok === true) request.resolve(message);
      else {
        const code = typeof message.code === "string" ? message.code : null;
        request.reject(new BridgeError(String(message.error), code, message.port ?? null));
      }
    } else if (message.event === "impulse") {
      options.onImpulse((message.impulse ?? {}) as BridgeImpulse);
    } else if (message.event === "status") {
      options.onChange();
    } else if (message.event === "log") {
      log.out(`[timy:${String(message.level)}] ${String(message.message)}`);
    }
    // Anything else, such as a reply after its request timed out, has nobody waiting for it.
  }

  /** Nobody waits out a time-out for a reply that a gone bridge can never send. */
  function failWaiting(): void {
    for (const [id, request] of waiting) {
      clearTimeout(request.timer);
      waiting.delete(id);
      request.reject(new Error(NOT_RUNNING_MESSAGE));
    }
  }

  function onExit(ended: ChildProcess, code: number | null, signal: NodeJS.Signals | null): void {
    if (child !== ended) return;
    child = null;
    if (healthyTimer) clearTimeout(healthyTimer);
    healthyTimer = null;
    failWaiting();
    options.onChange();
    if (stopped) return;
    const delay = RESTART_MS[Math.min(restarts, RESTART_MS.length - 1)] as number;
    restarts += 1;
    log.out(`[timy] bridge exited (${code ?? signal}) — restarting in ${delay} ms`);
    restartTimer = setTimeout(() => {
      restartTimer = null;
      start();
    }, delay);
    restartTimer.unref();
  }

  function start(): void {
    if (stopped || child) return;
    const entry = options.entry;
    const started = fork(entry, [], {
      cwd: dirname(entry),
      env: options.env ?? process.env,
      execArgv: options.execArgv ?? [],
      stdio: ["ignore", "pipe", "pipe", "ipc"],
    });
    child = started;
    healthyTimer = setTimeout(() => {
      healthyTimer = null;
      restarts = 0;
    }, HEALTHY_AFTER_MS);
    healthyTimer.unref();
    exited = new Promise((resolve) => {
      let done = false;
      const end = (code: number | null, signal: NodeJS.Signals | null) => {
        if (done) return;
        done = true;
        onExit(started, code, signal);
        resolve();
      };
      started.once("exit", end);
      started.on("error", (err) => {
        log.err(`[timy] bridge process error: ${err.message}`);
        // A process that could not be started at all never sends "exit".
        if (started.pid === undefined) end(null, null);
      });
    });
    started.on("message", onMessage);
    // The channel can close before the process has ended: no reply can come any more.
    started.once("disconnect", () => {
      if (child === started) failWaiting();
    });
    copyLines(started.stderr, log.err);
    copyLines(started.stdout, log.out);
  }

  function request(cmd: string, fields: BridgeMessage = {}): Promise<BridgeMessage> {
    const current = child;
    if (!current?.connected) return Promise.reject(new Error(NOT_RUNNING_MESSAGE));
    const id = uuid();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        waiting.delete(id);
        reject(new Error(requestTimeoutMessage(cmd)));
      }, REQUEST_TIMEOUT_MS);
      timer.unref();
      waiting.set(id, { cmd, timer, resolve, reject });
      current.send({ ...fields, id, cmd }, (err) => {
        if (!err) return;
        clearTimeout(timer);
        waiting.delete(id);
        reject(new Error(`${NOT_RUNNING_MESSAGE} (${err.message})`));
      });
    });
  }

  function stop(): Promise<void> {
    stopped = true;
    if (restartTimer) clearTimeout(restartTimer);
    restartTimer = null;
    const current = child;
    if (!current) return Promise.resolve();
    request("shutdown").catch(() => {
      // Whether it answers does not matter: it is ended below either way.
    });
    const terminate = setTimeout(() => {
      if (isRunning(current)) current.kill("SIGTERM");
    }, SHUTDOWN_GRACE_MS);
    const kill = setTimeout(() => {
      if (isRunning(current)) current.kill("SIGKILL");
    }, KILL_AFTER_MS);
    terminate.unref();
    kill.unref();
    return exited.then(() => {
      clearTimeout(terminate);
      clearTimeout(kill);
    });
  }

  return {
    start,
    stop,
    request,
    get running() {
      return child !== null;
    },
  };
}
