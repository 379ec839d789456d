// Debian's chromium driven by playwright-core; the executable is found on PATH.
import { execFileSync } from "node:child_process";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";

export const SCREENSHOT_DIR = join(import.meta.dirname, "..", "..", "test-output", "screenshots");

/**
 * A non-empty CHROMIUM_PATH wins and is returned unchecked, so a wrong path only shows when the
 * browser is launched.
 */
function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      // `which` exits non-zero for an unknown name, which makes execFileSync throw and the loop
      // move on; trim drops the newline that would otherwise end the path.
      return execFileSync("which", [name], { encoding: "utf8" }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error("No chromium on PATH (apt-get install chromium, or set CHROMIUM_PATH)");
}

export async function launchBrowser(): Promise<Browser> {
  // playwright-core brings no browser of its own, so the path has to be given.
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
    ],
  });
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
