// The two overlay control pages in a real browser against the real server.
import { describe, expect, it } from "vitest";
import { screenshot } from "../helpers/browser.js";
import { page, server, usePageHarness } from "../helpers/page-harness.js";
import { withNewStream } from "../helpers/page-stream.js";
import { createCompetition, importShippedRule } from "../lib/api/api-fixture.js";
import { addRow } from "../lib/results-fixture.js";
import {
  eventWithPaddlers,
  MARKUP,
  paddlers,
  progress,
  timedTimeTrial,
} from "./live-displays-fixture.js";

// The whole file runs at phone size, so the controls must be reachable and usable at a width of
// 412 pixels.
usePageHarness({ page: true, viewport: { width: 412, height: 915 } });

/**
 * A function, not a constant, because the page does not exist yet when this module is loaded.
 */
const liveLine = () => page.locator("#liveLine");
/**
 * innerText can put line breaks and repeated spaces between the parts of the line. Collapsing them
 * lets the tests compare one plain sentence.
 */
const liveText = async () => (await liveLine().innerText()).replace(/\s+/g, " ").trim();
/**
 * Reads the options as they are now, without waiting, so callers poll it whenever a change is
 * still on its way.
 */
const options = (select: string) => page.locator(`${select} option`).allTextContents();
const streamState = (key: string) => server.call("GET", `/api/stream-state?key=${key}`);

/**
 * The live line appears once the page has drawn its data. Waiting for it here is what lets the
 * tests read the selectors straight after opening.
 */
async function open(path: string): Promise<void> {
  await withNewStream(server, () => page.goto(`${server.url}${path}`));
  await expect.poll(() => liveLine().count()).toBe(1);
}

/** Two competitions, the newer with two events, the older with one. */
async function twoCompetitions() {
  // The later date puts this competition first in the list, so it is the one selected when nothing
  // is live. Its name carries markup, as does its first event's, to cover both selectors.
  const alpha = await createCompetition(server, {
    competition_name: `Alpha Cup ${MARKUP}`,
    start_date: "2026-07-09",
    end_date: "2026-07-09",
  });
  const beta = await createCompetition(server, {
    competition_name: "Beta Cup",
    start_date: "2026-06-01",
    end_date: "2026-06-01",
  });
  const k1m = await eventWithPaddlers(server, alpha, "K1M", paddlers(2), {
    name: `Kayak Men ${MARKUP}`,
  });
  const c1w = await eventWithPaddlers(server, alpha, "C1W", paddlers(2), { name: "Canoe Women" });
  // The one event outside the first competition. Putting it live shows how the pages treat an
  // event that the selected competition does not have.
  const k2m = await eventWithPaddlers(server, beta, "K2M", paddlers(2), { name: "Kayak Doubles" });
  return { alpha, beta, k1m, c1w, k2m };
}

describe("Start List control", () => {
  it("puts the chosen event on the overlay and follows what is live", async () => {
    const { beta, c1w, k2m } = await twoCompetitions();
    // The test reads the clipboard back, which the browser refuses without this permission.
    await page.context().grantPermissions(["clipboard-read", "clipboard-write"]);
    // Installed before the page is opened, so that the page's own timers run on the controlled
    // clock. Time goes on as usual until pauseAt.
    await page.clock.install();
    await open("/stream-startlist-control.html");

    await expect(page.title()).resolves.toBe("Nivra-Results — Stream Control: Start List");
    expect(await page.locator("h1").textContent()).toBe("Stream Control — Start List");
    expect(await page.locator(".nav a").allTextContents()).toEqual([
      "Start Here",
      "Phase page",
      "Setup",
      "Rules",
      "Gate Judge",
      "Results control",
    ]);
    expect(await page.locator(".hint").textContent()).toBe(
      "Set up the OBS Browser Source ONCE with the URL below — it never changes. Use the controls on this page to switch what it shows throughout the competition; the overlay updates live, no need to touch OBS again.",
    );
    const address = page.getByLabel("OBS Browser Source URL (set this once, forever)");
    await expect(address.inputValue()).resolves.toBe(`${server.url}/stream-startlist.html`);
    // The attribute's value may be an empty string, so the check is for its presence: getAttribute
    // gives null only when it is missing.
    expect(await address.getAttribute("readonly")).not.toBeNull();
    expect(await options("#competitionSelect")).toEqual([`Alpha Cup ${MARKUP}`, "Beta Cup"]);
    expect(await options("#eventSelect")).toEqual([
      `K1M — Kayak Men ${MARKUP}`,
      "C1W — Canoe Women",
    ]);
    // Names with markup have been drawn in both selectors by now, so an img inside main would mean
    // that one of them was parsed as HTML.
    expect(await page.locator("main img").count()).toBe(0);
    expect(await liveText()).toBe("Currently live: — (overlay shows nothing)");
    expect(
      await page
        .getByRole("link", { name: "Open overlay in a new tab (preview)" })
        .getAttribute("href"),
    ).toBe("/stream-startlist.html");

    // "Copied." for a moment and a half: the clock stands still until the test moves it.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    // Clicked while the clock stands still, so the message's timer starts at a known moment and
    // the steps below count from exactly zero.
    await page.getByRole("button", { name: "Copy link" }).click();
    await expect.poll(() => page.getByText("Copied.").count()).toBe(1);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      `${server.url}/stream-startlist.html`,
    );
    // 1499 ms leaves the message in place, and one more millisecond makes 1500 and removes it. The
    // two steps pin the duration from both sides.
    await page.clock.runFor(1499);
    expect(await page.getByText("Copied.").count()).toBe(1);
    await page.clock.runFor(1);
    await expect.poll(() => page.getByText("Copied.").count()).toBe(0);
    // The rest of the test waits for live updates, so the page's timers have to run again.
    await page.clock.resume();

    // The second event is chosen because the first is selected by default. Sending the default
    // would pass unnoticed otherwise.
    await page.locator("#eventSelect").selectOption(c1w);
    await page.getByRole("button", { name: "Show this on the Start List stream" }).click();
    await expect.poll(liveText).toBe("Currently live: C1W — Canoe Women");
    expect(await liveLine().locator("strong").textContent()).toBe("C1W — Canoe Women");
    // A start list needs just the event. The other three fields belong to the Results overlay and
    // stay null here.
    expect(await streamState("startlist")).toMatchObject({
      event_id: c1w,
      mode: null,
      phase: null,
      group_no: null,
    });
    await screenshot(page, "stream-startlist-control-phone");

    // Changing the competition only changes what this page offers. The overlay still has C1W from
    // the first competition, which the page can no longer name from its event list.
    await page.locator("#competitionSelect").selectOption(beta);
    await expect.poll(() => options("#eventSelect")).toEqual(["K2M — Kayak Doubles"]);
    await expect
      .poll(liveText)
      .toBe("Currently live: (event not in this competition — pick the right competition above)");

    // Another control page moves the overlay: this one hears it.
    await server.call("PATCH", "/api/stream-state", { stream_key: "startlist", event_id: k2m });
    // K2M belongs to the competition now selected, so the line can name it again without anyone
    // touching this page.
    await expect.poll(liveText).toBe("Currently live: K2M — Kayak Doubles");

    // Reopened, the page starts at the competition of what is live.
    await open("/stream-startlist-control.html");
    // Beta Cup is second in the list, so this value cannot come from the select's default.
    await expect.poll(() => page.locator("#competitionSelect").inputValue()).toBe(beta);
    expect(await liveText()).toBe("Currently live: K2M — Kayak Doubles");
  });

  it("gives the streaming PC the server's network address when opened on this computer, and waits for an event", async () => {
    const alpha = await createCompetition(server, { competition_name: "Empty Cup" });
    // Answered here so that the result does not depend on the machine's own network. The route has
    // to be in place before the page loads and asks.
    await page.route("**/api/network-addresses", (route) =>
      route.fulfill({ json: { addresses: ["192.168.1.20", "10.0.0.5"] } }),
    );
    // The page is opened as localhost, as the Chief opens it on the scoring computer.
    const port = new URL(server.url).port;
    // open() is not used because it goes to server.url, and this case depends on the host name
    // being localhost.
    await withNewStream(server, () =>
      page.goto(`http://localhost:${port}/stream-startlist-control.html`),
    );
    const address = page.getByLabel("OBS Browser Source URL (set this once, forever)");
    // The first of the two addresses replaces localhost, while the port and path stay. An overlay
    // link to localhost would point the streaming PC at itself.
    await expect
      .poll(() => address.inputValue())
      .toBe(`http://192.168.1.20:${port}/stream-startlist.html`);
    // No event to choose: the button cannot blank the overlay by accident.
    await expect.poll(() => page.locator("#competitionSelect").inputValue()).toBe(alpha);
    expect(await options("#eventSelect")).toEqual([]);
    expect(
      await page.getByRole("button", { name: "Show this on the Start List stream" }).isDisabled(),
    ).toBe(true);
    // Something has to be live before hiding, because event_id would otherwise be null from the
    // start and the last check would prove nothing.
    const k1m = await eventWithPaddlers(server, alpha, "K1M", paddlers(2), { name: "Men" });
    await server.call("PATCH", "/api/stream-state", { stream_key: "startlist", event_id: k1m });
    await page.getByRole("button", { name: "Hide the overlay" }).click();
    await expect.poll(async () => (await streamState("startlist")).event_id).toBeNull();
  });

  it("leaves the live line as it was when the change got no answer", async () => {
    const { k1m, c1w } = await twoCompetitions();
    await server.call("PATCH", "/api/stream-state", { stream_key: "startlist", event_id: k1m });
    await open("/stream-startlist-control.html");
    await expect.poll(liveText).toBe(`Currently live: K1M — Kayak Men ${MARKUP}`);
    // Only the change is cut off. Reads still go through, so the page can keep showing the true
    // state.
    await page.route("**/api/stream-state", (route) =>
      route.request().method() === "PATCH" ? route.abort() : route.continue(),
    );
    // Listening starts before the click, or the failure could pass before anyone waits for it. It
    // is awaited further down, so that the line is checked after the request has failed.
    const refused = page.waitForEvent("requestfailed");
    await page.locator("#eventSelect").selectOption(c1w);
    await page.getByRole("button", { name: "Show this on the Start List stream" }).click();
    await refused;
    expect(await liveText()).toBe(`Currently live: K1M — Kayak Men ${MARKUP}`);
    // The request was dropped in the browser, so the server must still hold the first event.
    expect((await streamState("startlist")).event_id).toBe(k1m);
  });
});

describe("Results control", () => {
  /** Twelve on the 12–16 rule with the quarter-finals seeded, one with a Time Trial only, one bare. */
  async function threeEvents() {
    // The events are created in the order in which the selector lists them, so K1W is the one
    // selected when the page opens.
    const cup = await createCompetition(server, { competition_name: "Nationals" });
    const ruleId = await importShippedRule(server, "rule_12-16_athletes");
    const k1w = await eventWithPaddlers(server, cup, "K1W", paddlers(12), {
      name: `Kayak Women ${MARKUP}`,
      ruleId,
    });
    // The times must be in before the progression, which seeds the quarter-finals from the Time
    // Trial. With twelve paddlers under this rule that gives four heats.
    await timedTimeTrial(server, k1w);
    await progress(server, k1w, "TT");
    const c1m = await eventWithPaddlers(server, cup, "C1M", paddlers(3), { name: "Canoe Men" });
    // Starting the Time Trial without progressing leaves this event with one phase. K1M below is
    // not started at all and so has none.
    await server.call("POST", "/api/phase/start-tt", { event_id: c1m });
    const k1m = await eventWithPaddlers(server, cup, "K1M", paddlers(3), { name: "Kayak Men" });
    return { k1w, c1m, k1m };
  }

  // The readouts join the current value and its position, as in "TT 1 of 2": phase TT, the first
  // of two.
  const readout = async (id: string) =>
    (await page.locator(`#${id}`).innerText()).replace(/\s+/g, " ").trim();
  const button = (name: string) => page.getByRole("button", { name });

  it("steps through phases and heats without wrapping and puts the heat on the overlay", async () => {
    const { k1w, c1m, k1m } = await threeEvents();
    await open("/stream-results-control.html");
    await expect(page.title()).resolves.toBe("Nivra-Results — Stream Control: Results");
    expect(await page.locator(".nav a").last().textContent()).toBe("Start List control");
    // The Official Result is the starting choice, and the phase and heat picker is absent until a
    // specific heat is asked for.
    await expect(page.getByLabel("Official / Final Result").isChecked()).resolves.toBe(true);
    expect(await page.locator(".heat-picker").count()).toBe(0);

    await page.getByLabel("A specific heat's result").check();
    await expect.poll(() => readout("phaseReadout")).toBe("TT 1 of 2");
    expect(await readout("heatReadout")).toBe("1 1 of 1");
    // At the first phase the button back is disabled, which together with the check on "Next
    // phase" below shows that the steps stop at both ends.
    expect(await button("Previous phase (←)").isDisabled()).toBe(true);

    // The focus is still on the radio button: the arrow steps the phase, and the browser
    // does not move the choice back to the Official Result.
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement).type)).toBe(
      "radio",
    );
    // In a radio group the browser itself uses the arrow keys to move the choice, so the page has
    // to keep this press from doing so.
    await page.keyboard.press("ArrowRight");
    await expect.poll(() => readout("phaseReadout")).toBe("QF 2 of 2");
    expect(await page.getByLabel("A specific heat's result").isChecked()).toBe(true);
    expect(await button("Next phase (→)").isDisabled()).toBe(true);
    // Five presses over four heats: 1 to 2, 3 and 4, then two that do nothing. If the heats
    // wrapped round, the readout would end at 2.
    for (let i = 0; i < 5; i++) await page.keyboard.press("ArrowDown");
    expect(await readout("heatReadout")).toBe("4 4 of 4");
    expect(await button("Next heat (↓)").isDisabled()).toBe(true);
    // An arrow pressed with Control is left alone. Had it counted, the heat would have gone from 4
    // to 3.
    await page.keyboard.press("Control+ArrowUp");
    expect(await readout("heatReadout")).toBe("4 4 of 4");
    await button("Previous heat (↑)").click();
    expect(await readout("heatReadout")).toBe("3 3 of 4");
    // A selector with the focus does not take the arrows: the event stays, the phase steps.
    await page.locator("#eventSelect").focus();
    // Stepping back to the Time Trial also takes the heat from 3 to 1, since that phase has just
    // one. This is why the return below starts at heat 1.
    await page.keyboard.press("ArrowLeft");
    expect(await readout("phaseReadout")).toBe("TT 1 of 2");
    expect(await page.locator("#eventSelect").inputValue()).toBe(k1w);
    await page.keyboard.press("ArrowRight");
    expect(await readout("phaseReadout")).toBe("QF 2 of 2");
    // The Time Trial's one heat was number 1, which the quarter-final has too.
    expect(await readout("heatReadout")).toBe("1 1 of 4");
    // The selector still has the focus. Two presses take the heat from 1 to 3, where the browser's
    // own handling would have moved on to another event.
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("ArrowDown");
    expect(await readout("heatReadout")).toBe("3 3 of 4");
    expect(await page.locator("#eventSelect").inputValue()).toBe(k1w);
    await screenshot(page, "stream-results-control-phone");

    await page.locator("h1").click();
    await button("Show this on the Results stream").click();
    await expect.poll(liveText).toBe(`Currently live: K1W — Kayak Women ${MARKUP} — QF — Heat 3`);
    expect(await options("#eventSelect")).toEqual([
      `K1W — Kayak Women ${MARKUP}`,
      "C1M — Canoe Men",
      "K1M — Kayak Men",
    ]);
    expect(await page.locator("main img").count()).toBe(0);
    // In heat mode the phase and group number are stored with the event. The heat read out as 3 is
    // sent as the number 3.
    expect(await streamState("results")).toMatchObject({
      event_id: k1w,
      mode: "heat",
      phase: "QF",
      group_no: 3,
    });

    // No heats at all: nothing to show, and the phase chosen last stays remembered.
    await page.locator("#eventSelect").selectOption(k1m);
    await expect
      .poll(() => page.locator(".heat-picker .note").textContent())
      .toBe("This event has no heats yet — nothing to put on the overlay.");
    expect(await readout("phaseReadout")).toBe("—");
    expect(await button("Show this on the Results stream").isDisabled()).toBe(true);
    // K1M had no phase to put in its place, so the quarter-final is still remembered and K1W comes
    // back to it.
    await page.locator("#eventSelect").selectOption(k1w);
    await expect.poll(() => readout("phaseReadout")).toBe("QF 2 of 2");
    // An event without that phase takes its first, which is then the one remembered.
    await page.locator("#eventSelect").selectOption(c1m);
    await expect.poll(() => readout("phaseReadout")).toBe("TT 1 of 1");
    await page.locator("#eventSelect").selectOption(k1w);
    // K1W has a quarter-final, but C1M's Time Trial replaced it as the remembered phase. The page
    // keeps one phase across the events, not one for each.
    await expect.poll(() => readout("phaseReadout")).toBe("TT 1 of 2");

    await page.getByLabel("Official / Final Result").check();
    expect(await page.locator(".heat-picker").count()).toBe(0);
    await button("Show this on the Results stream").click();
    // Nothing compiled yet: the overlay shows nothing, and the line says so.
    await expect
      .poll(liveText)
      .toBe(
        `Currently live: K1W — Kayak Women ${MARKUP} — Official / Final Result (not compiled yet — the overlay shows nothing)`,
      );
    // The picker last stood on the Time Trial, yet none of that may be stored with an Official
    // Result: phase and group_no are null.
    expect(await streamState("results")).toMatchObject({
      event_id: k1w,
      mode: "official",
      phase: null,
      group_no: null,
    });
  });

  it("says an Official Result on the overlay is not compiled yet, until it is, and hides the overlay", async () => {
    const { k1w } = await threeEvents();
    await open("/stream-results-control.html");
    // The button acts on the selected event, so wait until the selector has one.
    await expect.poll(() => page.locator("#eventSelect").inputValue()).toBe(k1w);
    await button("Show this on the Results stream").click();
    await expect
      .poll(liveText)
      .toBe(
        `Currently live: K1W — Kayak Women ${MARKUP} — Official / Final Result (not compiled yet — the overlay shows nothing)`,
      );
    const [first] = await server.call("GET", `/api/athletes?event_id=${k1w}`);
    // This row is written straight into the database, past the API. The notify call after it is
    // what tells the open page to read the results again.
    addRow(server.db, k1w, first.athlete_id, "RESULT", 1, 1, { rank: 1 });
    server.notify("results");
    // The same event and mode stay live, and only the remark in brackets goes away. The page must
    // therefore recheck the result itself, not just the stream state.
    await expect
      .poll(liveText)
      .toBe(`Currently live: K1W — Kayak Women ${MARKUP} — Official / Final Result`);

    await button("Hide the overlay").click();
    await expect.poll(liveText).toBe("Currently live: — (overlay shows nothing)");
    // Hiding clears the mode along with the event, so nothing of the last choice is left in the
    // stored state.
    expect(await streamState("results")).toMatchObject({ event_id: null, mode: null });
  });

  it("says on the page when a change was refused, and drops a phase-read error once a read works", async () => {
    const { k1w, c1m } = await threeEvents();
    await open("/stream-results-control.html");
    await expect.poll(() => page.locator("#eventSelect").inputValue()).toBe(k1w);
    // Here the server answers with a refusal, unlike the dropped request in the Start List test,
    // so there is an error text to show. Reads pass through unchanged.
    await page.route("**/api/stream-state", (route) =>
      route.request().method() === "PATCH"
        ? route.fulfill({ status: 400, json: { error: "Refused for the test" } })
        : route.continue(),
    );
    await button("Show this on the Results stream").click();
    // The page's own sentence comes first and the server's error text is added after it, so the
    // operator sees both what failed and why.
    await expect
      .poll(() => page.locator("#actionNote").textContent())
      .toBe("The Results overlay was not changed: Refused for the test");
    expect(await liveText()).toBe("Currently live: — (overlay shows nothing)");
    // With the route gone the same button works, and a successful change must take the old message
    // away.
    await page.unroute("**/api/stream-state");
    await button("Show this on the Results stream").click();
    await expect.poll(() => page.locator("#actionNote").count()).toBe(0);

    await page.route("**/api/phases?*", (route) =>
      route.fulfill({ status: 400, json: { error: "Phases unreadable" } }),
    );
    // Choosing another event makes the page read that event's phases, which is the request
    // answered with an error here.
    await page.locator("#eventSelect").selectOption(c1m);
    await expect.poll(() => page.locator(".note.error").textContent()).toBe("Phases unreadable");
    await page.unroute("**/api/phases?*");
    // Going back triggers a new read, which succeeds. The error belongs to the failed read and
    // must not stay beside good data.
    await page.locator("#eventSelect").selectOption(k1w);
    await expect.poll(() => page.locator(".note.error").count()).toBe(0);
  });

  it("names an event of another competition as not in this one", async () => {
    const { k2m } = await twoCompetitions();
    // Opened before the event goes live, so the page has already settled on the first competition.
    // The Start List page, for one, starts at the live event's competition when there is one.
    await open("/stream-results-control.html");
    // The first listed competition is the newer one; the live event belongs to the other.
    await server.call("PATCH", "/api/stream-state", {
      stream_key: "results",
      event_id: k2m,
      mode: "heat",
      phase: "TT",
      group_no: 1,
    });
    // The event cannot be named from the selected competition, but the phase and heat come from
    // the stream state and are still shown.
    await expect
      .poll(liveText)
      .toBe("Currently live: (event not in this competition) — TT — Heat 1");
  });
});
