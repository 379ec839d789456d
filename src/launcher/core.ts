// The launcher's process control: the one Launch button's request, the running server,
// and a quit that never leaves a server behind without a window.
import { messageOf } from "../shared/errors.js";
import { addressList, findAddress, type InterfaceList } from "./addresses.js";
import { prepareDatabaseFolder } from "./database-folder.js";
import { launcherLog } from "./log.js";
import {
  resolveDb,
  type StartedServer,
  startFailureSentence,
  startServer,
  stopServer,
} from "./server-process.js";
import { isValidPort, readSettings, saveSettings, settingsFromForm } from "./settings.js";
import type {
  AddressEntry,
  InitialState,
  LaunchAnswer,
  LaunchForm,
  RunningNews,
  RunningState,
} from "./types.js";

export interface LauncherOptions {
  dataDir: string;
  childEntry: string;
  version: string;
  /** Hands an address to the default browser; rejects with the system's message. */
  openUrl: (url: string) => Promise<void>;
  /** The save-style file dialog; null when cancelled. */
  browse?: (startPath: string) => Promise<string | null>;
  /** Told whenever a server came up or went away, with the change's number. */
  onRunning?: (running: RunningState | null, revision: number) => void;
  /** Where relative database paths are taken from (the launcher's working folder). */
  cwd?: string;
  interfaces?: InterfaceList;
  execArgv?: string[];
  /** "[nivra] " lines on standard output and standard error. */
  print?: (line: string) => void;
  printError?: (line: string) => void;
}

export interface Launcher {
  readonly logFile: string;
  initialState(): InitialState;
  resolveDb(text: string): string;
  browse(text: string): Promise<string | null>;
  /** Resolves with the running state and the address opened; rejects with the operator's sentence. */
  launch(form: LaunchForm): Promise<LaunchAnswer>;
  /** Stops the server; the shell ends the application afterwards. */
  quit(): Promise<void>;
  readonly quitting: boolean;
  running(): RunningState | null;
  /** The running state with the number of the change that made it. */
  news(): RunningNews;
}

interface Current {
  server: StartedServer;
  state: RunningState;
  revision: number;
}

export function createLauncher(options: LauncherOptions): Launcher {
  const { dataDir } = options;
  const cwd = options.cwd ?? process.cwd();
  const { file: logFile, log } = launcherLog(dataDir, options.print);
  const printError = options.printError ?? ((line: string) => console.error(line));
  const onRunning = options.onRunning ?? (() => {});
  let current: Current | null = null;
  let revision = 0;
  const tell = (running: RunningState | null): number => {
    revision += 1;
    onRunning(running, revision);
    return revision;
  };
  let quitting = false;
  // One launch at a time: a second press while a start is under way waits for its outcome.
  let queue: Promise<unknown> = Promise.resolve();

  const resolve = (text: string) => resolveDb(text, dataDir, cwd);

  async function stop(): Promise<void> {
    const was = current;
    if (!was) return;
    await stopServer(was.server);
    if (current === was) {
      current = null;
      tell(null);
    }
  }

  async function start(entry: AddressEntry, port: number, dbPath: string): Promise<Current> {
    const server = await startServer(
      {
        dataDir,
        childEntry: options.childEntry,
        log,
        execArgv: options.execArgv,
      },
      { port, bindHost: entry.bindHost, dbPath },
    );
    const state: RunningState = {
      url: `http://${entry.display}:${server.port}`,
      port: server.port,
      dbPath,
      addressId: entry.id,
    };
    const mine: Current = { server, state, revision: 0 };
    current = mine;
    // A replaced server that ends late must not blank out its successor.
    void server.ended.then(() => {
      if (current === mine) {
        current = null;
        tell(null);
      }
    });
    mine.revision = tell(state);
    return mine;
  }

  async function launchOnce(form: LaunchForm): Promise<LaunchAnswer> {
    if (quitting) throw new Error("The launcher is closing.");
    const settings = settingsFromForm(form);
    try {
      saveSettings(dataDir, settings);
    } catch (err) {
      printError(
        `[nivra] could not save launcher settings: ${err instanceof Error ? err.message : err}`,
      );
    }
    if (!isValidPort(settings.port)) throw new Error("Port must be a number between 1 and 65535.");

    const entry = findAddress(addressList(options.interfaces), settings.addressId);
    const dbPath = resolve(settings.dbFile);
    const same =
      current &&
      current.state.addressId === entry.id &&
      current.state.port === settings.port &&
      current.state.dbPath === dbPath;
    let started: Current;
    if (same && current) {
      started = current;
    } else {
      // Refused before the running server is stopped: a mistyped path leaves it running.
      await prepareDatabaseFolder(dbPath);
      await stop();
      try {
        started = await start(entry, settings.port, dbPath);
      } catch (err) {
        throw new Error(startFailureSentence(err, settings.port, logFile));
      }
    }

    const { state } = started;
    const opened = `${state.url}/start.html`;
    log(`opening ${opened}`);
    try {
      await options.openUrl(opened);
    } catch (err) {
      const message = messageOf(err);
      log(`could not open the browser: ${message}`);
      throw new Error(
        `The server is running at ${state.url}, but the browser could not be opened (${message}). Type the address in manually.`,
      );
    }
    return { ...state, opened, revision: started.revision };
  }

  return {
    logFile,
    get quitting() {
      return quitting;
    },
    running: () => current?.state ?? null,
    news: () => ({ running: current?.state ?? null, revision }),
    initialState: () => ({
      addresses: addressList(options.interfaces),
      settings: readSettings(dataDir),
      dataDir,
      version: options.version,
      running: current?.state ?? null,
      revision,
    }),
    resolveDb: resolve,
    browse: (text) => (options.browse ? options.browse(resolve(text)) : Promise.resolve(null)),
    launch(form) {
      const next = queue.then(() => launchOnce(form));
      queue = next.catch(() => {});
      return next;
    },
    async quit() {
      quitting = true;
      await queue;
      await stop();
    },
  };
}
