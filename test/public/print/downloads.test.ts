// The result files as a person downloads them in Chromium: from the overall results page
// (each event, every event, the data file) and from the Phase page's Official Result, each
// saved file equal to the route's answer and the CSV in the order the page prints.
import { readFileSync } from "node:fs";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { screenshot } from "../../helpers/browser.js";
import { openPage, page, server, usePageHarness } from "../../helpers/page-harness.js";
import { withNewStream } from "../../helpers/page-stream.js";
import { readCsv, simulateCompetition } from "../../lib/exports/simulated-competition.js";
import { expectReadouts } from "../phase-fixture.js";

usePageHarness({ page: true, stepTimeout: 10_000 });

/**
 * Runs the click and returns the suggested file name with the bytes the browser saved.
 */
async function saved(
  tab: Page,
  click: () => Promise<void>,
): Promise<{ name: string; bytes: Buffer }> {
  // The wait for the download begins before the click; the other way round, a quick download could
  // be over before anyone listens.
  const [download] = await Promise.all([tab.waitForEvent("download"), click()]);
  const path = await download.path();
  return { name: download.suggestedFilename(), bytes: readFileSync(path) };
}

/**
 * Fetches the route directly, without the browser, as the reference for a saved file. The status
 * check keeps an error answer from serving as one.
 */
async function fromRoute(path: string): Promise<Buffer> {
  const res = await fetch(server.url + path);
  expect(res.status).toBe(200);
  return Buffer.from(await res.arrayBuffer());
}

/**
 * The page's download and the direct fetch are separate requests and may carry different times, so
 * generated_at is taken out. What remains is compared as parsed values, not as bytes.
 */
const withoutStamp = (bytes: Buffer) => {
  const { generated_at: _, ...rest } = JSON.parse(bytes.toString("utf8"));
  return rest;
};

describe("downloads from the overall results page", () => {
  it("saves each event's CSV, every event's CSV and the data file as the routes answer them", async () => {
    const day = await simulateCompetition(server);
    await server.call("PATCH", "/api/app-state", { active_competition_id: day.competitionId });
    await withNewStream(server, () => page.goto(`${server.url}/print-competition.html`));
    // Waits for all three sheets, because the rows are read from the page later without another
    // wait.
    await expect.poll(() => page.locator(".event-sheet").count()).toBe(3);
    await screenshot(page, "print-competition-downloads");

    const all = await saved(page, () => page.locator("#downloadAllCsv").click());
    expect(all.name).toBe("Kuopio-Cross-Open_results.csv");
    // The comparison is byte for byte, so encoding and line ends have to agree as well as the
    // values.
    expect(
      all.bytes.equals(
        await fromRoute(`/api/exports/results.csv?competition_id=${day.competitionId}`),
      ),
    ).toBe(true);

    // Row by row what the page prints: each sheet's places and bibs, classified then not.
    const printedRows = await page.evaluate(() =>
      [...document.querySelectorAll(".event-sheet")].flatMap((sheet) => {
        // The code is the first word after the colon, so "Official Result: K1M Official" gives
        // K1M.
        const code = sheet.querySelector(".sheet-title")?.textContent?.match(/: (\S+)/)?.[1] ?? "";
        // The first two cells are the place and the bib, which relies on the Bib column being
        // shown.
        return [...sheet.querySelectorAll(".sheet-table tbody tr")].map((tr) => {
          const cells = [...tr.querySelectorAll("td")].map((td) => td.textContent?.trim() ?? "");
          return [code, cells[0], cells[1]];
        });
      }),
    );
    // The first slice drops the leading character of the text, the second the first row, so that
    // only athletes remain to be compared.
    const lines = readCsv(all.bytes.toString("utf8").slice(1)).slice(1);
    expect(lines.map((c) => [c[0], c[1], c[2]])).toEqual(printedRows);
    // The fixed count keeps the comparison above from passing on two empty lists.
    expect(printedRows).toHaveLength(17);

    // Each button is found by its event id, since the text on it is the same for each event.
    for (const [code, eventId] of Object.entries(day.events)) {
      const button = page.locator(`a.event-csv[data-event-id="${eventId}"]`);
      await expect.poll(() => button.textContent()).toBe("Download results (CSV)");
      const one = await saved(page, () => button.click());
      expect(one.name).toBe(`Kuopio-Cross-Open_${code}_results.csv`);
      expect(
        one.bytes.equals(await fromRoute(`/api/exports/results.csv?event_id=${eventId}`)),
      ).toBe(true);
    }

    const data = await saved(page, () =>
      page.getByRole("link", { name: "Download competition data (JSON)" }).click(),
    );
    expect(data.name).toBe("Kuopio-Cross-Open_competition.json");
    expect(withoutStamp(data.bytes)).toEqual(
      withoutStamp(
        await fromRoute(`/api/exports/competition.json?competition_id=${day.competitionId}`),
      ),
    );
    // On paper the sheets carry no download buttons.
    await page.emulateMedia({ media: "print" });
    // Four download areas exist beside three sheets, and each must be hidden once the print styles
    // apply.
    expect(
      await page
        .locator(".downloads")
        .evaluateAll((els) => els.map((e) => getComputedStyle(e).display)),
    ).toEqual(["none", "none", "none", "none"]);
  }, 60_000);

  it("offers the event's CSV in the Phase page's Official Result view", async () => {
    const day = await simulateCompetition(server);
    await server.call("PATCH", "/api/app-state", { active_competition_id: day.competitionId });
    await openPage(page, "/");
    await expect.poll(() => page.locator("#phaseReadout strong").textContent()).toBe("TT");
    // The view starts at TT, where the link must be absent, so finding it later shows that it
    // belongs to the official result.
    expect(await page.locator("#downloadEventCsv").count()).toBe(0);
    // Three steps lead from TT to RESULT in this competition, and the readouts are checked before
    // the download.
    for (let step = 0; step < 3; step++) await page.locator("#phaseNext").click();
    await expectReadouts(page, "RESULT", "1");
    const file = await saved(page, () =>
      page.getByRole("link", { name: "Download results (CSV)" }).click(),
    );
    // The name joins the competition and the event code, the same form the overall results page
    // gives to a single event.
    expect(file.name).toBe("Kuopio-Cross-Open_K1M_results.csv");
    expect(
      file.bytes.equals(await fromRoute(`/api/exports/results.csv?event_id=${day.events.K1M}`)),
    ).toBe(true);
    await screenshot(page, "phase-official-result-download");
  }, 60_000);
});
