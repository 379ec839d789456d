// When the board turns to the next event, and how often a change message may re-read it.

const INTERVALS = [5, 20, 30, 40, 50];
const DEFAULT_INTERVAL = 30;

/**
 * The rotation period in seconds from the page address: only an offered value written as
 * a whole number counts ("0x14", "2e1" or "20.0" are not 20); anything else is 30.
 */
export function rotationSeconds(search: string): number {
  const text = new URLSearchParams(search).get("interval") ?? "";
  if (!/^[0-9]+$/.test(text)) return DEFAULT_INTERVAL;
  const n = Number(text);
  return INTERVALS.includes(n) ? n : DEFAULT_INTERVAL;
}

// Shared with the overlays, which coalesce their change-triggered reads the same way.
export { type Throttled, throttleWithTrailing } from "../lib/throttle.js";

/** "12.30.00": the display computer's local time. */
export function clockText(date: Date): string {
  const two = (n: number) => String(n).padStart(2, "0");
  return `${two(date.getHours())}.${two(date.getMinutes())}.${two(date.getSeconds())}`;
}
