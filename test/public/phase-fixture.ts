// What the Phase page tests share: data made through the routes as the Setup page would make
// it, and the page's rows, fields and readouts.
import type { Page } from "playwright-core";
import { expect } from "vitest";
import type { EventRow, PhaseRow } from "../../src/shared/api-types.js";
import { newPage } from "../helpers/browser.js";
import { browser, openPage, server } from "../helpers/page-harness.js";
import {
  activeCup,
  athleteLines,
  fourGateEvent,
  importShippedRule,
  uploadLines,
} from "../lib/api/api-fixture.js";
import { penaltyLog, phaseRows, semifinalHeats } from "../lib/api/event-setup.js";

// ---- fixtures through the API, as the Setup page would make them ----

export function competition(fields: Record<string, unknown> = {}): Promise<string> {
  return activeCup(server, fields);
}

export function event(
  competitionId: string,
  code: string,
  fields: Record<string, unknown> = {},
): Promise<string> {
  return fourGateEvent(server, competitionId, code, fields);
}

/** Entries "bib;first;last" per event code, in start order. */
export function upload(competitionId: string, lines: string[]): Promise<void> {
  return uploadLines(server, competitionId, lines);
}

export function athletes(code: string, n: number, firstBib = 1): string[] {
  return athleteLines(code, n, firstBib);
}

export function shippedRule(file: string): Promise<string> {
  return importShippedRule(server, file);
}

export function rows(eventId: string, phase: string, groupNo?: number): Promise<PhaseRow[]> {
  return phaseRows(server, eventId, phase, groupNo);
}

/** Semifinal heats 1 and 2 with bibs 1, 3 and 2, 4. */
export function semifinals(eventId: string): Promise<void> {
  return semifinalHeats(server, eventId);
}

/** Every penalty ever issued, oldest first, and whether it was revoked since. */
export function penalties(): unknown[] {
  return penaltyLog(server);
}

export async function eventRow(
  competitionId: string,
  eventId: string,
): Promise<EventRow | undefined> {
  const events: EventRow[] = await server.call(
    "GET",
    `/api/events?competition_id=${competitionId}`,
  );
  return events.find((e) => e.event_id === eventId);
}

// ---- page helpers ----

export async function openPhasePage(): Promise<Page> {
  const page = await newPage(browser);
  page.on("dialog", (d) => {
    throw new Error(`unexpected dialog: ${d.message()}`);
  });
  await openPage(page, "/");
  await page.locator("#eventSelect").waitFor();
  return page;
}

export const row = (page: Page, bib: string | number) => page.locator(`tr[data-bib="${bib}"]`);
export const field = (page: Page, bib: string | number, name: string) =>
  row(page, bib).locator(`[data-field="${name}"]`);
export const note = (page: Page) => page.locator("#note");

export async function expectReadouts(page: Page, phase: string, heat: string): Promise<void> {
  await expect.poll(() => page.locator("#phaseReadout strong").textContent()).toBe(phase);
  await expect.poll(() => page.locator("#heatReadout strong").textContent()).toBe(heat);
}

/** Types the values into one column from the first row down, with Enter between rows. */
export async function keyColumn(page: Page, name: string, values: string[]): Promise<void> {
  const first = page.locator(`#results [data-field="${name}"]`).first();
  await first.click();
  await first.selectText();
  for (const v of values) {
    await page.keyboard.type(v);
    await page.keyboard.press("Enter");
  }
}

export async function ranksOnScreen(page: Page): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const tr of await page.locator("#results tr.result-row").all()) {
    const bib = (await tr.getAttribute("data-bib")) ?? "";
    out[bib] = await tr.locator('[data-field="rank"]').inputValue();
  }
  return out;
}

/** Confirms the next dialog and returns its text. */
export function acceptNextDialog(page: Page): Promise<string> {
  page.removeAllListeners("dialog");
  return new Promise((resolve) => {
    page.once("dialog", (d) => {
      resolve(d.message());
      void d.accept();
    });
  });
}

export function dismissNextDialog(page: Page): Promise<string> {
  page.removeAllListeners("dialog");
  return new Promise((resolve) => {
    page.once("dialog", (d) => {
      resolve(d.message());
      void d.dismiss();
    });
  });
}
