// A moment written to the second, the way the printed sheets and the backup list show it.

const TO_THE_SECOND: Intl.DateTimeFormatOptions = {
  year: "numeric",
  month: "2-digit",
  day: "2-digit",
  hour: "2-digit",
  minute: "2-digit",
  second: "2-digit",
};

/**
 * Date and time to the second in `locale` and `timeZone`; left out, the browser's own,
 * which is the time the Chief's watch shows. An unknown zone name throws a RangeError.
 */
export function momentStamp(moment: Date, locale?: string, timeZone?: string): string {
  return new Intl.DateTimeFormat(locale, { ...TO_THE_SECOND, timeZone }).format(moment);
}
