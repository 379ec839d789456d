// While nothing is connected and nobody disconnected on purpose (that clears the saved
// port), the saved device is looked for until it appears; while the link waits for a
// lost device, the device is also looked for at a new path (another USB socket).
import { watch } from "node:fs";
import { dirname, isAbsolute } from "node:path";
import { messageOf } from "./commands.js";
import type { SavedPortMatch, TimyConfig } from "./config.js";
import type { PortEntry } from "./discovery.js";
import { type DeviceProbe, RECONNECT_MS, type TimyConnection } from "./serial.js";

/** How often the saved path is looked at while the saved device is missing. */
export const SEEK_MS = 1000;
/** How often the ports are listed for it when nothing hinted at a change. */
export const SEEK_LIST_MS = 10_000;
// A burst of changes in the device folder is one plug-in.
const SEEK_HINT_MS = 50;

export interface SeekContext {
  connection: TimyConnection;
  probe: DeviceProbe | null;
  settings(): TimyConfig;
  /** True while a connect of the operator's is under way: the seek then keeps out. */
  connecting(): boolean;
  libraryAvailable(): Promise<boolean>;
  savedDevice(): Promise<SavedPortMatch>;
  reopenSaved(found: SavedPortMatch & { port: PortEntry }): Promise<void>;
  warn(message: string): void;
}

export interface Seeker {
  /** The next look in `ms` (a look already due is moved). */
  seekIn(ms: number): void;
  /** True while nothing is connected and the saved device is looked for. */
  lookingForSaved(): boolean;
  stop(): void;
}

export function createSeeker(ctx: SeekContext): Seeker {
  const { connection, probe } = ctx;
  let seekTimer: NodeJS.Timeout | null = null;
  let seekRunning = false;
  let seekFailures = 0;
  let watcher: { dir: string; close(): void } | null = null;
  let stopped = false;

  function wanted(): "absent" | "moved" | null {
    const settings = ctx.settings();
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
    const port = ctx.settings().port;
    const dir = want && port && isAbsolute(port) ? dirname(port) : null;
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
    if (!want || seekRunning || ctx.connecting()) {
      if (!want) lastSeen = undefined;
      seekIn(SEEK_MS);
      return;
    }
    seekRunning = true;
    let next = SEEK_MS;
    try {
      const port = ctx.settings().port;
      const seen = probe && port ? await probe(port) : null;
      const appeared = seen !== null && seen !== lastSeen;
      lastSeen = seen;
      roundsSinceList += 1;
      const due = appeared || hinted || retryDue || roundsSinceList * SEEK_MS >= SEEK_LIST_MS;
      if (due && (await ctx.libraryAvailable())) {
        hinted = false;
        retryDue = false;
        roundsSinceList = 0;
        const found = await ctx.savedDevice();
        const target = connection.target;
        const now = wanted();
        if (
          found.port &&
          (now === "absent" || (now === "moved" && found.port.path !== target?.path))
        ) {
          await ctx.reopenSaved({ ...found, port: found.port });
        }
        seekFailures = 0;
      }
    } catch (err) {
      next = RECONNECT_MS[Math.min(seekFailures, RECONNECT_MS.length - 1)] as number;
      seekFailures += 1;
      retryDue = true;
      ctx.warn(`could not reopen the saved port: ${messageOf(err)} — trying again in ${next} ms`);
    } finally {
      seekRunning = false;
    }
    seekIn(next);
  }

  return {
    seekIn,
    lookingForSaved: () => !stopped && wanted() === "absent",
    stop() {
      stopped = true;
      if (seekTimer) clearTimeout(seekTimer);
      watcher?.close();
      watcher = null;
    },
  };
}
