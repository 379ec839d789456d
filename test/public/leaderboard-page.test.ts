// The big-screen leaderboard in a real browser against the real server.
import { describe, expect, it } from "vitest";
import { screenshot } from "../helpers/browser.js";
import { page, server, usePageHarness } from "../helpers/page-harness.js";
import { withNewStream } from "../helpers/page-stream.js";
import { createCompetition, importShippedRule } from "../lib/api/api-fixture.js";
import { phaseRows } from "../lib/api/event-setup.js";
import {
  eventWithPaddlers,
  MARKUP,
  paddlers,
  penalty,
  progress,
  timedTimeTrial,
} from "./live-displays-fixture.js";

const FULL_HD = { width: 1920, height: 1080 };

usePageHarness({ page: true, viewport: FULL_HD });

const board = () => page.locator("#board");
const shownEvent = () => board().getAttribute("data-event-id");

/** Event reads the board has sent since this call. */
function countEventReads(): { count: () => number } {
  // Requests are counted as they leave the page, so a read still waiting for its answer counts
  // too. A read of the same route without event_id does not match.
  let n = 0;
  page.on("request", (req) => {
    if (req.url().includes("/api/v1/leaderboard?event_id=")) n++;
  });
  return { count: () => n };
}

/** Twelve on the 12–16 rule: Time Trial ranked, three in each quarter-final, heat 1 run. */
async function quarterFinalsUnderWay(competitionId: string): Promise<string> {
  const ruleId = await importShippedRule(server, "rule_12-16_athletes");
  const field = paddlers(12);
  // Index 4 is bib 5, since bibs run from 1 in list order. The long hyphenated name strains the
  // column widths that the fitting check measures.
  field[4] = ["Maximiliana", "Korhonen-Wahlström", "Club E", "FIN"];
  const eventId = await eventWithPaddlers(server, competitionId, "K1W", field, {
    name: "Kayak Cross Women",
    ruleId,
  });
  // The steps build on each other: the Time Trial is timed and ranked before it progresses, and
  // the quarter-final rows are read only after the progression has filled them.
  await timedTimeTrial(server, eventId);
  await progress(server, eventId, "TT");
  const heat1 = await phaseRows(server, eventId, "QF", 1);
  const bibs = heat1.map((r) => r.bib);
  // The first two slots finish in reverse order and the third gets a DSQ without a rank, so the
  // fault column of heat 1 reads blank, blank, DSQ, and blank again for the unused fourth line.
  await server.call("POST", "/api/rank", {
    event_id: eventId,
    phase: "QF",
    group_no: 1,
    finish_order: [bibs[1], bibs[0]],
  });
  const third = heat1[2];
  if (!third) throw new Error("QF 1 has fewer than three athletes");
  await server.call("PATCH", "/api/result", {
    result_id: third.result_id,
    status: "DSQ",
    rank: null,
  });
  const [heat2First] = await phaseRows(server, eventId, "QF", 2);
  if (heat2First) await penalty(server, heat2First.result_id, 3, "FLT");
  // The Chief confirmed QF heat 1; the Time Trial, complete too, is not confirmed yet.
  await server.call("POST", "/api/heat-state", {
    event_id: eventId,
    phase: "QF",
    group_no: 1,
    state: "OFFICIAL",
  });
  return eventId;
}

describe("Leaderboard", () => {
  it("fills 1920×1080 without scrolling and turns between two events every 5 s", async () => {
    // The markup goes into the competition's, an event's and an athlete's name, as text that would
    // become an element if the board inserted it as HTML.
    const cup = await createCompetition(server, {
      competition_name: `Finnish Championships ${MARKUP}`,
    });
    await server.call("PATCH", "/api/app-state", { active_competition_id: cup });
    const women = await quarterFinalsUnderWay(cup);
    // Aku takes bib 1 and the other 27 take bibs 2 to 28. Without a rule this event has no phase
    // columns, and without times its Time Trial stays a start list.
    const men = await eventWithPaddlers(
      server,
      cup,
      "K1M",
      [["Aku", `Ankka ${MARKUP}`, "Club A", "FIN"], ...paddlers(27)],
      { name: `Kayak Cross Men ${MARKUP}` },
    );
    await server.call("POST", "/api/phase/start-tt", { event_id: men, force: true });

    // The board's time stands still until the test turns it on.
    await page.clock.install({ time: new Date(2026, 5, 1, 12, 29, 59) });
    // Installing a second early lets pauseAt move forward to exactly 12:30:00, the text the clock
    // must show. Months count from 0, so 5 is June. Both calls precede goto so that the page's own
    // timers start on the held clock.
    await page.clock.pauseAt(new Date(2026, 5, 1, 12, 30, 0));
    await page.goto(`${server.url}/leaderboard?interval=5`);
    // expect.poll waits in the test's own real time, so it can await the server's answer while the
    // page's clock stands still. The women's event was created first and comes up first.
    await expect.poll(shownEvent).toBe(women);
    await expect(page.title()).resolves.toBe("Leaderboard");
    await expect(page.locator(".clock").textContent()).resolves.toBe("12.30.00");
    expect(await page.locator(".competition").textContent()).toBe(
      `Finnish Championships ${MARKUP}`,
    );
    expect(await page.locator(".event-code").textContent()).toBe("K1W");
    expect(await page.locator(".phase h2").allTextContents()).toEqual([
      "QUARTER-FINAL",
      "SEMI-FINAL",
      "FINAL",
    ]);
    const qf1 = page.locator('[data-phase="QF"] [data-heat="1"]');
    await expect(qf1.locator("h3").textContent()).resolves.toMatch(/^Heat 1\s+OFFICIAL$/);
    expect(await qf1.locator("th").allTextContents()).toEqual(["RANK", "BIB", "NAME", "FAULT"]);
    expect(await qf1.locator("td.fault").allTextContents()).toEqual(["", "", "DSQ", ""]);
    const qf2 = page.locator('[data-phase="QF"] [data-heat="2"]');
    await expect(qf2.locator(".badge").count()).resolves.toBe(0);
    expect(await qf2.locator("td.fault").first().textContent()).toBe("FLT G3");
    // Heats the rule has not filled yet are there with their blank lines.
    expect(await page.locator('[data-phase="F"] tbody tr').count()).toBe(8);
    expect(await page.locator(".tt h2").textContent()).toMatch(/^TIME TRIAL\s+UNOFFICIAL\s*:$/);
    expect(await page.locator(".tt-rows li").count()).toBe(12);
    await expectNothingScrolls();
    await screenshot(page, "leaderboard-quarter-finals");

    // One full period of interval=5. fastForward fires a due timer at most once, so the jump makes
    // a single turn.
    await page.clock.fastForward(5000);
    await expect.poll(shownEvent).toBe(men);
    expect(await page.locator(".event-name").textContent()).toBe(`Kayak Cross Men ${MARKUP}`);
    expect(await page.locator(".phase").count()).toBe(0);
    expect(await page.locator(".tt h2").textContent()).toMatch(/^TIME TRIAL\s+START LIST\s*:$/);
    // The first name is cut to its initial while the surname keeps its markup as readable text.
    // The count of img elements below checks the other half: that text made no element.
    expect(await page.locator(".tt-rows li").first().textContent()).toMatch(
      /^\s*1\s+\(1\)\s+A\. Ankka <img src=x onerror=alert\(1\)>\s*$/,
    );
    expect(await page.locator("#board img").count()).toBe(0);
    await expectNothingScrolls();
    await screenshot(page, "leaderboard-time-trial-start-list");

    await page.clock.fastForward(5000);
    await expect.poll(shownEvent).toBe(women);
  });

  it("fits the five phase columns of the largest shipped rule and pages its 28 Time Trial rows", async () => {
    const cup = await createCompetition(server, { competition_name: "ICF Kayak Cross World Cup" });
    const eventId = await eventWithPaddlers(server, cup, "K1M", paddlers(28), {
      name: "Kayak Cross Men",
      ruleId: await importShippedRule(server, "rule_28_athletes_exact"),
    });
    await timedTimeTrial(server, eventId);
    await progress(server, eventId, "TT");
    await page.clock.install();
    await page.goto(`${server.url}/leaderboard?interval=20`);
    await expect.poll(shownEvent).toBe(eventId);
    expect(await page.locator(".phase h2").allTextContents()).toEqual([
      "QUALIFICATION",
      "REPECHAGE QUALIFICATION",
      "QUARTER-FINAL",
      "SEMI-FINAL",
      "FINAL",
    ]);
    // The rows that fit at a readable size, the rest on the next page at the next turn.
    const first = await page.locator(".tt-rows li").count();
    // How many rows fit depends on the layout, so the test takes the count from the page. If 18
    // fitted, page two would hold 10 rows and open with rank 19.
    expect(first).toBeLessThan(28);
    await expect(page.locator(".tt-page").textContent()).resolves.toBe("1/2");
    await expectNothingScrolls();
    await screenshot(page, "leaderboard-five-phases");
    await page.clock.runFor(20_000);
    await expect.poll(() => page.locator(".tt-page").textContent()).toBe("2/2");
    expect(await page.locator(".tt-rows li").count()).toBe(28 - first);
    expect(await page.locator(".tt-rows li .rank").first().textContent()).toBe(String(first + 1));
    await expectNothingScrolls();
    // Its only event: the next turn shows the first page again.
    await page.clock.runFor(20_000);
    await expect.poll(() => page.locator(".tt-page").textContent()).toBe("1/2");
  });

  it("says a start list is coming for an event with nothing yet, and no blank before the colon", async () => {
    const cup = await createCompetition(server);
    const empty = await eventWithPaddlers(server, cup, "C1W", paddlers(3), { name: "Canoe Women" });
    const running = await eventWithPaddlers(server, cup, "K1M", paddlers(3));
    await server.call("POST", "/api/phase/start-tt", { event_id: running, force: true });
    const [first] = await phaseRows(server, running, "TT");
    if (!first) throw new Error("no Time Trial row");
    // Under way: one time in, no rank yet, so no badge.
    await server.call("PATCH", "/api/result", { result_id: first.result_id, time_ms: 65_000 });
    await page.clock.install();
    await page.goto(`${server.url}/leaderboard?interval=5`);
    await expect.poll(shownEvent).toBe(empty);
    expect(await page.locator(".coming").textContent()).toBe("Start list coming");
    expect(await page.locator(".event-name").textContent()).toBe("Canoe Women");
    await page.clock.runFor(5000);
    await expect.poll(shownEvent).toBe(running);
    expect(await page.locator(".coming").count()).toBe(0);
    // An exact string, unlike the patterns used where a badge stands before the colon: with no
    // badge, a stray blank would fail here.
    expect(await page.locator(".tt h2").textContent()).toBe("TIME TRIAL:");
  });

  it("follows a penalty on its one event within a second of the board's own time, and never turns", async () => {
    const cup = await createCompetition(server);
    const eventId = await quarterFinalsUnderWay(cup);
    // The board's time stands still: only the network may take its time, never the board.
    await page.clock.install({ time: new Date(2026, 5, 1, 12, 0, 0) });
    await page.clock.pauseAt(new Date(2026, 5, 1, 12, 0, 1));
    await withNewStream(server, () => page.goto(`${server.url}/leaderboard`));
    await expect.poll(shownEvent).toBe(eventId);
    await expect.poll(() => board().getAttribute("data-refetching")).toBe("0");
    const [, second] = await phaseRows(server, eventId, "QF", 2);
    if (!second) throw new Error("no second athlete in QF 2");
    // data-heard is a running count, so its value is taken once the board is idle, and the penalty
    // must then add exactly one.
    const heard = Number(await board().getAttribute("data-heard"));
    await penalty(server, second.result_id, 5, "RAL");
    // Hearing a change and reading it are separate steps. The poll waits for the first; the second
    // cannot happen yet, because it hangs on a timer of the held clock.
    await expect.poll(async () => Number(await board().getAttribute("data-heard"))).toBe(heard + 1);
    // Heard inside the window of the read when the stream opened: read at the window's end.
    expect(await board().getAttribute("data-refetching")).toBe("1");
    await page.clock.runFor(1000);
    const fault = page
      .locator('[data-phase="QF"] [data-heat="2"] tbody tr')
      .nth(1)
      .locator(".fault");
    await expect.poll(() => fault.textContent()).toBe("RAL G5");

    // Its only event: the board never turns, whatever the period.
    const reads = countEventReads();
    // 61 s covers two periods of the default 30 s, which applies because the address names no
    // interval. The clock adds up from 12:00:01: 1 s for the window and 61 s here give 12.01.03.
    await page.clock.runFor(61_000);
    expect(await page.locator(".clock").textContent()).toBe("12.01.03");
    expect(reads.count()).toBe(0);
  });

  it("reads the event twice for a burst of ten changes, and shows the last one", async () => {
    const cup = await createCompetition(server);
    const eventId = await quarterFinalsUnderWay(cup);
    const [a, b, c] = await phaseRows(server, eventId, "QF", 3);
    if (!a || !b || !c) throw new Error("QF 3 has fewer than three athletes");
    await page.clock.install();
    await withNewStream(server, () => page.goto(`${server.url}/leaderboard`));
    await expect.poll(shownEvent).toBe(eventId);
    await expect.poll(() => board().getAttribute("data-refetching")).toBe("0");

    // Time stands still from here on: the whole burst lands inside one window.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 2000);
    const heard = Number((await board().getAttribute("data-heard")) ?? 0);
    const reads = countEventReads();
    // Eight FLT, one RAL and one DNS make the ten changes the heard count waits for. The DNS comes
    // last, so seeing it on screen shows that the board caught up after the burst.
    for (let gate = 1; gate <= 8; gate++) await penalty(server, a.result_id, gate, "FLT");
    await penalty(server, b.result_id, 1, "RAL");
    await server.call("PATCH", "/api/result", { result_id: c.result_id, status: "DNS" });
    await expect
      .poll(async () => Number(await board().getAttribute("data-heard")))
      .toBe(heard + 10);
    expect(reads.count()).toBe(1);

    await page.clock.runFor(1000);
    await expect.poll(() => board().getAttribute("data-refetching")).toBe("0");
    expect(reads.count()).toBe(2);
    const faults = page.locator('[data-phase="QF"] [data-heat="3"] td.fault');
    expect((await faults.allTextContents()).slice(0, 3)).toEqual([
      "FLT G1 FLT G2 FLT G3 FLT G4 FLT G5 FLT G6 FLT G7 FLT G8",
      "RAL G1",
      "DNS",
    ]);
  });

  it("drops a change-triggered answer that lands after the next event's", async () => {
    const cup = await createCompetition(server);
    const first = await eventWithPaddlers(server, cup, "K1M", paddlers(4));
    const second = await eventWithPaddlers(server, cup, "K1W", paddlers(4));
    // The Promise constructor runs its callback at once, so release is already the real resolver
    // when the test calls it; the empty function is only a starting value.
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Off while the page loads, so the opening reads pass. Once on, the handler catches one read
    // of the first event and switches itself off before waiting, so reads after it go straight
    // through.
    let holding = false;
    await page.route(
      (url) => url.pathname === "/api/v1/leaderboard" && url.searchParams.get("event_id") === first,
      async (route) => {
        if (holding) {
          holding = false;
          await held;
        }
        await route.continue();
      },
    );
    await page.clock.install({ time: new Date(2026, 5, 1, 12, 0, 0) });
    await page.clock.pauseAt(new Date(2026, 5, 1, 12, 0, 1));
    await withNewStream(server, () => page.goto(`${server.url}/leaderboard?interval=5`));
    await expect.poll(shownEvent).toBe(first);
    await expect.poll(() => board().getAttribute("data-refetching")).toBe("0");

    // 1500 ms takes the board past the window of its opening read, so the notify below is read at
    // once, and leaves 3500 ms of the 5 s before the turn.
    await page.clock.runFor(1500);
    holding = true;
    server.notify("results");
    // The read must be under way and held before the board turns; otherwise there would be no late
    // answer to drop.
    await expect.poll(() => board().getAttribute("data-refetching")).toBe("1");
    await page.clock.runFor(3500);
    await expect.poll(shownEvent).toBe(second);
    release();
    // Waiting for 0 makes sure the late answer has arrived and been dealt with. Without it the
    // last check could pass merely because the answer was still on its way.
    await expect.poll(() => board().getAttribute("data-refetching")).toBe("0");
    expect(await shownEvent()).toBe(second);
  });

  it.each([
    { name: "no competition at all", make: false, message: "No competition found" },
    { name: "a competition without events", make: true, message: "No events in this competition." },
  ])("says so when there is $name", async ({ make, message }) => {
    if (make) await createCompetition(server, { competition_name: "Empty Cup" });
    await page.goto(`${server.url}/leaderboard`);
    await expect.poll(() => page.locator(".message").textContent()).toBe(message);
    expect(await page.locator(".competition").textContent()).toBe(make ? "Empty Cup" : "");
  });

  it("says the first read failed", async () => {
    // The pattern ends at the path, so it stops the read without a query; a read with event_id
    // would not match it.
    await page.route("**/api/v1/leaderboard", (route) => route.abort());
    await page.goto(`${server.url}/leaderboard`);
    await expect
      .poll(() => page.locator(".message").textContent())
      .toBe("Load failed: No answer from the server — check that Nivra-Results is running.");
  });
});

/** The page fits the screen: no scroll bars, and every table line and Time Trial row is inside it. */
async function expectNothingScrolls(): Promise<void> {
  const sizes = await page.evaluate(() => {
    // Gives the lowest edge of the matching elements in pixels from the top of the window, or 0
    // when nothing matches. A board without phase columns therefore passes the heat line check.
    const bottom = (selector: string) =>
      Math.max(
        0,
        ...[...document.querySelectorAll(selector)].map((e) => e.getBoundingClientRect().bottom),
      );
    return {
      scrollHeight: document.documentElement.scrollHeight,
      scrollWidth: document.documentElement.scrollWidth,
      height: window.innerHeight,
      width: window.innerWidth,
      lastLine: bottom(".heat tr"),
      phasesBottom: bottom(".phases"),
      lastTTRow: bottom(".tt-rows li"),
      ttBottom: bottom(".tt"),
    };
  });
  // The page size alone is not enough: a row cut off by its container need not make the document
  // taller. The checks below therefore compare the lowest heat line and Time Trial row with the
  // box that holds them.
  expect(sizes.scrollHeight).toBeLessThanOrEqual(sizes.height);
  expect(sizes.scrollWidth).toBeLessThanOrEqual(sizes.width);
  expect(sizes.lastLine).toBeLessThanOrEqual(sizes.phasesBottom);
  expect(sizes.lastTTRow).toBeLessThanOrEqual(sizes.ttBottom);
  expect(sizes.ttBottom).toBeLessThanOrEqual(sizes.height);
}
