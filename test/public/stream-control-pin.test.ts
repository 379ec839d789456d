// An overlay control page opened on a device other than the scoring computer (the
// streaming laptop, a phone): the server refuses its switch until the competition's PIN was
// given once, and the page keeps the token it got for the next switch.
import type { IncomingMessage } from "node:http";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { newPage, openBrowser, releaseBrowser, screenshot } from "../helpers/browser.js";
import { withNewStream } from "../helpers/page-stream.js";
import { DIST_PUBLIC, startTestServer, type TestServer } from "../helpers/server.js";
import { createCompetition } from "../lib/api/api-fixture.js";
import { eventWithPaddlers, paddlers } from "./live-displays-fixture.js";

let browser: Browser;
let server: TestServer;
let page: Page;

// The browser runs on this computer; the header makes its requests a remote device's.
const isLocal = (req: IncomingMessage) => req.headers["x-test-remote"] === undefined;

beforeAll(async () => {
  browser = await openBrowser();
});
afterAll(async () => {
  await releaseBrowser(browser);
});
beforeEach(async () => {
  server = await startTestServer({ publicDir: DIST_PUBLIC, isLocal });
  page = await newPage(browser, { width: 412, height: 915 });
  await page.setExtraHTTPHeaders({ "x-test-remote": "1" });
});
afterEach(async () => {
  await page?.close();
  await server?.close();
});

const liveEvent = async () =>
  (await server.call("GET", "/api/stream-state?key=startlist")).event_id as string | null;

async function open(): Promise<void> {
  await withNewStream(server, () => page.goto(`${server.url}/stream-startlist-control.html`));
  await expect.poll(() => page.locator("#liveLine").count()).toBe(1);
  await expect.poll(() => page.locator("#eventSelect option").count()).toBeGreaterThan(0);
}

describe("Overlay control from another device", () => {
  it("asks the PIN once, switches after it, and keeps the token for the next switch", async () => {
    const competitionId = await createCompetition(server);
    const eventId = await eventWithPaddlers(server, competitionId, "K1M", paddlers(2));
    await open();
    const show = page.getByRole("button", { name: "Show this on the Start List stream" });
    await show.click();
    const form = page.locator("form.pin-access");
    await expect.poll(() => form.count()).toBe(1);
    expect(await form.locator("p.note").first().textContent()).toContain(
      "Switching the overlay from this device needs the competition's Gate Judge PIN",
    );
    expect(await liveEvent()).toBeNull();

    await form.getByLabel("Gate Judge PIN").fill("0000");
    await form.getByRole("button", { name: "Unlock and switch" }).click();
    await expect.poll(() => form.locator('p[role="alert"]').count()).toBe(1);
    expect(await liveEvent()).toBeNull();
    await screenshot(page, "stream-control-pin-asked");

    await form.getByLabel("Gate Judge PIN").fill("2468");
    await form.getByRole("button", { name: "Unlock and switch" }).click();
    await expect.poll(liveEvent).toBe(eventId);
    await expect.poll(() => form.count()).toBe(0);

    // Another load of the page switches with the kept token, asking nothing.
    await server.call("PATCH", "/api/stream-state", { stream_key: "startlist", event_id: null });
    await open();
    await show.click();
    await expect.poll(liveEvent).toBe(eventId);
    expect(await form.count()).toBe(0);
  });
});
