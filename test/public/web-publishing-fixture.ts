// What the publishing browser tests share: a server whose publisher runs on quick timings,
// a stand-in website, pages opened once their change stream listens, and a small day.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach } from "vitest";
import { buildPhaseSync, toWebPhase } from "../../src/lib/publishing/payloads.js";
import type { PublisherTuning } from "../../src/lib/publishing/publisher.js";
import { newPage, openBrowser, releaseBrowser } from "../helpers/browser.js";
import { NivraWebStandin } from "../helpers/nivra-web-standin.js";
import { withNewStream } from "../helpers/page-stream.js";
import { DIST_PUBLIC, startTestServer, type TestServer } from "../helpers/server.js";
import { createCompetition, createEvent } from "../lib/api/api-fixture.js";

const RULES_DIR = join(import.meta.dirname, "..", "..", "src", "rules");

// The publisher's own timings, shortened in proportion so that an outage long enough to
// go through the whole backoff and be reported as stalled fits in a few seconds.
export const TUNING: Partial<PublisherTuning> = {
  debounceMs: 500,
  retryBaseMs: 600,
  retryMaxMs: 1200,
  timeoutMs: 2000,
};
// One debounce, and room for the push itself on a busy machine.
export const WITHIN_ONE_DEBOUNCE = { timeout: (TUNING.debounceMs ?? 0) + 3000 };

let browser: Browser;
export let server: TestServer;
export let web: NivraWebStandin;
let pages: Page[];

/** The browser, a server with quick publishing timings and a stand-in website per test. */
export function useWebPublishingHarness(): void {
  beforeAll(async () => {
    browser = await openBrowser();
  });
  afterAll(async () => {
    await releaseBrowser(browser);
  });
  beforeEach(async () => {
    server = await startTestServer({ publicDir: DIST_PUBLIC, webPublishing: { tuning: TUNING } });
    web = new NivraWebStandin();
    await web.start();
    pages = [];
  });
  afterEach(async () => {
    for (const p of pages) await p.close();
    await server?.close();
    await web?.stop();
  });
}

/** Replaces this test's server with one whose publisher runs on `tuning`. */
export async function restartServer(tuning: Partial<PublisherTuning>): Promise<void> {
  await server.close();
  server = await startTestServer({ publicDir: DIST_PUBLIC, webPublishing: { tuning } });
}

export async function open(path: string): Promise<Page> {
  const page = await newPage(browser);
  page.setDefaultTimeout(5000);
  page.on("dialog", (d) => {
    throw new Error(`unexpected dialog: ${d.message()}`);
  });
  pages.push(page);
  await withNewStream(server, () => page.goto(`${server.url}${path}`));
  return page;
}

/** The active competition with K1M of five athletes on a five-athlete rule. */
export async function competitionOfFive(): Promise<{ competitionId: string; eventId: string }> {
  const competitionId = await createCompetition(server);
  await server.call("PATCH", "/api/app-state", { active_competition_id: competitionId });
  const doc = JSON.parse(readFileSync(join(RULES_DIR, "rule_VEXO2023_5-athletes.json"), "utf8"));
  const { ruleId } = await server.call("POST", "/api/rules", doc);
  const eventId = await createEvent(server, competitionId, "K1M", { rule_id: ruleId });
  const csv = [
    "event;bib;first_name;last_name;club;country",
    ...[1, 2, 3, 4, 5].map((b) => `K1M;${b};Anna${b};Paddler${b};KC Club;FIN`),
  ].join("\n");
  await server.call("POST", "/api/athletes/upload", { competition_id: competitionId, csv });
  return { competitionId, eventId };
}

/** Every phase of the event where the stand-in's copy differs from the server's. */
export async function differences(competitionId: string, eventId: string): Promise<string[]> {
  const heats: { phase: string }[] = await server.call("GET", `/api/phases?event_id=${eventId}`);
  const phases = [...new Set(heats.map((h) => toWebPhase(h.phase)))];
  if (phases.length === 0) return ["no phases yet"];
  return phases.filter(
    (p) =>
      JSON.stringify(web.phase(competitionId, "K1M", p)) !==
      JSON.stringify(buildPhaseSync(server.db, eventId, p)),
  );
}

export const row = (page: Page, bib: string | number) => page.locator(`tr[data-bib="${bib}"]`);

export async function keyColumn(page: Page, name: string, values: string[]): Promise<void> {
  const first = page.locator(`#results [data-field="${name}"]`).first();
  await first.click();
  await first.selectText();
  for (const v of values) {
    await page.keyboard.type(v);
    await page.keyboard.press("Enter");
  }
}
