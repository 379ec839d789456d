// Judges every parsed device line before it may be offered as a Time Trial time. A filter,
// not an authority: rejected impulses are still forwarded so the Chief can use them.
import type { TimyLine } from "./protocol.js";

export type ValidationMode = "run_time" | "time_of_day";

export interface Thresholds {
  accept_info: readonly string[];
  min_run_time_ms: number;
  max_run_time_ms: number;
  duplicate_window_ms: number;
  max_open_run_ms: number;
  max_backwards_ms: number;
}

export interface ValidatorOptions extends Partial<Thresholds> {
  mode?: string;
}

export type RejectCode = keyof typeof REJECT;

export interface Verdict {
  accepted: boolean;
  code: RejectCode | null;
  message: string | null;
  run_time_ms: number | null;
  parsed: TimyLine;
  pending?: true;
}

export interface Validator {
  validate(parsed: TimyLine): Verdict;
  reset(): void;
  readonly config: Thresholds & { mode?: string };
  readonly mode: string;
}

export const DEFAULTS: Readonly<Thresholds> = Object.freeze({
  // Memory replays, deletions and number changes never become results.
  accept_info: Object.freeze([" ", "i", "x", "t"]),
  min_run_time_ms: 20000,
  max_run_time_ms: 300000,
  // A paddle blade breaking the beam just after the athlete is the same event seen twice.
  duplicate_window_ms: 3000,
  max_open_run_ms: 900000,
  max_backwards_ms: 1000,
});

export const REJECT = Object.freeze({
  INFO_FLAG: "Not an ordinary timing line",
  CHANNEL_IGNORED: "Channel not used for Time Trial timing",
  NO_BIB: "No start number on the Timy",
  DUPLICATE: "Repeat impulse on the same channel",
  TOO_FAST: "Run time shorter than any plausible run",
  TOO_SLOW: "Run time longer than any plausible run",
  UNPAIRED_FINISH: "Finish with no matching start",
  STALE_START: "Start too old to pair with this finish",
  CLOCK_BACKWARDS: "Timy clock moved backwards",
});

const THRESHOLD_KEYS = Object.keys(DEFAULTS) as (keyof Thresholds)[];

interface LastImpulse {
  time_ms: number;
  at: number;
  bib: string;
}

/** Seconds with two decimals, truncated like every time shown, so 19.999 s is not "20.00". */
function seconds(ms: number): string {
  const hundredths = Math.floor(Math.abs(ms) / 10);
  const text = `${Math.floor(hundredths / 100)}.${String(hundredths % 100).padStart(2, "0")}`;
  return `${ms < 0 ? "-" : ""}${text} s`;
}

// Thresholds arrive from the operator's form through the server; a value of the wrong type
// would not fail here but silently misjudge, or throw on the next line and lose it.
function checkThreshold(key: keyof Thresholds, value: unknown): void {
  if (key === "accept_info") {
    if (!Array.isArray(value) || !value.every((flag) => typeof flag === "string")) {
      throw new Error("Threshold accept_info must be a list of info flags.");
    }
  } else if (typeof value !== "number" || !Number.isFinite(value)) {
    throw new Error(`Threshold ${key} must be a number of milliseconds.`);
  }
}

/** Fails with a message naming the threshold when one of the wrong type is given. */
export function createValidator(options: ValidatorOptions = {}): Validator {
  const config: Thresholds & { mode?: string } = { ...DEFAULTS };
  const overrides = config as unknown as Record<string, unknown>;
  for (const key of THRESHOLD_KEYS) {
    if (options[key] === undefined) continue;
    checkThreshold(key, options[key]);
    overrides[key] = options[key];
  }
  if (options.mode !== undefined) config.mode = options.mode;
  const mode = options.mode ?? "run_time";

  // Channels are told apart exactly as sent: "c1" and "c1M" are separate light gates.
  const lastByChannel = new Map<string, LastImpulse>();
  const openStarts = new Map<string, number>();
  // A finish repeated by the paddle blade still gets timed from the start it paired with.
  const usedStarts = new Map<string, number>();
  let lastTimeOfDay: number | null = null;

  const reject = (
    parsed: TimyLine,
    code: RejectCode,
    detail: string | null,
    runTimeMs: number | null = null,
  ): Verdict => ({
    accepted: false,
    code,
    message: detail === null ? REJECT[code] : `${REJECT[code]} — ${detail}`,
    run_time_ms: runTimeMs,
    parsed,
  });

  const accept = (parsed: TimyLine, runTimeMs: number, message: string | null): Verdict => ({
    accepted: true,
    code: null,
    message,
    run_time_ms: runTimeMs,
    parsed,
  });

  function duplicateOf(parsed: TimyLine): Verdict | null {
    const last = lastByChannel.get(parsed.channel);
    if (!last) return null;
    if (parsed.kind === "RUN_TIME") {
      // Two athletes can cross with equal times; only the same bib and time is a repeat.
      const repeat =
        last.bib === parsed.bib &&
        last.time_ms === parsed.time_ms &&
        Date.now() - last.at <= config.duplicate_window_ms;
      if (!repeat) return null;
      return reject(
        parsed,
        "DUPLICATE",
        `identical to the previous ${parsed.channel} line`,
        parsed.time_ms,
      );
    }
    const difference = parsed.time_ms - last.time_ms;
    if (Math.abs(difference) > config.duplicate_window_ms) return null;
    let runTimeMs: number | null = null;
    if (parsed.kind === "FINISH") {
      const start = usedStarts.get(parsed.bib) ?? openStarts.get(parsed.bib);
      if (start !== undefined) runTimeMs = parsed.time_ms - start;
    }
    return reject(
      parsed,
      "DUPLICATE",
      `${difference} ms after the previous ${parsed.channel}`,
      runTimeMs,
    );
  }

  function plausible(parsed: TimyLine, runTimeMs: number, note: string | null): Verdict {
    if (runTimeMs < config.min_run_time_ms) {
      return reject(parsed, "TOO_FAST", seconds(runTimeMs), runTimeMs);
    }
    if (runTimeMs > config.max_run_time_ms) {
      return reject(parsed, "TOO_SLOW", seconds(runTimeMs), runTimeMs);
    }
    return accept(parsed, runTimeMs, note);
  }

  function checkRunTime(parsed: TimyLine): Verdict {
    if (parsed.bib === "" || parsed.bib === "0") return reject(parsed, "NO_BIB", null);
    return plausible(parsed, parsed.time_ms, null);
  }

  function pairTimeOfDay(parsed: TimyLine): Verdict {
    if (lastTimeOfDay !== null && parsed.time_ms < lastTimeOfDay - config.max_backwards_ms) {
      return reject(parsed, "CLOCK_BACKWARDS", null);
    }
    lastTimeOfDay = parsed.time_ms;
    if (parsed.kind === "START") {
      openStarts.set(parsed.bib, parsed.time_ms);
      return {
        accepted: false,
        code: null,
        message: "start recorded, waiting for finish",
        run_time_ms: null,
        parsed,
        pending: true,
      };
    }
    const start = openStarts.get(parsed.bib);
    if (start === undefined) return reject(parsed, "UNPAIRED_FINISH", `bib ${parsed.bib}`);
    const runTimeMs = parsed.time_ms - start;
    openStarts.delete(parsed.bib);
    if (runTimeMs > config.max_open_run_ms) {
      const since = Math.floor((runTimeMs + 500) / 1000);
      return reject(parsed, "STALE_START", `${since} s since the start impulse`);
    }
    usedStarts.set(parsed.bib, start);
    return plausible(parsed, runTimeMs, `paired with start at ${start} ms`);
  }

  function judge(parsed: TimyLine): Verdict {
    if (parsed.kind === "RUN_TIME") return checkRunTime(parsed);
    if (mode === "time_of_day" && (parsed.kind === "START" || parsed.kind === "FINISH")) {
      return pairTimeOfDay(parsed);
    }
    return reject(parsed, "CHANNEL_IGNORED", `channel ${parsed.channel} in ${mode} mode`);
  }

  return {
    validate(parsed) {
      if (!config.accept_info.includes(parsed.info)) {
        return reject(parsed, "INFO_FLAG", parsed.info_meaning);
      }
      // A repeat is not remembered, so the window stays anchored to the first impulse.
      const duplicate = duplicateOf(parsed);
      if (duplicate) return duplicate;
      const verdict = judge(parsed);
      lastByChannel.set(parsed.channel, {
        time_ms: parsed.time_ms,
        at: Date.now(),
        bib: parsed.bib,
      });
      return verdict;
    },
    reset() {
      lastByChannel.clear();
      openStarts.clear();
      usedStarts.clear();
      lastTimeOfDay = null;
    },
    config,
    mode,
  };
}
