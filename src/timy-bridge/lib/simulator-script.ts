// What an official does at the finish, as actions of a rehearsal script or single keys of
// the simulator: each action becomes one device line for the simulated Timy3.
import { type TimySimulator, timyLine } from "./simulated-device.js";

function timeOfDay(now: Date): number {
  return (
    ((now.getHours() * 60 + now.getMinutes()) * 60 + now.getSeconds()) * 1000 +
    now.getMilliseconds()
  );
}

/**
 * The rehearsal script: what an official does at the finish, one action at a time. Bibs
 * count up from 1 unless given; times of day come from this computer's clock.
 */
export class TimyScript {
  #nextBib = 1;
  #last: string | null = null;
  // Bib → time of day of its start, in the order the athletes started.
  readonly #started = new Map<number, number>();
  readonly #now: () => Date;

  constructor(now: () => Date = () => new Date()) {
    this.#now = now;
  }

  /** The device line for one action, or null for an empty action. */
  line(action: string): string | null {
    const [verb = "", ...args] = action.trim().split(/\s+/);
    const bibArg = args[0] === undefined ? null : Number(args[0]);
    const seconds = args[1] === undefined ? null : Number(args[1]);
    if (bibArg !== null && !(Number.isInteger(bibArg) && bibArg >= 0 && bibArg <= 9999)) {
      throw new Error(`Bad bib "${args[0]}" — use 0 to 9999.`);
    }
    if (seconds !== null && !(Number.isFinite(seconds) && seconds >= 0)) {
      throw new Error(`Bad time "${args[1]}" — use seconds such as 44.28.`);
    }
    const bib = () => {
      const b = bibArg ?? this.#nextBib;
      this.#nextBib = Math.max(this.#nextBib, b + 1);
      return b;
    };
    const run = (fallback: number) =>
      this.#sent(timyLine({ bib: bib(), channel: "RT", time_ms: (seconds ?? fallback) * 1000 }));
    switch (verb.toLowerCase()) {
      case "":
        return null;
      case "run":
        // A plausible Time Trial run between 40 and 60 seconds, in hundredths.
        return run(Math.round(4000 + Math.random() * 2000) / 100);
      case "too-fast":
        return run(15.23);
      case "start": {
        const b = bib();
        const at = timeOfDay(this.#now());
        this.#started.delete(b);
        this.#started.set(b, at);
        return this.#sent(timyLine({ bib: b, channel: "c0", time_ms: at, group: null }));
      }
      case "finish": {
        // Without a bib the athlete who started first finishes first; with a run time the
        // finish is that long after the start, so a rehearsal need not wait for it.
        const b = bibArg ?? this.#started.keys().next().value ?? bib();
        const start = this.#started.get(b);
        this.#started.delete(b);
        const at =
          seconds !== null && start !== undefined ? start + seconds * 1000 : timeOfDay(this.#now());
        return this.#sent(timyLine({ bib: b, channel: "c1", time_ms: at, group: null }));
      }
      case "duplicate":
        return this.#sent(this.#lastLine());
      case "replay":
        // The same time read back from the device's memory carries the "m" flag.
        return this.#sent(`m${this.#lastLine().slice(1)}`);
      default:
        throw new Error(`Unknown action "${verb}" — ${ACTIONS}`);
    }
  }

  #lastLine(): string {
    if (this.#last === null) throw new Error("Nothing sent yet to repeat.");
    return this.#last;
  }

  #sent(line: string): string {
    this.#last = line;
    return line;
  }
}

export const ACTIONS =
  "use run [bib] [seconds], too-fast [bib] [seconds], start [bib], finish [bib] [seconds], " +
  "duplicate, replay, wait MS, unplug, plug, raw TEXT";

// A "#" at the start or after a blank begins a comment ("raw" text may hold others).
export const withoutComment = (line: string) => line.replace(/(^|\s)#.*$/, "").trim();

/**
 * Runs a script: one action per line, "#" starts a comment. Besides the device actions,
 * "wait MS" pauses, "unplug" and "plug" pull and restore the cable, and "raw TEXT" sends
 * TEXT as it is (with "\xHH" for any byte) followed by a carriage return.
 */
export async function runScript(
  simulator: TimySimulator,
  text: string,
  options: { script?: TimyScript; onLine?: (line: string) => void } = {},
): Promise<void> {
  const script = options.script ?? new TimyScript();
  for (const line of text.split(/\r?\n/)) {
    await perform(simulator, script, withoutComment(line), options.onLine);
  }
}

export async function perform(
  simulator: TimySimulator,
  script: TimyScript,
  action: string,
  onLine?: (line: string) => void,
): Promise<void> {
  const [verb = "", ...rest] = action.split(/\s+/);
  switch (verb.toLowerCase()) {
    case "wait": {
      const ms = Number(rest[0]);
      if (!Number.isFinite(ms) || ms < 0) throw new Error(`Bad wait "${rest[0] ?? ""}".`);
      await new Promise((resolve) => setTimeout(resolve, ms));
      return;
    }
    case "unplug":
      await simulator.unplug();
      return;
    case "plug":
      await simulator.plug();
      return;
    case "raw": {
      const body = action.slice(verb.length + 1);
      const bytes = body.replace(/\\x([0-9a-fA-F]{2})/g, (_m, hex: string) =>
        String.fromCharCode(Number.parseInt(hex, 16)),
      );
      await simulator.write(`${bytes}\r`);
      onLine?.(body);
      return;
    }
    default: {
      const line = script.line(action);
      if (line === null) return;
      await simulator.send(line);
      onLine?.(line);
    }
  }
}

export const KEYS: Readonly<Record<string, string>> = Object.freeze({
  r: "run",
  t: "too-fast",
  s: "start",
  f: "finish",
  d: "duplicate",
  m: "replay",
});

export const HELP = `Keys: r run time, t too-fast run, s start, f finish, d duplicate of the last line,
      m memory replay of the last line, u unplug / plug in, q quit`;
