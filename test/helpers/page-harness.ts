// What every page test file sets up: one browser for the file and, for each test, a fresh
// server serving the built pages. The state is read through these live bindings, which
// the hooks that `usePageHarness` registers replace before each test.
import type { Browser, Page, Request } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, expect } from "vitest";
import { HELD_ATTR } from "../../src/public/lib/focus-hold.js";
import { CAUGHT_UP_ATTR } from "../../src/public/lib/reconnect.js";
import { newPage, openBrowser, releaseBrowser } from "./browser.js";
import { withNewStream } from "./page-stream.js";
import { DIST_PUBLIC, startTestServer, type TestServer } from "./server.js";

export let browser: Browser;
export let server: TestServer;
/** The test's own tab, when the file asked for one. */
export let page: Page;
/** The text of every dialog the test's own tab showed, in order. */
export let dialogs: string[];
/** Every request but a GET the test's own tab sent, in order. */
export let sent: Request[];

let confirmAnswer = false;
/** Tabs a test opened besides its own, closed after it. */
const tabs: Page[] = [];

/** How the test's own tab answers its confirm() questions from now on (alerts are dismissed). */
export function answerConfirms(yes: boolean): void {
  confirmAnswer = yes;
}

export interface HarnessOptions {
  /** Open a tab for each test (`page`); the file opens its own tabs otherwise. */
  page?: boolean;
  /** What that tab answers confirm() questions at the start of each test. */
  confirm?: boolean;
  /** The tab's timeout for a single step, where the default is too generous. */
  stepTimeout?: number;
  /** The tab's size, where the page is meant for another screen than the Chief's. */
  viewport?: { width: number; height: number };
}

export function usePageHarness(options: HarnessOptions = {}): void {
  beforeAll(async () => {
    browser = await openBrowser();
  });
  afterAll(async () => {
    await releaseBrowser(browser);
  });
  beforeEach(async () => {
    server = await startTestServer({ publicDir: DIST_PUBLIC });
    if (!options.page) return;
    page = await newPage(browser, options.viewport);
    if (options.stepTimeout !== undefined) page.setDefaultTimeout(options.stepTimeout);
    dialogs = [];
    sent = [];
    confirmAnswer = options.confirm ?? false;
    page.on("dialog", (d) => {
      dialogs.push(d.message());
      void (d.type() === "confirm" && confirmAnswer ? d.accept() : d.dismiss());
    });
    page.on("request", (r) => {
      if (r.method() !== "GET") sent.push(r);
    });
  });
  afterEach(async () => {
    for (const tab of tabs.splice(0)) await tab.close();
    if (options.page) await page?.close();
    await server?.close();
  });
}

/**
 * Loads `path` in `tab` and waits until its change stream is served and the page's
 * catch-up read on opening it has finished: a change the test makes next is heard as a
 * topic and never raced by that read.
 */
export async function openPage(tab: Page, path: string): Promise<void> {
  await withNewStream(server, () => tab.goto(`${server.url}${path}`));
  await expect
    .poll(() => tab.locator("html").getAttribute(CAUGHT_UP_ATTR), { timeout: 10_000 })
    .not.toBeNull();
}

/** A new tab on `path` for this test, opened as `openPage` does and closed after the test. */
export async function openTab(
  path: string,
  prepare: (tab: Page) => void = () => {},
  viewport?: { width: number; height: number },
): Promise<Page> {
  const tab = await newPage(browser, viewport);
  tabs.push(tab);
  prepare(tab);
  await openPage(tab, path);
  return tab;
}

/** Waits until the page has heard a change and holds the redraw of `container` back. */
export async function redrawHeld(tab: Page, container: string): Promise<void> {
  await expect.poll(() => tab.locator(container).getAttribute(HELD_ATTR)).not.toBeNull();
}

/** Waits until the redraw held back in `container` has run (or none is held). */
export async function redrawReleased(tab: Page, container: string): Promise<void> {
  await expect.poll(() => tab.locator(container).getAttribute(HELD_ATTR)).toBeNull();
}
