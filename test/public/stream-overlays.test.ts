// The two broadcast overlays in a real browser against the real server.
import { describe, expect, it } from "vitest";
import { screenshot } from "../helpers/browser.js";
import { page, server, usePageHarness } from "../helpers/page-harness.js";
import { withNewStream } from "../helpers/page-stream.js";
import { createCompetition, importShippedRule } from "../lib/api/api-fixture.js";
import { phaseRows } from "../lib/api/event-setup.js";
import {
  eventWithPaddlers,
  MARKUP,
  type Paddler,
  paddlers,
  penalty,
  progress,
  setLiveHeat,
  timedTimeTrial,
} from "./live-displays-fixture.js";

/**
 * Drives the two overlay pages in a browser and checks what lands on their canvas. A test builds a
 * competition through the server's API, points the "startlist" or "results" stream at an event,
 * opens the page and then changes server state while the page stays open. The page reacts on its
 * own time, so tests poll the attributes it writes on #overlay: data-mode, data-answers, data-page
 * and data-pages. Where timing matters, the page's clock is frozen before loading and moved by
 * hand.
 */
const CANVAS = { width: 1920, height: 1080 };

usePageHarness({ page: true, viewport: CANVAS });

const canvas = () => page.locator("#overlay");
const mode = () => canvas().getAttribute("data-mode");
/**
 * A missing attribute reads as null, and Number(null) is 0, so a poll sees "no answer yet" and not
 * NaN.
 */
const answers = async () => Number(await canvas().getAttribute("data-answers"));
const bibsShown = () => page.locator(".panel-table td.bib").allTextContents();

async function openOverlay(path: string): Promise<void> {
  await withNewStream(server, () => page.goto(`${server.url}${path}`));
}

/** The overlay over a dark stand-in for the video picture, as the streaming software mixes it. */
async function compositeScreenshot(name: string): Promise<void> {
  // The gradient is an inline style on the root element, put there for the picture alone. It has
  // to come off again, as the overlay's own background is transparent.
  await page.evaluate(() => {
    document.documentElement.style.background =
      "linear-gradient(135deg, #1e3b2f 0%, #3d5a4a 40%, #2a3f55 70%, #151d26 100%)";
  });
  await screenshot(page, name);
  await page.evaluate(() => {
    document.documentElement.style.background = "";
  });
}

async function showStartList(eventId: string | null): Promise<void> {
  await server.call("PATCH", "/api/stream-state", { stream_key: "startlist", event_id: eventId });
}

async function showResults(
  eventId: string,
  heat?: { phase: string; group_no: number },
): Promise<void> {
  // Without a heat the spread adds nothing, so the body carries mode "official" and no phase or
  // group. With { phase: "F", group_no: 1 } both fields go along with mode "heat".
  await server.call("PATCH", "/api/stream-state", {
    stream_key: "results",
    event_id: eventId,
    mode: heat ? "heat" : "official",
    ...heat,
  });
}

describe("Start List overlay", () => {
  it("is a transparent full-HD canvas that shows nothing without an event", async () => {
    await createCompetition(server);
    await openOverlay("/stream-startlist.html");
    // Wait for an answer first: a mode read earlier would say nothing about how the page treats a
    // state without an event.
    await expect.poll(answers).toBeGreaterThan(0);
    expect(await mode()).toBe("hidden");
    const look = await page.evaluate(() => ({
      html: getComputedStyle(document.documentElement).backgroundColor,
      body: getComputedStyle(document.body).backgroundColor,
      box: document.getElementById("overlay")?.getBoundingClientRect().toJSON(),
      children: document.getElementById("overlay")?.children.length,
    }));
    expect(look).toMatchObject({
      html: "rgba(0, 0, 0, 0)",
      body: "rgba(0, 0, 0, 0)",
      box: { width: 1920, height: 1080 },
      children: 0,
    });
  });

  it("turns from the Time Trial list to a lower third as the live heat moves to QF heat 2", async () => {
    const cup = await createCompetition(server, { type: "INTERNATIONAL" });
    // Twelve entries are more than the ten rows of one page, and the first gets a long name with
    // markup in it to test width and escaping together.
    const field = paddlers(12);
    field[0] = ["Maximiliana", `Korhonen-Wahlström ${MARKUP}`, "Club A", "FIN"];
    const eventId = await eventWithPaddlers(server, cup, "K1W", field, {
      name: `Kayak Cross Women ${MARKUP}`,
      ruleId: await importShippedRule(server, "rule_12-16_athletes"),
    });
    await timedTimeTrial(server, eventId);
    // Progressing before the page opens means the quarter-final rows already exist while the Time
    // Trial is the live heat. The later step to QF then needs nothing but a change of live heat.
    await progress(server, eventId, "TT");
    await setLiveHeat(server, eventId, "TT", 1);
    await showStartList(eventId);

    await openOverlay("/stream-startlist.html");
    await expect.poll(mode).toBe("tt-list");
    expect(await page.locator(".panel-title").textContent()).toBe("Start List — Time Trial");
    // innerText applies the stylesheet's text-transform and textContent does not. The pair shows
    // that the capitals come from styling while the DOM keeps the mixed case.
    expect(await page.locator(".panel-title").innerText()).toBe("START LIST — TIME TRIAL");
    expect(await page.locator(".panel-subtitle").textContent()).toBe(`Kayak Cross Women ${MARKUP}`);
    expect(await bibsShown()).toEqual(["1", "2", "3", "4", "5", "6", "7", "8", "9", "10"]);
    expect(await page.locator(".panel-table td.name").first().textContent()).toBe(
      `Maximiliana Korhonen-Wahlström ${MARKUP}`,
    );
    // An INTERNATIONAL competition shows the country, so "FIN" appears although the entry also has
    // "Club A".
    expect(await page.locator(".panel-table td.affiliation").first().textContent()).toBe("FIN");
    // Names must land as text. Markup parsed as HTML could leave an image element in the overlay.
    expect(await page.locator("#overlay img").count()).toBe(0);
    await compositeScreenshot("overlay-start-list-time-trial");

    // The expected bibs are read from the server, so the check follows whatever draw the
    // progression made.
    const heat2 = await phaseRows(server, eventId, "QF", 2);
    await setLiveHeat(server, eventId, "QF", 2);
    await expect.poll(mode).toBe("lower-third");
    expect(await page.locator(".lower-third .tab").textContent()).toBe("QF — Heat 2");
    expect(await page.locator(".box .bib").allTextContents()).toEqual(heat2.map((r) => r.bib));
    expect(await page.locator(".panel").count()).toBe(0);
    await compositeScreenshot("overlay-start-list-lower-third");

    // Tracking off, and the event is past its Time Trial: no fallback to the old list.
    await setLiveHeat(server, eventId, null, null);
    await expect.poll(mode).toBe("hidden");
    // Hidden means an emptied canvas, with no element left over from the lower third, and not
    // merely a changed data-mode.
    expect(await canvas().locator("*").count()).toBe(0);

    await showStartList(null);
    await setLiveHeat(server, eventId, "QF", 1);
    await expect.poll(mode).toBe("hidden");
  });

  it("pages 23 entries by 10, 10 and 3 every 15 s; polls in between keep the page", async () => {
    const cup = await createCompetition(server);
    const eventId = await eventWithPaddlers(server, cup, "K1M", paddlers(23));
    const other = await eventWithPaddlers(server, cup, "C1M", paddlers(12), { firstBib: 101 });
    await showStartList(eventId);

    // The fake clock must be in place before the page loads, or the page's timers would run on
    // real time. Once paused, they advance only through runFor, while expect.poll in the test
    // process keeps waiting in real time. Month 5 is June, as months count from 0.
    await page.clock.install({ time: new Date(2026, 5, 1, 12, 0, 0) });
    await page.clock.pauseAt(new Date(2026, 5, 1, 12, 0, 1));
    await openOverlay("/stream-startlist.html");
    // The first read at load and the one when the change stream opened.
    await expect.poll(answers).toBe(2);
    const pageShown = async () => ({
      page: await canvas().getAttribute("data-page"),
      pages: await canvas().getAttribute("data-pages"),
      bibs: await bibsShown(),
    });
    const bibs = (from: number, to: number) =>
      Array.from({ length: to - from + 1 }, (_, i) => String(from + i));
    // No start list yet: the entries, in entry order.
    expect(await pageShown()).toEqual({ page: "1", pages: "3", bibs: bibs(1, 10) });

    // Page time is now 8 s, when the first periodic read falls due. Waiting for answer 3 makes
    // sure its result has been applied before the page number is compared.
    await page.clock.runFor(8000);
    await expect.poll(answers).toBe(3);
    expect(await pageShown()).toEqual({ page: "1", pages: "3", bibs: bibs(1, 10) });

    // 8 + 7 = 15 s: the page turns. One second later, at 16 s, comes the next read, which must
    // neither turn the page back nor restart its 15 s.
    await page.clock.runFor(7000);
    expect(await pageShown()).toEqual({ page: "2", pages: "3", bibs: bibs(11, 20) });
    await page.clock.runFor(1000);
    await expect.poll(answers).toBe(4);
    expect(await pageShown()).toEqual({ page: "2", pages: "3", bibs: bibs(11, 20) });

    // This runs from 16 to 30 s, across the read at 24 s (answer 5) and the second page turn at 30
    // s.
    await page.clock.runFor(14000);
    await expect.poll(answers).toBe(5);
    expect(await pageShown()).toEqual({ page: "3", pages: "3", bibs: bibs(21, 23) });
    // At 45 s the last page wraps round to the first, and at 60 s page 2 follows again.
    await page.clock.runFor(15000);
    await expect.poll(() => canvas().getAttribute("data-page")).toBe("1");
    await page.clock.runFor(15000);
    expect(await pageShown()).toEqual({ page: "2", pages: "3", bibs: bibs(11, 20) });

    // Other content starts at its first page.
    await showStartList(other);
    // The old list stood on page 2, so page 1 here proves a reset. Twelve entries give pages of 10
    // and 2, and the next turn comes 15 s later.
    await expect.poll(pageShown).toEqual({ page: "1", pages: "2", bibs: bibs(101, 110) });
    await page.clock.runFor(15000);
    expect(await pageShown()).toEqual({ page: "2", pages: "2", bibs: bibs(111, 112) });

    // A page that no longer exists after rows went away falls back to the first.
    const entries = await server.call("GET", `/api/athletes?event_id=${other}`);
    // Deleting from the eleventh entry on leaves ten, exactly one page, while the overlay still
    // stands on page 2.
    for (const entry of entries.slice(10)) {
      await server.call("DELETE", "/api/athletes", {
        event_id: other,
        athlete_id: entry.athlete_id,
      });
    }
    await expect.poll(pageShown).toEqual({ page: "1", pages: "1", bibs: bibs(101, 110) });
  });
});

describe("Results overlay", () => {
  /** A MIXED Finnish competition: a Finn, a Swede and a paddler without a country. */
  async function finalOfThree(): Promise<{
    eventId: string;
    rows: Awaited<ReturnType<typeof phaseRows>>;
  }> {
    // In a MIXED competition the host country decides the affiliation: the Finn shows her club,
    // the Swede her country code, and the paddler without a country an empty cell.
    const cup = await createCompetition(server, {
      type: "MIXED",
      country: "FIN",
      competition_name: `Nordic Open ${MARKUP}`,
    });
    const field: Paddler[] = [
      ["Aino", "Aalto", "Club Home", "FIN"],
      ["Britt", `Berg ${MARKUP}`, "Club Away", "SWE"],
      ["Cecilia", "Carlsson-Lindqvist", "Club None", ""],
    ];
    const eventId = await eventWithPaddlers(server, cup, "K1W", field, {
      name: "Kayak Cross Women",
      ruleId: await importShippedRule(server, "rule_VEXO2023_3-4-athletes"),
    });
    await timedTimeTrial(server, eventId);
    await progress(server, eventId, "TT");
    // With three paddlers, one progression leads from the Time Trial straight to the Final, so its
    // rows can be read here and penalised by result_id.
    const rows = await phaseRows(server, eventId, "F", 1);
    const byBib = (bib: string) => rows.find((r) => r.bib === bib);
    const berg = byBib("2");
    if (!berg) throw new Error("bib 2 is not in the Final");
    // Gates are entered as 5 then 3 so that the expected "RAL @ G3,5" proves sorting. The FLT at
    // gate 2 must not show beside the RAL.
    for (const gate of [5, 3]) await penalty(server, berg.result_id, gate, "RAL");
    await penalty(server, berg.result_id, 2, "FLT");
    for (const [bib, time] of [
      ["1", 62_345],
      ["2", 61_000],
      ["3", 63_990],
    ] as const) {
      const row = byBib(bib);
      if (row)
        await server.call("PATCH", "/api/result", { result_id: row.result_id, time_ms: time });
    }
    // Bib 2 crosses the line first and has the fastest time, yet the tests expect her third: the
    // RAL puts her behind bibs 1 and 3.
    await server.call("POST", "/api/rank", {
      event_id: eventId,
      phase: "F",
      group_no: 1,
      finish_order: ["2", "1", "3"],
    });
    return { eventId, rows: await phaseRows(server, eventId, "F", 1) };
  }

  const cells = (column: string) => page.locator(`.panel-table td.${column}`).allTextContents();

  it("shows a heat with faults instead of times, and club or country as MIXED decides", async () => {
    const { eventId } = await finalOfThree();
    await showResults(eventId, { phase: "F", group_no: 1 });
    await openOverlay("/stream-results.html");
    await expect.poll(mode).toBe("heat");
    expect(await page.locator(".panel-title").textContent()).toBe("Final");
    expect(await page.locator(".panel-subtitle").textContent()).toBe("Kayak Cross Women");
    expect(await cells("rank")).toEqual(["1", "2", "3"]);
    expect(await cells("name")).toEqual([
      "Aino Aalto",
      "Cecilia Carlsson-Lindqvist",
      `Britt Berg ${MARKUP}`,
    ]);
    expect(await cells("affiliation")).toEqual(["Club Home", "", "SWE"]);
    // Times are cut to hundredths, not rounded: 62 345 ms shows as 1:02.34. The faulted paddler's
    // 61 000 ms gives way to the fault text.
    expect(await cells("result")).toEqual(["1:02.34", "1:03.99", "RAL @ G3,5"]);
    expect(await page.locator(".panel-table td.result.fault").allTextContents()).toEqual([
      "RAL @ G3,5",
    ]);
    expect(await page.locator("#overlay img").count()).toBe(0);
    await compositeScreenshot("overlay-results-heat");

    // The open page must follow a change of heat without a reload. The title is polled first, so
    // the ranks are read from the new table.
    await showResults(eventId, { phase: "TT", group_no: 1 });
    await expect.poll(() => page.locator(".panel-title").textContent()).toBe("Time Trial");
    expect(await cells("rank")).toEqual(["1", "2", "3"]);
  });

  it("shows the final result only once it is compiled, without the time column", async () => {
    const { eventId } = await finalOfThree();
    await showResults(eventId);
    await openOverlay("/stream-results.html");
    // Two answers have arrived and the heat is ranked, but nothing is compiled, so the overlay has
    // to stay hidden until the POST below.
    await expect.poll(answers).toBeGreaterThanOrEqual(2);
    expect(await mode()).toBe("hidden");

    await server.call("POST", "/api/official-result", { event_id: eventId });
    await expect.poll(mode).toBe("official");
    expect(await page.locator(".panel-title").textContent()).toBe("Final Result");
    expect(await page.locator(".panel-title").innerText()).toBe("FINAL RESULT");
    expect(await cells("rank")).toEqual(["1", "2", "3"]);
    expect(await cells("affiliation")).toEqual(["Club Home", "", "SWE"]);
    expect(await page.locator(".panel-table td.result").count()).toBe(0);
    await compositeScreenshot("overlay-results-official");
  });

  it("drops a poll's answer that lands after a newer one", async () => {
    const { eventId } = await finalOfThree();
    await showResults(eventId, { phase: "F", group_no: 1 });
    // The two promises order the race by hand: fetched tells the test that the old state was read,
    // and release lets that answer go on to the page.
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let fetched = () => {};
    const oldStateRead = new Promise<void>((resolve) => {
      fetched = resolve;
    });
    let holding = false;
    // Requests pass straight through until holding is set. The next one clears the flag again, so
    // a single read is held and later ones overtake it.
    await page.route("**/api/stream-state?key=results", async (route) => {
      if (!holding) return route.continue();
      holding = false;
      // The server is asked now and the page answered later, so the held response carries the
      // state from before the switch.
      const answer = await route.fetch();
      fetched();
      await held;
      await route.fulfill({ response: answer });
    });
    await page.clock.install({ time: new Date(2026, 5, 1, 12, 0, 0) });
    await page.clock.pauseAt(new Date(2026, 5, 1, 12, 0, 1));
    await openOverlay("/stream-results.html");
    await expect.poll(answers).toBe(2);
    expect(await page.locator(".panel-title").textContent()).toBe("Final");

    holding = true;
    await page.clock.runFor(8000);
    // The switch to the Time Trial must wait for this. Otherwise the held read might already
    // contain the new state, and its late arrival would prove nothing.
    await oldStateRead;
    await showResults(eventId, { phase: "TT", group_no: 1 });
    await expect.poll(() => page.locator(".panel-title").textContent()).toBe("Time Trial");
    release();
    // Two reads on opening, the held poll and the read after the switch make 4. Without this wait
    // the title could be checked before the late answer had its chance to overwrite it.
    await expect.poll(() => page.locator("body").getAttribute("data-reads")).toBe("4");
    expect(await page.locator(".panel-title").textContent()).toBe("Time Trial");
  });

  it("hides when its event is named in no state, or the heat has no rows", async () => {
    const { eventId } = await finalOfThree();
    // Three paddlers went straight to the Final, so this event has no semi-final rows and the
    // named heat is empty.
    await showResults(eventId, { phase: "SF", group_no: 1 });
    await openOverlay("/stream-results.html");
    await expect.poll(answers).toBeGreaterThanOrEqual(2);
    expect(await mode()).toBe("hidden");
    await showResults(eventId, { phase: "F", group_no: 1 });
    await expect.poll(mode).toBe("heat");
    await server.call("PATCH", "/api/stream-state", { stream_key: "results", event_id: null });
    await expect.poll(mode).toBe("hidden");
  });
});
