// The Setup page in a real browser against the real server: start-up, the competitions, the layout.
import { describe, expect, it } from "vitest";
import { screenshot } from "../helpers/browser.js";
import { dialogs, page, server, usePageHarness } from "../helpers/page-harness.js";
import {
  activeCompetition,
  addCompetition,
  addEvent,
  addRule,
  expectNote,
  MARKUP,
  noteOf,
  openSetup,
  section,
  sentTo,
  upload,
} from "./setup-fixture.js";

usePageHarness({ page: true, confirm: true, stepTimeout: 5000 });

describe("Setup page start-up", () => {
  it("goes to Start Here while no competition is active", async () => {
    // A competition exists but isn't active, so the redirect depends on the active one and not on
    // an empty list. openSetup can't be used here, as it waits for an active name that never
    // appears.
    await addCompetition();
    await page.goto(`${server.url}/setup.html`);
    await page.waitForURL(`${server.url}/start.html`);
  });

  it("shows the navigation, the active competition, the timing setup without a bridge and the publishing section", async () => {
    await activeCompetition("Nationals");
    await openSetup();
    await expect(page.title()).resolves.toBe("Nivra-Results — Setup");
    await expect(page.locator("h1").textContent()).resolves.toBe("Nivra-Results — Setup");
    await expect(page.locator("nav a").allTextContents()).resolves.toEqual([
      "Start Here",
      "Phase page",
      "Setup",
      "Rules",
      "Gate Judge",
      "Stream Control: Start List",
      "Stream Control: Results",
    ]);
    // The line is compared as the user sees it, so the text of the switch link is part of it.
    await expect(page.locator(".active-line").innerText()).resolves.toBe(
      "Active competition: Nationals switch",
    );
    await expect(
      page.locator(".active-line").getByRole("link", { name: "switch" }).getAttribute("href"),
    ).resolves.toBe("/start.html");
    // The test server has no bridge: the section says timing is by hand, never that it failed.
    await expect
      .poll(() => page.locator("#timy #timySetup").getAttribute("data-view"))
      .toBe("not-installed");
    await expect(page.locator("#timy #timySetup p").innerText()).resolves.toMatch(
      /^The timy-bridge folder is not present on this computer, so electronic timing is off and Time Trial times are entered by hand\./,
    );
    const publishing = page.locator("#publish #webPublishing");
    // The section fills in after the page has loaded, so the test waits for its button before it
    // reads the prefilled competition name.
    await expect
      .poll(() => publishing.getByRole("button", { name: "Save website settings" }).count())
      .toBe(1);
    await expect(publishing.locator('input[name="active_competition"]').inputValue()).resolves.toBe(
      "Nationals",
    );
  });

  // Puts the markup in every name a user can enter here: competition, rule, event, first name,
  // last name and club. Each place that shows one must give it back character for character.
  it("shows every name with markup as text", async () => {
    const comp = await activeCompetition(MARKUP);
    const rule = await addRule(MARKUP, 1, 3);
    const eventId = await addEvent(comp, "K1", rule);
    // addEvent builds the name from the code, so the event is renamed afterwards.
    await server.call("PATCH", "/api/events", { event_id: eventId, event_name: MARKUP });
    // The markup contains no semicolon, so it can't break the line into extra columns.
    await upload(comp, [`K1;7;${MARKUP};${MARKUP};${MARKUP};FIN`]);
    await openSetup();
    await expect(page.locator("#activeName").textContent()).resolves.toBe(MARKUP);
    await expect(
      section("competitions").locator('[data-field="competition_name"]').inputValue(),
    ).resolves.toBe(MARKUP);
    await expect(section("events").locator('[data-field="event_name"]').inputValue()).resolves.toBe(
      MARKUP,
    );
    await expect(
      section("events").locator('[data-field="rule_id"] option:checked').textContent(),
    ).resolves.toBe(`${MARKUP} (1–3)`);
    await expect(page.locator("#athleteEvent option").textContent()).resolves.toBe(
      `K1 — ${MARKUP}`,
    );
    // First and last name share one cell, so an athlete's row has five cells, the last one being
    // the Remove button.
    await expect
      .poll(() => section("athletes").locator("tbody td").allInnerTexts())
      .toEqual(["7", `${MARKUP} ${MARKUP}`, MARKUP, "FIN", "Remove"]);
    // Two separate traces are checked: an image element shows that the markup was parsed, a dialog
    // that its script ran. Both checks come last, after all sections have been drawn.
    await expect(page.locator("img").count()).resolves.toBe(0);
    expect(dialogs).toEqual([]);
  });
});

describe("Section 1: competitions", () => {
  // Addresses a cell of the first row only. Competitions are edited in place, so each cell is an
  // input or a select found by its field name.
  const cell = (field: string) =>
    section("competitions").locator(`tbody tr >> nth=0 >> [data-field="${field}"]`);

  // Each edit must send just the changed field along with the id, so that it can't overwrite other
  // fields with old values.
  it("saves one changed cell, upper-cases the country and refuses emptied fields", async () => {
    const comp = await activeCompetition("Nationals");
    await openSetup();
    await cell("competition_name").fill("Nationals 2026");
    await cell("competition_name").press("Tab");
    await expectNote("#competitions", "Saved.", true);
    // The country is upper-cased before it is sent: the request recorded below already holds
    // "SWE", so this isn't the server's doing.
    await cell("country").fill("swe");
    await cell("country").press("Tab");
    await expect.poll(() => cell("country").inputValue()).toBe("SWE");
    await cell("type").selectOption("INTERNATIONAL");
    // Choosing a type gives no new note text to wait for, so the server is polled until all three
    // edits are stored. Only then is the list of requests complete.
    await expect
      .poll(async () => (await server.call("GET", "/api/competitions"))[0])
      .toMatchObject({ competition_name: "Nationals 2026", country: "SWE", type: "INTERNATIONAL" });
    const patches = sentTo("PATCH", "/api/competitions").map((r) => r.postDataJSON());
    expect(patches).toEqual([
      { competition_id: comp, competition_name: "Nationals 2026" },
      { competition_id: comp, country: "SWE" },
      { competition_id: comp, type: "INTERNATIONAL" },
    ]);

    // All four fields are required. Each is emptied in turn, must name itself in the message and
    // must return to its stored value, which for the name and country is the one just saved.
    for (const [field, message, stored] of [
      ["competition_name", "competition name cannot be empty.", "Nationals 2026"],
      ["start_date", "start date cannot be empty.", "2026-06-01"],
      ["end_date", "end date cannot be empty.", "2026-06-01"],
      ["country", "country cannot be empty.", "SWE"],
    ] as const) {
      await cell(field).fill("");
      await cell(field).press("Tab");
      await expectNote("#competitions", message, false);
      await expect.poll(() => cell(field).inputValue()).toBe(stored);
    }
    // The count is still the three earlier saves, so none of the four refusals reached the server.
    expect(sentTo("PATCH", "/api/competitions")).toHaveLength(3);
  });

  it("shows the server's refusal and the stored value again", async () => {
    await activeCompetition("Nationals");
    await openSetup();
    // Two letters get past the page, which only refuses an empty field here, and fail on the
    // database's CHECK constraint. This covers the way back from a server error: the message is
    // shown and the cell returns to FIN.
    await cell("country").fill("FI");
    await cell("country").press("Tab");
    await expect.poll(() => noteOf("#competitions").textContent()).toMatch(/CHECK constraint/);
    await expect.poll(() => cell("country").inputValue()).toBe("FIN");
  });

  it("adds a competition without making it active", async () => {
    const comp = await activeCompetition("Nationals");
    await openSetup();
    // Opens the folded form; its fields can't be filled while they are hidden.
    await page.getByText("Add a new competition").click();
    const form = section("competitions").locator("form");
    await form.getByLabel("Competition name").fill("Regional Cup");
    await form.getByLabel("Start date").fill("2026-08-01");
    await form.getByLabel("End date").fill("2026-08-02");
    await form.getByLabel("Country (3-letter)").fill("est");
    await form.getByLabel("Gate Judge PIN").fill("9753");
    await form.getByLabel("Admin emails (comma-separated)").fill("x@example.org");
    await form.getByRole("button", { name: "Create competition" }).click();
    // The form has its own note, separate from the one for edits in the table, so the selector
    // goes down to the form.
    await expectNote(
      "#competitions form",
      "Competition created. It is not automatically active — use Start Here to switch to it.",
      true,
    );
    await expect(form.getByLabel("Competition name").inputValue()).resolves.toBe("");
    // Regional Cup was made later and has the later dates, so it belongs on top. Names are read as
    // input values because the table cells are editable.
    await expect
      .poll(() =>
        section("competitions")
          .locator('[data-field="competition_name"]')
          .evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value)),
      )
      .toEqual(["Regional Cup", "Nationals"]);
    // Checked on both sides: the server still holds the first competition as active, and the page
    // still shows its name.
    expect((await server.call("GET", "/api/app-state")).active_competition_id).toBe(comp);
    await expect(page.locator("#activeName").textContent()).resolves.toBe("Nationals");
  });
});

describe("Setup page layout", () => {
  it("reads at 1366×768 with every section filled", async () => {
    const comp = await activeCompetition("Finnish Championships 2026");
    // The rule names are long on purpose, since they appear in the events table and widen its
    // selects.
    const rule = await addRule("VEXO 2023, 3-4 athletes", 3, 4);
    const exact = await addRule("VEXO 2023, 5 athletes", 5, 5);
    await addEvent(comp, "K1M", rule);
    await addEvent(comp, "K1W", exact);
    const long = await addEvent(comp, "C1M");
    // A long name widens the athletes' event picker: it must still fit a phone.
    await server.call("PATCH", "/api/events", {
      event_id: long,
      event_name: "Canoe Cross Men Junior U23, Extra Heats",
    });
    // K1M gets three athletes, K1W one and C1M none, so the page has a filled event, a badly
    // fitting one and an empty one to lay out.
    await upload(comp, [
      "K1M;101;Aleksi;Aaltonen;Helsingin Melojat;FIN",
      "K1M;102;Bengt;Berg;Göteborgs Kanotklubb;SWE",
      "K1M;103;Carl;Christensen;;DEN",
      "K1W;201;Dora;Dahl;Tampereen Kanoottiklubi;FIN",
    ]);
    await server.call("PATCH", "/api/competitions", {
      competition_id: comp,
      location: "Helsinki",
      tt_start_interval_ms: 60000,
      tt_time_shift_ms: 300000,
    });
    await openSetup();
    // The athletes table shows one event at a time. Three rows mean that K1M, the first event, has
    // loaded; the athlete of K1W isn't among them.
    await expect.poll(() => section("athletes").locator("tbody tr").count()).toBe(3);
    // Unfolds all three forms so that their widths count in the measurements below. The exact
    // match keeps the click from landing on a longer text that contains the same words.
    for (const summary of ["Add a new competition", "Add a new event", "Upload athletes (CSV)"]) {
      await page.getByText(summary, { exact: true }).click();
    }
    await screenshot(page, "setup-page");
    // No section is wider than the window: on a phone the tables scroll inside their frame.
    const overflow = () =>
      page.evaluate(
        () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
      );
    // Zero means the document is no wider than the window, so there is no sideways scrolling of
    // the page as a whole.
    await expect(overflow()).resolves.toBe(0);
    // On the scoring computer's screen every table, the Delete column included, is in view.
    await expect(
      page.evaluate(() =>
        [...document.querySelectorAll(".table-wrap")].map((w) => w.scrollWidth - w.clientWidth),
      ),
    ).resolves.toEqual([0, 0, 0]);
    // The open page is resized, not reloaded, so the forms stay unfolded. Only the page width is
    // checked at this size, because the tables may scroll within their frames.
    await page.setViewportSize({ width: 390, height: 844 });
    await screenshot(page, "setup-page-phone");
    await expect(overflow()).resolves.toBe(0);
  });

  it("scrolls to the timing section anchor once the page has loaded", async () => {
    const comp = await activeCompetition();
    // Six events lengthen the content above the timing section, so a scroll made before they are
    // drawn would end up in the wrong place.
    for (const code of ["A", "B", "C", "D", "E", "F"]) await addEvent(comp, code);
    await openSetup("#timy");
    // Polled because the position settles only after the sections are filled. Rounding allows for
    // fractions of a pixel, and Math.abs also turns -0 into 0, which toBe would otherwise treat as
    // different.
    await expect
      .poll(() =>
        page
          .locator("#timy")
          .evaluate((el) => Math.abs(Math.round(el.getBoundingClientRect().top))),
      )
      .toBe(0);
  });
});
