// Start Here in a real browser against the real server.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { screenshot } from "../helpers/browser.js";
import { dialogs, openPage, page, server, usePageHarness } from "../helpers/page-harness.js";
import { createCompetition, importShippedRule } from "../lib/api/api-fixture.js";

/**
 * If this string were ever inserted as HTML, the broken image would run its onerror handler and
 * open an alert. The last test therefore looks both for an img element and for a dialog.
 */
const MARKUP = "<img src=x onerror=alert(1)>";

usePageHarness({ page: true });

/**
 * Makes a one-day competition: the single date serves as both start and end. The returned id is
 * what goes into active_competition_id.
 */
async function addCompetition(name: string, start_date: string): Promise<string> {
  return createCompetition(server, { competition_name: name, start_date, end_date: start_date });
}

/**
 * The locator is looked up again on each use, so polling its text follows a note that changes.
 * Reading text needs exactly one match, so the section selector must be narrow enough to leave a
 * single note.
 */
const note = (p: Page, section: string) => p.locator(`${section} .note`);

describe("Start Here", () => {
  it("offers creating the first competition and makes it active", async () => {
    await openPage(page, "/start.html");
    await expect(page.title()).resolves.toBe("Nivra-Results — Start Here");
    const select = page.locator("#competitionSelect");
    // The options arrive after the page has loaded, hence the poll. Comparing the whole array also
    // shows that the placeholder is the one option.
    await expect
      .poll(() => select.locator("option").allTextContents())
      .toEqual(["(none yet — create one below)"]);
    // count() does not wait, so this check means something only because the poll above has already
    // seen the drawn list.
    await expect(page.locator("#activeBox").count()).resolves.toBe(0);
    // The first steps, in their order.
    const links = page.locator("nav.start-links a");
    // Label and target are compared as ordered pairs, so a reordered or mislinked step fails.
    // getAttribute gives the href as written, without the server's address in front.
    expect(
      await links.evaluateAll((as) => as.map((a) => [a.textContent, a.getAttribute("href")])),
    ).toEqual([
      ["Rules", "/rules.html"],
      ["Setup", "/setup.html"],
      ["Phase page", "/"],
      ["Gate Judge", "/gate-judge.html"],
      ["Stream Control: Start List", "/stream-startlist-control.html"],
      ["Stream Control: Results", "/stream-results-control.html"],
    ]);

    // The list holds just the placeholder at this point, so the button has no competition to
    // activate and must answer with an error instead of redirecting.
    await page.getByRole("button", { name: "Make this the active competition" }).click();
    await expect
      .poll(() => note(page, "section.card").textContent())
      .toBe("No competition selected.");
    await expect(note(page, "section.card").getAttribute("class")).resolves.toContain("error");

    await page.getByText("Or create a new competition").click();
    await page.getByLabel("Competition name").fill("Nationals 2026");
    await page.getByLabel("Start date").fill("2026-06-01");
    await page.getByLabel("End date").fill("2026-06-02");
    // Typed in lower case on purpose: the stored country is expected as "FIN" further down.
    await page.getByLabel("Country (3-letter)").fill("fin");
    await page.getByLabel("Type").selectOption("MIXED");
    await page.getByLabel("Gate Judge PIN").fill("2468");
    await page.getByLabel("Admin emails").fill(" a@example.org, ,b@example.org ,");
    await screenshot(page, "start-create-form");
    await page.getByRole("button", { name: "Create and make active" }).click();
    // No rule imported yet: rules come first, since each event is given its rule.
    await expect
      .poll(() => note(page, "#createSection").textContent())
      .toBe("Competition created and made active. Redirecting to Rules…");
    // The note above has to be read before the page leaves. The target depends on whether a rule
    // exists: without one it is Rules, while the double-click test below imports one first and
    // lands on Setup.
    await page.waitForURL(`${server.url}/rules.html`);

    // toMatchObject leaves other columns out of the comparison. location is null because that
    // field was never filled in.
    const [created] = await server.call("GET", "/api/competitions");
    expect(created).toMatchObject({
      competition_name: "Nationals 2026",
      start_date: "2026-06-01",
      end_date: "2026-06-02",
      country: "FIN",
      location: null,
      type: "MIXED",
    });
    // Storing the competition and making it active are separate effects, so the active id is
    // checked as well as the stored row.
    const state = await server.call("GET", "/api/app-state");
    expect(state.active_competition_id).toBe(created.competition_id);
    // Read straight from the database, in rowid order, so the rows can be compared with the order
    // in which the addresses were typed.
    const admins = server.db
      .prepare("SELECT email FROM competition_admin WHERE competition_id = ? ORDER BY rowid")
      .all(created.competition_id);
    expect(admins).toEqual([{ email: "a@example.org" }, { email: "b@example.org" }]);
  });

  it("shows the server's refusal of a new competition", async () => {
    await openPage(page, "/start.html");
    await page.getByText("Or create a new competition").click();
    await page.getByLabel("Competition name").fill("Two-letter country");
    await page.getByLabel("Start date").fill("2026-06-01");
    await page.getByLabel("End date").fill("2026-06-01");
    // Two letters get past the form and are refused by the database's CHECK constraint, whose
    // message then has to reach the note.
    await page.getByLabel("Country (3-letter)").fill("FI");
    await page.getByLabel("Gate Judge PIN").fill("2468");
    await page.getByRole("button", { name: "Create and make active" }).click();
    const refusal = note(page, "#createSection");
    await expect.poll(() => refusal.textContent()).toMatch(/CHECK constraint failed/);
    await expect(refusal.getAttribute("class")).resolves.toContain("error");
    // A refusal must neither redirect nor leave a row behind, so both the address and the
    // competition list are checked.
    expect(page.url()).toBe(`${server.url}/start.html`);
    expect(await server.call("GET", "/api/competitions")).toEqual([]);
  });

  it("creates one competition for a double click, and goes to Setup once a rule is imported", async () => {
    await importShippedRule(server, "rule_VEXO2023_5-athletes");
    // The promise's executor runs at once, so release is already the real resolver when the route
    // below is set up. The empty function only gives the variable a value until then.
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The pattern matches reads of the list as well, so just the POST is held. Holding the GET too
    // would keep the page from drawing its list.
    await page.route("**/api/competitions", async (route) => {
      if (route.request().method() === "POST") await held;
      await route.continue();
    });
    await openPage(page, "/start.html");
    await page.getByText("Or create a new competition").click();
    await page.getByLabel("Competition name").fill("Nationals 2026");
    await page.getByLabel("Start date").fill("2026-06-01");
    await page.getByLabel("End date").fill("2026-06-01");
    await page.getByLabel("Country (3-letter)").fill("FIN");
    await page.getByLabel("Gate Judge PIN").fill("2468");
    const button = page.getByRole("button", { name: "Create and make active" });
    // While the first POST is held the page cannot redirect, so the second click still lands on
    // this form and would create a second competition if the button took it.
    await button.dblclick();
    // This must be seen before release(): once the POST is answered, the page moves on and the
    // button is gone.
    await expect.poll(() => button.isDisabled()).toBe(true);
    release();
    await page.waitForURL(`${server.url}/setup.html`);
    // A second POST would have waited on the same promise and gone through with the first, giving
    // a length of 2.
    expect(await server.call("GET", "/api/competitions")).toHaveLength(1);
  });

  it("lists competitions newest first, preselects the active one and switches", async () => {
    const older = await addCompetition("Spring Cup", "2026-05-01");
    const newer = await addCompetition("Summer Cup", "2026-07-09");
    // The older competition is made active because it is second in the list. A select without an
    // explicit choice would show the first option, Summer Cup, so the value check below can tell
    // the two apart.
    await server.call("PATCH", "/api/app-state", { active_competition_id: older });
    await openPage(page, "/start.html");
    const select = page.locator("#competitionSelect");
    await expect
      .poll(() => select.locator("option").allTextContents())
      .toEqual(["Summer Cup", "Spring Cup"]);
    await expect(page.locator("#activeBox").textContent()).resolves.toContain(
      "Currently active: Spring Cup",
    );
    await expect(select.inputValue()).resolves.toBe(older);
    await expect(
      page.getByRole("link", { name: "Continue to the Phase page →" }).getAttribute("href"),
    ).resolves.toBe("/");
    await screenshot(page, "start-page");

    // Choosing an option is not enough to switch. The button has to be pressed, and the app state
    // is read at the end to prove that the server took the change.
    await select.selectOption(newer);
    await page.getByRole("button", { name: "Make this the active competition" }).click();
    await expect
      .poll(() => note(page, "section.card").textContent())
      .toBe("Active competition set. Redirecting…");
    await page.waitForURL(`${server.url}/`);
    expect((await server.call("GET", "/api/app-state")).active_competition_id).toBe(newer);
  });

  it("follows changes made by another client", async () => {
    await openPage(page, "/start.html");
    const select = page.locator("#competitionSelect");
    await expect
      .poll(() => select.locator("option").allTextContents())
      .toEqual(["(none yet — create one below)"]);
    // The page is not reloaded from here on, so the new option can appear only if the page hears
    // of the change and redraws.
    const id = await addCompetition("Autumn Sprint", "2026-09-01");
    await expect.poll(() => select.locator("option").allTextContents()).toEqual(["Autumn Sprint"]);
    // Creating a competition this way does not make it active. That is a second change, which the
    // page has to follow separately.
    await server.call("PATCH", "/api/app-state", { active_competition_id: id });
    await expect
      .poll(() => page.locator("#activeBox").textContent())
      .toContain("Currently active: Autumn Sprint");
  });

  it("catches up with a change made before its change stream opened", async () => {
    // Hold every stream back, so the page has drawn its first read before it listens.
    const open = server.streams.open.bind(server.streams);
    // Each entry opens one stream that the page has asked for. The original open is bound to its
    // object because it is called later as a plain function.
    const held: (() => void)[] = [];
    server.streams.open = (req, res, address) => {
      held.push(() => open(req, res, address));
    };
    await page.goto(`${server.url}/start.html`);
    const select = page.locator("#competitionSelect");
    await expect
      .poll(() => select.locator("option").allTextContents())
      .toEqual(["(none yet — create one below)"]);
    // Wait until the page has asked for its stream. Otherwise the loop below could run on an empty
    // list, and a request arriving later would be held for good.
    await expect.poll(() => held.length).toBeGreaterThan(0);
    await addCompetition("Autumn Sprint", "2026-09-01");
    // The competition was added while no stream was open, so the page got no notice of it. It must
    // read the list again once its stream opens. splice(0) empties the array while handing over
    // its entries.
    for (const release of held.splice(0)) release();
    await expect.poll(() => select.locator("option").allTextContents()).toEqual(["Autumn Sprint"]);
  });

  it("shows a competition name with markup as text", async () => {
    const id = await addCompetition(MARKUP, "2026-06-01");
    await server.call("PATCH", "/api/app-state", { active_competition_id: id });
    await openPage(page, "/start.html");
    await expect.poll(() => page.locator("#activeBox strong").textContent()).toBe(MARKUP);
    await expect(page.locator("#competitionSelect option").textContent()).resolves.toBe(MARKUP);
    // An img element would show that the name was parsed as HTML even if its alert had not fired
    // yet, so the element and the dialogs are checked separately.
    await expect(page.locator("img").count()).resolves.toBe(0);
    expect(dialogs).toEqual([]);
  });
});
