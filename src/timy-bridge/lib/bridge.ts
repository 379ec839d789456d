// The bridge itself: owns the link to the Timy3, parses, judges and forwards every device
// line, reopens the saved port, and answers the command protocol. What an impulse means
// is the server's business.
import { answer, type Message, messageOf } from "./commands.js";
import {
  CONFIG_PATH,
  findSaved,
  load,
  type SavedPortMatch,
  save,
  type TimyConfig,
} from "./config.js";
import { listPorts, type PortEntry, unlistedPort } from "./discovery.js";
import { findTimyRecord, showNoise } from "./protocol.js";
import { createSeeker, SEEK_MS } from "./seek-saved.js";
import {
  codedError,
  DEVICE_PROBE,
  type DeviceProbe,
  type LibraryLoader,
  loadSerialLibrary,
  type ReconnectReport,
  TimyConnection,
} from "./serial.js";
import { createValidator, type ValidatorOptions, type Verdict } from "./validate.js";

export type { Message } from "./commands.js";
export type LogLevel = "debug" | "info" | "warn" | "error";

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

  const seeker = createSeeker({
    connection,
    probe,
    settings: () => settings,
    connecting: () => connecting > 0,
    libraryAvailable,
    savedDevice,
    reopenSaved,
    warn: (message) => log("warn", message),
  });

  const commands = {
    loadLibrary,
    status,
    connect,
    async disconnect() {
      connectedTo = null;
      reconnecting = null;
      await connection.close();
      settings = save({ port: null, serial_number: null }, configPath);
    },
    configure(mode: string | null, validation: ValidatorOptions) {
      validator = createValidator({ ...validation, mode: mode ?? validator.mode });
      if (mode !== null) settings = save({ mode }, configPath);
    },
  };

  return {
    handle: (command) => answer(commands, command),
    async start() {
      await sendStatus({ ready: true });
      const outcome = await restoreSaved();
      await sendStatus({ restore: outcome });
      seeker.seekIn(SEEK_MS);
      return outcome;
    },
    status,
    close: () => {
      seeker.stop();
      return connection.close();
    },
    lookingForSaved: seeker.lookingForSaved,
    connection,
  };
}
