// The heat sheet (/print.html) against a real server: what it is called, its columns and
// rows before and after ranking, its refusals, and how it lays out on A4 paper.
import { describe, expect, it } from "vitest";
import { momentStamp } from "../../../src/public/lib/moment.js";
import { screenshot } from "../../helpers/browser.js";
import { browser, page, server, usePageHarness } from "../../helpers/page-harness.js";
import { withNewStream } from "../../helpers/page-stream.js";
import { createCompetition, createEvent } from "../../lib/api/api-fixture.js";
import { addRow } from "../../lib/results-fixture.js";
import { printToPdf, verticalLines } from "./sheet-pdf.js";

// The server, page and browser bindings come from the same harness module as this call. The
// helpers below read them inside their function bodies, so nothing touches them while the module
// is still loading.
usePageHarness({ page: true, stepTimeout: 5000 });

/**
 * Builds the data in the order the ids need: the competition first, then a K1M event inside it,
 * then the entries, whose first column names that event. Fields in `competition` are spread last
 * and so replace the defaults, as the tests with a country or a time zone rely on.
 */
async function eventWith(lines: string[], competition: Record<string, unknown> = {}) {
  const competitionId = await createCompetition(server, {
    competition_name: "Lake Cup",
    location: "Tampere",
    ...competition,
  });
  const eventId = await createEvent(server, competitionId, "K1M", { event_name: "Kayak Men" });
  // Lines must follow this column order: "K1M;11;Ann;Ash;Paddlers;FIN" is bib 11, first name Ann,
  // last name Ash. The sheet prints the last name first, so the tests expect "Ash Ann".
  const csv = ["event;bib;first_name;last_name;club;country", ...lines].join("\n");
  const upload = await server.call("POST", "/api/athletes/upload", {
    competition_id: competitionId,
    csv,
  });
  // A rejected line stops the test here, instead of showing up later as a puzzling missing row on
  // the sheet.
  expect(upload.errors).toEqual([]);
  return { competitionId, eventId };
}

/**
 * The content arrives after the navigation, so callers poll for the title, headings or status they
 * expect before they read the rest.
 */
async function openSheet(query: string): Promise<void> {
  await withNewStream(server, () => page.goto(`${server.url}/print.html?${query}`));
}

/** The sheet as a reader sees it: title lines, column headings, and each row's cells. */
async function sheet() {
  // The callback runs inside the browser: it can't see variables of this module, and what it
  // returns must be plain data. That is why its two small helpers are defined within it.
  return page.evaluate(() => {
    // Null means the element is absent, while an empty string means it is there without text. Just
    // the first match is read, so on a sheet of several heats the title is that of the first heat.
    const text = (sel: string) => document.querySelector(sel)?.textContent?.trim() ?? null;
    const cells = (row: Element, sel: string) =>
      [...row.querySelectorAll(sel)].map((c) => c.textContent?.trim() ?? "");
    return {
      competitionLine: text(".competition-line"),
      title: text(".sheet-title"),
      meta: text(".meta-line"),
      windowTitle: document.title,
      status: text("#status"),
      headings: [...document.querySelectorAll(".sheet-table thead tr")].map((r) => cells(r, "th")),
      rows: [...document.querySelectorAll(".sheet-table tbody tr")].map((r) => cells(r, "td")),
      faults: [...document.querySelectorAll(".sheet-table td.fault")].map((c) => c.textContent),
      note: text(".note"),
    };
  });
}

/**
 * A missing counter reads as 0, so polling for a value above 0 waits until the page has recorded a
 * load, even when that load ends in a refusal.
 */
const loads = () => page.evaluate(() => Number(document.body.dataset.loads ?? "0"));

const HEAT_ATHLETES = [
  "K1M;11;Ann;Ash;Paddlers;FIN",
  "K1M;12;Bo;Birch;Rapids;FIN",
  "K1M;13;Cy;Cole;Waves;FIN",
  "K1M;14;Di;Dunn;Eddies;FIN",
];

describe("a heat sheet", () => {
  it("prints a start list by slot, and after Auto-rank the results by rank with times and faults", async () => {
    const { eventId } = await eventWith(HEAT_ATHLETES);
    const ids: Record<string, string> = {};
    // Slots 1 to 4 go to bibs 13, 11, 14 and 12, an order that matches neither the bibs nor the
    // upload. A sheet sorted by either of those would fail the row check below.
    for (const [slot, bib] of ["13", "11", "14", "12"].entries()) {
      const created = await server.call("POST", "/api/result", {
        event_id: eventId,
        bib,
        phase: "QF",
        group_no: 2,
        slot_no: slot + 1,
      });
      // Penalties, statuses and times are addressed by result id, so the ids are kept by bib for
      // the calls further down.
      ids[bib] = created.result_id;
    }
    await openSheet(`event_id=${eventId}&phase=QF&group_no=2`);
    // The title is polled first; once it is right, one snapshot is compared as a whole.
    // toMatchObject ignores fields left out of the expectation, such as the faults and the note.
    await expect.poll(() => sheet().then((s) => s.title)).toBe("Start List: Quarterfinal — Heat 2");
    expect(await sheet()).toMatchObject({
      competitionLine: "Lake Cup — Kayak Men",
      meta: "Tampere · 2026-06-01 – 2026-06-02",
      windowTitle: "Start List — Quarterfinal — Heat 2",
      status: "4 athlete(s)",
      headings: [["Slot", "Bib", "Name", "Club / Country"]],
      rows: [
        ["1", "13", "Cole Cy", "Waves"],
        ["2", "11", "Ash Ann", "Paddlers"],
        ["3", "14", "Dunn Di", "Eddies"],
        ["4", "12", "Birch Bo", "Rapids"],
      ],
    });
    await screenshot(page, "print-heat-start-list");

    // 13 crossed first but missed gates 2 and 5; 11 has a FLT and a RAL; 14 did not finish.
    for (const gate of [2, 5]) {
      await server.call("POST", "/api/penalty", {
        result_id: ids["13"],
        gate_no: gate,
        penalty: "FLT",
        issued_by: "judge",
      });
    }
    for (const [gate, penalty] of [
      [2, "FLT"],
      [4, "RAL"],
    ] as const) {
      await server.call("POST", "/api/penalty", {
        result_id: ids["11"],
        gate_no: gate,
        penalty,
        issued_by: "judge",
      });
    }
    await server.call("PATCH", "/api/result", { result_id: ids["14"], status: "DNF" });
    // 63,456 ms is 1 minute and 3.456 seconds. The sheet is expected to show 1:03.45, so the
    // hundredths are cut off; rounding would give 1:03.46.
    await server.call("PATCH", "/api/result", { result_id: ids["12"], time_ms: 63_456 });
    // Bib 14 is left out of the finish order because it has a DNF. The crossing order 13, 12, 11
    // is not the expected ranking: 12 has no fault and moves up to first, 13 with its FLTs
    // follows, then 11 with a RAL, then the DNF.
    await server.call("POST", "/api/rank", {
      event_id: eventId,
      phase: "QF",
      group_no: 2,
      finish_order: ["13", "12", "11"],
    });

    // The sheet has stayed open since the start list and is not reloaded, so this also proves that
    // an open sheet follows changes on the server.
    await expect
      .poll(() => sheet().then((s) => s.title))
      .toBe("Unofficial Results: Quarterfinal — Heat 2");
    const ranked = await sheet();
    expect(ranked).toMatchObject({
      windowTitle: "Unofficial Results — Quarterfinal — Heat 2",
      headings: [["Rank", "Bib", "Name", "Club / Country", "Time"]],
      rows: [
        ["1", "12", "Birch Bo", "Rapids", "1:03.45"],
        ["2", "13", "Cole Cy", "Waves", "FLT @ G2,5"],
        ["3", "11", "Ash Ann", "Paddlers", "RAL @ G4"],
        ["4", "14", "Dunn Di", "Eddies", "DNF"],
      ],
    });
    // Fault cells come in row order and leave out bib 12, whose cell holds a time. The two FLTs of
    // bib 13 share one cell, while bib 11 shows its RAL and not the FLT it also has.
    expect(ranked.faults).toEqual(["FLT @ G2,5", "RAL @ G4", "DNF"]);
    await screenshot(page, "print-heat-results");
  });

  // Bibs 7, 3 and 5 are uploaded out of numerical order, and no result rows are created. The slots
  // 1 to 3 on the sheet can therefore come from the entry order alone.
  it("lists the entries in entry order for a Time Trial before its start list exists", async () => {
    const { eventId } = await eventWith([
      "K1M;7;Gus;Gray;Rapids;FIN",
      "K1M;3;Hal;Hill;Waves;FIN",
      "K1M;5;Ivy;Irons;Paddlers;FIN",
    ]);
    await openSheet(`event_id=${eventId}&phase=TT`);
    await expect.poll(() => sheet().then((s) => s.title)).toBe("Start List: Time Trial");
    expect(await sheet()).toMatchObject({
      headings: [["Slot", "Bib", "Name", "Club / Country"]],
      rows: [
        ["1", "7", "Gray Gus", "Rapids"],
        ["2", "3", "Hill Hal", "Waves"],
        ["3", "5", "Irons Ivy", "Paddlers"],
      ],
      status: "3 athlete(s)",
    });
  });

  it("prints the Official Result by rank without times, the affiliation as the competition's type decides", async () => {
    const { eventId } = await eventWith(HEAT_ATHLETES.slice(0, 3), {
      type: "MIXED",
      country: "FIN",
    });
    // Without an end date the dates are left out of the meta line.
    server.db.prepare("UPDATE competition SET end_date = ''").run();
    const entries = await server.call("GET", `/api/athletes?event_id=${eventId}`);
    // A guest from abroad shows the country, home athletes their club.
    server.db
      .prepare("UPDATE event_athlete SET country = 'SWE' WHERE event_id = ? AND bib = '12'")
      .run(eventId);
    // Ranks run against the entry order: the first entry gets 3 - 0 = 3, the second 2, the third
    // 1. Bib 13, entered last, must then head the sheet.
    for (const [i, e] of entries.entries()) {
      // Each row has a time of 60,000 ms, so the missing Time column below is a choice of the
      // sheet and not a lack of data.
      addRow(server.db, eventId, e.athlete_id, "RESULT", 1, i + 1, {
        rank: 3 - i,
        time_ms: 60_000,
      });
    }
    await openSheet(`event_id=${eventId}&phase=RESULT`);
    await expect.poll(() => sheet().then((s) => s.title)).toBe("Official Result");
    expect(await sheet()).toMatchObject({
      meta: "Tampere",
      headings: [["Rank", "Bib", "Name", "Club / Country"]],
      rows: [
        ["1", "13", "Cole Cy", "Waves"],
        ["2", "12", "Birch Bo", "SWE"],
        ["3", "11", "Ash Ann", "Paddlers"],
      ],
    });
  });

  // Each case holds a name for the test title, a function that builds the query, and the exact
  // note. The query is a function because the event id exists only once the test body has created
  // the event.
  it.each([
    ["without a phase", () => "event_id=x", "Missing event_id or phase in the URL."],
    ["without an event", () => "phase=TT", "Missing event_id or phase in the URL."],
    ["for an unknown event", () => "event_id=nope&phase=TT", "Unknown event_id"],
    [
      "for a heat nobody is in",
      (id: string) => `event_id=${id}&phase=SF`,
      "No athletes to print for this phase/heat yet.",
    ],
    [
      "for a heat that is no number",
      (id: string) => `event_id=${id}&phase=SF&group_no=two`,
      'group_no must be a number, got "two"',
    ],
  ])("prints only a note %s", async (_case, query, message) => {
    // The event does have athletes, so the refusal for the SF heat comes from that phase having no
    // rows, not from an empty event.
    const { eventId } = await eventWith(HEAT_ATHLETES);
    await page.goto(`${server.url}/print.html?${query(eventId)}`);
    // The page is read once after its first recorded load. Without this wait, the null title and
    // the empty headings would also be true of a page that has not loaded yet.
    await expect.poll(loads).toBeGreaterThan(0);
    const shown = await sheet();
    expect(shown.note).toBe(message);
    expect(shown.headings).toEqual([]);
    expect(shown.title).toBeNull();
  });
});

describe("a heat sheet of a phase", () => {
  /** Quarter-final heats 1 (bibs 11, 12) and 2 (13, 14), ranked in slot order. */
  async function twoQuarterFinals(eventId: string): Promise<void> {
    // A bib's place in its list gives both its slot and its finish, so bibs 11 and 13 win their
    // heats. The heat is ranked after the inner loop, when both of its rows exist.
    for (const [heat, bibs] of [
      [1, ["11", "12"]],
      [2, ["13", "14"]],
    ] as const) {
      for (const [slot, bib] of bibs.entries()) {
        await server.call("POST", "/api/result", {
          event_id: eventId,
          bib,
          phase: "QF",
          group_no: heat,
          slot_no: slot + 1,
        });
      }
      await server.call("POST", "/api/rank", {
        event_id: eventId,
        phase: "QF",
        group_no: heat,
        finish_order: [...bibs],
      });
    }
  }

  it("prints every heat of the phase when no heat is named, each on its own page", async () => {
    const { eventId } = await eventWith(HEAT_ATHLETES);
    await twoQuarterFinals(eventId);
    // Each heat's sheet says its own state: heat 1 was confirmed, heat 2 not yet.
    await server.call("POST", "/api/heat-state", {
      event_id: eventId,
      phase: "QF",
      group_no: 1,
      state: "OFFICIAL",
    });
    await openSheet(`event_id=${eventId}&phase=QF`);
    // Reads the titles through a locator, because sheet() returns just the first one and would
    // miss heat 2.
    await expect
      .poll(() => page.locator(".sheet-title").allTextContents())
      .toEqual(["Results: Quarterfinal — Heat 1", "Unofficial Results: Quarterfinal — Heat 2"]);
    expect(await sheet()).toMatchObject({
      status: "4 athlete(s) in 2 heats",
      windowTitle: "Quarterfinal — 2 heats",
    });
    const printed = await printToPdf(page, "heat-sheet-phase");
    // Two short heats would fit on one page, so a count of two shows that the page break comes
    // from the heat and not from a lack of room.
    expect(printed.pages).toHaveLength(2);
    expect(printed.pages[0]).toContain("Quarterfinal — Heat 1");
    expect(printed.pages[0]).not.toContain("Heat 2");
    expect(printed.pages[1]).toContain("Quarterfinal — Heat 2");
    expect(printed.pages[1]).toMatch(/Printed \S/);
  });

  it("says where each athlete goes next once progression has placed them", async () => {
    const { eventId } = await eventWith(HEAT_ATHLETES);
    await twoQuarterFinals(eventId);
    // Opened before any semi-final row exists, so the headings must first lack the Next column.
    // The same open page has to gain it later.
    await openSheet(`event_id=${eventId}&phase=QF&group_no=1`);
    await expect
      .poll(() => sheet().then((s) => s.headings))
      .toEqual([["Rank", "Bib", "Name", "Club / Country", "Time"]]);
    // The winners of both heats meet in semi-final 1, the runners-up in semi-final 2.
    for (const [heat, bibs] of [
      [1, ["11", "13"]],
      [2, ["12", "14"]],
    ] as const) {
      // Semi-final 1 gets bibs 11 and 13, semi-final 2 gets 12 and 14. On the sheet of
      // quarter-final 1 that makes bib 11 go to SF 1 and bib 12 to SF 2.
      for (const [slot, bib] of bibs.entries()) {
        await server.call("POST", "/api/result", {
          event_id: eventId,
          bib,
          phase: "SF",
          group_no: heat,
          slot_no: slot + 1,
        });
      }
    }
    // Each placement is a change of its own: the sheet may show the first before the last.
    await expect
      .poll(() => sheet().then((s) => s.rows.map((r) => [r[1], r[5]])))
      .toEqual([
        ["11", "→ SF 1"],
        ["12", "→ SF 2"],
      ]);
    expect((await sheet()).headings).toEqual([
      ["Rank", "Bib", "Name", "Club / Country", "Time", "Next"],
    ]);
    // The last phase of the day sends nobody anywhere.
    await openSheet(`event_id=${eventId}&phase=SF&group_no=1`);
    // The semi-final has rows but no ranking, so it prints as a start list with Slot in place of
    // Rank, and without Time or Next.
    await expect
      .poll(() => sheet().then((s) => s.headings))
      .toEqual([["Slot", "Bib", "Name", "Club / Country"]]);
  });

  it("prints the time of printing in the competition's locale and zone, as the overall results do", async () => {
    const { competitionId, eventId } = await eventWith(HEAT_ATHLETES, {
      country: "FIN",
      time_zone: "Europe/Helsinki",
    });
    // The overall results page is opened without an id in its URL, so the competition is made the
    // active one first.
    await server.call("PATCH", "/api/app-state", { active_competition_id: competitionId });
    const moment = new Date("2027-01-01T19:50:16Z");
    // A browser in New York that writes dates the American way.
    const tab = await browser.newPage({ locale: "en-US", timezoneId: "America/New_York" });
    try {
      // The clock is fixed before the first navigation and stays so for both pages. Otherwise the
      // two stamps could differ by a second and the comparison at the end would fail now and then.
      await tab.clock.setFixedTime(moment);
      const stamp = async (path: string, selector: string) => {
        await withNewStream(server, () => tab.goto(`${server.url}${path}`));
        await expect.poll(() => tab.locator(selector).count()).toBeGreaterThan(0);
        // Drops everything up to and including "Printed ", so that stamps from two differently
        // worded footers can be compared.
        return (await tab.locator(selector).first().textContent())?.replace(/^.*Printed /, "");
      };
      const heat = await stamp(`/print.html?event_id=${eventId}&phase=TT`, ".printed");
      expect(heat).toBe(momentStamp(moment, "fi-FI", "Europe/Helsinki"));
      // 19:50:16 UTC is 21:50:16 in Helsinki in winter, written with dots in Finnish; New York
      // would give 14:50:16. This literal check still fails if page and momentStamp are wrong in
      // the same way.
      expect(heat).toContain("21.50.16");
      expect(await stamp("/print-competition.html", ".sheet-footer .printed")).toBe(heat);
    } finally {
      // This tab is opened by the test itself, so the test closes it, also when an expectation
      // fails.
      await tab.close();
    }
  });
});

describe("a heat sheet on A4 paper", () => {
  it("repeats the table header and the footer on every page and never splits a row", async () => {
    // Bibs 101 to 170. The names and the club repeat the bib, which lets the row pattern below
    // demand the same number in each cell.
    const bibs = Array.from({ length: 70 }, (_, i) => 101 + i);
    const { eventId } = await eventWith(
      bibs.map((b) => `K1M;${b};First${b};Last${b};Club of athlete ${b};FIN`),
    );
    await server.call("POST", "/api/phase/start-tt", { event_id: eventId });
    await openSheet(`event_id=${eventId}&phase=TT`);
    await expect.poll(() => sheet().then((s) => s.status)).toBe("70 athlete(s)");

    const printed = await printToPdf(page, "heat-sheet-long");
    // The exact number of pages depends on fonts and row heights, so just the need for more than
    // one is fixed.
    expect(printed.pages.length).toBeGreaterThanOrEqual(2);
    for (const text of printed.pages) {
      expect(text).toMatch(/Slot\s+Bib\s+Name\s+Club \/ Country/);
      expect(text).toMatch(/Printed \S+ \S/);
      expect(text).not.toContain("Print / Save as PDF");
    }
    // Each athlete's whole row is on exactly one page, in slot order.
    const rowsByPage = printed.pages.map((text) =>
      [...text.matchAll(/^\s*(\d+)\s+(\d+)\s+Last\2 First\2\s+Club of athlete \2\s*$/gm)].map((m) =>
        Number(m[2]),
      ),
    );
    // A row broken over two pages would not match the pattern and would be missing here, a
    // repeated one would appear twice, and a wrong order would differ from the list.
    expect(rowsByPage.flat()).toEqual(bibs);
    // Rules out a page that carries the header and footer but no athlete.
    expect(rowsByPage.every((rows) => rows.length > 0)).toBe(true);

    // The table's outer borders both on paper: as far from the right edge as from the left.
    const { width, lines } = verticalLines(printed.pdf, 1);
    const left = lines[0] as number;
    const right = lines[lines.length - 1] as number;
    expect(left).toBeGreaterThan(30);
    // Pixel columns count from 0, so the last is width - 1. With a width of 827, a left border at
    // 47 and a right one at 779, the right margin is 826 - 779 = 47 and the difference 0. Up to 3
    // pixels are allowed for drawing.
    expect(Math.abs(width - 1 - right - left)).toBeLessThanOrEqual(3);
  });
});
