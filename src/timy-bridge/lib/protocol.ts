// One ALGE Timy3 output line in, one parsed line record (or nothing) out. Pure text
// handling: the live link, a captured log and a simulator all go through here.

export type ChannelKind = "RUN_TIME" | "START" | "FINISH" | "OTHER";

export interface InfoFlag {
  /** A real timing event that may become a result, as opposed to the device's bookkeeping. */
  ordinary: boolean;
  meaning: string;
}

export interface TimyLine {
  raw: string;
  info: string;
  info_meaning: string;
  info_valid: boolean;
  bib: string;
  channel: string;
  kind: ChannelKind;
  time_ms: number;
  time_text: string;
  group: number | null;
  rank: number | null;
}

// The meaning texts reach the operator inside rejection messages, so they are interface.
export const INFO: Readonly<Record<string, InfoFlag>> = Object.freeze({
  " ": { ordinary: true, meaning: "valid time" },
  "?": { ordinary: false, meaning: "time without valid start number" },
  m: { ordinary: false, meaning: "time replayed from Timy memory" },
  c: { ordinary: false, meaning: "time deleted on the Timy" },
  C: { ordinary: false, meaning: "memo-memory time deleted on the Timy" },
  d: { ordinary: false, meaning: "time deleted due to disqualification" },
  i: { ordinary: true, meaning: "manually entered on the Timy (INPUT)" },
  n: { ordinary: false, meaning: "changed to a new ID number" },
  x: { ordinary: true, meaning: "time of day received from another Timy" },
  t: { ordinary: true, meaning: "time with radio correction (TED RX / WTN)" },
});

export const RUN_TIME_CHANNELS: readonly string[] = Object.freeze(["rt", "tt", "sq"]);
export const START_CHANNELS: readonly string[] = Object.freeze(["c0", "c0m"]);
export const FINISH_CHANNELS: readonly string[] = Object.freeze(["c1", "c1m"]);

// The device's whitespace: blanks, tabs and the no-break space that some terminal
// programs put in front of a line.
const WS = "[ \\t\\v\\f\\u00a0\\r\\n]";
const WS_CHAR = new RegExp(`^${WS}$`);

// Digit fields are atomic, (?=(\d{1,4}))\N: a field keeps every digit it can take, so the
// digits after a full fraction or group become the rank instead of being shared out
// differently by backtracking.
const LINE = new RegExp(
  [
    "^([^\\r\\n])", // 1 info flag
    `${WS}*`,
    "(?=(\\d{1,4}))\\2", // 2 bib
    `${WS}+`,
    "([A-Za-z][A-Za-z0-9]{0,3})", // 3 channel
    `${WS}+`,
    "(\\d{1,2}):(\\d{2}):(\\d{2})[.,]", // 4-6 hours, minutes, seconds
    "(?=(\\d{1,4}))\\7", // 7 fraction
    `(?:${WS}+(?=(\\d{1,2}))\\8)?`, // 8 group
    `(?:${WS}*(?=(\\d{1,4}))\\9)?`, // 9 rank
    `${WS}*$`,
  ].join(""),
);

/** Fraction digits of a device time in milliseconds; may have a fractional part. */
export function fractionToMs(digits: string): number {
  return Number(digits.padEnd(4, "0")) / 10;
}

function kindOf(channel: string): ChannelKind {
  const token = channel.toLowerCase();
  if (RUN_TIME_CHANNELS.includes(token)) return "RUN_TIME";
  if (START_CHANNELS.includes(token)) return "START";
  if (FINISH_CHANNELS.includes(token)) return "FINISH";
  return "OTHER";
}

function infoFlagOf(char: string): { info: string; flag: InfoFlag } {
  const known = INFO[char];
  if (known) return { info: char, flag: known };
  if (WS_CHAR.test(char)) return { info: " ", flag: INFO[" "] as InfoFlag };
  return { info: char, flag: { ordinary: false, meaning: `unknown info flag "${char}"` } };
}

/** The parsed record of a device line, or null when the line is not a timing line. */
export function parseTimyLine(line: string | null | undefined): TimyLine | null {
  const raw = (line ?? "").replace(/[\r\n]+$/, "");
  if (raw.trim() === "") return null;
  const m = LINE.exec(raw);
  if (!m) return null;
  const [, flagChar, bibDigits, channel, hh, mm, ss, fraction, group, rank] = m as unknown as [
    string,
    string,
    string,
    string,
    string,
    string,
    string,
    string,
    string | undefined,
    string | undefined,
  ];
  const { info, flag } = infoFlagOf(flagChar);
  const wholeSeconds = (Number(hh) * 60 + Number(mm)) * 60 + Number(ss);
  // Counted in ten-thousandths so that rounding half up is exact integer arithmetic.
  const tenThousandths = wholeSeconds * 10000 + Number(fraction.padEnd(4, "0"));
  return {
    raw,
    info,
    info_meaning: flag.meaning,
    info_valid: flag.ordinary,
    bib: String(Number.parseInt(bibDigits, 10)),
    channel,
    kind: kindOf(channel),
    time_ms: Math.floor((tenThousandths + 5) / 10),
    time_text: `${hh}:${mm}:${ss}.${fraction}`,
    group: group === undefined ? null : Number.parseInt(group, 10),
    rank: rank === undefined ? null : Number.parseInt(rank, 10),
  };
}

export interface FoundRecord {
  record: TimyLine;
  /** What of the line was not part of the record (line noise), in the order received. */
  discarded: string;
}

// A byte the Timy never sends in a record: control characters other than TAB, and
// anything outside printable ASCII.
const NOISE = /[^\t\x20-\x7e]/;

/**
 * The record in a line that line noise may have garbled: bytes of a cable being plugged
 * in, a NUL before the flag, or junk from a wrong baud rate run on into the next record.
 * A line that parses as received keeps its known flag; otherwise the noise bytes are
 * dropped, and when what is left still does not parse, a record at its end is taken.
 */
export function findTimyRecord(line: string | null | undefined): FoundRecord | null {
  const text = (line ?? "").replace(/[\r\n]+$/, "");
  const kept: number[] = [];
  for (let i = 0; i < text.length; i++) if (!NOISE.test(text[i] as string)) kept.push(i);
  const asReceived = parseTimyLine(text);
  if (asReceived && (INFO[asReceived.info] || kept.length === text.length)) {
    return { record: asReceived, discarded: "" };
  }
  const cleaned = kept.map((i) => text[i]).join("");
  const take = (from: number, record: TimyLine): FoundRecord => {
    const inRecord = new Set(kept.slice(from));
    let discarded = "";
    for (let i = 0; i < text.length; i++) if (!inRecord.has(i)) discarded += text[i];
    return { record, discarded };
  };
  if (kept.length < text.length) {
    const whole = parseTimyLine(cleaned);
    if (whole) return take(0, whole);
  }
  // Only a line that does not parse is searched, so a whole record is never cut short. The
  // device writes the flag directly before the bib, so a record starts where a character
  // is followed by a digit; the longest such ending that parses is the record.
  for (let from = 1; from < cleaned.length - 1; from++) {
    if (!/\d/.test(cleaned[from + 1] as string)) continue;
    const record = parseTimyLine(cleaned.slice(from));
    if (record) return take(from, record);
  }
  return asReceived ? { record: asReceived, discarded: "" } : null;
}

/** Discarded noise as an operator can read it: printable ASCII kept, every other byte as \xHH. */
export function showNoise(text: string): string {
  return text.replace(
    /[^\x20-\x7e]/g,
    (c) => `\\x${c.charCodeAt(0).toString(16).toUpperCase().padStart(2, "0")}`,
  );
}
