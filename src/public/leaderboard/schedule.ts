// When the board turns to the next event, and how often a change message may re-read it.

const INTERVALS = [5, 20, 30, 40, 50];
const DEFAULT_INTERVAL = 30;

/** The rotation period in seconds from the page address; anything but the offered values is 30. */
export function rotationSeconds(search: string): number {
  const text = new URLSearchParams(search).get("interval");
  const n = text === null || text.trim() === "" ? Number.NaN : Number(text);
  return INTERVALS.includes(n) ? n : DEFAULT_INTERVAL;
}

export { type Throttled, throttleWithTrailing } from "../lib/throttle.js";

/** "12.30.00": the display computer's local time. */
export function clockText(date: Date): string {
  const two = (n: number) => String(n).padStart(2, "0");
  return `${two(date.getHours())}.${two(date.getMinutes())}.${two(date.getSeconds())}`;
}
