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
