// The competition results (/print-competition.html) against a real server: one sheet per
// event as its status decides, the options, the country's date convention, the empty
// states, live updates, and the A4 print with the competition's pictures.
import { describe, expect, it } from "vitest";
import { newPage, screenshot } from "../../helpers/browser.js";
import { browser, page, server, usePageHarness } from "../../helpers/page-harness.js";
import { withNewStream } from "../../helpers/page-stream.js";
import { createCompetition, createEvent } from "../../lib/api/api-fixture.js";
import { addPenalty, addRow } from "../../lib/results-fixture.js";
import { printToPdf } from "./sheet-pdf.js";

usePageHarness({ page: true, stepTimeout: 5000 });

type Entered = Record<string, string>;

/** Enters athletes "bib;first;last;club;country" into the event; athlete ids by bib. */
async function enter(competitionId: string, eventId: string, code: string, lines: string[]) {
  // Puts the event code in front of each line, so "1;First1;Last1;Rapids;FIN" becomes
  // "K1M;1;First1;Last1;Rapids;FIN" under the heading row.
  const csv = [
    "event;bib;first_name;last_name;club;country",
    ...lines.map((l) => `${code};${l}`),
  ].join("\n");
  const upload = await server.call("POST", "/api/athletes/upload", {
    competition_id: competitionId,
    csv,
  });
  // Bad lines are reported inside the answer, so they have to be checked here, or a test would
  // fail later for want of an athlete.
  expect(upload.errors).toEqual([]);
  // The ids are read back from the event's entries, which include athletes from an earlier upload.
  // A second call for the same event can therefore return more bibs than it was given.
  const entries = await server.call("GET", `/api/athletes?event_id=${eventId}`);
  return Object.fromEntries(
    entries.map((e: { bib: string; athlete_id: string }) => [e.bib, e.athlete_id]),
  ) as Entered;
}

/**
 * Both names carry the bib, so a printed name can be traced back to its athlete and a mixed-up row
 * stands out.
 */
const athlete = (bib: number, club = "Rapids") => `${bib};First${bib};Last${bib};${club};FIN`;

/**
 * K1M official with bib 4 left out of the classification, K1W provisional from its Time
 * Trial, C1M entered but not run.
 */
async function dayOfRacing(fields: Record<string, unknown> = {}) {
  // The given fields come last, so a test can replace the name and place as well as add a country,
  // type or end date.
  const competitionId = await createCompetition(server, {
    competition_name: "Lake Cup",
    location: "Tampere",
    ...fields,
  });
  const k1m = await createEvent(server, competitionId, "K1M", { event_name: "Kayak Men" });
  const k1w = await createEvent(server, competitionId, "K1W", { event_name: "Kayak Women" });
  const c1m = await createEvent(server, competitionId, "C1M", { event_name: "Canoe Men" });

  // The arrow function around athlete matters: passed to map directly, athlete would receive the
  // array index as its club.
  const men = await enter(
    competitionId,
    k1m,
    "K1M",
    [1, 2, 3, 4].map((b) => athlete(b)),
  );
  // Times rise by 3,330 ms from one minute: 60,000, 63,330, 66,660 and 69,990 for bib 4, which
  // print as 1:00.00, 1:03.33, 1:06.66 and 1:09.99.
  for (const [i, bib] of ["1", "2", "3", "4"].entries()) {
    addRow(server.db, k1m, men[bib] as string, "TT", 1, i + 1, {
      time_ms: 60_000 + i * 3_330,
      rank: i + 1,
    });
  }
  // Bib 4 gets neither a final run nor a RESULT row. That makes it the entrant without a place,
  // with the Time Trial as its last phase.
  for (const [i, bib] of ["1", "2", "3"].entries()) {
    const run = addRow(server.db, k1m, men[bib] as string, "F", 1, i + 1, { rank: i + 1 });
    // Both penalties belong to the final run, not to the RESULT row, so the official sheet must
    // find the fault in the run. Gates 2 and 5 share one code and print together as "FLT @ G2,5".
    if (bib === "2") for (const gate of [2, 5]) addPenalty(server.db, run, gate, "FLT");
    addRow(server.db, k1m, men[bib] as string, "RESULT", 1, i + 1, { rank: i + 1 });
  }

  const women = await enter(
    competitionId,
    k1w,
    "K1W",
    [21, 22].map((b) => athlete(b, "Waves")),
  );
  // Bib 22 is ranked ahead of 21, so a sheet sorted by bib would show the wrong order. The athlete
  // with DNF has a rank but no time.
  addRow(server.db, k1w, women["22"] as string, "TT", 1, 1, { time_ms: 65_000, rank: 1 });
  addRow(server.db, k1w, women["21"] as string, "TT", 1, 2, { status: "DNF", rank: 2 });

  // These two are entered without any run, which leaves the event with nothing but a start list.
  await enter(
    competitionId,
    c1m,
    "C1M",
    [31, 32].map((b) => athlete(b, "Eddies")),
  );
  return { competitionId, k1m, k1w, c1m };
}

/**
 * Opens the page with an optional query and returns once its load count is above 0. Reading the
 * sheets before that could catch a page that is not filled in yet.
 */
async function openResults(query = ""): Promise<void> {
  await withNewStream(server, () => page.goto(`${server.url}/print-competition.html${query}`));
  await expect.poll(loads).toBeGreaterThan(0);
}

/**
 * A missing attribute counts as 0, so the poll can begin before the page has written its first
 * count.
 */
const loads = () => page.evaluate(() => Number(document.body.dataset.loads ?? "0"));

/** Every printed sheet as a reader sees it, and the page's status, note and title. */
async function shown() {
  // The function runs inside the browser and cannot reach anything in this module, so its small
  // helpers are defined within it and it returns plain data.
  return page.evaluate(() => {
    // Runs of white space become one space, so line breaks in the markup do not matter. A missing
    // element gives null, which the expectations can tell from an empty text.
    const text = (el: Element | null) => el?.textContent?.replace(/\s+/g, " ").trim() ?? null;
    const cells = (row: Element, sel: string) => [...row.querySelectorAll(sel)].map(text);
    // Takes the headings from the first head row and the cells from the body rows. A missing table
    // passes through as undefined and is turned into null by the callers.
    const table = (t: Element | undefined) =>
      t && {
        headings: cells(t.querySelector("thead tr") as Element, "th"),
        rows: [...t.querySelectorAll("tbody tr")].map((r) => cells(r, "td")),
      };
    return {
      status: text(document.querySelector("#status")),
      note: text(document.querySelector(".note")),
      windowTitle: document.title,
      sheets: [...document.querySelectorAll(".event-sheet")].map((s) => {
        return {
          competitionLine: text(s.querySelector(".competition-line")),
          title: text(s.querySelector(".sheet-title")),
          // biome-ignore lint/performance/useDomNodeTextContent: the capitals are drawn, not typed
          badge: (s.querySelector(".badge") as HTMLElement | null)?.innerText ?? null,
          meta: text(s.querySelector(".meta-line")),
          classified: table(s.querySelector(".sheet-table.classified") ?? undefined) ?? null,
          unclassified: table(s.querySelector(".sheet-table.unclassified") ?? undefined) ?? null,
          unclassifiedHeading: text(s.querySelector(".unclassified-heading")),
          cautions: [...s.querySelectorAll(".caution")].map(text),
          signature: text(s.querySelector(".signature-caption")),
          footer: text(s.querySelector(".sheet-footer .printed")),
        };
      }),
    };
  });
}

/**
 * Clicks an option and waits until the page reads differently from before. It suits only a change
 * that shows in the snapshot; a click without visible effect would end in a timeout. The exact
 * match keeps a short label such as "Bib" from finding a longer one that contains it.
 */
async function toggle(label: string): Promise<void> {
  const before = await shown();
  await page.getByLabel(label, { exact: true }).click();
  await expect.poll(shown).not.toEqual(before);
}

describe("the competition results", () => {
  it("prints one sheet per event: official, provisional and not judged", async () => {
    const { competitionId } = await dayOfRacing();
    // No query is given below, so the page has to take its competition from the app state.
    await server.call("PATCH", "/api/app-state", { active_competition_id: competitionId });
    await openResults();
    const page1 = await shown();
    // The 5 placings are three in K1M and two in K1W. Bib 4 and the two canoe entrants have no
    // place and are not counted.
    expect(page1.status).toBe("3 event(s) · 5 placings");
    expect(page1.windowTitle).toBe("Competition results — Lake Cup");
    // The sheets are expected in the order K1M, K1W, C1M, the order in which the events were
    // created.
    const [men, women, canoe] = page1.sheets;
    expect(men).toMatchObject({
      competitionLine: "Lake Cup — Kayak Men",
      title: "Official Result: K1M Official",
      badge: "OFFICIAL",
      meta: "Tampere · 01.06.2026 – 02.06.2026",
      classified: {
        headings: ["Rank", "Bib", "Name", "Club", "Fault"],
        rows: [
          ["1", "1", "Last1 First1", "Rapids", ""],
          ["2", "2", "Last2 First2", "Rapids", "FLT @ G2,5"],
          ["3", "3", "Last3 First3", "Rapids", ""],
        ],
      },
      unclassifiedHeading: "Entered, not classified",
      unclassified: {
        headings: ["#", "Bib", "Name", "Club", "Fault"],
        rows: [["", "4", "Last4 First4", "Rapids", ""]],
      },
      cautions: [
        "1 entrant(s) have no place in the official classification — check the progression rule for gaps.",
      ],
      signature: "Chief Judge — signature / date",
    });
    // The time of printing differs on each run, so only the shape of the date is checked.
    expect(men?.footer).toMatch(/^Nivra-Results: Printed \d\d\.\d\d\.\d{4}/);
    expect(women).toMatchObject({
      title: "Provisional Result: K1W Provisional",
      badge: "PROVISIONAL",
      classified: {
        rows: [
          ["1", "22", "Last22 First22", "Waves", ""],
          ["2", "21", "Last21 First21", "Waves", "DNF"],
        ],
      },
      unclassified: null,
      cautions: [
        "No official classification has been compiled for this event. Provisional order derived from the last judged phase (Time Trial).",
      ],
    });
    expect(canoe).toMatchObject({
      title: "Start List: C1M Not judged",
      badge: "NOT JUDGED",
      classified: null,
      unclassified: {
        headings: ["#", "Bib", "Name", "Club", "Fault"],
        rows: [
          ["", "31", "Last31 First31", "Eddies", ""],
          ["", "32", "Last32 First32", "Eddies", ""],
        ],
      },
      cautions: ["No results have been judged for this event yet."],
    });
    // The three sheets have eight rows between them, yet just two cells carry this class: an empty
    // Fault cell goes without it.
    const faults = await page.locator(".event-sheet td.fault").allTextContents();
    expect(faults).toEqual(["FLT @ G2,5", "DNF"]);
    await screenshot(page, "print-competition-results");

    // Following the active competition: a switch on Start Here brings the other one.
    const other = await createCompetition(server, { competition_name: "Autumn Sprint" });
    // The page is not reloaded here. The poll gives the change time to arrive through the live
    // stream.
    await server.call("PATCH", "/api/app-state", { active_competition_id: other });
    await expect
      .poll(() => shown().then((s) => s.note))
      .toBe("This competition has no events yet.");
    expect((await shown()).sheets).toEqual([]);
  });

  it("prints what the options choose, and counts only the events printed", async () => {
    const { competitionId } = await dayOfRacing();
    // The competition is named in the address, so this test sets no active competition.
    await openResults(`?competition_id=${competitionId}`);
    // The clicks go both ways. Bib, Fault and the signature line start switched on and disappear,
    // while the Time Trial time and the phase of elimination start switched off and appear.
    for (const label of ["Bib", "Fault", "Time Trial time", "Eliminated in", "Signature line"]) {
      await toggle(label);
    }
    const [men] = (await shown()).sheets;
    expect(men).toMatchObject({
      classified: {
        headings: ["Rank", "Name", "Club", "Time Trial", "Eliminated in"],
        rows: [
          ["1", "Last1 First1", "Rapids", "1:00.00", "Final"],
          ["2", "Last2 First2", "Rapids", "1:03.33", "Final"],
          ["3", "Last3 First3", "Rapids", "1:06.66", "Final"],
        ],
      },
      unclassified: { rows: [["", "Last4 First4", "Rapids", "1:09.99", "Time Trial"]] },
      signature: null,
    });

    // Without unfinished events the provisional sheet and the start list both go, which leaves the
    // 3 placings of K1M.
    await toggle("Include unfinished events");
    let now = await shown();
    expect(now.sheets.map((s) => s.title)).toEqual(["Official Result: K1M Official"]);
    expect(now.status).toBe("1 event(s) · 3 placings");

    // The option is switched back on before K1M is cleared. The remaining 2 placings are both from
    // K1W, as C1M has none.
    await toggle("Include unfinished events");
    await toggle("K1M");
    now = await shown();
    expect(now.sheets.map((s) => s.title)).toEqual([
      "Provisional Result: K1W Provisional",
      "Start List: C1M Not judged",
    ]);
    expect(now.status).toBe("2 event(s) · 2 placings");

    // K1M is still cleared and is the only official event, so leaving out the unfinished ones
    // empties the page.
    await toggle("Include unfinished events");
    now = await shown();
    expect(now.sheets).toEqual([]);
    expect(now.note).toBe("Nothing selected to print.");
    expect(now.status).toBe("0 event(s) · 0 placings");
  });

  it("follows the day: a ranked Time Trial turns a start list into a provisional result", async () => {
    const { competitionId, c1m } = await dayOfRacing();
    await openResults(`?competition_id=${competitionId}`);
    // K1W is cleared before anything changes on the server, so the later checks can tell whether a
    // live update keeps the reader's choice.
    await toggle("K1W");
    // The order of the calls matters: starting the Time Trial gives the rows to fetch, each row
    // then gets a time, and ranking comes last.
    await server.call("POST", "/api/phase/start-tt", { event_id: c1m });
    const rows = await server.call("GET", `/api/phase?event_id=${c1m}&phase=TT`);
    for (const [i, row] of rows.entries()) {
      // The times 70,000 and 69,999 ms differ by one, so the two athletes do not tie.
      await server.call("PATCH", "/api/result", { result_id: row.result_id, time_ms: 70_000 - i });
    }
    await server.call("POST", "/api/rank", { event_id: c1m, phase: "TT" });
    await expect
      .poll(() => shown().then((s) => s.sheets.map((sheet) => sheet.title)))
      .toEqual(["Official Result: K1M Official", "Provisional Result: C1M Provisional"]);
    // The event cleared before the change stays cleared.
    expect(await page.getByLabel("K1W", { exact: true }).isChecked()).toBe(false);
    // Three placings from K1M and two from C1M make 5. The two in K1W stay out of the count
    // because that event is cleared.
    expect((await shown()).status).toBe("2 event(s) · 5 placings");
  });

  // The country sets the date format and the type sets the affiliation column: DOMESTIC shows the
  // club, the other two show the country. In the last case the end date equals the start date, so
  // a single date is printed instead of a range.
  it.each([
    {
      fields: { country: "FIN", type: "DOMESTIC" },
      meta: "Tampere · 01.06.2026 – 02.06.2026",
      affiliation: ["Club", "Rapids"],
    },
    {
      // No convention of its own: the British one.
      fields: { country: "KEN", type: "INTERNATIONAL" },
      meta: "Tampere · 01/06/2026 – 02/06/2026",
      affiliation: ["Country", "FIN"],
    },
    {
      fields: { country: "USA", type: "MIXED", end_date: "2026-06-01" },
      meta: "Tampere · 06/01/2026",
      affiliation: ["Club / Country", "FIN"],
    },
  ])(
    "dates and the affiliation column follow the competition ($fields.country, $fields.type)",
    async ({ fields, meta, affiliation }) => {
      const { competitionId } = await dayOfRacing(fields);
      await openResults(`?competition_id=${competitionId}`);
      const [men] = (await shown()).sheets;
      expect(men?.meta).toBe(meta);
      // Index 3 is the affiliation column, after Rank, Bib and Name.
      expect(men?.classified?.headings[3]).toBe(affiliation[0]);
      expect(men?.classified?.rows[0]?.[3]).toBe(affiliation[1]);
    },
  );

  // Each query is a function because creating a competition needs the running server, which is
  // there when the test runs but not when the table of cases is built.
  it.each([
    ["no competition is active", async () => "", NO_COMPETITION_TEXT],
    [
      "the competition has no events",
      async () => `?competition_id=${await createCompetition(server)}`,
      "This competition has no events yet.",
    ],
    [
      "the competition does not exist",
      async () => "?competition_id=nope",
      "Competition not found: nope",
    ],
  ])("writes only a note when %s", async (_case, query, message) => {
    await openResults(await query());
    const now = await shown();
    expect(now.note).toBe(message);
    expect(now.sheets).toEqual([]);
    // The options are absent too, as there is nothing for them to act on.
    expect(await page.locator(".sheet-controls").count()).toBe(0);
  });
});

/**
 * Declaring this below its use works because Vitest runs the body of a top-level describe after
 * the module has loaded.
 */
const NO_COMPETITION_TEXT =
  "No competition selected. Pick one on the Start Here page, or add ?competition_id=… to the address.";

/** A picture of the given size, drawn by the browser itself. */
async function picture(width: number, height: number, label: string): Promise<string> {
  // A page of its own does the drawing, so the page under test keeps its size and content.
  const painter = await newPage(browser, { width, height });
  await painter.setContent(
    `<body style="margin:0"><div style="width:${width}px;height:${height}px;display:flex;
      align-items:center;justify-content:center;font:bold ${height / 3}px sans-serif;color:#fff;
      background:linear-gradient(90deg,#0b4f8a,#1d7a36)">${label}</div></body>`,
  );
  // The clip fixes the pixel size of the PNG, by which the test later recognises the picture in
  // the PDF.
  const png = await painter.screenshot({ clip: { x: 0, y: 0, width, height } });
  await painter.close();
  return png.toString("base64");
}

describe("the competition results on A4 paper", () => {
  it("starts each event on a new page under the banner, repeats the table header and keeps the pictures' proportions", async () => {
    const { competitionId, k1m } = await dayOfRacing();
    // A long official result, so the first sheet runs over a page.
    const more = Array.from({ length: 56 }, (_, i) => 5 + i);
    const late = await enter(
      competitionId,
      k1m,
      "K1M",
      more.map((b) => athlete(b)),
    );
    // The ranks carry on from the three already placed: bib 5 gets rank 4 and bib 60 gets rank 59,
    // so the list has no gap or tie.
    for (const [i, bib] of more.entries()) {
      addRow(server.db, k1m, late[String(bib)] as string, "RESULT", 1, 4 + i, { rank: 4 + i });
    }
    // The two pictures differ in pixel size as well as in label, so header and footer can be told
    // apart in the PDF.
    for (const [part, size, label] of [
      // Both taller than a full-width picture may be, so the height cap applies.
      ["header", [1200, 400], "LAKE CUP"],
      ["footer", [1000, 250], "Sponsors"],
    ] as const) {
      await server.call("POST", `/api/competition/${competitionId}/pdf-${part}`, {
        image: await picture(size[0], size[1], label),
        filename: `${part}.png`,
      });
    }
    await openResults(`?competition_id=${competitionId}`);
    // A picture that has failed to load can also be complete, with a natural width of 0, so both
    // conditions are needed before printing.
    await page.waitForFunction(() =>
      [...document.images].every((img) => img.complete && img.naturalWidth > 0),
    );
    await screenshot(page, "print-competition-branded");

    const printed = await printToPdf(page, "competition-results");
    // Gives the numbers of the pages whose text matches, counted from 1. The pages array counts
    // from 0, hence the subtraction where a page is looked up again.
    const pagesWith = (pattern: RegExp) =>
      printed.pages.flatMap((text, i) => (pattern.test(text) ? [i + 1] : []));
    // Takes the first page on which each title occurs, or undefined if a title was not printed.
    const firstPages = [/Official Result: K1M/, /Provisional Result: K1W/, /Start List: C1M/].map(
      (title) => pagesWith(title)[0],
    );
    // Each event starts a page of its own; where the breaks fall depends on the fonts.
    expect(firstPages[0]).toBe(1);
    expect(firstPages[1]).toBeGreaterThan(firstPages[0] as number);
    expect(firstPages[2]).toBeGreaterThan(firstPages[1] as number);
    // The event name is expected on the event's first page alone, so the line above the title is
    // not repeated when the sheet runs on.
    expect(pagesWith(/Kayak Men/)).toEqual([1]);
    expect(pagesWith(/Kayak Women/)).toEqual([firstPages[1]]);
    expect(printed.pages[0]).toContain("OFFICIAL");
    for (const text of printed.pages)
      expect(text).not.toMatch(/Include unfinished events|Print \//);

    // K1M runs over pages, each with the table header, each athlete's row whole on one page.
    const k1mPages = pagesWith(/Last\d+ First\d+\s+Rapids/);
    expect(k1mPages.length).toBeGreaterThanOrEqual(2);
    const k1mRows: number[] = [];
    for (const p of k1mPages) {
      const text = printed.pages[p - 1] as string;
      // Either heading will do, because the last K1M page may hold only the unclassified table,
      // whose first column is headed "#".
      expect(text).toMatch(/(Rank|#)\s+Bib\s+Name\s+Club\s+Fault/);
      // The back references demand the same number in bib, last name and first name, so a row torn
      // apart by a page break does not match. The rank may be empty, as it is for bib 4.
      for (const m of text.matchAll(/^\s*(\d*)\s+(\d+)\s+Last\2 First\2\s+Rapids/gm)) {
        k1mRows.push(Number(m[2]));
      }
    }
    // Comparing the whole list shows that no athlete is lost or printed twice. Bib 4 comes last
    // because the unclassified table follows the classified one.
    expect(k1mRows).toEqual([1, 2, 3, ...more, 4]);

    const banners = printed.images.filter((img) => img.width === 1200 && img.height === 400);
    const footers = printed.images.filter((img) => img.width === 1000 && img.height === 250);
    // A banner is expected once for each event, on its first page, and a footer picture on each
    // page with the printed line, which makes three of each.
    expect(banners.map((img) => img.page)).toEqual(firstPages);
    expect(footers.map((img) => img.page)).toEqual(pagesWith(/Nivra-Results: Printed/));
    expect(footers).toHaveLength(3);
    for (const img of [...banners, ...footers]) {
      // Drawn at one resolution across and down (but for rounding): not squeezed into its box.
      expect(Math.abs(img.xPpi / img.yPpi - 1)).toBeLessThan(0.03);
    }
  });
});

describe("the end of a long result on A4 paper", () => {
  // 30 rows left the footer alone on a second page, 33 the signature and the footer.
  it.each([30, 33])("keeps the signature and footer with the last rows of %i", async (n) => {
    const competitionId = await createCompetition(server, { competition_name: "Lake Cup" });
    await server.call("PATCH", "/api/app-state", { active_competition_id: competitionId });
    const k1m = await createEvent(server, competitionId, "K1M", { event_name: "Kayak Men" });
    // Bibs start at 1001, so the pattern Last10 plus two digits matches each athlete for both
    // lengths.
    const bibs = Array.from({ length: n }, (_, i) => 1001 + i);
    const ids = await enter(
      competitionId,
      k1m,
      "K1M",
      bibs.map((b) => athlete(b, "Helsingin Kanoottiklubi")),
    );
    for (const [i, bib] of bibs.entries()) {
      addRow(server.db, k1m, ids[String(bib)] as string, "RESULT", 1, i + 1, { rank: i + 1 });
    }
    await openResults();
    const printed = await printToPdf(page, `competition-results-${n}-rows`);
    // Gives the first matching page counted from 0, or -1 if there is none, so the result can be
    // used directly as an index.
    const pageOf = (pattern: RegExp) => printed.pages.findIndex((text) => pattern.test(text));
    const last = pageOf(new RegExp(`Last${bibs.at(-1)} First${bibs.at(-1)}`));
    // With exactly two pages, the signature and footer must share the page that holds the last
    // athlete.
    expect(printed.pages.length).toBe(2);
    expect(pageOf(/Chief Judge — signature \/ date/)).toBe(last);
    expect(pageOf(/Nivra-Results: Printed/)).toBe(last);
    // Rows came along with the signature, not the signature alone.
    expect(printed.pages[last]?.match(/Last10\d\d First10\d\d/g)?.length).toBeGreaterThanOrEqual(3);
  });

  it("prints a fault on one line, its column as wide as the widest", async () => {
    const competitionId = await createCompetition(server, { competition_name: "Lake Cup" });
    const k1m = await createEvent(server, competitionId, "K1M", { event_name: "Kayak Men" });
    // Long names and a long club compete for the width, which would make a narrow Fault column
    // wrap.
    const long = (bib: number) =>
      `${bib};Maximiliana-Josefiina;Vanderbergh-Oppenheimer${bib};Kanoottiklubi Vantaan Vesikot Melontaseura;FIN`;
    const ids = await enter(competitionId, k1m, "K1M", [1001, 1002, 1003].map(long));
    // Bib 1001 stays without a fault, 1002 has one gate and 1003 has two, which gives an empty, a
    // short and a longer cell in the same column.
    for (const [i, bib] of ["1001", "1002", "1003"].entries()) {
      const run = addRow(server.db, k1m, ids[bib] as string, "F", 1, i + 1, { rank: i + 1 });
      if (bib === "1002") addPenalty(server.db, run, 4, "FLT");
      if (bib === "1003") for (const gate of [2, 5]) addPenalty(server.db, run, gate, "FLT");
      addRow(server.db, k1m, ids[bib] as string, "RESULT", 1, i + 1, { rank: i + 1 });
    }
    await openResults(`?competition_id=${competitionId}`);
    // Every column on: the Fault column is left the least room.
    await toggle("Time Trial time");
    await toggle("Eliminated in");
    // A4 less its margins: 186 mm at 96 px to the inch.
    await page.setViewportSize({ width: 703, height: 1000 });
    // The print styles are applied to the live page, because the position of text lines can be
    // measured there.
    await page.emulateMedia({ media: "print" });
    const cells = await page.evaluate(() =>
      [...document.querySelectorAll(".classified td.fault-col")].map((td) => {
        // A range over the cell's content yields rectangles for its pieces of text. Pieces on one
        // line share a top edge, so the number of different rounded tops is the number of lines.
        const range = document.createRange();
        range.selectNodeContents(td);
        const lines = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
        return { text: td.textContent?.trim(), lines: lines.size };
      }),
    );
    expect(cells).toContainEqual({ text: "FLT @ G4", lines: 1 });
    expect(cells).toContainEqual({ text: "FLT @ G2,5", lines: 1 });
    // The limit is at most 1 rather than exactly 1, since a cell without a fault may have no line
    // at all.
    for (const cell of cells) expect(cell.lines).toBeLessThanOrEqual(1);
  });
});
