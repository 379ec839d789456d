// The Phase page's timing panel in a real browser against the real server, whose bridge is
// the stand-in: where it shows, and its cards. Confirming and ignoring are in
// timy-panel-confirm.test.ts, so the two run side by side.
import { describe, expect, it } from "vitest";
import { NO_TIME_TOOLTIP } from "../../src/public/timy/timy-panel.js";
import { screenshot } from "../helpers/browser.js";
import {
  arrive,
  card,
  cards,
  FLAGGED,
  impulse,
  NO_TIME,
  page,
  panel,
  phasePage,
  textOf,
  useTimyPanelHarness,
} from "./timy-panel-fixture.js";

// Called at file level so that its hooks cover every describe block below; without them the
// fixture has no browser when phasePage opens a page. The imported `page` is a live binding that
// phasePage assigns anew, so each test sees its own page.
useTimyPanelHarness();

describe("the panel's place on the Phase page", () => {
  it("stays invisible and empty without the bridge", async () => {
    // Only undefined falls back to the default bridge in phasePage, so null passes through as "no
    // bridge". phasePage also waits until the panel carries data-reads, so the checks below don't
    // pass merely because nothing has run yet.
    await phasePage({ env: null });
    expect(await panel().isHidden()).toBe(true);
    expect(await panel().innerHTML()).not.toContain("Timy3");
  });

  it("shows a red dot while the bridge runs without a port, grey once it is gone", async () => {
    const s = await phasePage();
    // A function rather than a value, so that each poll reads the attribute afresh.
    const dot = () => panel().locator(".timy-dot").getAttribute("data-dot");
    await expect.poll(dot).toBe("red");
    expect(await textOf(panel().locator(".timy-head"))).toBe(
      "Timy3 not connected — choose a port in Setup 0 waiting",
    );
    expect(await panel().getByRole("link").getAttribute("href")).toBe("/setup.html#timy");
    expect(await textOf(panel().locator(".timy-empty"))).toBe("No impulses waiting.");
    // The end of the bridge process is announced; the panel reads the status again.
    await s.timy.stop();
    // Nothing is clicked or reloaded here: the colour has to change from the announcement alone,
    // which takes a moment, hence the poll.
    await expect.poll(dot).toBe("grey");
    expect(await textOf(panel().locator(".timy-where"))).toBe(
      "not connected — choose a port in Setup",
    );
  });

  it("turns green with the port once connected, and waits for times", async () => {
    const s = await phasePage();
    // The request names no baud rate, yet the head below shows 9600, so this also covers the
    // default rate.
    await s.call("POST", "/api/timy/connect", { path: "/dev/ttyACM0" });
    await expect.poll(() => panel().locator(".timy-dot").getAttribute("data-dot")).toBe("green");
    expect(await textOf(panel().locator(".timy-head"))).toBe(
      "Timy3 /dev/ttyACM0 @ 9600 baud 0 waiting",
    );
    expect(await textOf(panel().locator(".timy-empty"))).toBe(
      "No impulses waiting. Times appear here as athletes finish.",
    );
  });
});

describe("the cards", () => {
  it("show each impulse with its line, verdict, time, proposal and the candidates", async () => {
    await phasePage();
    // arrive passes each argument through impulse again. For the first, already complete impulse
    // the counter moves on once more, but its own fields win the spread, so it keeps its earlier
    // seq. In a run of n, n+2, n+3 the order of the three cards still holds.
    arrive(impulse({ bib: "14" }), FLAGGED, NO_TIME);
    await expect.poll(() => cards().count()).toBe(3);
    expect(await textOf(panel().locator(".timy-count"))).toBe("3 waiting");
    expect(await card(0).getAttribute("class")).toContain("first");

    // The tail is the impulse's raw line: bib 14 gives " 0014 RT  00:00:44.2800 00", and textOf
    // folds its double space and trims the ends.
    expect(await textOf(card(0).locator(".timy-line"))).toBe(
      "RT · 00:00:44.2800 · bib 14 · 0014 RT 00:00:44.2800 00",
    );
    expect(await card(0).locator(".timy-flag").count()).toBe(0);
    // 44280 ms is shown as minutes, seconds and hundredths: 0:44.28.
    expect(await textOf(card(0).locator(".timy-time"))).toBe("0:44.28");
    expect(await textOf(card(0).locator(".timy-athlete"))).toBe("(14) Last14 First14");
    expect(await textOf(card(0).locator(".timy-how"))).toBe(
      "K1M slot 1 · matched by start number on the Timy",
    );
    expect(await card(0).getByRole("button", { name: "Confirm" }).isEnabled()).toBe(true);

    expect(await card(1).getAttribute("class")).toContain("flagged");
    expect(await textOf(card(1).locator(".timy-flag"))).toBe(`⚠ ${FLAGGED.reject_reason}`);
    expect(await card(1).getByRole("button", { name: "Use anyway" }).count()).toBe(1);

    // No bib matches: the next slot without a time, in running order.
    expect(await textOf(card(2).locator(".timy-line"))).toContain("c0 · 10:00:00.0000 · bib — ·");
    // The dash follows from run_time_ms being null; the impulse's clock time, 10:00:00.0000,
    // appears in the line above but is not offered as a result.
    expect(await textOf(card(2).locator(".timy-time"))).toBe("—");
    // The first card proposes K1M slot 1 as well. An impulse that is only waiting does not take a
    // slot; slot 1 stays next until a time is entered for it.
    expect(await textOf(card(2).locator(".timy-how"))).toBe(
      "K1M slot 1 · next Time Trial slot without a time",
    );
    // Accepting a rejected impulse still needs a run time to enter, so here the button is present
    // but disabled, and its title gives the reason.
    const noTime = card(2).getByRole("button", { name: "Use anyway" });
    expect(await noTime.isDisabled()).toBe(true);
    expect(await noTime.getAttribute("title")).toBe(NO_TIME_TOOLTIP);

    // The candidates come from both events, whichever one the page shows, and the numbering starts
    // again at 1 within each event's group.
    const choice = card(0).locator("select.timy-choice");
    expect(
      await choice.locator("optgroup").evaluateAll((gs) => gs.map((g) => g.getAttribute("label"))),
    ).toEqual(["K1M — K1M event", "C1W — C1W event"]);
    expect(await choice.locator("option").allInnerTexts()).toEqual([
      "1. (14) Last14 First14",
      "2. (15) Last15 First15",
      "3. (16) Last16 First16",
      "1. (21) Last21 First21",
      "2. (22) Last22 First22",
    ]);
    expect(await textOf(panel().locator(".timy-enter-hint"))).toBe(
      "Enter confirms the first card: 0:44.28 for (14) Last14 First14 (K1M slot 1).",
    );
    await screenshot(page, "timy-panel-cards");
    // Narrowed only after all the checks, so that they run at the page's ordinary width and this
    // size affects just the second picture.
    await page.setViewportSize({ width: 390, height: 844 });
    await screenshot(page, "timy-panel-cards-phone");
  });

  it("propose the next free slot of the event the page shows first", async () => {
    const s = await phasePage();
    // Bib 99 is on neither start list (14 to 16 and 21 to 22), so matching by start number fails
    // and the proposal falls back to the next free slot.
    arrive(impulse({ bib: "99" }));
    await expect.poll(() => cards().count()).toBe(1);
    const how = () => textOf(card(0).locator(".timy-how"));
    expect(await how()).toBe("K1M slot 1 · next Time Trial slot without a time");
    const c1w = s.db.prepare("SELECT event_id FROM event WHERE event_code = 'C1W'").get() as {
      event_id: string;
    };
    await page.locator("#eventSelect").selectOption(c1w.event_id);
    // No new impulse arrives in between; the card already waiting has to change its proposal when
    // another event is selected.
    await expect.poll(how).toBe("C1W slot 1 · next Time Trial slot without a time");
    expect(await textOf(card(0).locator(".timy-athlete"))).toBe("(21) Last21 First21");
  });

  it("without a proposal asks for a choice, and says so when there is nobody to choose", async () => {
    // The entries are uploaded but no Time Trial is started, so bib 14 is a known athlete without
    // a slot that could be proposed.
    await phasePage({ startLists: false });
    arrive(impulse({ bib: "14" }));
    await expect.poll(() => cards().count()).toBe(1);
    expect(await textOf(card(0).locator(".timy-who"))).toBe(
      "choose an athlete no athlete proposed",
    );
    // Confirm stays clickable without a choice; the click is answered by a note on the page
    // instead of a stored time.
    await card(0).getByRole("button", { name: "Confirm" }).click();
    await expect
      .poll(() => page.locator("#note").textContent())
      .toBe("Choose which athlete this time belongs to.");
  });
});
