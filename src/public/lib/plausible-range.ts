// The run times the timing bridge takes as plausible, as it is set now: a typed time
// outside them is asked about before it is saved. Read once per page; without a bridge
// (not installed, not running, no answer) its defaults apply.
import type { TimyStatus } from "../../shared/api-types.js";
import { PLAUSIBLE_RUN_MS } from "../../shared/time.js";
import { requestJson } from "./request.js";

export interface RunRange {
  min: number;
  max: number;
}

/** A page waits no longer than this for the bridge before a typed time is checked. */
const READ_TIMEOUT_MS = 2000;

let range: Promise<RunRange> | null = null;

async function read(): Promise<RunRange> {
  try {
    const status = await requestJson<TimyStatus>("GET", "/api/timy/status", undefined, {
      timeoutMs: READ_TIMEOUT_MS,
    });
    const v = status.validation;
    if (v && v.min_run_time_ms > 0 && v.max_run_time_ms > v.min_run_time_ms) {
      return { min: v.min_run_time_ms, max: v.max_run_time_ms };
    }
  } catch (err) {
    console.warn("Timing bridge thresholds unknown; typed times use its defaults:", err);
  }
  return PLAUSIBLE_RUN_MS;
}

/** Starts the read at once, so the first typed time rarely waits for it. */
export function plausibleRange(): Promise<RunRange> {
  range ??= read();
  return range;
}
