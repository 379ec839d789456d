// A Time Trial timed end to end: the simulated Timy3 writes device lines on a socat pty,
// the server runs the real bridge on the other end, and the Chief confirms the cards on
// the Phase page in chromium while Setup watches the link. Needs socat (.ci/run installs it).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, expect, it } from "vitest";
import { startSimulator, type TimySimulator, timyLine } from "../../src/timy-bridge/simulator.js";
import { newPage, openBrowser, releaseBrowser, screenshot } from "../helpers/browser.js";
import { withNewStream } from "../helpers/page-stream.js";
import { DIST_PUBLIC, startTestServer, type TestServer } from "../helpers/server.js";
import { createCompetition, createEvent } from "../lib/api/api-fixture.js";
import { uploadEntries } from "../lib/api/event-setup.js";

const BRIDGE = join(import.meta.dirname, "..", "..", "dist", "timy-bridge", "index.js");
// The bridge and socat are processes of their own; on a loaded machine a reconnect can
// take a few of the link's retry steps.
const LINK_MS = 20_000;

let browser: Browser;
let dir: string;
let server: TestServer | null = null;
let sim: TimySimulator | null = null;
const pages: Page[] = [];
const bridgeLines: string[] = [];

beforeAll(async () => {
  browser = await openBrowser();
});
afterAll(async () => {
  await releaseBrowser(browser);
});
afterEach(async () => {
  await Promise.all(pages.splice(0).map((p) => p.close()));
  await server?.close();
  await sim?.close();
  server = null;
  sim = null;
  rmSync(dir, { recursive: true, force: true });
});

async function open(path: string): Promise<Page> {
  const page = await newPage(browser);
  page.setDefaultTimeout(LINK_MS);
  pages.push(page);
  await withNewStream(server as TestServer, () =>
    page.goto(`${(server as TestServer).url}${path}`),
  );
  return page;
}

it("takes device lines to cards, confirms them into the Time Trial, and rides out a pulled cable", async () => {
  dir = mkdtempSync(join(tmpdir(), "timy-e2e-"));
  sim = await startSimulator({ dir });
  const s = await startTestServer({
    publicDir: DIST_PUBLIC,
    timy: {
      entry: BRIDGE,
      // This computer's saved port stays out of the test, and the test's out of it.
      env: { ...process.env, NIVRA_TIMY_CONFIG: join(dir, "timy-config.json") },
      log: { out: (l) => bridgeLines.push(l), err: (l) => bridgeLines.push(l) },
    },
  });
  server = s;
  const competitionId = await createCompetition(s, { competition_name: "Time Trial day" });
  await s.call("PATCH", "/api/app-state", { active_competition_id: competitionId });
  const eventId = await createEvent(s, competitionId, "K1M");
  await uploadEntries(s, competitionId, "K1M", [14, 15, 16]);
  await s.call("POST", "/api/phase/start-tt", { event_id: eventId });
  // A pty is no USB device: it is opened as an unidentified port, deliberately.
  const connected = await s.call("POST", "/api/timy/connect", { path: sim.path, force: true });
  expect(connected).toMatchObject({ connected: true, port: { path: sim.path } });

  const phase = await open("/");
  const panel = phase.locator("#timyPanel");
  const dot = () => panel.locator(".timy-dot").getAttribute("data-dot");
  const cards = panel.locator("article.timy-card");
  const time = (bib: number) =>
    phase.locator(`#results tr[data-bib="${bib}"] [data-field="time_ms"]`).inputValue();
  await expect.poll(dot, { timeout: LINK_MS }).toBe("green");

  await sim.send(timyLine({ bib: 14, channel: "RT", time_ms: 44_280 }));
  await sim.send(timyLine({ bib: 15, channel: "RT", time_ms: 15_230 }));
  await expect.poll(() => cards.count(), { timeout: LINK_MS }).toBe(2);
  expect(await cards.nth(0).locator(".timy-athlete").innerText()).toBe("(14) Last14 First14");
  expect(await cards.nth(0).locator(".timy-how").innerText()).toBe(
    "K1M slot 1 · matched by start number on the Timy",
  );
  expect(await cards.nth(1).locator(".timy-flag").innerText()).toBe(
    "⚠ Run time shorter than any plausible run — 15.23 s",
  );
  await screenshot(phase, "timy-e2e-cards");

  await phase.keyboard.press("Enter");
  await expect.poll(() => time(14)).toBe("0:44.28");
  await expect.poll(() => cards.count()).toBe(1);

  // The flagged card is first now: Enter leaves it; "Use anyway" asks first.
  const asked: string[] = [];
  phase.on("dialog", (dialog) => {
    asked.push(dialog.message());
    void dialog.accept();
  });
  await cards.nth(0).getByRole("button", { name: "Use anyway" }).click();
  await expect.poll(() => time(15)).toBe("0:15.23");
  expect(asked).toEqual([
    "This impulse was flagged:\n\nRun time shorter than any plausible run — 15.23 s\n\nSave 0:15.23 as this athlete's Time Trial time anyway?",
  ]);
  await expect.poll(() => cards.count()).toBe(0);

  const setup = await open("/setup.html#timy");
  const connection = () => setup.locator("#timySetup .timy-connection").innerText();
  await expect.poll(connection, { timeout: LINK_MS }).toMatch(/^connected /);
  // The pty is in no system listing, yet it is the port in use, so it is the one selected.
  expect(await setup.locator("#timySetup select.timy-port").inputValue()).toBe(sim.path);

  await sim.unplug();
  await expect.poll(dot, { timeout: LINK_MS }).toBe("red");
  await expect.poll(connection, { timeout: LINK_MS }).toMatch(/^reconnecting /);
  expect(await connection()).toContain(
    `${sim.path} — device disconnected. Attempt 1; retrying automatically. Plug the Timy3 back in and it will reconnect by itself.`,
  );
  await screenshot(setup, "timy-e2e-setup-reconnecting");

  await sim.plug();
  await expect.poll(dot, { timeout: LINK_MS }).toBe("green");
  await expect.poll(connection, { timeout: LINK_MS }).toMatch(/^connected /);
  // The reopened link carries times again.
  await sim.send(timyLine({ bib: 16, channel: "RT", time_ms: 51_070 }));
  await expect.poll(() => cards.count(), { timeout: LINK_MS }).toBe(1);
  expect(await cards.nth(0).locator(".timy-athlete").innerText()).toBe("(16) Last16 First16");
  expect(bridgeLines.filter((l) => l.startsWith("[timy] bridge exited"))).toEqual([]);
});
