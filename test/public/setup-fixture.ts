// What the Setup page tests share: data made through the routes, and the page's sections and notes.
import { expect } from "vitest";
import { openPage, page, sent, server } from "../helpers/page-harness.js";
import { createCompetition } from "../lib/api/api-fixture.js";

/**
 * Inserted as HTML, this would become an image that fails to load and opens an alert, so a test
 * can look for either trace.
 */
export const MARKUP = "<img src=x onerror=alert(1)>";

/**
 * Compares the exact path without the query, so "/api/events" doesn't pick up
 * "/api/events/reorder".
 */
export const sentTo = (method: string, path: string) =>
  sent.filter((r) => r.method() === method && new URL(r.url()).pathname === path);

/**
 * The competition lasts one day: its end date is its start date.
 */
export async function addCompetition(
  name = "Nationals",
  start_date = "2026-06-01",
): Promise<string> {
  return createCompetition(server, { competition_name: name, start_date, end_date: start_date });
}

/**
 * Creating and activating are separate calls, as a new competition doesn't become active by
 * itself.
 */
export async function activeCompetition(name = "Nationals"): Promise<string> {
  const id = await addCompetition(name);
  await server.call("PATCH", "/api/app-state", { active_competition_id: id });
  return id;
}

/**
 * A null bound leaves that side of the range open.
 */
export async function addRule(
  rule_name: string,
  min: number | null,
  max: number | null,
): Promise<string> {
  const { ruleId } = await server.call("POST", "/api/rules", {
    rule_name,
    min_athletes: min,
    max_athletes: max,
    progression: [],
    final_result: [],
  });
  return ruleId;
}

export async function addEvent(
  competition_id: string,
  event_code: string,
  rule_id: string | null = null,
): Promise<string> {
  const { event_id } = await server.call("POST", "/api/events", {
    competition_id,
    event_code,
    event_name: `Event ${event_code}`,
    gates: 6,
    rule_id,
  });
  return event_id;
}

/** One CSV line per athlete: "code;bib;first;last;club;country". */
export async function upload(competition_id: string, lines: string[]): Promise<void> {
  // The lines may stop after the country; the last two columns are then missing.
  const csv = ["event;bib;first_name;last_name;club;country;icf_id;nf_id", ...lines].join("\n");
  // Row errors come back in the answer, so they are checked here, before a test runs on incomplete
  // data.
  const answer = await server.call("POST", "/api/athletes/upload", { competition_id, csv });
  expect(answer.errors).toEqual([]);
}

/**
 * Needs an active competition: the dash gives way to its name only once the page has loaded it.
 */
export async function openSetup(hash = ""): Promise<void> {
  await openPage(page, `/setup.html${hash}`);
  await page.locator("#activeName").filter({ hasNotText: "—" }).waitFor();
}

/** Holds every `method` request to `path` until the returned function is called. */
export async function holdRequests(method: string, path: string): Promise<() => void> {
  let release = () => {};
  // The promise callback runs at once, so release is already the real resolver when it is
  // returned. Once released, later requests pass without waiting.
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route(`**${path}`, async (route) => {
    if (route.request().method() === method) await held;
    await route.continue();
  });
  return release;
}

export const section = (id: string) => page.locator(`#${id}`);
/**
 * Takes the first note because a form inside the section can have its own.
 */
export const noteOf = (within: string) => page.locator(`${within} .note`).first();

export async function expectNote(within: string, text: string, ok: boolean): Promise<void> {
  await expect.poll(() => noteOf(within).textContent()).toBe(text);
  await expect(noteOf(within).getAttribute("class")).resolves.toBe(ok ? "note ok" : "note error");
}

export const serverEvents = (competition_id: string) =>
  server.call("GET", `/api/events?competition_id=${competition_id}`);
