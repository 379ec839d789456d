// The timing bridge: a process of its own that owns the Timy3's serial port and nothing
// else, so a fault in the serial layer ends this process and never the results server.
// Under a parent it talks over the fork message channel; alone, every message it would
// have sent is one JSON line on standard output. This file only wires the process.
import { type Bridge, createBridge } from "./lib/bridge.js";
import { type Message, messageOf } from "./lib/commands.js";
import { isEntry } from "./lib/entry.js";
import type { LibraryLoader } from "./lib/serial.js";

export {
  type Bridge,
  type BridgeOptions,
  createBridge,
  type LogLevel,
  type RestoreOutcome,
} from "./lib/bridge.js";
export type { Message } from "./lib/commands.js";
export { SEEK_LIST_MS, SEEK_MS } from "./lib/seek-saved.js";

export interface StartOptions {
  loadLibrary?: LibraryLoader;
  configPath?: string;
  argv?: readonly string[];
}

/** Runs the bridge in this process: under a parent's message channel, or from a command line. */
export function startBridge(options: StartOptions = {}): Bridge {
  const underParent = typeof process.send === "function";
  const send = (message: Message): void => {
    if (!underParent) {
      process.stdout.write(`${JSON.stringify(message)}\n`);
    } else if (process.connected) {
      process.send?.(message);
    }
  };
  const bridge = createBridge({ ...options, send });

  let crashed = false;
  const crash = (err: unknown) => {
    if (crashed) return;
    crashed = true;
    const text = err instanceof Error ? (err.stack ?? err.message) : String(err);
    try {
      send({ event: "log", level: "error", message: `bridge crashed: ${text}` });
    } catch (sendError) {
      // The channel itself failed: standard error is the one place left to say why.
      console.error(`bridge crashed: ${text}\n(and could not report it: ${messageOf(sendError)})`);
    }
    // Gives the message channel a moment to carry the line before the server restarts us.
    setTimeout(() => process.exit(1), 100);
  };
  process.on("uncaughtException", crash);
  process.on("unhandledRejection", crash);

  const stop = async (code: number) => {
    await bridge.close();
    process.exit(code);
  };
  process.on("SIGTERM", () => void stop(0));
  process.on("SIGINT", () => void stop(0));

  if (underParent) {
    // A server that has gone must not leave an orphan holding the Timy's port.
    process.on("disconnect", () => void stop(0));
    process.on("message", (message: Message) => {
      if (message?.cmd === "shutdown") {
        void bridge.close().then(() => {
          send({ id: message.id, ok: true, stopping: true });
          setTimeout(() => process.exit(0), 50);
        });
        return;
      }
      void bridge.handle(message ?? {}).then(send);
    });
    // The server's timing routes work at once, even while a missing device is looked for.
    void bridge.start();
  } else {
    void runCommandLine(bridge, options.argv ?? process.argv.slice(2), send);
  }
  return bridge;
}

const USAGE = "Usage: node index.js [--list | --port PATH [--force]]";

async function runCommandLine(
  bridge: Bridge,
  argv: readonly string[],
  send: (message: Message) => void,
): Promise<void> {
  await bridge.start();
  const finish = async (reply: Message, keepRunning: boolean) => {
    send(reply.ok ? reply : { id: "cli", ok: false, error: reply.error, code: reply.code ?? null });
    if (keepRunning && reply.ok) {
      // The reconnect timers never hold a process; here staying up is the point.
      setInterval(() => {}, 3_600_000);
      return;
    }
    await bridge.close();
    process.exitCode = reply.ok ? 0 : 1;
  };
  const [first, second, ...rest] = argv;
  if (first === "--list" && argv.length === 1) {
    await finish(await bridge.handle({ id: "cli", cmd: "list-ports" }), false);
  } else if (
    first === "--port" &&
    second !== undefined &&
    (rest.length === 0 || (rest.length === 1 && rest[0] === "--force"))
  ) {
    const reply = await bridge.handle({
      id: "cli",
      cmd: "connect",
      path: second,
      force: rest[0] === "--force",
    });
    await finish(reply, true);
  } else if (argv.length === 0) {
    const reply = await bridge.handle({ id: "cli", cmd: "auto-connect" });
    // Also while the saved device is looked for: it connects when it is plugged in.
    await finish(reply, bridge.connection.target !== null || bridge.lookingForSaved());
  } else {
    await finish({ id: "cli", ok: false, error: USAGE, code: null }, false);
  }
}

if (isEntry(import.meta.url)) startBridge();
