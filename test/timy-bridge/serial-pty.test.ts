// The serial link on real pseudo-terminals (socat, through the simulator), opened by the real
// serial-port library: pulls at every moment, including while the port is being opened.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  loadSerialLibrary,
  type SerialLibrary,
  TimyConnection,
  type TimyConnectionEvents,
} from "../../src/timy-bridge/lib/serial.js";
import { startSimulator, type TimySimulator } from "../../src/timy-bridge/simulator.js";

// `npm run test:timy-pulls` runs the full 50; the suite runs fewer to stay quick.
const PULLS = Number(process.env.TIMY_PULLS ?? 6);
const NOTICE_MS = 2000;
const REOPEN_MS = 500;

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

/** The real library, with a hook run in the same tick as each port's open is asked for. */
async function libraryWithOpenHook(hook: () => void): Promise<SerialLibrary> {
  const { SerialPort } = (await loadSerialLibrary()) as unknown as {
    SerialPort: new (...args: never[]) => { open(cb: (err: Error | null) => void): void };
  };
  class HookedPort extends SerialPort {
    override open(callback: (err: Error | null) => void): void {
      super.open(callback);
      hook();
    }
  }
  return { SerialPort: HookedPort } as unknown as SerialLibrary;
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
  const connection = connectionFor(
    await libraryWithOpenHook(() => {
      if (!pullNow) return;
      pullNow = false;
      void sim.unplug();
    }),
  );
  return {
    connection,
    pullInNextOpen: () => {
      pullNow = true;
    },
  };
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
        await seen.nth("close", seen.count("open"), NOTICE_MS, `close after try ${attempt}`);
      }
      expect(connection.connected).toBe(false);
      const opens = seen.count("open");
      await sim.plug();
      await seen.nth("open", opens + 1, REOPEN_MS + 1000, `reopen after try ${attempt}`);
      const line = ` 00${10 + attempt} RT  00:00:44.2800 00`;
      await sim.send(line);
      await seen.nth("line", attempt, 2000);
      expect(seen.lines().at(-1)).toBe(line);
      await connection.close();
    }
  });

  it("stays idle while the device is gone", async () => {
    const sim = await simulator();
    const { connection, pullInNextOpen } = await connectionPulledInOpen(sim);
    const seen = record(connection);
    // Until a pull lands inside an open that succeeds: the case the library never reports.
    for (let opened = false; !opened; ) {
      if (!sim.plugged) await sim.plug();
      await connection.close();
      pullInNextOpen();
      opened = await connection.open(sim.path).then(
        () => true,
        () => false,
      );
    }
    await seen.nth("close", 1, NOTICE_MS);
    const cpu = process.cpuUsage();
    const rss = process.memoryUsage().rss;
    await pause(1000);
    const used = process.cpuUsage(cpu);
    expect((used.user + used.system) / 1000).toBeLessThan(100);
    expect(process.memoryUsage().rss - rss).toBeLessThan(8 * 1024 * 1024);
  });

  it(`gives a close and a reopen for each of ${PULLS} pulls, and loses or doubles no line`, async () => {
    const sim = await simulator();
    const connection = connectionFor(await loadSerialLibrary());
    const seen = record(connection);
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
      await seen.nth("line", sent.length, 2000, `line ${line}`);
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
      await seen.nth("close", pull, NOTICE_MS, `close for pull ${pull}`);
      await pause(Math.random() * 200);
      const opens = seen.count("open");
      const nextAtOpen = rightAfterOpen(pull + 1) && pull < PULLS;
      pullOnOpen = nextAtOpen;
      await sim.plug();
      const back = Date.now();
      const reopened = await seen.nth("open", opens + 1, 5000, `reopen after pull ${pull}`);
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
    expect(Math.max(...reopenMs)).toBeLessThan(REOPEN_MS);
    console.log(
      `${PULLS} pulls: reopen after ${Math.min(...reopenMs)}–${Math.max(...reopenMs)} ms, ${sent.length} lines`,
    );
  });
});
