// The big screen, both overlays and the printed results at the size of a world
// championship: 64 athletes through six rounds, long names and clubs, four-digit bibs and
// faults on several gates. Each view is measured in the browser (text widths against
// their boxes, text sizes, bottoms against the screen) and left as a screenshot.
import type { Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import { screenshot } from "../helpers/browser.js";
import { page, server, usePageHarness } from "../helpers/page-harness.js";
import { withNewStream } from "../helpers/page-stream.js";
import { createCompetition } from "../lib/api/api-fixture.js";
import { phaseRows } from "../lib/api/event-setup.js";
import { CHAMPIONSHIP_SIZE, championshipEvent, FIRST_BIB } from "./championship-fixture.js";
import { setLiveHeat } from "./live-displays-fixture.js";
import { printToPdf } from "./print/sheet-pdf.js";

const FULL_HD = { width: 1920, height: 1080 };

usePageHarness({ page: true, viewport: FULL_HD });

let eventId = "";
beforeEach(async () => {
  const cup = await createCompetition(server, {
    competition_name: "ICF Kayak Cross World Championships 2027",
    type: "DOMESTIC",
  });
  // The leaderboard is later opened without an event id in its address and is expected to show
  // this event, so the competition has to be active before a page loads.
  await server.call("PATCH", "/api/app-state", { active_competition_id: cup });
  eventId = await championshipEvent(server, cup);
});

interface Cut {
  selector: string;
  text: string;
  scroll: number;
  client: number;
}

/** Elements of `selector` whose text is wider than their box. */
function cutTexts(tab: Page, selector: string): Promise<Cut[]> {
  // The callback runs inside the browser and can't see this module's variables, hence the selector
  // passed as an argument. Both widths are whole numbers, so the half pixel lets equal widths pass
  // and still catches a difference of one. A selector that matches nothing gives an empty list.
  return tab.evaluate(
    (sel) =>
      [...document.querySelectorAll<HTMLElement>(sel)]
        .filter((el) => el.scrollWidth > el.clientWidth + 0.5)
        .map((el) => ({
          selector: sel,
          text: el.textContent ?? "",
          scroll: el.scrollWidth,
          client: el.clientWidth,
        })),
    selector,
  );
}

/** The lowest bottom edge of `selector`, and the smallest font size, in px. */
function extent(tab: Page, selector: string) {
  // With no match, count, bottom and right are 0 and minFont is Infinity, which is what Math.min
  // returns without arguments. Such a result meets the size and edge limits used here, and count
  // is what tells the case apart.
  return tab.evaluate((sel) => {
    const els = [...document.querySelectorAll<HTMLElement>(sel)];
    return {
      count: els.length,
      bottom: Math.max(0, ...els.map((el) => el.getBoundingClientRect().bottom)),
      right: Math.max(0, ...els.map((el) => el.getBoundingClientRect().right)),
      minFont: Math.min(...els.map((el) => Number.parseFloat(getComputedStyle(el).fontSize))),
    };
  }, selector);
}

describe("Leaderboard at championship size", () => {
  it("shows every fault, bib and rank whole, the Time Trial paged at 24 px or more, all on screen", async () => {
    // Has to come before goto: the page's timers must be made on the installed clock for runFor to
    // move them on without a real wait of 20 seconds.
    await page.clock.install();
    await page.goto(`${server.url}/leaderboard?interval=20`);
    await expect.poll(() => page.locator("#board").getAttribute("data-event-id")).toBe(eventId);
    // Five headings for six rounds: Q, RQ, QF, SF and F are drawn as phases with heats, while the
    // Time Trial has its own paged list in .tt-rows.
    expect(await page.locator(".phase h2").count()).toBe(5);
    for (const sel of [".heat td.fault", ".heat td.bib", ".heat td.rank", ".heat th"]) {
      expect(await cutTexts(page, sel)).toEqual([]);
    }
    // Faults of several gates made it onto the board, and four-digit bibs.
    const faults = await page.locator(".heat td.fault").allTextContents();
    // The fixture gives the second row of heats 3, 6, 9 and so on an FLT on gates 2 and 5, and the
    // third row of heats 1, 5, 9 and 13 a RAL on gate 3 with an FLT on gate 6.
    expect(faults).toContain("FLT G2 FLT G5");
    expect(faults.some((f) => /RAL G3 FLT G6/.test(f))).toBe(true);
    expect(await page.locator(".heat td.bib").first().textContent()).toMatch(/^10\d\d$/);
    expect(await page.locator('[data-phase="F"] h3').allTextContents()).toEqual([
      expect.stringMatching(/^Final/),
      expect.stringMatching(/^Small Final/),
    ]);

    const tt = await extent(page, ".tt-rows li");
    expect(tt.minFont).toBeGreaterThanOrEqual(24);
    // The rows per page are measured on the first page. If 20 rows fitted, 64 / 20 rounded up
    // would make 4 pages. At least two are required, or the page turning below would go untested.
    const pages = Math.ceil(CHAMPIONSHIP_SIZE / tt.count);
    expect(pages).toBeGreaterThan(1);
    await screenshot(page, "championship-leaderboard");
    // Page after page at each turn, every row once; a fault beside its time, where the
    // name gives way, never the fault or the time.
    const ranks: string[] = [];
    const ttFaults: string[] = [];
    for (let p = 1; p <= pages; p++) {
      // Waits for the marker before reading the rows, so that the page before the turn isn't read
      // a second time.
      await expect.poll(() => page.locator(".tt-page").textContent()).toBe(`${p}/${pages}`);
      ranks.push(...(await page.locator(".tt-rows li .rank").allTextContents()));
      ttFaults.push(...(await page.locator(".tt-rows .fault").allTextContents()));
      expect(await cutTexts(page, ".tt-rows .fault, .tt-rows .time, .tt-rows .bib")).toEqual([]);
      expect((await extent(page, ".tt-rows li")).minFont).toBeGreaterThanOrEqual(24);
      await expectOnScreen();
      if (p === 2) await screenshot(page, "championship-leaderboard-page-2");
      // Matches interval=20 in the address: one run of the clock is one turn. The last pass runs
      // it too, which takes the board back to the first page for the final check.
      await page.clock.runFor(20_000);
    }
    // Ranks 1 to 64 in order across the pages: a row dropped or repeated at a page break would
    // spoil the equality.
    expect(ranks).toEqual(Array.from({ length: CHAMPIONSHIP_SIZE }, (_, i) => String(i + 1)));
    expect(ttFaults).toEqual(expect.arrayContaining(["FLT G2", "FLT G4 FLT G6", "FLT G1"]));
    // Its only event: after the last page, the first again.
    await expect.poll(() => page.locator(".tt-page").textContent()).toBe(`1/${pages}`);
  });
});

async function expectOnScreen(): Promise<void> {
  const sizes = await page.evaluate(() => ({
    scrollHeight: document.documentElement.scrollHeight,
    scrollWidth: document.documentElement.scrollWidth,
  }));
  expect(sizes.scrollHeight).toBeLessThanOrEqual(FULL_HD.height);
  expect(sizes.scrollWidth).toBeLessThanOrEqual(FULL_HD.width);
  // The document's scroll size can miss content clipped by a container with hidden overflow, so
  // the edges of the rows themselves are measured as well.
  for (const sel of [".heat tr", ".tt-rows li"]) {
    const e = await extent(page, sel);
    expect(e.bottom).toBeLessThanOrEqual(FULL_HD.height);
    expect(e.right).toBeLessThanOrEqual(FULL_HD.width);
  }
}

describe("Overlays at championship size", () => {
  const canvas = () => page.locator("#overlay");

  async function openOverlay(path: string): Promise<void> {
    await withNewStream(server, () => page.goto(`${server.url}${path}`));
    // The page load that goto waits for may end before the overlay has drawn its state, and the
    // tests go on to read counts and texts once, without polling.
    await expect.poll(() => canvas().getAttribute("data-mode")).not.toBe("hidden");
  }

  it("shows the Official Result with no club cut while the name has room, and says which page", async () => {
    await server.call("PATCH", "/api/stream-state", {
      stream_key: "results",
      event_id: eventId,
      mode: "official",
    });
    await openOverlay("/stream-results.html");
    expect(await page.locator(".panel-table tr").count()).toBe(10);
    await expect(page.locator(".page-marker").textContent()).resolves.toBe(
      `1/${Math.ceil(CHAMPIONSHIP_SIZE / 10)}`,
    );
    expect(await cutTexts(page, ".panel-table .affiliation span")).toEqual([]);
    expect(await cutTexts(page, ".panel-table td.rank, .panel-table td.name")).toEqual([]);
    // This is the fixture's longest club name. It has to be on the page shown, otherwise the check
    // for cut clubs would have passed on shorter names.
    expect(await page.locator(".panel-table .affiliation").allTextContents()).toContain(
      "Kanoottiklubi Vantaan Vesikot",
    );
    expect((await extent(page, ".panel-table td.name")).minFont).toBeGreaterThanOrEqual(24);
    expect((await extent(page, ".panel")).bottom).toBeLessThanOrEqual(FULL_HD.height);
    await screenshot(page, "championship-results-overlay-official");
  });

  it("shows a heat with its faults whole, and the final by its name", async () => {
    await server.call("PATCH", "/api/stream-state", {
      stream_key: "results",
      event_id: eventId,
      mode: "heat",
      phase: "F",
      group_no: 2,
    });
    await openOverlay("/stream-results.html");
    expect(await page.locator(".panel-title").textContent()).toBe("Small Final");
    expect(await cutTexts(page, ".panel-table td.result, .panel-table .affiliation span")).toEqual(
      [],
    );
    await screenshot(page, "championship-results-overlay-small-final");
  });

  it("lists the Time Trial in start order with four-digit bibs whole, paged with a marker", async () => {
    await server.call("PATCH", "/api/stream-state", { stream_key: "startlist", event_id: eventId });
    await setLiveHeat(server, eventId, "TT", 1);
    await openOverlay("/stream-startlist.html");
    // The comparison covers order as well: the first ten starters are bibs 1001 to 1010 from top
    // to bottom. With ten rows a page, 64 athletes fill 7 pages, the last with four.
    expect(await page.locator(".panel-table td.bib").allTextContents()).toEqual(
      Array.from({ length: 10 }, (_, i) => String(FIRST_BIB + i)),
    );
    await expect(page.locator(".page-marker").textContent()).resolves.toBe("1/7");
    // Room shared by what names and clubs hold: here neither is cut.
    expect(
      await cutTexts(
        page,
        ".panel-table td.bib, .panel-table td.name, .panel-table .affiliation span",
      ),
    ).toEqual([]);
    expect((await extent(page, ".panel")).bottom).toBeLessThanOrEqual(FULL_HD.height);
    await screenshot(page, "championship-startlist-overlay-time-trial");
  });

  it("shrinks long surnames in the lower third of the Final rather than cutting them", async () => {
    await server.call("PATCH", "/api/stream-state", { stream_key: "startlist", event_id: eventId });
    await setLiveHeat(server, eventId, "F", 1);
    await openOverlay("/stream-startlist.html");
    expect(await page.locator(".lower-third .tab").textContent()).toBe("Final");
    const finalists = await phaseRows(server, eventId, "F", 1);
    expect(await page.locator(".box").count()).toBe(finalists.length);
    expect(await cutTexts(page, ".box .last, .box .first, .box .bib")).toEqual([]);
    // Works as a pair with the check for cut text: tiny letters would satisfy that one alone, and
    // cut surnames in a large font would satisfy this one alone.
    expect((await extent(page, ".box .last")).minFont).toBeGreaterThanOrEqual(24);
    expect((await extent(page, ".lower-third")).bottom).toBeLessThanOrEqual(FULL_HD.height);
    await screenshot(page, "championship-startlist-overlay-final");
  });
});

describe("Results control at championship size", () => {
  it("names the final heats in the stepper and the live line", async () => {
    await withNewStream(server, () => page.goto(`${server.url}/stream-results-control.html`));
    await expect.poll(() => page.locator("#eventSelect").inputValue()).toBe(eventId);
    await page.getByLabel("A specific heat's result").check();
    const readout = async (id: string) =>
      (await page.locator(`#${id}`).innerText()).replace(/\s+/g, " ").trim();
    await expect.poll(() => readout("phaseReadout")).toBe("TT 1 of 6");
    // Five steps from TT pass Q, RQ, QF and SF and end on F, the sixth. The readouts are then read
    // once, so they have to keep up with the keys.
    for (let i = 0; i < 5; i++) await page.keyboard.press("ArrowRight");
    expect(await readout("phaseReadout")).toBe("F 6 of 6");
    expect(await readout("heatReadout")).toBe("Final 1 of 2");
    await page.keyboard.press("ArrowDown");
    expect(await readout("heatReadout")).toBe("Small Final 2 of 2");
    await page.getByRole("button", { name: "Show this on the Results stream" }).click();
    await expect
      .poll(async () => (await page.locator("#liveLine").innerText()).replace(/\s+/g, " ").trim())
      .toBe("Currently live: K1M — Kayak Cross Men — World Championships — Small Final");
  });
});

describe("Printed results at championship size", () => {
  it("keeps the signature with its table and prints every fault on one line", async () => {
    await withNewStream(server, () => page.goto(`${server.url}/print-competition.html`));
    // A missing loads attribute counts as 0, so the wait also covers the time before the page has
    // set it. Printing earlier could catch sheets without their results.
    await expect
      .poll(() => page.evaluate(() => Number(document.body.dataset.loads ?? "0")))
      .toBeGreaterThan(0);
    await screenshot(page, "championship-print-competition");
    const printed = await printToPdf(page, "championship-competition-results");
    const pageOf = (pattern: RegExp) => printed.pages.findIndex((text) => pattern.test(text));
    const signature = pageOf(/Chief Judge — signature \/ date/);
    // findIndex gives the first page with the signature, so its being the last page also means
    // that no earlier page has one. A missing signature gives -1 and fails here.
    expect(signature).toBe(printed.pages.length - 1);
    // The last classified rows stand above it.
    expect(printed.pages[signature]?.match(/^\s*\d+\s+10\d\d\s/gm)?.length).toBeGreaterThanOrEqual(
      3,
    );
    // With the m flag, $ matches at line ends, so this finds a line that breaks off after FLT @ or
    // RAL @, its gate pushed to the next line.
    for (const text of printed.pages) expect(text).not.toMatch(/(FLT|RAL) @\s*$/m);
  });
});
