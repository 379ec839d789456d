import type { NetworkInterfaceInfo } from "node:os";
import { DEFAULT_DB_FILE } from "./db.js";

export interface StartupSettings {
  dbFile: string;
  port: number;
  host: string;
}

const DEFAULT_PORT = 3000;
const DEFAULT_HOST = "0.0.0.0";

/**
 * Database file, port and bind address. From a command line: positional arguments over
 * NIVRA_DB_FILE / NIVRA_PORT; under the launcher (child mode) only the environment, where
 * a missing, empty, zero or non-numeric port means 3000.
 */
export function readStartupSettings(
  argv: readonly string[],
  env: NodeJS.ProcessEnv,
  childMode: boolean,
): StartupSettings {
  const args = childMode ? [] : argv;
  const dbFile = nonEmpty(args[0]) ?? nonEmpty(env.NIVRA_DB_FILE) ?? DEFAULT_DB_FILE;
  const portText = nonEmpty(args[1]) ?? nonEmpty(env.NIVRA_PORT);
  const host = nonEmpty(env.NIVRA_HOST) ?? DEFAULT_HOST;
  return { dbFile, port: childMode ? childPort(portText) : commandLinePort(portText), host };
}

function nonEmpty(text: string | undefined): string | undefined {
  return text === undefined || text === "" ? undefined : text;
}

function childPort(text: string | undefined): number {
  const port = Number(text);
  return Number.isInteger(port) && port > 0 && port <= 65535 ? port : DEFAULT_PORT;
}

// 0 is allowed from a command line: the system then picks a free port. A value that
// is no port at all is refused by `start`, so the operator sees it as a start failure.
function commandLinePort(text: string | undefined): number {
  return text === undefined ? DEFAULT_PORT : Number(text);
}

/**
 * The addresses the judges' phones can open this computer at: every IPv4 address that
 * is not loopback (phones are given IPv4 on venue networks; link-local IPv6 needs a zone).
 */
export function phoneAddresses(interfaces: NodeJS.Dict<NetworkInterfaceInfo[]>): string[] {
  return Object.values(interfaces)
    .flatMap((list) => list ?? [])
    .filter((a) => a.family === "IPv4" && !a.internal)
    .map((a) => a.address);
}
