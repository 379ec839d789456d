// Timing: the Timy3 bridge process, its routes, and the impulses it reports.
//
// The server's side of the Timy3 timing: it runs the bridge process, keeps it running,
// stores every impulse the bridge reports and offers the "/api/timy/*" routes. The bridge
// is optional; without its entry file only the status route exists, saying so.
import { type ChildProcess, fork } from "node:child_process";
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import type {
  ImpulseStatus,
  TimyCandidate,
  TimyImpulse,
  TimyProposal,
  TimyStatus,
} from "../../shared/api-types.js";
import { messageOf } from "../../shared/errors.js";
import { CHANGED_BY_TIMER } from "../../shared/heat-states.js";
import { bodyObject, requiredText } from "../api/common.js";
import { reasonOf } from "../api/heat-states.js";
import type { Notify } from "../http/notify.js";
import type { RouteTable } from "../http/routes.js";
import { APP_DIR } from "../store/app-dir.js";
import { type DB, uuid } from "../store/db.js";
import { asChange } from "../store/history-triggers.js";
import {
  type BridgeImpulse,
  confirmImpulse,
  ensureImpulseTable,
  IMPULSE_STATUSES,
  ignoreImpulse,
  listCandidates,
  listImpulses,
  proposeAthlete,
  storeImpulse,
} from "./impulses.js";

export const REQUEST_TIMEOUT_MS = 10_000;
export const RESTART_MS: readonly number[] = Object.freeze([1000, 2000, 5000, 15000, 30000]);
/** The bridge closes the serial port itself when asked; only a stuck one is terminated. */
export const SHUTDOWN_GRACE_MS = 500;
/** A bridge that ignores even termination must not hold the server's stop for ever. */
export const KILL_AFTER_MS = 1500;

export const DEFAULT_BRIDGE_ENTRY = join(APP_DIR, "timy-bridge", "index.js");

export const NOT_INSTALLED_REASON =
  "timy-bridge is not installed — Time Trial times are entered by hand.";
export const NOT_RUNNING_MESSAGE = "Timy bridge is not running.";
export const NOT_RUNNING_REASON =
  "The Timy bridge process is not running. It is restarted automatically; if this persists, check the server log.";
export const NO_PORT_SELECTED = "No serial port selected.";

export function requestTimeoutMessage(cmd: string): string {
  return `Timy bridge did not answer "${cmd}" within ${REQUEST_TIMEOUT_MS} ms.`;
}

export type BridgeMessage = Record<string, unknown>;

/** Where the timing lines go; the operator reads them in the server's output. */
export interface TimyLog {
  out(line: string): void;
  err(line: string): void;
}

const CONSOLE_LOG: TimyLog = {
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
      // A bridge that got as far as reporting is healthy again: the next crash waits 1 s.
      restarts = 0;
      options.onChange();
    } else if (message.event === "log") {
      log.out(`[timy:${String(message.level)}] ${String(message.message)}`);
    }
    // Anything else, such as a reply after its request timed out, has nobody waiting for it.
  }

  function onExit(ended: ChildProcess, code: number | null, signal: NodeJS.Signals | null): void {
    if (child !== ended) return;
    child = null;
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

export interface TimyOptions {
  /** The bridge's entry file; its absence means timing is not installed. */
  entry?: string;
  execArgv?: string[];
  env?: NodeJS.ProcessEnv;
  log?: TimyLog;
}

export interface TimyAttachment {
  available: boolean;
  stop(): Promise<void>;
  proposeAthlete?: (competitionId: string, impulse: { bib: string | null }) => TimyProposal | null;
}

/** Everything of a reply but its envelope: the bridge's status object. */
function statusOf(reply: BridgeMessage): BridgeMessage {
  const { id: _id, ok: _ok, ...status } = reply;
  return status;
}

function impulseStatus(query: Record<string, string>): ImpulseStatus {
  const status = query.status ?? "PENDING";
  if (!(IMPULSE_STATUSES as readonly string[]).includes(status)) {
    throw new Error(`Unknown impulse status "${status}" — use ${IMPULSE_STATUSES.join(", ")}.`);
  }
  return status as ImpulseStatus;
}

function optionalId(value: unknown): string | null {
  if (value === undefined || value === null || value === "") return null;
  if (typeof value !== "string") throw new Error("An id must be text.");
  return value;
}

function baudOf(value: unknown): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "number" || !Number.isInteger(value) || value <= 0) {
    throw new Error(`Bad baud rate ${JSON.stringify(value)} — use a whole number such as 9600.`);
  }
  return value;
}

/** Adds the timing routes; starts the bridge when it is installed. */
export function attachTimy(
  db: DB,
  routes: RouteTable,
  notify: Notify,
  options: TimyOptions = {},
): TimyAttachment {
  const entry = options.entry ?? DEFAULT_BRIDGE_ENTRY;
  if (!existsSync(entry)) {
    routes.add(
      "GET /api/timy/status",
      (): TimyStatus => ({ available: false, reason: NOT_INSTALLED_REASON }),
    );
    return { available: false, stop: async () => {} };
  }

  ensureImpulseTable(db);
  const log = options.log ?? CONSOLE_LOG;
  const bridge = createBridge({
    entry,
    execArgv: options.execArgv,
    env: options.env,
    log,
    onImpulse(impulse) {
      try {
        storeImpulse(db, impulse);
      } catch (err) {
        // Nothing reaches a result without this row, so the line itself is kept in the log.
        log.err(
          `[timy] could not store an impulse (${messageOf(err)}): ${JSON.stringify(impulse)}`,
        );
        return;
      }
      notify("timing");
    },
    onChange: () => notify("timing"),
  });
  bridge.start();

  routes.add("GET /api/timy/status", async (): Promise<TimyStatus> => {
    if (!bridge.running) {
      return {
        available: true,
        running: false,
        connected: false,
        port: null,
        serialport_available: null,
        reason: NOT_RUNNING_REASON,
      };
    }
    try {
      return { available: true, running: true, ...statusOf(await bridge.request("status")) };
    } catch (err) {
      return {
        available: true,
        running: true,
        connected: false,
        port: null,
        serialport_available: null,
        reason: `Timy bridge did not answer: ${messageOf(err)}`,
      };
    }
  });
  routes.add("GET /api/timy/ports", () => bridge.request("list-ports"));
  routes.add("POST /api/timy/auto-connect", () => bridge.request("auto-connect"));
  routes.add("POST /api/timy/connect", (_query, body) => {
    const fields = bodyObject(body);
    const path = fields.path;
    if (typeof path !== "string" || path === "") throw new Error(NO_PORT_SELECTED);
    return bridge.request("connect", {
      path,
      baud: baudOf(fields.baud),
      force: fields.force === true,
    });
  });
  routes.add("POST /api/timy/disconnect", () => bridge.request("disconnect"));
  routes.add("POST /api/timy/configure", (_query, body) => {
    const fields = bodyObject(body);
    return bridge.request("configure", { mode: fields.mode, validation: fields.validation });
  });

  routes.add("GET /api/timy/impulses", (query): { impulses: TimyImpulse[] } => ({
    impulses: listImpulses(db, impulseStatus(query), optionalId(query.competition_id)),
  }));
  routes.add("GET /api/timy/candidates", (query): { candidates: TimyCandidate[] } => ({
    candidates: listCandidates(db, requiredText(query, "competition_id")),
  }));
  routes.add("POST /api/timy/impulses/:impulse_id/confirm", (query, body) => {
    const fields = bodyObject(body);
    const answer = asChange(db, { by: CHANGED_BY_TIMER, reason: reasonOf(fields) }, () =>
      confirmImpulse(db, query.impulse_id as string, {
        resultId: optionalId(fields.result_id),
        competitionId: optionalId(fields.competition_id),
        override: fields.override === true,
      }),
    );
    notify("results");
    notify("timing");
    return answer;
  });
  routes.add("POST /api/timy/impulses/:impulse_id/ignore", (query) => {
    if (ignoreImpulse(db, query.impulse_id as string)) notify("timing");
    return { ok: true };
  });

  return {
    available: true,
    stop: () => bridge.stop(),
    proposeAthlete: (competitionId, impulse) => proposeAthlete(db, competitionId, impulse),
  };
}
