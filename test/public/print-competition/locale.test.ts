/*
 * Checks how a competition's country decides the way its dates print. A country code gives a
 * locale, the locale formats stored ISO dates and date ranges, and the print stamp adds the
 * competition's time zone. Unusable input falls back at each step: to en-GB, to the stored text,
 * or to the browser's own zone.
 */
import { describe, expect, it } from "vitest";
import {
  competitionDates,
  formatCompetitionDate,
  localeOf,
  printStamp,
} from "../../../src/public/print-competition/locale.js";

describe("the locale of a competition's country", () => {
  // Codes match in capitals only, so "fin" gets the fallback that an unknown code gets.
  it.each([
    ["FIN", "fi-FI"],
    ["SUI", "de-CH"],
    ["RSA", "en-ZA"],
    ["CHI", "es-CL"],
    ["KEN", "en-GB"],
    ["fin", "en-GB"],
    // Names every object has must not pass for a country.
    ["constructor", "en-GB"],
    ["", "en-GB"],
    [null, "en-GB"],
  ])("%s prints as %s", (country, locale) => {
    expect(localeOf(country)).toBe(locale);
  });
});

describe("a competition date", () => {
  it.each([
    ["2026-06-01", "fi-FI", "01.06.2026"],
    ["2026-06-01", "en-GB", "01/06/2026"],
    ["2026-06-01", "en-US", "06/01/2026"],
    ["2026-01-31", "sv-SE", "2026-01-31"],
    // Not a calendar date: as stored.
    ["2026-02-30", "fi-FI", "2026-02-30"],
    ["0099-06-01", "fi-FI", "0099-06-01"],
    ["1.6.2026", "fi-FI", "1.6.2026"],
    ["", "fi-FI", ""],
  ])("%s in %s reads %s", (stored, locale, shown) => {
    expect(formatCompetitionDate(stored, locale)).toBe(shown);
  });

  it.each([
    ["2026-06-01", "2026-06-02", "01/06/2026 – 02/06/2026"],
    ["2026-06-01", "2026-06-01", "01/06/2026"],
    ["2026-06-01", "", "01/06/2026"],
    ["2026-06-01", null, "01/06/2026"],
  ])("from %s to %s reads %s", (start, end, shown) => {
    expect(competitionDates(start, end, "en-GB")).toBe(shown);
  });
});

describe("the print stamp", () => {
  const moment = new Date("2026-06-01T21:30:05Z");

  it("is the moment in the competition's zone, whatever the zone of the printing computer", () => {
    // 21:30:05 UTC is 00:30:05 the next day in Helsinki, three hours ahead in June, so the date
    // must move too. The pattern leaves the separator between date and time open.
    expect(printStamp(moment, "fi-FI", "Europe/Helsinki")).toMatch(/^02\.06\.2026\D+00\.30\.05$/);
    expect(printStamp(moment, "en-GB", "America/New_York")).toBe("01/06/2026, 17:30:05");
  });

  it.each([["Mars/Olympus"], [""], [null]])("falls back to the browser's zone for %s", (zone) => {
    // Built without a timeZone, so the expected text follows whichever machine runs the test.
    const own = new Intl.DateTimeFormat("en-GB", {
      year: "numeric",
      month: "2-digit",
      day: "2-digit",
      hour: "2-digit",
      minute: "2-digit",
      second: "2-digit",
    }).format(moment);
    expect(printStamp(moment, "en-GB", zone)).toBe(own);
  });
});
