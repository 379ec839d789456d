// The results server as a child process: one attempt to start it, and a stop that gives
// it time to close the timing bridge's serial port before it is terminated.
import { type ChildProcess, fork } from "node:child_process";
import { existsSync } from "node:fs";
import { isAbsolute, join, resolve, sep } from "node:path";
import { messageOf } from "../shared/errors.js";
import { ensureDataFolder } from "./data-folder.js";
import type { LogLine } from "./log.js";
import { DEFAULT_DB_NAME } from "./settings.js";

export const READY_TIMEOUT_MS = 30_000;
export const STOP_GRACE_MS = 4000;
const OUTPUT_LIMIT = 4000;

/**
 * A bare name means that file in the data folder; anything with a folder part is a path
 * (a USB stick, a shared drive), a relative one taken from the launcher's working folder.
 * Pure text work: nothing is created.
 */
export function resolveDb(name: string, dataDir: string, cwd: string = process.cwd()): string {
  const trimmed = name.trim() === "" ? DEFAULT_DB_NAME : name.trim();
  if (isAbsolute(trimmed) || trimmed.includes("/") || trimmed.includes(sep)) {
    return resolve(cwd, trimmed);
  }
  return join(dataDir, trimmed);
}

/** A failed start: the sentence's raw material, with what the server had written so far. */
export class StartFailure extends Error {
  constructor(
    message: string,
    readonly code: string | undefined,
    readonly output: string,
  ) {
    super(message);
  }
}

export interface StartRequest {
  port: number;
  bindHost: string;
  dbPath: string;
}

export interface ServerEnvironment {
  dataDir: string;
  /** The server's child entry (server-child.js of this installation). */
  childEntry: string;
  log: LogLine;
  /** Extra start-up switches for the Node executable; none in an ordinary start. */
  execArgv?: string[];
}

export interface StartedServer {
  child: ChildProcess;
  /** The port the server reported. */
  port: number;
  /** Settles with the exit code once the process has ended. */
  ended: Promise<number | null>;
}

/** One attempt: the first of "ready", "error", the time limit and the server's end settles it. */
export function startServer(env: ServerEnvironment, req: StartRequest): Promise<StartedServer> {
  const { dataDir, childEntry, log } = env;
  const execArgv = env.execArgv ?? [];
  // The launcher's own folder, from the environment; the database's folder was checked
  // by the launch that asked for this start.
  try {
    ensureDataFolder(dataDir);
  } catch (err) {
    return Promise.reject(
      new StartFailure(
        `Cannot use the launcher's data folder ${dataDir}: ${messageOf(err)}`,
        undefined,
        "",
      ),
    );
  }

  log(`starting: port=${req.port} host=${req.bindHost} db=${req.dbPath}`);
  log(`  ${process.execPath}`);
  log(`  ${childEntry} exists=${existsSync(childEntry)}`);
  if (execArgv.length > 0) log(`  ${execArgv.join(" ")}`);

  return new Promise((resolvePromise, reject) => {
    let output = "";
    let settled = false;
    let child: ChildProcess;
    let timer: NodeJS.Timeout | undefined;
    const fail = (message: string, code?: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      reject(new StartFailure(message, code, output));
    };
    try {
      // fork runs the Node executable directly: no shell ever sees a path or a setting.
      child = fork(childEntry, [], {
        cwd: dataDir,
        execArgv,
        stdio: ["ignore", "pipe", "pipe", "ipc"],
        env: {
          ...process.env,
          NIVRA_DB_FILE: req.dbPath,
          NIVRA_PORT: String(req.port),
          NIVRA_HOST: req.bindHost,
          NIVRA_TIMY_CONFIG: join(dataDir, "timy-config.json"),
        },
      });
    } catch (err) {
      reject(
        new StartFailure(`Could not start the results server: ${messageOf(err)}`, undefined, ""),
      );
      return;
    }
    const ended = new Promise<number | null>((resolveEnd) =>
      child.once("exit", (code) => resolveEnd(code)),
    );

    const collect = (chunk: Buffer | string) => {
      const text = String(chunk);
      output = (output + text).slice(-OUTPUT_LIMIT);
      const block = text.trimEnd();
      if (block !== "") log(`  server: ${block}`);
    };
    child.stdout?.on("data", collect);
    child.stderr?.on("data", collect);

    timer = setTimeout(() => {
      log("timed out waiting for the server to report ready");
      child.kill("SIGKILL");
      fail("The results server did not start within 30 seconds.");
    }, READY_TIMEOUT_MS);
    timer.unref();

    child.on("message", (raw: unknown) => {
      clearTimeout(timer);
      const message = (raw ?? {}) as {
        type?: unknown;
        port?: unknown;
        message?: unknown;
        code?: unknown;
      };
      if (message.type === "ready" && !settled) {
        settled = true;
        resolvePromise({ child, port: Number(message.port), ended });
      } else if (message.type === "error") {
        fail(
          String(message.message ?? "The results server failed to start."),
          typeof message.code === "string" ? message.code : undefined,
        );
      }
    });
    // Kept for the server's whole life: a later error (a failed kill) must not go unheard.
    child.on("error", (err) => {
      if (settled) log(`server process error: ${err.message}`);
      fail(`Could not start the results server: ${err.message}`);
    });
    child.once("exit", (code, signal) => {
      clearTimeout(timer);
      if (settled) return;
      // A server killed by the system has no exit code, only the signal that ended it.
      const exit = code ?? signal;
      log(`server exited before ready (code ${exit})`);
      fail(`The results server stopped before it was ready (exit ${exit}).`);
    });
  });
}

/** Asks the server to shut down; terminates it when it has not ended after the grace period. */
export async function stopServer(
  server: StartedServer,
  graceMs: number = STOP_GRACE_MS,
): Promise<void> {
  const { child } = server;
  if (child.exitCode !== null || child.signalCode !== null) return;
  // A channel that is already gone fails here or in the callback; either way the server is
  // terminated at once instead of waiting out the grace period.
  try {
    if (!child.connected) throw new Error("the message channel is closed");
    child.send({ type: "shutdown" }, (err) => {
      if (err) child.kill("SIGKILL");
    });
  } catch {
    child.kill("SIGKILL");
  }
  let timer: NodeJS.Timeout | undefined;
  const graceOver = new Promise<"late">((r) => {
    timer = setTimeout(() => r("late"), graceMs);
    timer.unref();
  });
  const outcome = await Promise.race([server.ended, graceOver]);
  clearTimeout(timer);
  if (outcome === "late") {
    child.kill("SIGKILL");
    await server.ended;
  }
}

/**
 * The lines of the server's output worth showing: from the first that names an error
 * ("TypeError…", "error:") and the two after it, because a crash report says what went
 * wrong near its top; the first three lines when no line names one.
 */
export function outputExcerpt(output: string): string {
  const lines = output
    .split(/\r?\n/)
    .map((l) => l.trimEnd())
    .filter((l) => l !== "");
  const first = lines.findIndex((l) => /(?:^|\s)(?:\w*Error(?!\w)|error:)/.test(l));
  return lines.slice(Math.max(first, 0), Math.max(first, 0) + 3).join("\n");
}

/** The one sentence the status line shows for a failed start. */
export function startFailureSentence(err: unknown, port: number, logFile: string): string {
  const message = messageOf(err);
  const code = err instanceof StartFailure ? err.code : (err as { code?: string })?.code;
  if (code === "EADDRINUSE" || message.includes("EADDRINUSE")) {
    return `Port ${port} is already in use. Choose a different port.`;
  }
  if (code === "EACCES" || message.includes("EACCES")) {
    return `Port ${port} is not available to this user. Try a port above 1024.`;
  }
  const excerpt = err instanceof StartFailure ? outputExcerpt(err.output) : "";
  return `${message}${excerpt === "" ? "" : `\n\n${excerpt}`}\n\nDetails: ${logFile}`;
}
