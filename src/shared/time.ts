// Run-time display and typed-time entry, shared by the server and every page.

/** "m:ss.hh": every part truncated, never rounded, so a display never shows a faster time than was run. */
export function formatRunTime(ms: number | null | undefined): string {
  if (ms === null || ms === undefined || !Number.isFinite(ms)) return "";
  const sign = ms < 0 ? "-" : "";
  const abs = Math.trunc(Math.abs(ms));
  const minutes = Math.floor(abs / 60000);
  const seconds = Math.floor((abs % 60000) / 1000);
  const hundredths = Math.floor((abs % 1000) / 10);
  return `${sign}${minutes}:${pad2(seconds)}.${pad2(hundredths)}`;
}

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

const TYPED_TIME = /^(?:(\d+):)?(\d+)(?:[.,](\d{1,2}))?$/;

/**
 * Reads a typed time: optional whole minutes and a colon, whole seconds, and
 * optionally a point or comma with one or two digits (one digit = tenths).
 * An empty field means no time (null).
 */
export function parseTypedTime(text: string): number | null {
  const trimmed = text.trim();
  if (trimmed === "") return null;
  const m = TYPED_TIME.exec(trimmed);
  // With minutes given, "1:75" is a typing error, not 2:15.
  if (!m || (m[1] !== undefined && Number(m[2]) >= 60)) {
    throw new Error(`Bad time "${text}" — use m:ss.hh`);
  }
  const minutes = m[1] === undefined ? 0 : Number(m[1]);
  const seconds = Number(m[2]);
  const fraction = m[3] === undefined ? 0 : Number(m[3].padEnd(2, "0")) * 10;
  return minutes * 60000 + seconds * 1000 + fraction;
}
