// A Paris-sized field end to end in the browser: Setup sends the Chief to the Rules page's
// builder, the 38-athlete rule is drafted and imported there and assigned on Setup, and a
// heat of the 1/8 final then shows on the Phase page, a judge's phone, the leaderboard and
// the results overlay.

import { join } from "node:path";
import { expect, it } from "vitest";
import { newPage, SCREENSHOT_DIR, screenshot } from "../helpers/browser.js";
import {
  browser,
  openPage,
  openTab,
  page,
  server,
  usePageHarness,
} from "../helpers/page-harness.js";
import { withNewStream } from "../helpers/page-stream.js";
import { COMPETITION } from "../lib/api/api-fixture.js";
import { phaseRows } from "../lib/api/event-setup.js";
import {
  eventWithPaddlers,
  paddlers,
  progress,
  setLiveHeat,
  timedTimeTrial,
} from "./live-displays-fixture.js";

// The option asks for the shared `page`, which carries the Setup and Rules steps. The other
// screens are opened as separate tabs or contexts further down.
usePageHarness({ page: true });

/**
 * The draft must match this text exactly. Its numbers fit the field: 11 heats of 3–4 hold 38
 * athletes as 5 × 4 + 6 × 3, and the 1/8 final's 8 × 4 makes 32 places.
 */
const PARIS = "TT → Q 11×3–4 → RQ 5×3–4 → EF 8×4 → QF 4×4 → SF 2×4 → F + Small Final";

/** Ranks every heat of a phase in start order, as if they crossed the line in slot order. */
async function raceInSlotOrder(eventId: string, phase: string): Promise<void> {
  const rows = await phaseRows(server, eventId, phase);
  // The rows hold one entry per athlete, so the Set reduces them to one entry per heat.
  for (const group of [...new Set(rows.map((r) => r.group_no))]) {
    // `filter` returns a new array, so sorting a heat leaves `rows` in its own order for the next
    // one.
    const heat = rows
      .filter((r) => r.group_no === group)
      .sort((a, b) => (a.slot_no as number) - (b.slot_no as number));
    await server.call("POST", "/api/rank", {
      event_id: eventId,
      phase,
      group_no: group,
      finish_order: heat.map((r) => r.bib),
    });
  }
  // Runs only once every heat of the phase is ranked. The next phase's rows come from this step,
  // so calls to this function must follow the running order.
  await progress(server, eventId, phase);
}

it("builds, imports and assigns the Paris structure, and shows a 1/8-final heat everywhere", async () => {
  const { competition_id } = await server.call("POST", "/api/competitions", COMPETITION);
  await server.call("PATCH", "/api/app-state", { active_competition_id: competition_id });
  const eventId = await eventWithPaddlers(server, competition_id, "K1M", paddlers(38), {
    name: "Kayak Cross Men",
  });

  // Setup: no rule fits, and the line leads to the builder with the count.
  await openPage(page, "/setup.html");
  // A locator is looked up afresh at each use, so this one still serves after Setup has been left
  // and opened again.
  const noFit = page.locator(`tr[data-id="${eventId}"] .no-rule-fits`);
  await expect
    .poll(() => noFit.textContent())
    .toBe("No rule fits 38 athletes — build one on the Rules page.");
  expect(await noFit.locator("a").getAttribute("href")).toBe("/rules.html?athletes=38");
  await noFit
    .locator("xpath=ancestor::table")
    .screenshot({ path: join(SCREENSHOT_DIR, "setup-no-rule-fits-38.png") });
  await withNewStream(server, () => noFit.locator("a").click());
  // Nothing has been typed on the Rules page yet: the count in the link's query is enough to
  // produce the draft.
  await expect.poll(() => page.locator("#draftRounds").textContent()).toBe(PARIS);
  expect(await page.locator('input[name="athletes"]').inputValue()).toBe("38");
  // The count offered from the event gives the same draft.
  await page.locator('input[name="athletes"]').fill("20");
  await expect.poll(() => page.locator("#draftRounds").textContent()).not.toBe(PARIS);
  await page.locator('select[name="fromEvent"]').selectOption({ label: "K1M — 38 athletes" });
  await expect.poll(() => page.locator("#draftRounds").textContent()).toBe(PARIS);
  await expect
    .poll(() => page.locator(".draft .pools li").first().textContent())
    .toBe("1: Final, place 1");
  await page.locator(".draft summary").click();
  await screenshot(page, "rules-build-paris");
  await page.getByRole("button", { name: "Import this rule" }).click();
  // The number of steps is left open, so the check holds whatever number of steps the rule is
  // stored in.
  await expect
    .poll(() => page.locator("main .note").textContent())
    .toMatch(/^Rule imported: \d+ steps\.$/);
  await expect.poll(() => page.locator(".draft .imported").textContent()).toBe("Imported");
  // The query has no WHERE clause and takes the first rule it meets, so it counts on the import
  // being the only one. The name check below would show a different rule.
  const rule = server.db.prepare("SELECT rule_id, rule_name FROM progression_rule").get() as {
    rule_id: string;
    rule_name: string;
  };
  expect(rule.rule_name).toBe("Generated: 38 athletes, small final");

  // Assigned on Setup: the line goes, the badge says it fits.
  await openPage(page, "/setup.html");
  const ruleSelect = page.locator(`tr[data-id="${eventId}"] select[data-field="rule_id"]`);
  // The options must be there before one is chosen. The choice itself goes by rule_id and does not
  // depend on the label's wording.
  await expect
    .poll(() => ruleSelect.locator("option").allTextContents())
    .toContain("Generated: 38 athletes, small final (38–38)");
  await ruleSelect.selectOption(rule.rule_id);
  await expect
    .poll(() => server.db.prepare("SELECT rule_id FROM event WHERE event_id = ?").get(eventId))
    .toEqual({ rule_id: rule.rule_id });
  await expect
    .poll(() => page.locator(`tr[data-id="${eventId}"] .badge`).textContent())
    .toBe("fits");
  // `count` gives 0 for a missing element, where `textContent` would wait for it to appear. One
  // reading is enough because the badge already shows that the row was redrawn.
  expect(await noFit.count()).toBe(0);

  // Raced through Round 1 and the repechage into the 1/8 final.
  await timedTimeTrial(server, eventId);
  await progress(server, eventId, "TT");
  await raceInSlotOrder(eventId, "Q");
  await raceInSlotOrder(eventId, "RQ");
  const eighth = await phaseRows(server, eventId, "EF");
  // 8 heats of 4 give 32 rows, so 6 of the 38 athletes are out by now.
  expect(eighth).toHaveLength(32);
  // Sorted by slot, this heat is the reference that both the Phase page and the phone are compared
  // with, order included.
  const heat1 = eighth
    .filter((r) => r.group_no === 1)
    .sort((a, b) => (a.slot_no as number) - (b.slot_no as number));
  expect(heat1).toHaveLength(4);
  await setLiveHeat(server, eventId, "EF", 1);

  // Phase page: the 1/8 final is a step between the repechage and the quarter-finals.
  const chief = await openTab("/");
  await chief.locator("#eventSelect").selectOption(eventId);
  const readout = () => chief.locator("#phaseReadout strong").textContent();
  // Takes the focus off the event list. With the list focused, the arrow keys would change the
  // selected event instead of stepping through the phases.
  await chief.locator("h1").click();
  // The phase shown at first is not assumed: the loop stops as soon as the readout says EF. From
  // TT that takes three presses (Q, RQ, EF), and the limit of four keeps a stuck page from looping
  // forever. The poll below is the real check.
  for (let i = 0; i < 4 && (await readout()) !== "EF"; i++)
    await chief.keyboard.press("ArrowRight");
  await expect.poll(readout).toBe("EF");
  await expect.poll(() => chief.locator("#heatReadout strong").textContent()).toBe("1");
  await expect
    .poll(() =>
      chief
        .locator("#results tr.result-row")
        .evaluateAll((trs) => trs.map((t) => t.getAttribute("data-bib"))),
    )
    .toEqual(heat1.map((r) => r.bib));
  // One step back and one forward show that EF directly follows RQ, which reaching it in the loop
  // does not prove.
  await chief.keyboard.press("ArrowLeft");
  await expect.poll(readout).toBe("RQ");
  await chief.keyboard.press("ArrowRight");
  await expect.poll(readout).toBe("EF");
  await screenshot(chief, "phase-page-eighth-final");

  // A judge's phone follows the live heat.
  const phoneContext = await browser.newContext({
    viewport: { width: 360, height: 740 },
    isMobile: true,
    hasTouch: true,
  });
  try {
    const phone = await phoneContext.newPage();
    await withNewStream(server, () => phone.goto(`${server.url}/gate-judge.html`));
    await expect
      .poll(() => phone.getByLabel("Competition").locator("option").allTextContents())
      .toContain(COMPETITION.competition_name);
    await phone.getByLabel("Competition").selectOption({ label: COMPETITION.competition_name });
    await phone.getByLabel("PIN").fill(COMPETITION.gate_judge_pin);
    await phone.getByRole("button", { name: "Log in" }).tap();
    await expect
      .poll(() => phone.locator("#eventSelect").locator("option").count())
      .toBeGreaterThan(0);
    // Without `exact`, the name would match as a substring, so a button such as "10" would match
    // too.
    await phone.locator("#gateGrid").getByRole("button", { name: "1", exact: true }).tap();
    await phone.getByRole("button", { name: "Continue" }).tap();
    // The judge picked only a gate. Event, phase and heat come from the live heat set earlier.
    await expect.poll(() => phone.locator("#heatLabel").textContent()).toBe("K1M — EF — Heat 1");
    await expect
      .poll(() =>
        phone
          .locator("#heatBody article")
          .evaluateAll((a) => a.map((x) => x.getAttribute("data-bib"))),
      )
      .toEqual(heat1.map((r) => r.bib));
    await screenshot(phone, "gate-judge-eighth-final");
  } finally {
    await phoneContext.close();
  }

  // The leaderboard has a column for it, between the repechage and the quarter-finals.
  const board = await newPage(browser, { width: 1920, height: 1080 });
  try {
    await board.goto(`${server.url}/leaderboard`);
    // The last three columns are there although nobody has been progressed into those phases yet.
    await expect
      .poll(() => board.locator(".phase h2").allTextContents())
      .toEqual([
        "QUALIFICATION",
        "REPECHAGE QUALIFICATION",
        "1/8 FINAL",
        "QUARTER-FINAL",
        "SEMI-FINAL",
        "FINAL",
      ]);
    expect(await board.locator('[data-phase="EF"] [data-heat]').count()).toBe(8);
    await screenshot(board, "leaderboard-eighth-final");
  } finally {
    await board.close();
  }

  // The results control steps to it through the phases in running order and puts it on.
  const control = await newPage(browser);
  await withNewStream(server, () => control.goto(`${server.url}/stream-results-control.html`));
  await expect.poll(() => control.locator("#liveLine").count()).toBe(1);
  await control.locator("#eventSelect").selectOption(eventId);
  await control.getByLabel("A specific heat's result").check();
  // `innerText` can carry line breaks between the readout's elements, so runs of white space are
  // folded into single spaces before comparing.
  const phaseShown = async () =>
    (await control.locator("#phaseReadout").innerText()).replace(/\s+/g, " ").trim();
  // The four are TT, Q, RQ and EF. Unlike the leaderboard, this control does not count the rounds
  // still to be filled.
  await expect.poll(phaseShown).toBe("TT 1 of 4");
  // Moves the focus off the radio button just checked, where an arrow key would pick another
  // option instead of stepping the phase.
  await control.locator("h1").click();
  for (const expected of ["Q 2 of 4", "RQ 3 of 4", "EF 4 of 4"]) {
    // Each press waits for its readout before the next, so a skipped or doubled step shows up at
    // the phase where it happens.
    await control.keyboard.press("ArrowRight");
    await expect.poll(phaseShown).toBe(expected);
  }
  await control.getByRole("button", { name: "Show this on the Results stream" }).click();
  // The stored state is confirmed before the overlay opens. The overlay therefore has to read it
  // on loading, since the change itself is already past.
  await expect
    .poll(() =>
      server.db
        .prepare("SELECT mode, phase, group_no FROM stream_state WHERE stream_key = 'results'")
        .get(),
    )
    .toEqual({ mode: "heat", phase: "EF", group_no: 1 });
  await control.close();

  const overlay = await newPage(browser, { width: 1920, height: 1080 });
  try {
    await withNewStream(server, () => overlay.goto(`${server.url}/stream-results.html`));
    await expect.poll(() => overlay.locator(".panel-title").textContent()).toBe("EF — Heat 1");
    await expect.poll(() => overlay.locator(".panel-table tbody tr").count()).toBe(4);
    await screenshot(overlay, "overlay-results-eighth-final");
  } finally {
    await overlay.close();
  }
});
