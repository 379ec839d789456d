// The server as the launcher's child: reports "ready" or "error" over the parent channel,
// obeys "shutdown", and never outlives its parent.
import { DB_FILE, HOST, server, start, stop } from "./server.js";

function send(message: object): void {
  if (process.send && process.connected) process.send(message);
}

let stopping = false;
function stopAndExit(code: number): void {
  if (stopping) return;
  stopping = true;
  stop().finally(() => process.exit(code));
}

// An error that escapes every handler: stop, so no orphaned timing bridge keeps the serial port.
function onEscapedError(err: unknown): void {
  console.error(err instanceof Error ? (err.stack ?? err.message) : String(err));
  stopAndExit(1);
}
process.on("uncaughtException", onEscapedError);
process.on("unhandledRejection", onEscapedError);

process.on("message", (message: unknown) => {
  if ((message as { type?: unknown } | null)?.type === "shutdown") stopAndExit(0);
});
process.on("disconnect", () => stopAndExit(0));

try {
  const result = await start();
  console.log(`Nivra-Results listening on ${HOST}:${result.port} (db: ${DB_FILE})`);
  send({ type: "ready", port: result.port, host: result.host, db_file: result.db_file });
} catch (err) {
  const e = err as NodeJS.ErrnoException;
  console.error(`Could not start: ${e.message}`);
  stopping = true;
  server.discardNewDatabase();
  if (process.send && process.connected) {
    process.send({ type: "error", message: e.message, code: e.code }, () => process.exit(1));
  } else {
    process.exit(1);
  }
}
