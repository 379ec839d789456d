// The launcher as the operator starts it: a real window of Debian's chromium on a virtual
// X display. The test reaches into the window through a remote-debugging port that a
// wrapper around chromium adds; the launcher itself knows nothing of it.
import { type ChildProcess, spawn } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { networkInterfaces } from "node:os";
import { join } from "node:path";
import type { Readable } from "node:stream";
import { type Browser, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DIST, freePort, isListening, tempDir } from "./helpers.js";

/**
 * Upper limit for one wait on the window. The default of `expect.poll` is one second, far less
 * than a browser may need to start, so the polls on window state pass this value instead.
 */
const WINDOW_TIMEOUT = 30_000;
let display: ChildProcess;
let displayName: string;
let dir: ReturnType<typeof tempDir>;
/**
 * `startLauncher` adds its child here, so `afterAll` can end launchers that a failed test left
 * behind.
 */
const started: ChildProcess[] = [];

beforeAll(async () => {
  dir = tempDir("nivra-app-window-");
  // Xvfb picks a free display itself and writes its number on descriptor 3.
  display = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", "1280x800x24", "-nolisten", "tcp"], {
    stdio: ["ignore", "ignore", "ignore", "pipe"],
  });
  // The number may arrive in pieces, so the text is collected until its newline: "99\n" gives
  // ":99". An error or an early exit of Xvfb rejects instead of leaving the hook waiting. When
  // `afterAll` kills Xvfb later, the exit listener rejects a promise that is already settled,
  // which has no effect.
  displayName = await new Promise<string>((resolve, reject) => {
    let text = "";
    display.once("error", reject);
    display.once("exit", (code) => reject(new Error(`Xvfb ended (${code})`)));
    (display.stdio[3] as Readable).on("data", (d) => {
      text += d;
      if (text.includes("\n")) resolve(`:${text.trim()}`);
    });
  });
  const bin = join(dir.path, "bin");
  const script = (name: string, body: string) => {
    writeFileSync(join(bin, name), `#!/bin/sh\n${body}\n`);
    chmodSync(join(bin, name), 0o755);
  };
  mkdirSync(bin);
  // Takes the place of the system's opener because `startLauncher` puts this folder first in PATH.
  // It opens nothing and adds the address as one line, so opened.txt is the ordered list of what
  // went to the default browser.
  script("xdg-open", `printf '%s\\n' "$1" >> '${join(dir.path, "opened.txt")}'`);
  // The real browser is called by its full path, since the bare name would find this script again.
  // `exec` replaces the shell, so a signal sent to the child's pid reaches chromium itself.
  // Debugging port 0 lets the browser choose a free port, which `connectToWindow` reads from the
  // profile.
  script(
    "chromium",
    `printf '%s\\n' "$*" >> '${join(dir.path, "chromium-starts.txt")}'\nexec /usr/bin/chromium "$@" --remote-debugging-port=0`,
  );
});

afterAll(async () => {
  // A launcher left by a failed test closes its window on SIGTERM, so the profile is let go.
  await Promise.all(
    started
      .filter((child) => child.exitCode === null)
      .map((child) => {
        // The listener is attached before the signal is sent, so a quick exit cannot be missed.
        const gone = new Promise((r) => child.once("exit", r));
        child.kill("SIGTERM");
        return gone;
      }),
  );
  // Both may still be unset when `beforeAll` failed early, hence the optional calls.
  display?.kill();
  dir?.remove();
});

interface Run {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
}

/**
 * Runs the built launcher from dist, so a build must exist. Calling it twice with the same
 * `dataDir` is how a second start of the same launcher is made.
 */
function startLauncher(dataDir: string): Run {
  const child = spawn(process.execPath, [join(DIST, "launcher", "main.js")], {
    env: {
      ...process.env,
      DISPLAY: displayName,
      PATH: `${join(dir.path, "bin")}:${process.env.PATH}`,
      NIVRA_DATA_DIR: dataDir,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  started.push(child);
  let text = "";
  child.stdout?.on("data", (d) => {
    text += d;
  });
  child.stderr?.on("data", (d) => {
    text += d;
  });
  // Listened for from the start, so a test may await it long after the exit. The value is null
  // when a signal ended the process.
  const exited = new Promise<number | null>((r) => child.once("exit", (code) => r(code)));
  return { child, output: () => text, exited };
}

async function connectToWindow(dataDir: string): Promise<{ browser: Browser; page: Page }> {
  const portFile = join(dataDir, "window-profile", "DevToolsActivePort");
  // The browser writes the file in steps: wait for a whole port number in it.
  const portIn = () =>
    existsSync(portFile) ? /^\d+\n/.exec(readFileSync(portFile, "utf8")) : null;
  await expect.poll(portIn, { timeout: WINDOW_TIMEOUT }).not.toBeNull();
  const port = portIn()?.[0].trim();
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  // The launcher's own window lives in the context that already exists; a new context would hold
  // none of its pages.
  const page = browser.contexts()[0]?.pages()[0];
  if (!page) throw new Error("the launcher window has no page");
  await page.locator("#app[data-ready]").waitFor({ timeout: WINDOW_TIMEOUT });
  return { browser, page };
}

/**
 * A file no script has written yet counts as no lines, so polls can begin before the first call.
 */
const lines = (file: string) =>
  existsSync(file)
    ? readFileSync(file, "utf8")
        .split("\n")
        .filter((l) => l !== "")
    : [];

/** A launcher with a data folder of its own whose saved port is free. */
async function freshLauncher(name: string): Promise<{ run: Run; dataDir: string; port: number }> {
  const dataDir = join(dir.path, name);
  const port = await freePort();
  mkdirSync(dataDir);
  // Only the port is saved. The page takes it from here, which is why pressing Enter in the window
  // is enough to launch on a port the test knows.
  writeFileSync(join(dataDir, "launcher.json"), JSON.stringify({ port }));
  return { run: startLauncher(dataDir), dataDir, port };
}

/** Runs the steps against the window; a failure carries what the launcher printed. */
async function withWindow(
  run: Run,
  dataDir: string,
  steps: (page: Page) => Promise<void>,
): Promise<void> {
  const { browser, page } = await connectToWindow(dataDir);
  try {
    await steps(page);
  } catch (err) {
    throw new Error(
      `${err instanceof Error ? err.message : err}\nlauncher output:\n${run.output()}`,
    );
  } finally {
    // The steps may already have ended the browser by quitting or closing the window; an error
    // from closing it again must not replace the result of the test.
    await browser.close().catch(() => {});
  }
}

const launchFromWindow = async (page: Page) => {
  await page.keyboard.press("Enter");
  await expect
    .poll(() => page.locator(".status").getAttribute("data-state"), { timeout: WINDOW_TIMEOUT })
    .toBe("running");
};

describe("launcher window", () => {
  it("opens at 430 × 600, launches on Enter, brings itself forward for a second start, and quits", async () => {
    const { run: first, dataDir, port } = await freshLauncher("data");
    await withWindow(first, dataDir, async (page) => {
      // The frame is drawn once the page has loaded; the launcher then sizes the window.
      await expect
        .poll(() => page.evaluate(() => [innerWidth, innerHeight]), { timeout: WINDOW_TIMEOUT })
        .toEqual([430, 600]);
      expect(await page.title()).toBe("Nivra-Results");
      const starts = lines(join(dir.path, "chromium-starts.txt"));
      expect(starts).toHaveLength(1);
      expect(starts[0]).toMatch(/--app=http:\/\/127\.0\.0\.1:\d+\/[\w-]+\/ /);
      expect(starts[0]).toContain(`--user-data-dir=${join(dataDir, "window-profile")}`);
      await page.screenshot({
        path: join(DIST, "..", "test-output", "screenshots", "launcher-app-window.png"),
      });

      // A first start offers the computer's network address where it has one.
      const networked = Object.values(networkInterfaces())
        .flat()
        .find((a) => a?.family === "IPv4" && !a.internal)?.address;
      const host = networked ?? "localhost";
      expect(await page.locator("#address").inputValue()).toBe(networked ?? "localhost");
      await launchFromWindow(page);
      expect(lines(join(dir.path, "opened.txt"))).toEqual([`http://${host}:${port}/start.html`]);
      expect((await fetch(`http://127.0.0.1:${port}/api/competitions`)).status).toBe(200);

      // Another window is never opened inside the launcher; a web address goes to the
      // default browser, anything else nowhere.
      await page.evaluate(() => {
        window.open("file:///etc/passwd");
        const link = document.createElement("a");
        link.href = "https://results.example.org/live";
        link.target = "_blank";
        link.id = "elsewhere";
        link.textContent = "live results";
        document.body.append(link);
      });
      await page.locator("#elsewhere").click();
      await expect
        .poll(() => lines(join(dir.path, "opened.txt")), { timeout: WINDOW_TIMEOUT })
        .toEqual([`http://${host}:${port}/start.html`, "https://results.example.org/live"]);
      await expect.poll(() => page.context().pages().length, { timeout: WINDOW_TIMEOUT }).toBe(1);
      expect(lines(join(dir.path, "opened.txt"))).toHaveLength(2);

      const second = startLauncher(dataDir);
      expect(await second.exited).toBe(0);
      expect(second.output()).toContain("[nivra] the launcher is already running");
      await expect.poll(first.output).toContain("[nivra] another start asked for this window");
      expect(lines(join(dir.path, "chromium-starts.txt"))).toHaveLength(1);
      const log = readFileSync(join(dataDir, "launcher.log"), "utf8");
      expect(log.match(/ {2}starting: /g)).toHaveLength(1);

      await page.locator("#quit").click();
      expect(await first.exited).toBe(0);
      expect(await isListening(port)).toBe(false);
      expect(existsSync(join(dataDir, "launcher.lock"))).toBe(false);
    });
  }, 90_000);

  it("stops the server and ends when its window is closed", async () => {
    const { run, dataDir, port } = await freshLauncher("closing");
    await withWindow(run, dataDir, async (page) => {
      await launchFromWindow(page);
      // This closes the launcher's window from outside, without the quit button; the exit code
      // must still be 0 and the port free.
      await page.close();
      expect(await run.exited).toBe(0);
      expect(await isListening(port)).toBe(false);
    });
  }, 90_000);
});
