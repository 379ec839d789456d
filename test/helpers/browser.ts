// Debian's chromium driven by playwright-core; the executable is found on PATH.
import { execFileSync } from "node:child_process";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";
import { inject } from "vitest";

export const SCREENSHOT_DIR = join(import.meta.dirname, "..", "..", "test-output", "screenshots");

declare module "vitest" {
  export interface ProvidedContext {
    /** The `--disable-features` switch every test browser starts with (see `featureSwitch`). */
    chromiumFeatureSwitch?: string;
  }
}

/**
 * In a full chromium (where the headless shell is not installed) every new browser context
 * opens a window, and each window starts a hidden address-bar popup in a renderer of its
 * own that keeps drawing while the window lives: half of chromium's work in a page test,
 * for a popup no test ever opens.
 */
const UNUSED_FEATURES = ["WebUIOmniboxPopup", "WebUIOmniboxAimPopup"];

const FEATURES_PREFIX = "--disable-features=";

/**
 * The one `--disable-features` switch to add to `defaultArgs` (what playwright starts
 * chromium with). Chromium reads only the last such switch, so the features playwright
 * switches off itself are kept in it.
 */
export function featureSwitch(defaultArgs: readonly string[]): string {
  const own = defaultArgs
    .filter((arg) => arg.startsWith(FEATURES_PREFIX))
    .flatMap((arg) => arg.slice(FEATURES_PREFIX.length).split(","))
    .filter((name) => name !== "");
  return FEATURES_PREFIX + [...new Set([...own, ...UNUSED_FEATURES])].join(",");
}

/**
 * Debian's headless shell where it is installed: the same engine without the browser's
 * own windows, tabs and toolbars, which a full chromium draws for every test's window.
 */
export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  for (const name of ["chromium-headless-shell", "chromium", "chromium-browser", "google-chrome"]) {
    try {
      return execFileSync("which", [name], { encoding: "utf8" }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error(
    "No chromium on PATH (apt-get install chromium-headless-shell, or set CHROMIUM_PATH)",
  );
}

export const BROWSER_ARGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

async function launchBrowser(): Promise<Browser> {
  const features = inject("chromiumFeatureSwitch");
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: features === undefined ? BROWSER_ARGS : [...BROWSER_ARGS, features],
  });
}

let kept: Promise<Browser> | null = null;

/**
 * The test worker's browser. A worker runs one file after another, and starting chromium
 * costs more than most page tests: it is started on first use and kept until the worker
 * ends (chromium ends with the pipe to it). One that has gone is started anew.
 */
export async function openBrowser(): Promise<Browser> {
  const current = kept;
  if (current !== null) {
    const browser = await current.catch(() => null);
    if (browser?.isConnected()) return browser;
  }
  const started = launchBrowser();
  kept = started;
  return started;
}

/** Closes every context a file left open in the worker's browser: the next file starts clean. */
export async function releaseBrowser(browser: Browser | undefined): Promise<void> {
  if (!browser?.isConnected()) return;
  await Promise.all(browser.contexts().map((context) => context.close()));
}

/** A page that fails the test on any uncaught page error. */
export async function newPage(
  browser: Browser,
  viewport = { width: 1366, height: 768 },
): Promise<Page> {
  const page = await browser.newPage({ viewport });
  // Attached before the caller can navigate, so errors during the first load count too.
  page.on("pageerror", (err) => {
    throw err;
  });
  return page;
}

/**
 * Returns the path of the PNG; a name used twice overwrites the earlier picture.
 */
export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  const path = join(SCREENSHOT_DIR, `${name}.png`);
  await page.screenshot({ path, fullPage: true });
  return path;
}
