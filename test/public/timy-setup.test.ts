// Setup's Timy3 section in a real browser against the real server, whose bridge is the
// stand-in (or none at all).
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { newPage, openBrowser, releaseBrowser, screenshot } from "../helpers/browser.js";
import { withNewStream } from "../helpers/page-stream.js";
import type { TestServer } from "../helpers/server.js";
import { startTimyPageServer } from "../helpers/timy.js";

/**
 * The browser lasts for the whole file, while openSetup replaces server and page in each test. The
 * helpers below read `page` when called, so they follow the current one.
 */
let browser: Browser;
let server: TestServer | null = null;
let page: Page;

beforeAll(async () => {
  browser = await openBrowser();
});
afterAll(async () => {
  await releaseBrowser(browser);
});
// The page closes before the server it listens to. The optional calls cover a test that failed
// before openSetup had assigned one of them.
afterEach(async () => {
  await page?.close();
  await server?.close();
  server = null;
});

/** A server with the stand-in bridge (`env` tells it how to be), or with none when null. */
async function openSetup(env: Record<string, string> | null = {}): Promise<TestServer> {
  const { server: s } = await startTimyPageServer(env);
  // Assigned before the page is opened, so that afterEach still closes the server if a later step
  // here fails.
  server = s;
  page = await newPage(browser);
  page.setDefaultTimeout(5000);
  // Opened through withNewStream because several tests change something on the server straight
  // afterwards and expect the page to hear of it.
  await withNewStream(s, () => page.goto(`${s.url}/setup.html#timy`));
  // data-draws appears once the section has been drawn. It does not say which view was drawn, so
  // the tests still poll data-view themselves.
  await expect.poll(() => section().getAttribute("data-draws")).not.toBeNull();
  return s;
}

const section = () => page.locator("#timySetup");
/**
 * Takes the first match only and folds whitespace, so text spread over several elements compares
 * as one line.
 */
const text = async (selector: string) =>
  ((await section().locator(selector).first().innerText()) ?? "").replace(/\s+/g, " ").trim();
/**
 * Gives a list, so an empty one means that no message is shown. It does not wait for a message to
 * appear, which is why callers mostly poll it.
 */
const messages = () => section().locator("p.timy-message").allInnerTexts();
/**
 * Exact matching matters here: by default a name matches as a substring in any case, so "Connect"
 * would also find "Disconnect" and "Connect anyway".
 */
const button = (name: string) => section().getByRole("button", { name, exact: true });

describe("the section when the full controls cannot be shown", () => {
  it.each([
    [
      "the bridge is not installed",
      null,
      "not-installed",
      "The timy-bridge folder is not present on this computer, so electronic timing is off and Time Trial times are entered by hand.",
    ],
    [
      "the serial-port library is missing",
      { FAKE_TIMY_NO_LIBRARY: "1" },
      "no-library",
      "The timy-bridge folder is present, but its serial-port library is not installed",
    ],
  ])("says so when %s", async (_label, env, view, words) => {
    await openSetup(env);
    await expect.poll(() => section().getAttribute("data-view")).toBe(view);
    // Checked with toContain because the second row gives only the beginning of its text.
    expect(await text("p")).toContain(words);
    // No select at all means that neither the port, the baud rate nor the mode can be set in these
    // views.
    expect(await section().locator("select").count()).toBe(0);
    await screenshot(page, `timy-setup-${view}`);
  });

  it("says the bridge is not answering yet while its process is not running", async () => {
    const s = await openSetup();
    // Waiting for "ready" first proves that the later "not-answering" is a change the page heard
    // about, not the state it started in.
    await expect.poll(() => section().getAttribute("data-view")).toBe("ready");
    // Its end is announced as a timing topic, like the exit before a restart.
    await s.timy.stop();
    await expect.poll(() => section().getAttribute("data-view")).toBe("not-answering");
    expect(await text("p")).toBe(
      "The Timy bridge is not answering yet. The Timy bridge process is not running. It is restarted automatically; if this persists, check the server log.",
    );
    // The view and its text stay the same after "Check again", so the rising draw count is the
    // only sign that the click did anything.
    const draws = Number(await section().getAttribute("data-draws"));
    await button("Check again").click();
    await expect
      .poll(async () => Number(await section().getAttribute("data-draws")))
      .toBeGreaterThan(draws);
    expect(await section().getAttribute("data-view")).toBe("not-answering");
    await screenshot(page, "timy-setup-not-answering");
  });

  it("tells an unreachable server from a missing bridge, and checks again", async () => {
    const s = await openSetup();
    await expect.poll(() => section().getAttribute("data-view")).toBe("ready");
    // Only the page's own status requests are cut off. The server keeps running, and calls made
    // through `s` do not pass through this route, so the test can still connect below.
    await page.route("**/api/timy/status", (route) => route.abort());
    await button("Rescan ports").click();
    await expect
      .poll(() => messages())
      .toEqual(["No answer from the server — check that Nivra-Results is running."]);
    // A connection made elsewhere is heard as "timing"; the status read then fails.
    await s.call("POST", "/api/timy/connect", { path: "/dev/ttyACM0" });
    await expect.poll(() => section().getAttribute("data-view")).toBe("unreachable");
    expect(await text("p.note.error")).toBe(
      "Could not ask the server about the Timy3: No answer from the server — check that Nivra-Results is running. The timing status is unknown — this does not mean the bridge is missing.",
    );
    await screenshot(page, "timy-setup-unreachable");
    // The route has to go before the next click, or "Check again" would fail just as the earlier
    // read did.
    await page.unroute("**/api/timy/status");
    await button("Check again").click();
    await expect.poll(() => section().getAttribute("data-view")).toBe("ready");
  });
});

describe("the full section", () => {
  it("lists the ports, refuses an adapter on Connect, and opens it with Connect anyway", async () => {
    const s = await openSetup();
    await expect.poll(() => section().getAttribute("data-view")).toBe("ready");
    expect(await section().locator("select.timy-port option").allInnerTexts()).toEqual([
      "ALGE-Timing Timy3 (/dev/ttyACM0) — Timy3",
      "FTDI (/dev/ttyUSB0) — USB-serial adapter",
    ]);
    expect(await section().locator("select.timy-baud").inputValue()).toBe("9600");
    expect(await text(".timy-connection")).toBe("not connected");
    expect(await button("Disconnect").isDisabled()).toBe(true);

    await section().locator("select.timy-port").selectOption("/dev/ttyUSB0");
    await section().locator("select.timy-baud").selectOption("19200");
    await button("Connect").click();
    await expect
      .poll(() => messages())
      .toEqual([
        "/dev/ttyUSB0 is not recognised as a Timy3 (USB-serial adapter (FTDI)). Connect anyway to use it — for example a Timy3 simulator.",
      ]);

    // One listener serves both attempts, since `accept` is read when the dialog opens: the first
    // is declined, and after the flag is set the second is accepted. With a listener registered,
    // every dialog must be answered or the page would hang.
    const asked: string[] = [];
    let accept = false;
    page.on("dialog", (dialog) => {
      asked.push(dialog.message());
      void (accept ? dialog.accept() : dialog.dismiss());
    });
    // Kept to show that declining leaves the section as it was: the count must not move, and the
    // server's own status confirms that no port was opened.
    const before = await section().getAttribute("data-draws");
    await button("Connect anyway").click();
    await expect.poll(() => asked.length).toBe(1);
    expect(asked[0]).toBe(
      "/dev/ttyUSB0 is not recognised as a Timy3.\n\nConnect anyway? Use this for a simulator, or for a Timy3 on an RS232-to-USB adapter.",
    );
    expect(await section().getAttribute("data-draws")).toBe(before);
    expect((await s.call("GET", "/api/timy/status")).connected).toBe(false);

    accept = true;
    await button("Connect anyway").click();
    await expect.poll(() => messages()).toEqual(["Connected to /dev/ttyUSB0."]);
    expect(await text(".timy-connection")).toBe(
      "connected /dev/ttyUSB0 at 19200 baud — USB-serial adapter (FTDI)",
    );
    // 19200 was picked before the refusal and must survive it, through the message, the declined
    // dialog and the redraw after connecting.
    expect(await section().locator("select.timy-baud").inputValue()).toBe("19200");
    await screenshot(page, "timy-setup-connected");

    await button("Disconnect").click();
    await expect.poll(() => text(".timy-connection")).toBe("not connected");
    // Disconnecting also removes the "Connected to" message, which would otherwise contradict the
    // state shown.
    expect(await messages()).toEqual([]);

    // Of the two ports only /dev/ttyACM0 counts as a Timy3, so the scan reports one even though
    // the adapter was the port last used.
    await button("Rescan ports").click();
    await expect.poll(() => text(".timy-auto")).toBe("one Timy3");
  });

  it("follows a connection made elsewhere, heard as a timing topic", async () => {
    const s = await openSetup();
    await expect.poll(() => section().getAttribute("data-view")).toBe("ready");
    // Sent from the test and not through the page, so the page can learn of the connection only
    // from the server's announcement.
    await s.call("POST", "/api/timy/connect", { path: "/dev/ttyACM0" });
    await expect
      .poll(() => text(".timy-connection"))
      .toBe("connected /dev/ttyACM0 at 9600 baud — ALGE USB id 0c4a:0889");
    expect(await section().locator("select.timy-port").inputValue()).toBe("/dev/ttyACM0");
  });

  it("saves the thresholds and mode and shows them as saved", async () => {
    const s = await openSetup();
    await expect.poll(() => section().getAttribute("data-view")).toBe("ready");
    // The threshold fields sit under this summary; it is opened first because fill waits for a
    // field to be visible.
    await section().locator("summary", { hasText: "Validation thresholds" }).click();
    const field = (name: string) => section().locator(`input[name="${name}"]`);
    // The names end in _ms, but the fields show seconds: 20, 300 and 3.
    expect(
      await Promise.all(
        ["min_run_time_ms", "max_run_time_ms", "duplicate_window_ms"].map((n) =>
          field(n).inputValue(),
        ),
      ),
    ).toEqual(["20", "300", "3"]);
    await field("min_run_time_ms").fill("35");
    // An emptied field is refused with a message that quotes its label; it is not taken as zero or
    // as "no limit".
    await field("max_run_time_ms").fill("");
    await button("Save thresholds").click();
    await expect
      .poll(() => messages())
      .toEqual(['Enter a number of seconds for "Longest plausible run (s)".']);

    // The minimum is not typed again: the 35 entered before the refused save must still be in its
    // field for the status below to hold 35000.
    await field("max_run_time_ms").fill("240");
    await field("duplicate_window_ms").fill("1.5");
    await section().locator('select[name="mode"]').selectOption("time_of_day");
    await button("Save thresholds").click();
    await expect
      .poll(() => messages())
      .toEqual(["Saved. Thresholds apply to impulses from now on."]);
    const status = await s.call("GET", "/api/timy/status");
    // Seconds become milliseconds on saving, fractions included: 1.5 is stored as 1500.
    // toMatchObject leaves any further validation fields out of the comparison.
    expect(status.validation).toMatchObject({
      min_run_time_ms: 35000,
      max_run_time_ms: 240000,
      duplicate_window_ms: 1500,
    });
    expect(status.mode).toBe("time_of_day");

    // A fresh page shows what the bridge now holds.
    await page.reload();
    await expect.poll(() => section().getAttribute("data-view")).toBe("ready");
    await section().locator("summary", { hasText: "Validation thresholds" }).click();
    // The way back is covered too: 35000 ms is shown as 35 again, and 1500 ms as 1.5.
    expect(await field("min_run_time_ms").inputValue()).toBe("35");
    expect(await field("duplicate_window_ms").inputValue()).toBe("1.5");
    expect(await section().locator('select[name="mode"]').inputValue()).toBe("time_of_day");
    await screenshot(page, "timy-setup-thresholds");
  });

  it("with no serial ports offers none, and Connect says so", async () => {
    // An empty JSON list leaves the bridge running with nothing to offer, so the view is still
    // "ready" and not one of the reduced ones.
    await openSetup({ FAKE_TIMY_PORTS: "[]" });
    await expect.poll(() => section().getAttribute("data-view")).toBe("ready");
    expect(await section().locator("select.timy-port option").allInnerTexts()).toEqual([
      "no serial ports found",
    ]);
    // The list's single entry is only a placeholder. Connect stays clickable with it and answers
    // with a message of its own.
    await button("Connect").click();
    await expect.poll(() => messages()).toEqual(["No serial port selected."]);
  });
});
