// The results server: assembled once when loaded, started either from a command line
// (this file run directly) or by the launcher through server-child.
import { realpathSync } from "node:fs";
import { networkInterfaces } from "node:os";
import { fileURLToPath } from "node:url";
import { createNivraServer, type NivraServer } from "./lib/assembly.js";
import { CannotOpenDatabaseError, NotADatabaseError } from "./lib/store/db.js";
import { phoneAddresses, readStartupSettings } from "./lib/store/startup-settings.js";
import { messageOf } from "./shared/errors.js";

const childMode = typeof process.send === "function";
const settings = readStartupSettings(process.argv.slice(2), process.env, childMode);

export const DB_FILE = settings.dbFile;
export const PORT = settings.port;
export const HOST = settings.host;

export const server = assemble();

// A database file that is not one, or cannot be opened, is the operator's to fix: one line,
// no stack trace.
function assemble(): NivraServer {
  try {
    return createNivraServer({ dbFile: DB_FILE });
  } catch (err) {
    if (!(err instanceof NotADatabaseError || err instanceof CannotOpenDatabaseError)) throw err;
    console.error(
      childMode ? `Could not start: ${err.message}` : `\n Could not start: ${err.message}\n`,
    );
    process.exit(1);
  }
}
export const db = server.db;

export function start(options: { port?: number; host?: string } = {}) {
  return server.start({ port: options.port ?? PORT, host: options.host ?? HOST });
}

export function stop(): Promise<void> {
  return server.stop();
}

async function runStandAlone(): Promise<void> {
  // Heard before the banner says so: a Ctrl + C right after it must stop, not kill.
  const shutdown = () => {
    stop().finally(() => process.exit(0));
  };
  process.once("SIGINT", shutdown);
  process.once("SIGTERM", shutdown);
  try {
    const { port } = await start();
    const address = `http://localhost:${port}`;
    console.log(`\n\n Nivra-Results server: ${address}  (db: ${DB_FILE})`);
    console.log(` Leaderboard: ${address}/leaderboard`);
    if (HOST === "0.0.0.0" || HOST === "::") {
      for (const a of phoneAddresses(networkInterfaces())) {
        console.log(` Phones on this network: http://${a}:${port}`);
      }
    }
    console.log(" Press Ctrl + C to stop the software\n\n");
  } catch (err) {
    console.error(`\n Could not start: ${messageOf(err)}\n`);
    server.discardNewDatabase();
    process.exit(1);
  }
}

function isMainModule(): boolean {
  const entry = process.argv[1];
  if (!entry) return false;
  try {
    return realpathSync(entry) === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}

if (isMainModule()) void runStandAlone();
