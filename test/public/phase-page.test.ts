// The Phase page in Debian's chromium against the real server: start-up, a whole small event,
// refusals, the active competition followed.
import { describe, expect, it } from "vitest";
import { newPage, screenshot } from "../helpers/browser.js";
import { browser, server, usePageHarness } from "../helpers/page-harness.js";
import { withNewStream } from "../helpers/page-stream.js";
import {
  athletes,
  competition,
  event,
  expectReadouts,
  field,
  keyColumn,
  note,
  openPhasePage,
  ranksOnScreen,
  row,
  rows,
  shippedRule,
  upload,
} from "./phase-fixture.js";

// Drives the Phase page in a real browser and checks the result both on screen and through the
// server's API or database. The tests prepare data with the fixture helpers, except the long one,
// which enters its competition, event and athletes through the pages and then carries them through
// TT, SF, F and RESULT. That walk is strictly ordered, since each phase is built from the ranks of
// the one before. Page updates arrive asynchronously, so expect.poll waits for a state before the
// next action or one-time read depends on it.
usePageHarness();

describe("Phase page", () => {
  it("sends the browser to Start Here while no competition is active", async () => {
    // A plain page is used because openPhasePage waits for #eventSelect on the Phase page, while
    // here the browser is expected to leave for start.html.
    const page = await newPage(browser);
    await page.goto(`${server.url}/`);
    await page.waitForURL(`${server.url}/start.html`);
    await page.close();
  });

  it("writes a refusal to the note line and keeps what it showed", async () => {
    const competitionId = await competition();
    const ruleId = await shippedRule("rule_VEXO2023_5-athletes");
    await event(competitionId, "K1W", { rule_id: ruleId });
    // Four entries against the five-athlete rule are what provoke the refusal. The long test below
    // uploads five under the same rule and gets its start list.
    await upload(competitionId, athletes("K1W", 4));
    const page = await openPhasePage();
    await page.getByRole("button", { name: "Create Time Trial start list" }).click();
    // The pattern is anchored only at the end, so the wording before this closing advice may
    // change without breaking the test.
    await expect
      .poll(() => note(page).textContent())
      .toMatch(/ Choose a different rule for this event, or pass force=true to proceed anyway\.$/);
    // The dashes are the readouts for an event with no phase started. Together with the zero row
    // count they show that the refused request created no start list.
    await expectReadouts(page, "—", "—");
    expect(await page.locator("#results tr.result-row").count()).toBe(0);

    // A refused toggle keeps its new label until the event is read again.
    await page.route("**/api/events", (route) =>
      route.request().method() === "PATCH"
        ? route.fulfill({ status: 400, json: { error: "Event is locked" } })
        : route.continue(),
    );
    // The intercepted PATCH is answered in the browser and never reaches the server, so the
    // refusal is the same whatever the server would have decided. Other methods on that address
    // still go through.
    await page.getByRole("button", { name: "Live tracking: OFF" }).click();
    await expect.poll(() => note(page).textContent()).toBe("Event is locked");
    expect(await page.locator("#liveToggle").textContent()).toContain("Live tracking: ON");
    expect(await page.locator("#liveStatus").textContent()).toBe("Phones: — (waiting)");
    await page.close();
  });

  it("walks a Chief through a whole small event", async () => {
    const page = await newPage(browser);

    // The rule is imported once for the installation (the Rules page's job).
    const ruleId = await shippedRule("rule_VEXO2023_5-athletes");

    // Start Here: create the competition and make it active.
    await page.goto(`${server.url}/start.html`);
    // The form sits behind a summary that has to be opened first, because Playwright fills only
    // visible fields.
    await page.locator("#createSection summary").click();
    await page.getByLabel("Competition name").fill("Helsinki Kayak Cross");
    await page.getByLabel("Start date").fill("2026-06-01");
    await page.getByLabel("End date").fill("2026-06-02");
    await page.getByLabel("Country (3-letter)").fill("fin");
    await page.getByLabel("Gate Judge PIN").fill("4321");
    await page.getByRole("button", { name: "Create and make active" }).click();
    // The redirect signals that creation has finished. The app state below is read once, without
    // polling, and supplies the competition id used in the rest of the test.
    await page.waitForURL(`${server.url}/setup.html`);
    const app = await server.call("GET", "/api/app-state");
    expect(app.competition_name).toBe("Helsinki Kayak Cross");
    const competitionId = app.active_competition_id;

    // Setup: an event with the shipped five-athlete rule, then the entries from a CSV file.
    await page.getByText("Add a new event").click();
    const eventForm = page.locator("#events form");
    await eventForm.getByLabel("Event code").fill("K1W");
    await eventForm.getByLabel("Event name").fill("K1 Women");
    await eventForm.getByLabel("Number of gates").fill("4");
    await eventForm.getByLabel("Progression rule").selectOption(ruleId);
    await eventForm.getByRole("button", { name: "Create event" }).click();
    // Waiting for exactly one event makes the destructuring below sound: read too early, the list
    // would be empty and created undefined.
    await expect
      .poll(
        async () =>
          (await server.call("GET", `/api/events?competition_id=${competitionId}`)).length,
      )
      .toBe(1);
    const [created] = await server.call("GET", `/api/events?competition_id=${competitionId}`);
    expect(created).toMatchObject({ event_code: "K1W", gates: 4, rule_id: ruleId });
    const eventId: string = created.event_id;
    // The header names the semicolon-separated columns, and athletes() starts at bib 1 by default,
    // so the entries carry bibs 1 to 5.
    const csv = ["event;bib;first_name;last_name;club;country", ...athletes("K1W", 5)].join("\n");
    await page.locator("#athletes").getByText("Upload athletes (CSV)").click();
    await page
      .locator("#athletes")
      .getByLabel("Athletes CSV file")
      .setInputFiles({
        name: "k1w.csv",
        mimeType: "text/csv",
        buffer: Buffer.from(csv),
      });
    await page.locator("#athletes").getByRole("button", { name: "Upload athletes" }).click();
    // All five entries must be stored before the start list is requested, since the rule refuses a
    // smaller field.
    await expect
      .poll(async () => (await server.call("GET", `/api/athletes?event_id=${eventId}`)).length)
      .toBe(5);

    // From here on, any dialog fails the test. Steps such as applying progression or compiling the
    // result must therefore run without asking for confirmation.
    page.on("dialog", (d) => {
      throw new Error(`unexpected dialog: ${d.message()}`);
    });
    await page.goto(`${server.url}/`);
    await expect
      .poll(() => page.locator("#competitionName").textContent())
      .toBe("Helsinki Kayak Cross");
    await expectReadouts(page, "—", "—");

    // Time Trial: start list, times keyed in with Enter, auto-rank.
    await page.getByRole("button", { name: "Create Time Trial start list" }).click();
    await expectReadouts(page, "TT", "1");
    await expect.poll(() => page.locator("#results tr.result-row").count()).toBe(5);
    // The values cover the accepted ways of writing a time: minutes or plain seconds, comma or
    // point, and none, one or two decimals. For example, "62,4" is stored as 62400 ms and "1:01"
    // as 61000 ms.
    await keyColumn(page, "time_ms", ["1:05.30", "62,4", "1:01", "64.25", "1:10.9"]);
    await expect
      .poll(async () => (await rows(eventId, "TT")).map((r) => [r.bib, r.time_ms]))
      .toEqual([
        ["1", 65300],
        ["2", 62400],
        ["3", 61000],
        ["4", 64250],
        ["5", 70900],
      ]);
    // The field is rewritten in the standard form once saved: "62,4" was typed and 62400 ms reads
    // back as 1:02.40.
    await expect.poll(() => field(page, 2, "time_ms").inputValue()).toBe("1:02.40");
    await expect.poll(() => row(page, 2).locator("td.tt").textContent()).toBe("1:02.40");
    await page.getByRole("button", { name: "Auto-rank this heat" }).click();
    // Keys are bibs and values are ranks. Sorted by time, 61000, 62400, 64250, 65300 and 70900
    // belong to bibs 3, 2, 4, 1 and 5.
    await expect
      .poll(() => ranksOnScreen(page))
      .toEqual({ "3": "1", "2": "2", "4": "3", "1": "4", "5": "5" });
    await screenshot(page, "phase-page-time-trial");

    // Progression from the Time Trial moves the page to the next phase with rows.
    await page.getByRole("button", { name: "Apply progression from this phase" }).click();
    await expectReadouts(page, "SF", "1");
    const semi = await rows(eventId, "SF", 1);
    expect(semi.length).toBeGreaterThan(1);
    const semiBibs: string[] = semi.map((r) => r.bib);
    // keyColumn types into whatever rows are on screen, so the table has to show this heat before
    // any positions are keyed in.
    await expect.poll(() => page.locator("#results tr.result-row").count()).toBe(semiBibs.length);

    // The heat: finish positions keyed in, a gate cycled to FLT and on to RAL.
    await keyColumn(
      page,
      "finish_pos",
      semiBibs.map((_, i) => String(i + 1)),
    );
    // The first row was given finish position 1, so this is the athlete whose penalty has the most
    // visible effect on the ranking.
    const faulted = semiBibs[0] as string;
    const gate2 = row(page, faulted).locator('button[data-gate="2"]');
    await gate2.click();
    // Each click advances the gate by one step, so the test waits for FLT to show before clicking
    // again for RAL.
    await expect.poll(() => gate2.textContent()).toContain("FLT");
    await expect.poll(() => row(page, faulted).locator("td.gate.flt").count()).toBe(1);
    await gate2.click();
    await expect.poll(() => gate2.textContent()).toContain("RAL");
    await expect.poll(() => row(page, faulted).locator("td.gate.ral").count()).toBe(1);
    // Changing a penalty keeps the old row and marks it revoked, so the log holds both. Sorting by
    // penalty as well fixes the order when the two share an issue time, as FLT comes before RAL.
    const audit = server.db
      .prepare(
        `SELECT penalty, revoked_at IS NOT NULL AS revoked, issued_by FROM result_penalty
         WHERE gate_no = 2 ORDER BY issued_at, penalty`,
      )
      .all();
    expect(audit).toEqual([
      { penalty: "FLT", revoked: 1, issued_by: "chief" },
      { penalty: "RAL", revoked: 0, issued_by: "chief" },
    ]);
    await page.getByRole("button", { name: "Auto-rank this heat" }).click();
    // The RAL athlete crossed first but ranks last in the heat.
    await expect
      .poll(async () => (await ranksOnScreen(page))[faulted])
      .toBe(String(semiBibs.length));
    // The ranks must be exactly 1 to n with no gap or tie. Both sides are sorted as strings, so
    // the comparison holds for any heat size.
    await expect
      .poll(async () => Object.values(await ranksOnScreen(page)).sort())
      .toEqual(semiBibs.map((_, i) => String(i + 1)).sort());
    await screenshot(page, "phase-page-heat");

    // On to the final, run it, rank it.
    await page.getByRole("button", { name: "Apply progression from this phase" }).click();
    await expectReadouts(page, "F", "1");
    const final = await rows(eventId, "F", 1);
    await expect.poll(() => page.locator("#results tr.result-row").count()).toBe(final.length);
    await keyColumn(
      page,
      "finish_pos",
      final.map((_, i) => String(i + 1)),
    );
    await page.getByRole("button", { name: "Auto-rank this heat" }).click();
    await expect
      .poll(async () => (await rows(eventId, "F", 1)).every((r) => r.rank !== null))
      .toBe(true);

    // The official result, then RESULT is one more step along the phases.
    await page.getByRole("button", { name: "Compile Official Result" }).click();
    await expect
      .poll(() => note(page).textContent())
      .toContain("Official result compiled: 5 athletes classified.");
    // The next-phase button becomes enabled once RESULT exists, so the arrow key has somewhere to
    // go.
    await expect.poll(() => page.locator("#phaseNext").isDisabled()).toBe(false);
    // Clicking the heading takes the focus off the button just pressed, so the arrow key is
    // handled by the page.
    await page.locator("h1").click();
    await page.keyboard.press("ArrowRight");
    await expectReadouts(page, "RESULT", "1");
    // The four positions are TT, SF, F and RESULT.
    await expect
      .poll(() => page.locator("#phaseReadout .readout-pos").textContent())
      .toBe("4 of 4");
    // The classification reads as text: rank, bib, name and affiliation, nothing to edit.
    await expect
      .poll(() => page.locator("#results td.rank").allTextContents())
      .toEqual(["1", "2", "3", "4", "5"]);
    expect(await page.locator("#results th").allTextContents()).toEqual([
      "Rank",
      "Bib",
      "Name",
      "Affiliation",
    ]);
    expect(await page.locator("#results input, #results select, #results button").count()).toBe(0);
    // The narrow viewport is set after the last check, so it affects only the screenshot.
    await page.setViewportSize({ width: 390, height: 844 });
    await screenshot(page, "phase-page-phone");
    await page.close();
  });

  it("shows names and other entered text literally, never as markup", async () => {
    // Parsed as HTML, this text would create an img element and raise an alert. The img count
    // below catches the first, and the dialog listener set by openPhasePage throws on the second.
    const attack = "<img src=x onerror=alert(1)>";
    const competitionId = await competition({ competition_name: `Cup ${attack}` });
    const eventId = await event(competitionId, "K1M", { event_name: `K1 Men ${attack}` });
    // The fields after the bib are first name, last name, club and country, so the text reaches
    // both the name cell and the club cell, where the country comes first.
    await upload(competitionId, [`K1M;7;${attack};${attack};${attack};FIN`]);
    await server.call("POST", "/api/phase/start-tt", { event_id: eventId });

    const page = await openPhasePage();
    await expect.poll(() => page.locator("#results tr.result-row").count()).toBe(1);
    expect(await page.locator("#competitionName").textContent()).toBe(`Cup ${attack}`);
    expect((await page.locator("#eventSelect option").first().textContent())?.trim()).toBe(
      `K1 Men ${attack}`,
    );
    expect(await row(page, 7).locator("td.name").textContent()).toBe(`${attack} ${attack}`);
    expect(await row(page, 7).locator("td.club").textContent()).toBe(`FIN / ${attack}`);
    expect(await page.locator("img").count()).toBe(0);
    await page.close();
  });

  it("follows the active competition, its name and its events", async () => {
    const first = await competition({ competition_name: "Spring Cup" });
    const page = await openPhasePage();
    // A function rather than a stored value, so that every poll reads the heading again.
    const name = () => page.locator("#competitionName").textContent();
    await expect.poll(name).toBe("Spring Cup");
    await server.call("PATCH", "/api/competitions", {
      competition_id: first,
      competition_name: "Spring Cup 2026",
    });
    // The page is not reloaded in this test, so the new name must reach it while it is open.
    await expect.poll(name).toBe("Spring Cup 2026");
    await event(first, "K1M", { event_name: "K1 Men" });
    await expect
      .poll(async () =>
        (await page.locator("#eventSelect option").allTextContents()).map((t) => t.trim()),
      )
      .toEqual(["K1 Men"]);

    // Another competition made active on Start Here: the page follows it.
    await withNewStream(server, async () => {
      await competition({ competition_name: "Autumn Cup" });
      // The wait stays inside the callback together with the switch, so the helper does not finish
      // before the page has followed.
      await expect.poll(name).toBe("Autumn Cup");
    });
    // The new competition has no events, so the K1 Men option must be gone and not carried over
    // from the previous one.
    expect(await page.locator("#eventSelect option").count()).toBe(0);
    // Clearing the active competition sends an already open page to Start Here, just as the first
    // test shows for a fresh visit.
    await server.call("PATCH", "/api/app-state", { active_competition_id: null });
    await page.waitForURL(`${server.url}/start.html`);
    await page.close();
  });
});
