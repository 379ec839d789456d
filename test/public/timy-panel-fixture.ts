// What the timing panel's browser tests share: one browser per file, a real server whose
// bridge is the stand-in, the Phase page open on it, and impulses that reach the store the
// way the server stores the bridge's. A test's own tab answers dialogs as `answerDialogs`
// says, in order; one nobody expected is declined and kept in `dialogs`.
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, expect } from "vitest";
import { storeImpulse } from "../../src/lib/timing/impulses.js";
import { newPage, openBrowser, releaseBrowser } from "../helpers/browser.js";
import { withNewStream } from "../helpers/page-stream.js";
import type { TestServer } from "../helpers/server.js";
import { startTimyPageServer } from "../helpers/timy.js";
import { createEvent } from "../lib/api/api-fixture.js";
import { uploadEntries } from "../lib/api/event-setup.js";

let browser: Browser;
export let server: TestServer | null = null;
export let page: Page;
export const dialogs: string[] = [];
/** What the next dialogs answer, in order. */
let answers: boolean[] = [];

export function answerDialogs(...next: boolean[]): void {
  answers = next;
}

/** Registers the file's hooks: one browser for the file, a clean server after each test. */
export function useTimyPanelHarness(): void {
  beforeAll(async () => {
    browser = await openBrowser();
  });
  afterAll(async () => {
    await releaseBrowser(browser);
  });
  afterEach(async () => {
    await page?.close();
    await server?.close();
    server = null;
    dialogs.length = 0;
    answers = [];
  });
}

let received = 0;
export function impulse(fields: Record<string, unknown>): Record<string, unknown> {
  received += 1;
  return {
    seq: received,
    received_at: new Date(Date.UTC(2026, 5, 1, 9, 0, received)).toISOString(),
    raw: ` 00${fields.bib ?? "00"} RT  00:00:44.2800 00`,
    info: " ",
    bib: "14",
    channel: "RT",
    kind: "RUN_TIME",
    time_text: "00:00:44.2800",
    run_time_ms: 44280,
    accepted: true,
    reject_code: null,
    reject_reason: null,
    ...fields,
  };
}

export const FLAGGED = {
  bib: "15",
  run_time_ms: 15230,
  time_text: "00:00:15.2300",
  accepted: false,
  reject_code: "TOO_FAST",
  reject_reason: "Run time shorter than any plausible run — 15.23 s",
};
export const NO_TIME = {
  bib: null,
  channel: "c0",
  kind: "START",
  time_text: "10:00:00.0000",
  run_time_ms: null,
  accepted: false,
  reject_code: "NO_BIB",
  reject_reason: "No start number on the Timy",
};

/** Stores impulses as the bridge's arrive, and announces them. */
export function arrive(...impulses: Record<string, unknown>[]): void {
  const s = server as TestServer;
  for (const i of impulses) storeImpulse(s.db, impulse(i));
  s.notify("timing");
}

/**
 * A competition with K1M (bibs 14, 15, 16) and C1W (bibs 21, 22), their Time Trial start
 * lists, and the Phase page open on K1M's Time Trial.
 */
export async function phasePage(
  options: { env?: Record<string, string> | null; startLists?: boolean } = {},
): Promise<TestServer> {
  const env = options.env === undefined ? {} : options.env;
  const { server: s, competitionId: id } = await startTimyPageServer(env);
  server = s;
  for (const [code, bibs] of [
    ["K1M", [14, 15, 16]],
    ["C1W", [21, 22]],
  ] as const) {
    const eventId = await createEvent(s, id, code);
    await uploadEntries(s, id, code, [...bibs]);
    if (options.startLists !== false) {
      await s.call("POST", "/api/phase/start-tt", { event_id: eventId });
    }
  }
  page = await newPage(browser);
  page.setDefaultTimeout(5000);
  page.on("dialog", (dialog) => {
    dialogs.push(dialog.message());
    // A dialog nobody expected is declined; the test then finds it in `dialogs`.
    void (answers.shift() ? dialog.accept() : dialog.dismiss());
  });
  await withNewStream(s, () => page.goto(`${s.url}/`));
  await page.locator("#eventSelect").waitFor();
  await expect.poll(() => panel().getAttribute("data-reads")).not.toBeNull();
  return s;
}

export const panel = () => page.locator("#timyPanel");
export const cards = () => panel().locator("article.timy-card");
export const card = (n: number) => cards().nth(n);
export const squash = (text: string) => text.replace(/\s+/g, " ").trim();
export const textOf = async (locator: ReturnType<Page["locator"]>) =>
  squash((await locator.innerText()) ?? "");
export const timeInTable = (bib: number) =>
  page.locator(`#results tr[data-bib="${bib}"] [data-field="time_ms"]`).inputValue();
export const pendingCount = async () =>
  (await (server as TestServer).call("GET", "/api/timy/impulses")).impulses.length;

export async function activeId(s: TestServer): Promise<string> {
  return (await s.call("GET", "/api/app-state")).active_competition_id;
}
