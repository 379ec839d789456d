// Dates and the print stamp of the competition results follow the convention of the
// competition's country, whatever the language of the browser that prints them.
import { momentStamp } from "../lib/moment.js";

/** IOC country code → locale; every other code prints en-GB. */
export const COUNTRY_LOCALES: Readonly<Record<string, string>> = {
  FIN: "fi-FI",
  SWE: "sv-SE",
  NOR: "nb-NO",
  DEN: "da-DK",
  ISL: "is-IS",
  GER: "de-DE",
  AUT: "de-AT",
  SUI: "de-CH",
  NED: "nl-NL",
  BEL: "nl-BE",
  FRA: "fr-FR",
  ESP: "es-ES",
  POR: "pt-PT",
  ITA: "it-IT",
  GRE: "el-GR",
  POL: "pl-PL",
  CZE: "cs-CZ",
  SVK: "sk-SK",
  SLO: "sl-SI",
  CRO: "hr-HR",
  HUN: "hu-HU",
  ROU: "ro-RO",
  BUL: "bg-BG",
  SRB: "sr-RS",
  EST: "et-EE",
  LAT: "lv-LV",
  LTU: "lt-LT",
  UKR: "uk-UA",
  RUS: "ru-RU",
  TUR: "tr-TR",
  GBR: "en-GB",
  IRL: "en-IE",
  USA: "en-US",
  CAN: "en-CA",
  AUS: "en-AU",
  NZL: "en-NZ",
  RSA: "en-ZA",
  JPN: "ja-JP",
  CHN: "zh-CN",
  KOR: "ko-KR",
  BRA: "pt-BR",
  ARG: "es-AR",
  CHI: "es-CL",
  MEX: "es-MX",
};

export function localeOf(country: string | null | undefined): string {
  return (
    (country && Object.hasOwn(COUNTRY_LOCALES, country) && COUNTRY_LOCALES[country]) || "en-GB"
  );
}

const CALENDAR_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * A stored "YYYY-MM-DD" in the locale's numeric form. It is a calendar date, not a moment:
 * formatting it in UTC keeps any zone from moving it to the day before.
 */
export function formatCompetitionDate(text: string, locale: string): string {
  const m = CALENDAR_DATE.exec(text);
  if (!m) return text;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  // Date.UTC rolls 2026-02-30 over to March and reads years below 100 as 19xx.
  if (
    date.getUTCFullYear() !== year ||
    date.getUTCMonth() !== month - 1 ||
    date.getUTCDate() !== day
  ) {
    return text;
  }
  return new Intl.DateTimeFormat(locale, {
    year: "numeric",
    month: "2-digit",
    day: "2-digit",
    timeZone: "UTC",
  }).format(date);
}

/** One date for a one-day competition (no end, or the end equal to the start), else a range. */
export function competitionDates(start: string | null, end: string | null, locale: string): string {
  if (!start) return end ? formatCompetitionDate(end, locale) : "";
  const first = formatCompetitionDate(start, locale);
  if (!end || end === start) return first;
  return `${first} – ${formatCompetitionDate(end, locale)}`;
}

/** The moment in the competition's zone; a zone name the browser does not know falls back to its own. */
export function printStamp(now: Date, locale: string, timeZone: string | null | undefined): string {
  if (timeZone) {
    try {
      return momentStamp(now, locale, timeZone);
    } catch (err) {
      if (!(err instanceof RangeError)) throw err;
    }
  }
  return momentStamp(now, locale);
}
