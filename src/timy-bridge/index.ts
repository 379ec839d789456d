// The timing bridge: a process of its own that owns the Timy3's serial port and nothing
// else, so a fault in the serial layer ends this process and never the results server.
// It parses, judges and forwards every device line; what an impulse means is the server's
// business. Under a parent it talks over the fork message channel; alone, every message
// it would have sent is one JSON line on standard output.
import { watch } from "node:fs";
import { dirname, isAbsolute } from "node:path";
import {
  CONFIG_PATH,
  findSaved,
  load,
  type SavedPortMatch,
  save,
  type TimyConfig,
} from "./lib/config.js";
import { listPorts, type PortEntry, pickAutoConnect, unlistedPort } from "./lib/discovery.js";
import { isEntry } from "./lib/entry.js";
import { findTimyRecord, showNoise } from "./lib/protocol.js";
import {
  type CodedError,
  codedError,
  DEFAULT_BAUD,
  DEVICE_PROBE,
  type DeviceProbe,
  type LibraryLoader,
  loadSerialLibrary,
  RECONNECT_MS,
  type ReconnectReport,
  TimyConnection,
} from "./lib/serial.js";
import { createValidator, type ValidatorOptions, type Verdict } from "./lib/validate.js";

export type Message = Record<string, unknown>;
export type LogLevel = "debug" | "info" | "warn" | "error";

const MODES: readonly string[] = ["run_time", "time_of_day"];
/** How often the saved path is looked at while the saved device is missing. */
export const SEEK_MS = 1000;
/** How often the ports are listed for it when nothing hinted at a change. */
export const SEEK_LIST_MS = 10_000;
// A burst of changes in the device folder is one plug-in.
const SEEK_HINT_MS = 50;
// Enough of the noise to recognise it; a wrong baud rate makes kilobytes of it.
const NOISE_SHOWN = 80;

export interface BridgeOptions {
  send: (message: Message) => void;
  loadLibrary?: LibraryLoader;
  configPath?: string;
  /** Which device a path names now; the file system's answer unless a test stands in. */
  probe?: DeviceProbe | null;
}

interface ConnectedTo {
  path: string;
  baud: number;
  confidence: PortEntry["confidence"];
  reason: string;
}

export interface RestoreOutcome {
  restored: boolean;
  reason: string;
}

export interface Bridge {
  /** Answers one command with exactly one reply carrying its `id`. */
  handle(command: Message): Promise<Message>;
  /** Sends the ready status, then restores the saved port; resolves when the restore has ended. */
  start(): Promise<RestoreOutcome>;
  status(): Promise<Message>;
  close(): Promise<void>;
  /** True while nothing is connected and the saved device is looked for. */
  lookingForSaved(): boolean;
  readonly connection: TimyConnection;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export function createBridge(options: BridgeOptions): Bridge {
  const { send } = options;
  const loadLibrary = options.loadLibrary ?? loadSerialLibrary;
  const configPath = options.configPath ?? CONFIG_PATH;

  let settings: TimyConfig = load(configPath);
  let validator = createValidator({ mode: settings.mode });
  const probe = options.probe === undefined ? DEVICE_PROBE : options.probe;
  const connection = new TimyConnection({ loadLibrary, probe });
  let connectedTo: ConnectedTo | null = null;
  let reconnecting: ReconnectReport | null = null;
  let impulseCount = 0;
  let connecting = 0;

  const log = (level: LogLevel, message: string) => send({ event: "log", level, message });

  async function libraryAvailable(): Promise<boolean> {
    try {
      await loadLibrary();
      return true;
    } catch {
      // The status reports exactly this failure as serialport_available false.
      return false;
    }
  }

  async function status(): Promise<Message> {
    // Taken before waiting for the library check, so it shows the moment it was asked for.
    const open = connection.connected;
    const snapshot = {
      connected: open && connectedTo !== null,
      port: open ? connectedTo : null,
      reconnecting,
      last_port: connectedTo,
      saved: {
        port: settings.port,
        serial_number: settings.serial_number,
        baud: settings.baud,
        config_path: configPath,
      },
      mode: validator.mode,
      validation: { ...validator.config, mode: validator.mode },
    };
    return { ...snapshot, serialport_available: await libraryAvailable() };
  }

  async function sendStatus(extra: Message = {}): Promise<void> {
    send({ event: "status", ...(await status()), ...extra });
  }

  function impulseOf(verdict: Verdict): Message {
    const { parsed } = verdict;
    return {
      seq: impulseCount,
      received_at: new Date().toISOString(),
      raw: parsed.raw,
      info: parsed.info,
      info_meaning: parsed.info_meaning,
      bib: parsed.bib,
      channel: parsed.channel,
      kind: parsed.kind,
      time_text: parsed.time_text,
      run_time_ms: verdict.run_time_ms,
      accepted: verdict.accepted,
      reject_code: verdict.code,
      reject_reason: verdict.message,
    };
  }

  connection.on("line", (line) => {
    const found = findTimyRecord(line);
    if (!found) {
      log("debug", `ignored non-timing line: ${showNoise(line)}`);
      return;
    }
    // Noise on the line (a cable plugged in, a wrong baud rate) is for the operator to see.
    if (found.discarded !== "") {
      log("warn", `discarded line noise: ${showNoise(found.discarded.slice(0, NOISE_SHOWN))}`);
    }
    const parsed = found.record;
    const verdict = validator.validate(parsed);
    if (verdict.pending) {
      log("debug", `start impulse held for bib ${parsed.bib}`);
      return;
    }
    impulseCount += 1;
    send({ event: "impulse", impulse: impulseOf(verdict) });
  });
  connection.on("open", ({ path, baud }) => {
    reconnecting = null;
    log("info", `connected to ${path} at ${baud} baud`);
    void sendStatus();
  });
  connection.on("close", (reason) => {
    log("warn", `serial port closed: ${reason}`);
    void sendStatus();
  });
  connection.on("error", (err) => log("error", err.message));
  connection.on("reconnecting", (report) => {
    reconnecting = report;
    log("warn", `${report.reason} — reconnect attempt ${report.attempt} in ${report.delay_ms} ms`);
    void sendStatus();
  });

  async function connect(
    path: string,
    baud: number,
    force: boolean,
    remember: boolean,
  ): Promise<PortEntry> {
    const entry = await portEntry(path, await listPorts(await loadLibrary()));
    if (!entry) throw codedError(`No serial port named ${path}.`, "NO_PORT");
    if (entry.confidence !== "timy" && !force) {
      throw codedError(
        `${path} is not recognised as a Timy3 (${entry.reason}). Connect anyway to use it — for example a Timy3 simulator.`,
        "NOT_RECOGNISED",
        { port: entry },
      );
    }
    // Set before opening, so that the status sent when the port opens already names it.
    const mine: ConnectedTo = { path, baud, confidence: entry.confidence, reason: entry.reason };
    connectedTo = mine;
    connecting += 1;
    try {
      // The link would go on retrying in the background and forward lines while the status
      // says "not connected"; a failed connect therefore gives the port up entirely.
      await connection.open(path, baud, { keepTrying: false });
    } catch (err) {
      // A later connect, a disconnect or the restore may have taken the link over meanwhile
      // (that is what failed this open); the link is then theirs to keep.
      if (connectedTo === mine) {
        connectedTo = null;
        reconnecting = null;
      }
      await sendStatus();
      throw err;
    } finally {
      connecting -= 1;
    }
    validator.reset();
    if (remember) {
      settings = save({ port: path, serial_number: entry.serial_number, baud }, configPath);
    }
    return entry;
  }

  /** A listed port, or a character device the list leaves out (a simulator's pty). */
  async function portEntry(path: string, ports: readonly PortEntry[]): Promise<PortEntry | null> {
    const listed = ports.find((p) => p.path === path);
    if (listed) return listed;
    return probe && (await probe(path)) !== null ? unlistedPort(path) : null;
  }

  async function savedDevice(): Promise<SavedPortMatch> {
    const ports = await listPorts(await loadLibrary());
    const saved = settings.port ? await portEntry(settings.port, ports) : null;
    const all = saved && !ports.includes(saved) ? [...ports, saved] : ports;
    return findSaved(settings, all);
  }

  /** Forced: the operator already chose this port once, even an adapter or a simulator. */
  async function reopenSaved(found: SavedPortMatch & { port: PortEntry }): Promise<void> {
    await connect(found.port.path, settings.baud, true, false);
    if (found.port.path !== settings.port) {
      settings = save({ port: found.port.path }, configPath);
    }
    log("info", `reconnected: ${found.reason}`);
  }

  async function restoreSaved(): Promise<RestoreOutcome> {
    if (!settings.port) return { restored: false, reason: "nothing saved" };
    try {
      const found = await savedDevice();
      if (!found.port) {
        log("warn", `waiting for the saved device: ${found.reason}`);
        return { restored: false, reason: found.reason };
      }
      await reopenSaved({ ...found, port: found.port });
      return { restored: true, reason: found.reason };
    } catch (err) {
      log("warn", `could not restore the saved port: ${messageOf(err)}`);
      return { restored: false, reason: messageOf(err) };
    }
  }

  // While nothing is connected and nobody disconnected on purpose (that clears the saved
  // port), the saved device is looked for until it appears; while the link waits for a
  // lost device, the device is also looked for at a new path (another USB socket).
  let seekTimer: NodeJS.Timeout | null = null;
  let seekRunning = false;
  let seekFailures = 0;
  let watcher: { dir: string; close(): void } | null = null;
  let stopped = false;

  function wanted(): "absent" | "moved" | null {
    if (!settings.port) return null;
    if (!connection.target) return "absent";
    if (!connection.connected && settings.serial_number) return "moved";
    return null;
  }

  function seekIn(ms: number): void {
    if (stopped) return;
    if (seekTimer) clearTimeout(seekTimer);
    seekTimer = setTimeout(() => {
      seekTimer = null;
      void seek();
    }, ms);
    seekTimer.unref();
  }

  // A device plugged in shows as a new entry in its folder (/dev): a look at once beats
  // the next round. Only a hint; the rounds go on without it.
  function watchSavedFolder(want: ReturnType<typeof wanted>): void {
    const dir = want && settings.port && isAbsolute(settings.port) ? dirname(settings.port) : null;
    if (watcher?.dir === dir) return;
    watcher?.close();
    watcher = null;
    if (!dir) return;
    try {
      const fsWatcher = watch(dir, { persistent: false }, () => {
        hinted = true;
        seekIn(SEEK_HINT_MS);
      });
      fsWatcher.on("error", () => {
        // The folder went; the rounds go on without the hint.
        fsWatcher.close();
        if (watcher?.dir === dir) watcher = null;
      });
      watcher = { dir, close: () => fsWatcher.close() };
    } catch {
      // A folder that cannot be watched (absent, no permission): the rounds still look.
      watcher = null;
    }
  }

  // Listing the ports is dear (on Linux a full udev dump, some 75 ms of processor): a round
  // only looks at the saved path, and lists when that changed, the folder hinted at a new
  // device, a failed open is due again, or a while has passed.
  let lastSeen: string | null | undefined;
  let hinted = false;
  let retryDue = false;
  let roundsSinceList = Number.POSITIVE_INFINITY;

  async function seek(): Promise<void> {
    const want = wanted();
    watchSavedFolder(want);
    if (!want || seekRunning || connecting > 0) {
      if (!want) lastSeen = undefined;
      seekIn(SEEK_MS);
      return;
    }
    seekRunning = true;
    let next = SEEK_MS;
    try {
      const seen = probe && settings.port ? await probe(settings.port) : null;
      const appeared = seen !== null && seen !== lastSeen;
      lastSeen = seen;
      roundsSinceList += 1;
      const due = appeared || hinted || retryDue || roundsSinceList * SEEK_MS >= SEEK_LIST_MS;
      if (due && (await libraryAvailable())) {
        hinted = false;
        retryDue = false;
        roundsSinceList = 0;
        const found = await savedDevice();
        const target = connection.target;
        const now = wanted();
        if (
          found.port &&
          (now === "absent" || (now === "moved" && found.port.path !== target?.path))
        ) {
          await reopenSaved({ ...found, port: found.port });
        }
        seekFailures = 0;
      }
    } catch (err) {
      next = RECONNECT_MS[Math.min(seekFailures, RECONNECT_MS.length - 1)] as number;
      seekFailures += 1;
      retryDue = true;
      log(
        "warn",
        `could not reopen the saved port: ${messageOf(err)} — trying again in ${next} ms`,
      );
    } finally {
      seekRunning = false;
    }
    seekIn(next);
  }

  async function run(command: Message): Promise<Message> {
    switch (command.cmd) {
      case "list-ports": {
        const ports = await listPorts(await loadLibrary());
        const choice = pickAutoConnect(ports);
        return { ports, auto_connect_path: choice.port?.path ?? null, auto_reason: choice.reason };
      }
      case "auto-connect": {
        const ports = await listPorts(await loadLibrary());
        const choice = pickAutoConnect(ports);
        if (!choice.port) return { connected: false, ports, reason: choice.reason };
        await connect(choice.port.path, DEFAULT_BAUD, false, true);
        return { connected: true, ports, reason: choice.reason, ...(await status()) };
      }
      case "connect": {
        const baud = command.baud ?? DEFAULT_BAUD;
        // The library's own message for a baud it cannot use means nothing to an operator.
        if (typeof baud !== "number" || !Number.isInteger(baud) || baud <= 0) {
          throw new Error(
            `Bad baud rate ${JSON.stringify(baud)} — use a whole number such as 9600.`,
          );
        }
        await connect(command.path as string, baud, command.force === true, true);
        return status();
      }
      case "disconnect": {
        connectedTo = null;
        reconnecting = null;
        await connection.close();
        settings = save({ port: null, serial_number: null }, configPath);
        return status();
      }
      case "configure": {
        const mode = command.mode as string | null | undefined;
        if (mode !== undefined && mode !== null && !MODES.includes(mode)) {
          throw new Error(`Unknown mode ${JSON.stringify(mode)} — use run_time or time_of_day.`);
        }
        const validation = (command.validation ?? {}) as ValidatorOptions;
        validator = createValidator({ ...validation, mode: mode ?? validator.mode });
        if (mode !== undefined && mode !== null) settings = save({ mode }, configPath);
        return status();
      }
      case "status":
        return status();
      default:
        throw new UnknownCommand(command.cmd);
    }
  }

  return {
    async handle(command) {
      const id = command.id;
      try {
        return { id, ok: true, ...(await run(command)) };
      } catch (err) {
        if (err instanceof UnknownCommand) return { id, ok: false, error: err.message };
        const coded = err as CodedError & { port?: PortEntry };
        return {
          id,
          ok: false,
          error: messageOf(err),
          code: typeof coded.code === "string" ? coded.code : null,
          port: coded.code === "NOT_RECOGNISED" ? (coded.port ?? null) : null,
        };
      }
    },
    async start() {
      await sendStatus({ ready: true });
      const outcome = await restoreSaved();
      await sendStatus({ restore: outcome });
      seekIn(SEEK_MS);
      return outcome;
    },
    status,
    close: () => {
      stopped = true;
      if (seekTimer) clearTimeout(seekTimer);
      watcher?.close();
      watcher = null;
      return connection.close();
    },
    lookingForSaved: () => !stopped && wanted() === "absent",
    connection,
  };
}

class UnknownCommand extends Error {
  constructor(name: unknown) {
    super(`Unknown command "${String(name)}"`);
  }
}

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
