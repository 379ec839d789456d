// What the Gate Judge page tests share: a server that takes the test's phones for phones on
// the venue network, data made through the routes, and phones logged in at a gate.
import type { IncomingMessage } from "node:http";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, expect } from "vitest";
import type { PhaseRow } from "../../src/shared/api-types.js";
import { openBrowser, releaseBrowser } from "../helpers/browser.js";
import { withNewStream } from "../helpers/page-stream.js";
import { DIST_PUBLIC, startTestServer, type TestServer } from "../helpers/server.js";
import { activeCup, athleteLines, fourGateEvent, uploadLines } from "../lib/api/api-fixture.js";
import { phaseRows, semifinalHeats } from "../lib/api/event-setup.js";

export const PIN = "2468";
// The phones' browsers name themselves with this, so the server treats them as phones on
// the venue network rather than as the scoring computer.
export const PHONE_MARK = "NivraTestPhone";
export const PHONE_UA = `Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0 Mobile Safari/537.36 ${PHONE_MARK}`;
export const WAITING = "Waiting for the Chief of Scoring to set the active heat…";

export let browser: Browser;
export let server: TestServer;
export const contexts: BrowserContext[] = [];

/** One browser for the file; the phones' contexts and the server go after each test. */
export function useGateJudgeHarness(): void {
  beforeAll(async () => {
    browser = await openBrowser();
  });
  afterAll(async () => {
    await releaseBrowser(browser);
  });
  afterEach(async () => {
    for (const c of contexts.splice(0)) await c.close();
    await server?.close();
  });
}

export const isPhone = (req: IncomingMessage) =>
  (req.headers["user-agent"] ?? "").includes(PHONE_MARK);

/** `now`: the server's clock for the phones' presence, for tests that hold it. */
export async function startServer(opts: { now?: () => number } = {}): Promise<void> {
  server = await startTestServer({
    publicDir: DIST_PUBLIC,
    isLocal: (req) => !isPhone(req),
    now: opts.now,
  });
}

// ---- fixtures through the API, as the Setup and Phase pages would make them ----

export function competition(fields: Record<string, unknown> = {}): Promise<string> {
  return activeCup(server, fields);
}

export function event(
  competitionId: string,
  code: string,
  fields: Record<string, unknown> = {},
): Promise<string> {
  return fourGateEvent(server, competitionId, code, fields);
}

/** An event with `n` athletes, its Time Trial seeded. */
export async function seededEvent(
  competitionId: string,
  code: string,
  n: number,
  fields: Record<string, unknown> = {},
): Promise<string> {
  const eventId = await event(competitionId, code, fields);
  await uploadLines(server, competitionId, athleteLines(code, n));
  await server.call("POST", "/api/phase/start-tt", { event_id: eventId });
  return eventId;
}

/** Semifinal heats 1 and 2 with bibs 1, 3 and 2, 4. */
export function semifinals(eventId: string): Promise<void> {
  return semifinalHeats(server, eventId);
}

export async function pointTo(eventId: string, phase: string | null, group: number | null) {
  await server.call("PATCH", "/api/events", {
    event_id: eventId,
    live_tracking: phase === null ? 0 : 1,
    current_phase: phase,
    current_group: group,
  });
}

export async function rows(eventId: string, phase: string, groupNo = 1): Promise<PhaseRow[]> {
  return phaseRows(server, eventId, phase, groupNo);
}

export async function resultOf(eventId: string, phase: string, bib: string): Promise<PhaseRow> {
  const row = (await rows(eventId, phase)).find((r) => r.bib === bib);
  if (!row) throw new Error(`no ${phase} row for bib ${bib}`);
  return row;
}

export function penaltiesInForce(resultId: string) {
  return server.db
    .prepare(
      `SELECT gate_no, penalty, issued_by FROM result_penalty
        WHERE result_id = ? AND revoked_at IS NULL ORDER BY issued_at`,
    )
    .all(resultId);
}

// ---- the phone ----

/**
 * `ownStream`: a browser without shared workers, where the page holds its own stream.
 * `heldClock`: the page's timers run only when the test moves its clock on.
 * `serviceWorker`: the page may keep itself for offline reloads. Off by default, since the
 * requests of a page a service worker controls escape the test's routes and offline switch.
 */
export async function openPhone(
  viewport = { width: 390, height: 844 },
  opts: { ownStream?: boolean; heldClock?: boolean; serviceWorker?: boolean } = {},
): Promise<Page> {
  const context = await browser.newContext({
    viewport,
    hasTouch: true,
    isMobile: true,
    userAgent: PHONE_UA,
    serviceWorkers: opts.serviceWorker ? "allow" : "block",
  });
  contexts.push(context);
  if (opts.ownStream) {
    await context.addInitScript(() => {
      Reflect.deleteProperty(window, "SharedWorker");
    });
  }
  const page = await context.newPage();
  if (opts.heldClock) {
    const now = Date.now();
    await page.clock.install({ time: now });
    await page.clock.pauseAt(now + 1000);
  }
  page.on("pageerror", (err) => {
    throw err;
  });
  await withNewStream(server, () => page.goto(`${server.url}/gate-judge.html`));
  return page;
}

export const screenOf = (page: Page) => page.evaluate(() => document.body.dataset.screen);
export const reads = async (page: Page) =>
  Number((await page.locator("#heatBody").getAttribute("data-reads")) ?? 0);
export const card = (page: Page, bib: string) =>
  page.locator(`#heatBody article[data-bib="${bib}"]`);
export const pressed = (page: Page, bib: string, label: string) =>
  card(page, bib).getByRole("button", { name: label }).getAttribute("aria-pressed");
export const heatError = (page: Page) => page.locator("#heatError").textContent();

export async function logIn(page: Page, competitionName: string, pin = PIN): Promise<void> {
  await expect
    .poll(() => page.getByLabel("Competition").locator("option").allTextContents())
    .toContain(competitionName);
  await page.getByLabel("Competition").selectOption({ label: competitionName });
  await page.getByLabel("PIN").fill(pin);
  await page.getByRole("button", { name: "Log in" }).tap();
}

/** Logs in, picks the event and the gate ("Finish line" or a number), and waits for the heat. */
export async function judge(
  page: Page,
  competitionName: string,
  eventLabel: string,
  gate: string,
): Promise<void> {
  await logIn(page, competitionName);
  await expect.poll(() => screenOf(page)).toBe("gate");
  await expect
    .poll(() => page.locator("#eventSelect").locator("option").count())
    .toBeGreaterThan(0);
  await page.locator("#eventSelect").selectOption({ label: eventLabel });
  await page.locator("#gateGrid").getByRole("button", { name: gate, exact: true }).tap();
  await page.getByRole("button", { name: "Continue" }).tap();
  await expect.poll(() => reads(page)).toBeGreaterThan(0);
}

/** `heldClock`: the page's timers run only when the test moves its clock on. */
export async function openPhasePage(opts: { heldClock?: boolean } = {}): Promise<Page> {
  const context = await browser.newContext();
  contexts.push(context);
  const chief = await context.newPage();
  if (opts.heldClock) {
    const now = Date.now();
    await chief.clock.install({ time: now });
    await chief.clock.pauseAt(now + 1000);
  }
  chief.on("pageerror", (err) => {
    throw err;
  });
  await withNewStream(server, () => chief.goto(`${server.url}/`));
  await chief.getByRole("button", { name: /^Live tracking/ }).waitFor();
  return chief;
}
