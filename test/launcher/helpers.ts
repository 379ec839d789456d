// Shared pieces of the launcher tests: a data folder, ports, and a launcher whose browser
// opener only counts.
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createLauncher, type Launcher, type LauncherOptions } from "../../src/launcher/core.js";
import type { RunningState } from "../../src/launcher/types.js";

export const DIST = join(import.meta.dirname, "..", "..", "dist");
export const SERVER_CHILD = join(DIST, "server-child.js");
export const FIXTURES = join(import.meta.dirname, "fixtures");

export function tempDir(prefix: string): { path: string; remove(): void } {
  const path = mkdtempSync(join(tmpdir(), prefix));
  // A browser profile may still be written to for a moment after its window closed.
  return { path, remove: () => rmSync(path, { recursive: true, force: true, maxRetries: 10 }) };
}

/**
 * Port 0 lets the system pick a free port, and the promise resolves only once it is bound. The
 * caller owns the server and has to close it.
 */
export function occupiedPort(host = "127.0.0.1"): Promise<Server> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once("error", reject);
    s.listen(0, host, () => resolve(s));
  });
}

/**
 * The cast holds only for a server that is listening on a TCP port; before that, address() gives
 * null.
 */
export const portOf = (s: Server) => (s.address() as { port: number }).port;

export { freePort } from "../helpers/free-port.js";

/** Whether something accepts connections on the port right now. */
export function isListening(port: number): Promise<boolean> {
  // Tries to bind the port instead of connecting to it. A bind error counts as taken, and a bind
  // that works is closed before false is given, so the check does not keep the port itself.
  return new Promise((resolve) => {
    const s = createServer();
    s.once("error", () => resolve(true));
    s.listen(port, "127.0.0.1", () => s.close(() => resolve(false)));
  });
}

export interface TestLauncher {
  launcher: Launcher;
  opened: string[];
  printed: string[];
  errors: string[];
  told: (RunningState | null)[];
}

export function testLauncher(
  dataDir: string,
  options: Partial<LauncherOptions> = {},
): TestLauncher {
  const opened: string[] = [];
  const printed: string[] = [];
  const errors: string[] = [];
  const told: (RunningState | null)[] = [];
  // The options are spread last and win over these defaults. A test that passes its own openUrl or
  // onRunning therefore leaves opened or told empty.
  const launcher = createLauncher({
    dataDir,
    childEntry: SERVER_CHILD,
    version: "9.9.9",
    openUrl: async (url) => {
      opened.push(url);
    },
    print: (line) => printed.push(line),
    printError: (line) => errors.push(line),
    onRunning: (r) => told.push(r),
    // With no interfaces by default, the addresses offered do not depend on the machine running
    // the tests.
    interfaces: () => ({}),
    ...options,
  });
  return { launcher, opened, printed, errors, told };
}
