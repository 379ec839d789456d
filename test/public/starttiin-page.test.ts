// The start-list import page in a real browser, against the real server and the stand-in
// registration service.
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from "vitest";
import { newPage, openBrowser, releaseBrowser, screenshot } from "../helpers/browser.js";
import { DIST_PUBLIC, startTestServer, type TestServer } from "../helpers/server.js";
import {
  DEMO_LISTS,
  type StarttiinStandin,
  startStarttiinStandin,
} from "../helpers/starttiin-standin.js";
import { createCompetition, createEvent } from "../lib/api/api-fixture.js";

/**
 * The registration service is started with this key and fetchRace sends it by default, so a test
 * has to pass another key to be refused.
 */
const KEY = "avain-for-tests";
const MARKUP = "<img src=x onerror=alert(1)>";

/**
 * The browser is shared by the tests in this file. The service, server, page and competition are
 * made anew for each test, so nothing saved carries over.
 */
let browser: Browser;
let standin: StarttiinStandin;
let server: TestServer;
let page: Page;
let competitionId: string;

beforeAll(async () => {
  browser = await openBrowser();
});
afterAll(async () => {
  await releaseBrowser(browser);
});
// The order matters: the service's address goes into the server's environment, the server must run
// before the competition can be created, and the page is opened last.
beforeEach(async () => {
  standin = await startStarttiinStandin({ key: KEY });
  // A short time-out so the stalled service is given up on quickly.
  server = await startTestServer({
    publicDir: DIST_PUBLIC,
    starttiin: { env: { NIVRA_STARTTIIN_URL: standin.url }, timeoutMs: 500 },
  });
  competitionId = await createCompetition(server, { competition_name: "Kayak Cross Cup" });
  await server.call("PATCH", "/api/app-state", { active_competition_id: competitionId });
  // These two events decide which fetched lists count as known. K1M and K1W match, while the C1X
  // list in the first test does not.
  await createEvent(server, competitionId, "K1M");
  await createEvent(server, competitionId, "K1W");
  page = await newPage(browser);
  // Playwright would otherwise wait up to 30 seconds for a missing element.
  page.setDefaultTimeout(5000);
});
// Closed in the reverse order of opening. The ?. lets the clean-up run when the set-up failed
// halfway and some of these were never assigned.
afterEach(async () => {
  await page?.close();
  await server?.close();
  await standin?.close();
});

/**
 * Returns after the click without waiting for an answer, so callers poll fetchNote for the
 * outcome.
 */
async function fetchRace(raceId: string, key = KEY): Promise<void> {
  await page.fill('input[name="raceId"]', raceId);
  await page.fill('input[name="apiKey"]', key);
  await page.click('button:has-text("Upload")');
}

const fetchNote = () => page.locator("#fetchSection .note").textContent();
const saveNote = () => page.locator("#previewSection .note").textContent();
const saveButton = () => page.locator("#saveButton");

it("fetches, shows the problems, saves, and the athletes appear on the Setup page in start order", async () => {
  // Built to raise two separate problems: bib 5 is used twice in K1M, and C1X is an event that the
  // competition lacks. The markup sits in both the name and the team.
  standin.setRace("clash", {
    body: [
      {
        name: "K1M",
        competitors: [
          { startOrder: 1, competitionNumber: 5, participants: MARKUP, teamName: MARKUP },
          { startOrder: 2, competitionNumber: 5, participants: "Second Five" },
        ],
      },
      { name: "C1X", competitors: [] },
    ],
  });
  await page.goto(`${server.url}/starttiin.html`);
  // Wait for the active competition to be shown before fetching, since the page reads it after
  // loading.
  await expect.poll(() => page.locator("#activeName").textContent()).toBe("Kayak Cross Cup");
  expect(await page.title()).toBe("Nivra-Results — Upload athletes from Starttiin");
  expect(await page.locator('input[name="apiKey"]').getAttribute("type")).toBe("password");
  // The service's address comes from the server's environment, so the page shows it but does not
  // let it be edited.
  expect(await page.locator('input[name="base_url"]').isDisabled()).toBe(true);

  await fetchRace("clash");
  // The empty C1X list still counts as a list: two lists, with 2 + 0 athletes.
  await expect.poll(fetchNote).toBe("Fetched 2 start list(s), 2 athlete(s). Nothing saved yet.");
  expect(await page.locator(".badge.unknown").textContent()).toBe("unknown event");
  // Reading text fails on more than one match, so this also proves that a single warning is shown
  // although two athletes share the bib.
  expect(await page.locator("tr.has-warning .row-warnings").textContent()).toBe(
    'Bib "5" appears more than once in this start list.',
  );
  // Names from the service are text, never markup.
  expect(await page.locator("table.preview img").count()).toBe(0);
  expect(await page.locator("table.preview tbody tr").first().textContent()).toContain(MARKUP);
  expect(await saveButton().isDisabled()).toBe(true);
  expect(await saveNote()).toBe("Fix the warnings above before saving — nothing has been saved.");
  await screenshot(page, "starttiin-warnings");

  // The second fetch must replace the first preview completely: the warnings no longer block
  // saving, and both lists now match existing events.
  await fetchRace("demo");
  await expect.poll(fetchNote).toBe("Fetched 2 start list(s), 5 athlete(s). Nothing saved yet.");
  expect(await page.locator(".badge.exists").count()).toBe(2);
  expect(await saveNote()).toBe("Review the preview, then press Save to store the athletes.");
  await saveButton().click();
  await expect
    .poll(saveNote)
    .toBe("5 athlete(s) saved. See them on the Setup page (section 3. Athletes).");
  // The button is disabled again after a save, so the same preview cannot be sent twice.
  expect(await saveButton().isDisabled()).toBe(true);

  // Five athletes were saved over two events. The three bibs here are those of the event that
  // Setup shows first.
  await page.goto(`${server.url}/setup.html#athletes`);
  const bibs = page.locator(".athletes-table tbody td.num");
  await expect.poll(() => bibs.allTextContents()).toEqual(["7", "12", "31"]);
  // The expected order is also worked out from the demo data, so the literal bibs above cannot
  // drift away from it. The list is copied first because sort changes an array in place.
  const sorted = [
    ...(DEMO_LISTS[0].competitors as { startOrder: number; competitionNumber: unknown }[]),
  ]
    .sort((a, b) => a.startOrder - b.startOrder)
    .map((c) => String(c.competitionNumber));
  expect(await bibs.allTextContents()).toEqual(sorted);
});

it("says the key was refused, and a service that never answers timed out", async () => {
  await page.goto(`${server.url}/starttiin.html`);
  await expect.poll(() => page.locator("#activeName").textContent()).toBe("Kayak Cross Cup");
  await fetchRace("demo", "wrong-key");
  await expect.poll(fetchNote).toBe("Starttiin rejected the API-avain (HTTP 401).");
  expect(await page.locator("#fetchSection .note.error").count()).toBe(1);
  // Sent with the right key, so it gets past the refusal and reaches the race that never answers.
  await fetchRace("stall");
  // This note is there only until the server's 500 ms time-out ends the request, so it has to be
  // caught before the next poll.
  await expect.poll(fetchNote).toBe("Fetching from Starttiin…");
  await expect.poll(fetchNote).toBe("Could not reach Starttiin: request timed out");
  expect(await page.locator("#previewSection .hint").textContent()).toBe(
    "Fetch a start list above to see the preview here.",
  );
  // The narrow size is needed just for the screenshot, so it is set after the last check.
  await page.setViewportSize({ width: 390, height: 844 });
  await screenshot(page, "starttiin-phone");
});
