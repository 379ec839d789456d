// The serial link on real pseudo-terminals (socat, through the simulator), opened by the real
// serial-port library: pulls at every moment, including while the port is being opened.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  loadSerialLibrary,
  RECONNECT_MS,
  type SerialLibrary,
  TimyConnection,
  type TimyConnectionEvents,
} from "../../src/timy-bridge/lib/serial.js";
import { startSimulator, type TimySimulator } from "../../src/timy-bridge/simulator.js";

// `npm run test:timy-pulls` runs the full 50; the suite runs fewer to stay quick.
const PULLS = Number(process.env.TIMY_PULLS ?? 6);
// Only how long a wait may take before the test names what never came; no verdict rests
// on how quickly anything happens.
const WAIT_MS = 30_000;

let dir: string;
const cleanups: (() => Promise<void>)[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "timy-pty-"));
});
afterEach(async () => {
  await Promise.all(cleanups.splice(0).map((cleanup) => cleanup()));
  rmSync(dir, { recursive: true, force: true });
});

async function simulator(): Promise<TimySimulator> {
  const sim = await startSimulator({ dir });
  cleanups.push(() => sim.close());
  return sim;
}

/**
 * The real library, with a hook run in the same tick as each port's open is asked for; it
 * counts the opens asked for and keeps every port made, to see which are still open.
 */
async function libraryWithOpenHook(hook: () => void) {
  type Port = { open(cb: (err: Error | null) => void): void; readonly isOpen: boolean };
  const { SerialPort } = (await loadSerialLibrary()) as unknown as {
    SerialPort: new (...args: never[]) => Port;
  };
  const ports: Port[] = [];
  const counts = {
    opens: 0,
    stillOpen: () => ports.filter((port) => port.isOpen).length,
  };
  class HookedPort extends SerialPort {
    override open(callback: (err: Error | null) => void): void {
      counts.opens += 1;
      ports.push(this);
      super.open(callback);
      hook();
    }
  }
  return { library: { SerialPort: HookedPort } as unknown as SerialLibrary, counts };
}

type Seen = { [K in keyof TimyConnectionEvents]: { at: number; args: TimyConnectionEvents[K] } };
type Entry = { [K in keyof Seen]: { name: K } & Seen[K] }[keyof Seen];

/** Every event of the link with its time, and waits that end when the awaited one comes. */
function record(connection: TimyConnection) {
  const log: Entry[] = [];
  const waiters = new Set<() => void>();
  const names = ["line", "open", "close", "error", "reconnecting"] as const;
  for (const name of names) {
    connection.on(name, (...args: unknown[]) => {
      log.push({ name, at: Date.now(), args } as Entry);
      for (const wake of [...waiters]) wake();
    });
  }
  const count = (name: Entry["name"]) => log.filter((e) => e.name === name).length;
  return {
    log,
    count,
    lines: () => log.flatMap((e) => (e.name === "line" ? [e.args[0]] : [])),
    /** Resolves with the time of the `n`th event of that name (1 = first ever). */
    nth(name: Entry["name"], n: number, ms: number, what = `${name} #${n}`): Promise<number> {
      return new Promise((resolve, reject) => {
        const check = () => {
          const hit = log.filter((e) => e.name === name)[n - 1];
          if (!hit) return;
          waiters.delete(check);
          clearTimeout(timer);
          resolve(hit.at);
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`no ${what} within ${ms} ms; events: ${JSON.stringify(log)}`));
        }, ms);
        waiters.add(check);
        check();
      });
    },
  };
}

function connectionFor(library: SerialLibrary): TimyConnection {
  const connection = new TimyConnection({ loadLibrary: async () => library });
  cleanups.push(() => connection.close());
  return connection;
}

/** A link whose device the simulator pulls in the same tick as the open after `pullInNextOpen`. */
async function connectionPulledInOpen(sim: TimySimulator) {
  let pullNow = false;
  const { library, counts } = await libraryWithOpenHook(() => {
    if (!pullNow) return;
    pullNow = false;
    void sim.unplug();
  });
  return {
    connection: connectionFor(library),
    counts,
    pullInNextOpen: () => {
      pullNow = true;
    },
  };
}

/**
 * The link's own retry schedule held (its timers never fire), so a reopen can only come
 * from its look at the path: the device is opened as soon as it is back, not when the
 * schedule is due, however slow this machine is.
 */
function holdRetrySchedule(): void {
  const real = globalThis.setTimeout;
  const never = 2 ** 31 - 1;
  vi.spyOn(globalThis, "setTimeout").mockImplementation(((
    callback: () => void,
    ms?: number,
    ...args: unknown[]
  ) =>
    RECONNECT_MS.includes(ms ?? 0)
      ? real(() => {}, never)
      : real(callback, ms, ...args)) as unknown as typeof setTimeout);
  cleanups.push(async () => {
    vi.restoreAllMocks();
  });
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe("TimyConnection on a pseudo-terminal", { timeout: 120_000 }, () => {
  it("notices a device that goes while its port is being opened, and reads once it is back", async () => {
    const sim = await simulator();
    const { connection, pullInNextOpen } = await connectionPulledInOpen(sim);
    const seen = record(connection);
    for (let attempt = 1; attempt <= 6; attempt++) {
      pullInNextOpen();
      const opened = await connection.open(sim.path).then(
        () => true,
        () => false,
      );
      if (opened) {
        // The library may report it, or never: either way it must be noticed.
        await seen.nth("close", seen.count("open"), WAIT_MS, `close after try ${attempt}`);
      }
      expect(connection.connected).toBe(false);
      const opens = seen.count("open");
      await sim.plug();
      await seen.nth("open", opens + 1, WAIT_MS, `reopen after try ${attempt}`);
      const line = ` 00${10 + attempt} RT  00:00:44.2800 00`;
      await sim.send(line);
      await seen.nth("line", attempt, WAIT_MS);
      expect(seen.lines().at(-1)).toBe(line);
      await connection.close();
    }
  });

  it("stays idle while the device is gone", async () => {
    const sim = await simulator();
    const { connection, counts, pullInNextOpen } = await connectionPulledInOpen(sim);
    const seen = record(connection);
    // Until a pull lands inside an open that succeeds: the case the library never reports.
    // Each try begins with a close asked for, so the loss is the first close after the loop.
    for (let opened = false; !opened; ) {
      if (!sim.plugged) await sim.plug();
      await connection.close();
      pullInNextOpen();
      opened = await connection.open(sim.path).then(
        () => true,
        () => false,
      );
    }
    // A failed try's own retry may have opened the device again when it was plugged back in.
    const openEvents = seen.count("open");
    await seen.nth("close", seen.count("close") + 1, WAIT_MS, "the close of the lost device");
    // A hung-up port left open is read again and again by the library (a core at full load
    // and nothing read once the device is back); an idle link holds no port open while the
    // device is gone and opens only on its schedule. The window ends with the link's own
    // report that its scheduled retry found nothing. The processor figure is in
    // `npm run bench:timy-idle`.
    const opens = counts.opens;
    const reports = seen.count("reconnecting");
    await seen.nth("reconnecting", reports + 1, WAIT_MS, "the report of a failed retry");
    expect(counts.stillOpen()).toBe(0);
    expect(counts.opens - opens).toBe(1);
    expect(seen.count("open")).toBe(openEvents);
    expect(connection.connected).toBe(false);
  });

  it(`gives a close and a reopen for each of ${PULLS} pulls, and loses or doubles no line`, async () => {
    const sim = await simulator();
    const connection = connectionFor(await loadSerialLibrary());
    const seen = record(connection);
    holdRetrySchedule();
    const sent: string[] = [];
    const reopenMs: number[] = [];
    let pullOnOpen = false;
    connection.on("open", () => {
      if (!pullOnOpen) return;
      pullOnOpen = false;
      void sim.unplug();
    });
    const send = async (line: string) => {
      sent.push(line);
      await sim.send(line);
      await seen.nth("line", sent.length, WAIT_MS, `line ${line}`);
    };
    await connection.open(sim.path);

    // Every third pull lands in the same tick as the reopen before it; the others come at
    // a random moment after a few lines.
    const rightAfterOpen = (pull: number) => pull % 3 === 0;
    for (let pull = 1; pull <= PULLS; pull++) {
      if (!rightAfterOpen(pull)) {
        for (let i = Math.floor(Math.random() * 4); i >= 0; i--) {
          await send(` ${String(pull).padStart(4, "0")} RT  00:00:${40 + i}.0000 00`);
        }
        await pause(Math.random() * 100);
        await sim.unplug();
      }
      await seen.nth("close", pull, WAIT_MS, `close for pull ${pull}`);
      await pause(Math.random() * 200);
      const opens = seen.count("open");
      const nextAtOpen = rightAfterOpen(pull + 1) && pull < PULLS;
      pullOnOpen = nextAtOpen;
      await sim.plug();
      const back = Date.now();
      const reopened = await seen.nth("open", opens + 1, WAIT_MS, `reopen after pull ${pull}`);
      reopenMs.push(reopened - back);
      if (!nextAtOpen) {
        // Sent later than the device may be waited for: the port must be open by then.
        await pause(back + 600 - Date.now());
        await send(` 9${String(pull).padStart(3, "0")} RT  00:00:50.0000 00`);
      }
    }
    expect(seen.count("close")).toBe(PULLS);
    expect(seen.count("open")).toBe(PULLS + 1);
    expect(seen.lines()).toEqual(sent);
    console.log(
      `${PULLS} pulls: reopen after ${Math.min(...reopenMs)}–${Math.max(...reopenMs)} ms, ${sent.length} lines`,
    );
  });
});
