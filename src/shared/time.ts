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

/** The forms a refusal names, as a person types them at a venue. */
export const TYPED_TIME_FORMS = "1:04.20, 1.04.20, 64.20 or 64,20";

export const badTimeMessage = (text: string): string =>
  `Bad time "${text}" — type it as ${TYPED_TIME_FORMS}`;

// Minutes, a colon, two-digit seconds and an optional fraction ("1:04.20", "1:04"), or
// minutes and seconds with points and the fraction required ("1.04.20"): "1.04" alone is
// seconds, as "64.20" is.
const WITH_MINUTES = /^(\d+)(?::(\d{2})(?:[.,](\d{1,2}))?|\.(\d{2})[.,](\d{1,2}))$/;
// Seconds with a point or comma and one or two digits: "64.20", "64,2".
const SECONDS_ONLY = /^(\d+)[.,](\d{1,2})$/;

/**
 * Reads a typed time (one digit after the separator = tenths); an empty field means no
 * time (null). Digits without any separator are refused, never guessed: "6412" may be
 * 64.12 or 1:04.12, and reading it as seconds stores 106:52.00.
 */
export function parseTypedTime(text: string): number | null {
  const trimmed = text.trim();
  if (trimmed === "") return null;
  const minutesForm = WITH_MINUTES.exec(trimmed);
  if (minutesForm) {
    const seconds = Number(minutesForm[2] ?? minutesForm[4]);
    // "1:75" is a typing error, not 2:15.
    if (seconds >= 60) throw new Error(badTimeMessage(text));
    return toMs(Number(minutesForm[1]), seconds, minutesForm[3] ?? minutesForm[5]);
  }
  const secondsForm = SECONDS_ONLY.exec(trimmed);
  if (secondsForm) return toMs(0, Number(secondsForm[1]), secondsForm[2]);
  throw new Error(badTimeMessage(text));
}

function toMs(minutes: number, seconds: number, fraction: string | undefined): number {
  const hundredths = fraction === undefined ? 0 : Number(fraction.padEnd(2, "0"));
  return minutes * 60000 + seconds * 1000 + hundredths * 10;
}

/**
 * The run times the timing bridge takes as plausible unless it is set otherwise: a typed
 * time outside them is more likely a slip of the finger than a run.
 */
export const PLAUSIBLE_RUN_MS = { min: 20_000, max: 300_000 } as const;

/** The question to ask before saving `ms`, or null when it is a plausible run time. */
export function implausibleTimeQuestion(
  ms: number | null,
  range: { min: number; max: number } = PLAUSIBLE_RUN_MS,
): string | null {
  if (ms === null) return null;
  if (ms < range.min) {
    return `${formatRunTime(ms)} is shorter than any plausible run (under ${formatRunTime(range.min)}). Save it anyway?`;
  }
  if (ms > range.max) {
    return `${formatRunTime(ms)} is longer than any plausible run (over ${formatRunTime(range.max)}). Save it anyway?`;
  }
  return null;
}
