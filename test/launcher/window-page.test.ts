// The window page in a browser, served with its capabilities by the launcher's page server.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { LOCALHOST_ENTRY } from "../../src/launcher/addresses.js";
import type { Launcher } from "../../src/launcher/core.js";
import { type PageServer, servePage } from "../../src/launcher/shell/page-server.js";
import type { LaunchAnswer, RunningNews, RunningState } from "../../src/launcher/types.js";
import { newPage, openBrowser, releaseBrowser, screenshot } from "../helpers/browser.js";
import {
  DIST,
  FIXTURES,
  freePort,
  isListening,
  occupiedPort,
  portOf,
  type TestLauncher,
  tempDir,
  testLauncher,
} from "./helpers.js";

/**
 * One browser serves the whole file, while the variables below it are set anew for each test. A
 * test has to go through open or openHeld, because the cleanup uses both t and server.
 */
let browser: Browser;
let data: ReturnType<typeof tempDir>;
let t: TestLauncher;
let server: PageServer;
let quits: number;
beforeAll(async () => {
  browser = await openBrowser();
});
afterAll(async () => {
  await releaseBrowser(browser);
});
beforeEach(() => {
  data = tempDir("nivra-window-");
});
// The launcher quits first, while the page server that its onRunning callback reports to is still
// there. The folder goes last, since the launcher and its database work inside it.
afterEach(async () => {
  await t.launcher.quit();
  await server.close();
  data.remove();
});

async function open(
  settings?: object,
  browse?: (p: string) => Promise<string | null>,
  childEntry?: string,
  openUrl?: (url: string) => Promise<void>,
): Promise<Page> {
  // The settings have to be on disk before the launcher and the page exist, so that the page's
  // first state can already contain them.
  if (settings) writeFileSync(join(data.path, "launcher.json"), JSON.stringify(settings));
  t = testLauncher(data.path, {
    // One fixed interface makes the address list the same on every machine: the localhost entry
    // and this one.
    interfaces: () => ({
      // biome-ignore lint/suspicious/noExplicitAny: two fields are all the address list reads
      eth0: [{ address: "192.0.2.10", family: "IPv4", internal: false } as any],
    }),
    browse,
    ...(childEntry ? { childEntry } : {}),
    ...(openUrl ? { openUrl } : {}),
    // server is assigned only further down. The callback reads it when called, which works because
    // nothing launches before servePage has resolved.
    onRunning: (running, revision) => server.tellRunning({ running, revision }),
  });
  quits = 0;
  server = await servePage({
    launcher: t.launcher,
    pageDir: join(DIST, "launcher", "window"),
    iconFile: join(DIST, "public", "favicon.svg"),
    onQuit: () => quits++,
  });
  const page = await newPage(browser, { width: 430, height: 600 });
  await page.goto(server.url);
  // The page marks itself ready through this attribute. Waiting for it keeps a test from typing or
  // pressing Enter too early.
  await page.locator("#app[data-ready]").waitFor();
  return page;
}

const status = (page: Page) => page.locator(".status");

describe("window page", () => {
  it("shows the saved choices, the hints, and launches on Enter", async () => {
    const port = await freePort();
    const page = await open({ addressId: "192.0.2.10", port, dbFile: "cup.db" });
    await expect.poll(() => page.locator(".sub").textContent()).toBe("Version 9.9.9");
    expect(await page.locator("#address").inputValue()).toBe("192.0.2.10");
    expect(await page.locator("#address option").allTextContents()).toEqual([
      "http://localhost — this computer only",
      "http://192.0.2.10 — this network (eth0)",
    ]);
    expect(await page.locator("#address-hint").textContent()).toBe(
      "Gate Judge phones, the leaderboard screen and stream overlays use this address.",
    );
    await page.locator("#address").selectOption("localhost");
    expect(await page.locator("#address-hint").textContent()).toBe(
      "Only this computer can reach the results.",
    );
    expect(await page.locator("#port").inputValue()).toBe(String(port));
    expect(await page.locator("#database").inputValue()).toBe("cup.db");
    // The hint is polled because it follows the field with a delay. A bare file name such as
    // cup.db is placed in the data folder.
    await expect
      .poll(() => page.locator("#database-hint").textContent())
      .toBe(join(data.path, "cup.db"));
    expect(await status(page).textContent()).toBe("Not running yet.");
    await screenshot(page, "launcher-window-page");

    // A name with a folder in it is resolved against the working directory, not the data folder.
    // The angle brackets must come back unchanged in the hint's text, which shows that the name
    // was not parsed as markup.
    await page.locator("#database").fill("finals/<b>day 2</b>.db");
    await expect
      .poll(() => page.locator("#database-hint").textContent())
      .toBe(join(process.cwd(), "finals/<b>day 2</b>.db"));
    await page.locator("#database").fill("day2.db");
    await page.keyboard.press("Enter");
    await expect.poll(() => status(page).getAttribute("data-state")).toBe("running");
    // textContent joins neighbouring elements without a space, which is why "Database:" follows
    // the port directly.
    expect(await status(page).textContent()).toBe(
      `Running at http://localhost:${port}Database: ${join(data.path, "day2.db")}`,
    );
    expect(await status(page).locator("b").textContent()).toBe(`http://localhost:${port}`);
    expect(await status(page).getAttribute("class")).toBe("status ok");
    expect(t.opened).toEqual([`http://localhost:${port}/start.html`]);
    await screenshot(page, "launcher-window-running");

    // A second press with the same choices only opens the browser again.
    await page.locator("#launch").click();
    await expect.poll(() => t.opened.length).toBe(2);
    await expect.poll(() => status(page).getAttribute("data-state")).toBe("running");
  });

  it("says what a launch under way is doing, and takes no second press meanwhile", async () => {
    // The browser hand-off waits until the test lets it go, holding the launch open.
    const handOffs: (() => void)[] = [];
    // This list is needed because the custom openUrl replaces the one that fills t.opened.
    const opened: string[] = [];
    const openUrl = (url: string) =>
      new Promise<void>((resolve) => {
        opened.push(url);
        handOffs.push(resolve);
      });
    const page = await open({ port: await freePort() }, undefined, undefined, openUrl);
    await page.keyboard.press("Enter");
    // Once the opener has been called, the launch hangs on the unresolved hand-off, so the busy
    // state can be checked without racing against it.
    await expect.poll(() => opened.length).toBe(1);
    expect(await status(page).textContent()).toBe("Starting the results server…");
    expect(await page.locator("#launch").isDisabled()).toBe(true);
    await page.keyboard.press("Enter");
    handOffs.shift()?.();
    await expect.poll(() => status(page).getAttribute("data-state")).toBe("running");
    // Still one entry after the launch has finished: the Enter pressed during it was dropped, not
    // queued.
    expect(opened).toHaveLength(1);

    await page.keyboard.press("Enter");
    await expect.poll(() => opened.length).toBe(2);
    // The server is already running with the same choices, so the status names only the browser
    // step this time.
    expect(await status(page).textContent()).toBe("Opening the browser…");
    handOffs.shift()?.();
    await expect.poll(() => status(page).getAttribute("data-state")).toBe("running");
  });

  it("shows a failure in red, as text, and stays usable", async () => {
    // A real listener holds the port for the whole test, so the launch fails on an actual
    // conflict.
    const taken = await occupiedPort();
    try {
      const page = await open({ port: portOf(taken) });
      await page.locator("#launch").click();
      await expect.poll(() => status(page).getAttribute("data-state")).toBe("error");
      expect(await status(page).textContent()).toBe(
        `Port ${portOf(taken)} is already in use. Choose a different port.`,
      );
      expect(await status(page).getAttribute("class")).toBe("status error");
      expect(await page.locator("#launch").isEnabled()).toBe(true);
      await screenshot(page, "launcher-window-failed");
      await page.locator("#port").fill("70000");
      await page.keyboard.press("Enter");
      // From here on the text is polled, not data-state: the state is already "error" from the
      // failure before and would satisfy the wait at once.
      await expect
        .poll(() => status(page).textContent())
        .toBe("Port must be a number between 1 and 65535.");
      // A database on a drive that is not plugged in.
      await page.locator("#port").fill(String(await freePort()));
      // Two folders are missing here, USB-STICK and nivra inside it. The message has to name the
      // upper one, which is the one that tells the user about the drive.
      await page.locator("#database").fill(join(data.path, "USB-STICK", "nivra", "cup.db"));
      await page.keyboard.press("Enter");
      await expect
        .poll(() => status(page).textContent())
        .toBe(
          `The folder ${join(data.path, "USB-STICK")} does not exist — is the drive plugged in?`,
        );
      expect(await status(page).getAttribute("class")).toBe("status error");
    } finally {
      taken.close();
    }
  });

  it("puts a browsed path into the field, and keeps it when browsing was cancelled", async () => {
    // The stub hands these out in order: the first browse picks a file, the second gives null,
    // which stands for a cancelled dialog.
    const answers: (string | null)[] = ["/media/usb/cup.db", null];
    const page = await open(undefined, async () => answers.shift() ?? null);
    await page.locator("#browse").click();
    await expect.poll(() => page.locator("#database").inputValue()).toBe("/media/usb/cup.db");
    await expect.poll(() => page.locator("#database-hint").textContent()).toBe("/media/usb/cup.db");
    await page.locator("#browse").click();
    // The field is meant to stay as it is, so there is no change to wait for. The emptied queue
    // shows that the second browse was asked for.
    await expect.poll(() => answers.length).toBe(0);
    expect(await page.locator("#database").inputValue()).toBe("/media/usb/cup.db");
  });

  it("returns to not running when the server ends on its own", async () => {
    const port = await freePort();
    const page = await open({ port }, undefined, join(FIXTURES, "ends-on-request-child.mjs"));
    await page.keyboard.press("Enter");
    await expect.poll(() => status(page).getAttribute("data-state")).toBe("running");
    // This request is the cue for the fixture to end. The connection may break off without a
    // response, so a failed fetch is ignored.
    await fetch(`http://127.0.0.1:${port}/`).catch(() => {});
    // Nobody pressed anything in the page: the change reaches it through onRunning and
    // server.tellRunning.
    await expect.poll(() => status(page).textContent()).toBe("Not running yet.");
    expect(await status(page).getAttribute("class")).toBe("status");
  });

  it("quits with both buttons disabled, stopping the server", async () => {
    const port = await freePort();
    const page = await open({ port });
    await page.keyboard.press("Enter");
    await expect.poll(() => status(page).getAttribute("data-state")).toBe("running");
    await page.locator("#quit").click();
    await expect.poll(() => quits).toBe(1);
    expect(await status(page).textContent()).toBe("Stopping the results server…");
    expect(await page.locator("#launch").isDisabled()).toBe(true);
    expect(await page.locator("#quit").isDisabled()).toBe(true);
    // Checked once, without polling, so the server must have let go of the port by the time onQuit
    // is called.
    expect(await isListening(port)).toBe(false);
  });
});

describe("news of the server arriving out of order", () => {
  // A launcher whose answers the test hands out one by one: the state answer, the launch
  // answer and the news line reach the page on connections of their own, in any order.
  async function openHeld(): Promise<{
    page: Page;
    answerLaunch: (answer: RunningNews) => void;
    launches: () => number;
  }> {
    // The promise's executor runs at once and replaces this empty function, so news() below finds
    // the real resolver.
    let lineOpened = () => {};
    const opened = new Promise<void>((resolve) => {
      lineOpened = resolve;
    });
    const held: ((answer: LaunchAnswer) => void)[] = [];
    const fake: Launcher = {
      logFile: join(data.path, "launcher.log"),
      quitting: false,
      initialState: () => ({
        addresses: [{ ...LOCALHOST_ENTRY }],
        settings: { addressId: "localhost", port: 3000, dbFile: "cup.db" },
        dataDir: data.path,
        version: "9.9.9",
        running: null,
        revision: 1,
      }),
      resolveDb: (text) => join(data.path, text),
      browse: async () => null,
      // Each launch stays pending, with its resolver kept in held until the test answers it.
      launch: () => new Promise((resolve) => held.push(resolve)),
      quit: async () => {},
      running: () => null,
      // Being asked for news signals that the page's news line is open. openHeld waits for that,
      // because news told earlier could miss the page.
      news: () => {
        lineOpened();
        return { running: null, revision: 1 };
      },
    };
    // The shared cleanup calls t.launcher.quit(), so the fake has to be put into t as well.
    t = { launcher: fake, opened: [], printed: [], errors: [], told: [] };
    server = await servePage({
      launcher: fake,
      pageDir: join(DIST, "launcher", "window"),
      iconFile: join(DIST, "public", "favicon.svg"),
      onQuit: () => {},
    });
    const page = await newPage(browser, { width: 430, height: 600 });
    await page.goto(server.url);
    await page.locator("#app[data-ready]").waitFor();
    await opened;
    return {
      page,
      launches: () => held.length,
      answerLaunch: ({ running, revision }) => {
        if (!running) throw new Error("a launch answers with a running server");
        // Answers the first launch only, and does nothing if none has arrived. That is why the
        // tests wait for launches to reach 1 beforehand.
        held[0]?.({ ...running, opened: `${running.url}/start.html`, revision });
      },
    };
  }

  const serverAt = (port: number, db: string): RunningState => ({
    url: `http://localhost:${port}`,
    port,
    dbPath: join("/media/usb", db),
    addressId: "localhost",
  });

  it("keeps the server that came up when the news line's older 'not running' comes after it", async () => {
    const { page, answerLaunch, launches } = await openHeld();
    // Every state the status line passes through, in order.
    await page.evaluate(() => {
      // Polling could miss a short flicker, so an observer inside the page notes the state after
      // changes. Repeats are skipped, leaving one entry for each switch.
      const seen: (string | null)[] = [];
      (window as unknown as { seen: typeof seen }).seen = seen;
      const note = () => {
        const state = document.querySelector(".status")?.getAttribute("data-state") ?? null;
        if (seen.at(-1) !== state) seen.push(state);
      };
      note();
      new MutationObserver(note).observe(document.body, {
        subtree: true,
        childList: true,
        attributes: true,
      });
    });
    await page.keyboard.press("Enter");
    await expect.poll(launches).toBe(1);
    answerLaunch({ running: serverAt(3000, "cup.db"), revision: 2 });
    await expect.poll(() => status(page).getAttribute("data-state")).toBe("running");

    // The page already holds revision 2 from the launch answer, so revision 1 is stale and must be
    // ignored, while 3 is newer and applies. Seeing port 3001 in the status also shows that the
    // page has got past the stale message sent before it.
    server.tellRunning({ running: null, revision: 1 });
    server.tellRunning({ running: serverAt(3001, "day2.db"), revision: 3 });
    await expect
      .poll(() => status(page).textContent())
      .toBe("Running at http://localhost:3001Database: /media/usb/day2.db");
    // Had the stale news been applied, the list would read idle, busy, running, idle, running.
    expect(await page.evaluate(() => (window as unknown as { seen: string[] }).seen)).toEqual([
      "idle",
      "busy",
      "running",
    ]);
  });

  it("shows not running when the server ended before the launch's answer arrived", async () => {
    const { page, answerLaunch, launches } = await openHeld();
    await page.keyboard.press("Enter");
    await expect.poll(launches).toBe(1);
    server.tellRunning({ running: serverAt(3000, "cup.db"), revision: 2 });
    server.tellRunning({ running: null, revision: 3 });
    // The page has taken in revision 3 by now, yet stays busy, because its own launch is still
    // unanswered.
    await page.locator('#app[data-revision="3"]').waitFor();
    expect(await status(page).getAttribute("data-state")).toBe("busy");

    // This answer carries revision 2, behind the 3 already seen. Its running server is out of date
    // and must not be shown.
    answerLaunch({ running: serverAt(3000, "cup.db"), revision: 2 });
    // Waits only for busy to end, not for a particular state, so a page that wrongly showed
    // "running" would fail on the text check below.
    await expect.poll(() => status(page).getAttribute("data-state")).not.toBe("busy");
    expect(await status(page).textContent()).toBe("Not running yet.");
  });
});

describe("page server", () => {
  it("answers nothing outside its secret path", async () => {
    await open();
    const root = new URL(server.url);
    for (const path of ["/", "/api/state", "/index.html", `${root.pathname}../api/state`]) {
      const res = await fetch(new URL(path, root.origin));
      expect(res.status, path).toBe(404);
    }
    // The same api/state that gave 404 at the root answers when resolved against server.url, so
    // the refusals above come from the missing path and not from a wrong endpoint.
    const state = await fetch(new URL("api/state", server.url));
    expect(state.status).toBe(200);
    expect(await state.json()).toMatchObject({ dataDir: data.path, version: "9.9.9" });
  });
});
