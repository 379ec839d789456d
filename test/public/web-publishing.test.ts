// Publishing to the public results website as a Chief does it: connect from the Setup page,
// run the heats on the Phase page, and find the stand-in website holding what the server
// holds — also after the website was out of reach for a while.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { PublisherTuning } from "../../src/lib/publisher.js";
import { buildPhaseSync, toWebPhase } from "../../src/lib/publisher-payloads.js";
import { launchBrowser, newPage, screenshot } from "../helpers/browser.js";
import { NivraWebStandin } from "../helpers/nivra-web-standin.js";
import { withNewStream } from "../helpers/page-stream.js";
import { DIST_PUBLIC, startTestServer, type TestServer } from "../helpers/server.js";
import { createCompetition, createEvent } from "../lib/api/api-fixture.js";

const RULES_DIR = join(import.meta.dirname, "..", "..", "src", "rules");

// The publisher's own timings, shortened in proportion so that an outage long enough to
// go through the whole backoff and be reported as stalled fits in a few seconds.
const TUNING: Partial<PublisherTuning> = {
  debounceMs: 500,
  retryBaseMs: 600,
  retryMaxMs: 1200,
  timeoutMs: 2000,
};
// One debounce, and room for the push itself on a busy machine.
const WITHIN_ONE_DEBOUNCE = { timeout: (TUNING.debounceMs ?? 0) + 3000 };

let browser: Browser;
let server: TestServer;
let web: NivraWebStandin;
let pages: Page[];

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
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

async function open(path: string): Promise<Page> {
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
async function competitionOfFive(): Promise<{ competitionId: string; eventId: string }> {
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
async function differences(competitionId: string, eventId: string): Promise<string[]> {
  const heats: { phase: string }[] = await server.call("GET", `/api/phases?event_id=${eventId}`);
  const phases = [...new Set(heats.map((h) => toWebPhase(h.phase)))];
  if (phases.length === 0) return ["no phases yet"];
  return phases.filter(
    (p) =>
      JSON.stringify(web.phase(competitionId, "K1M", p)) !==
      JSON.stringify(buildPhaseSync(server.db, eventId, p)),
  );
}

const row = (page: Page, bib: string | number) => page.locator(`tr[data-bib="${bib}"]`);

async function keyColumn(page: Page, name: string, values: string[]): Promise<void> {
  const first = page.locator(`#results [data-field="${name}"]`).first();
  await first.click();
  await first.selectText();
  for (const v of values) {
    await page.keyboard.type(v);
    await page.keyboard.press("Enter");
  }
}

describe("Publishing a competition day", () => {
  it("connects from the Setup page, mirrors every heat and catches up after an outage", async () => {
    const { competitionId, eventId } = await competitionOfFive();
    const setup = await open("/setup.html");
    const section = setup.locator("#webPublishing");
    const note = section.locator(".toolbar ~ p.note");
    await expect.poll(() => note.textContent()).toBe("Not connected yet.");
    await expect.poll(() => section.locator(".key-state").textContent()).toBe("(not set)");
    const connect = section.getByRole("button", { name: "Connect to website" });
    const syncNow = section.getByRole("button", { name: "Sync now" });
    expect(await connect.isDisabled()).toBe(false);
    expect(await syncNow.isDisabled()).toBe(true);

    // Settings: a plain-http address earns the warning while it is typed.
    await section.locator('input[name="web_base_url"]').fill(`${web.url}/`);
    await expect.poll(() => section.locator(".web-plain").count()).toBe(1);
    await section.locator('input[name="org_key"]').fill(web.orgKey);
    await section.getByRole("button", { name: "Save website settings" }).click();
    await expect.poll(() => note.textContent()).toBe("Website settings saved.");
    await expect.poll(() => section.locator(".key-state").textContent()).toBe("(saved)");
    expect(await section.locator('input[name="org_key"]').inputValue()).toBe("");
    expect(await section.locator('input[name="web_base_url"]').inputValue()).toBe(web.url);

    await connect.click();
    const slug = web.slugOf(competitionId);
    await expect
      .poll(() => note.textContent())
      .toBe(`Connected — public page: ${web.url}/c/${slug}`);
    await expect.poll(() => connect.isDisabled()).toBe(true);
    expect(await syncNow.isDisabled()).toBe(false);
    await expect.poll(() => web.received("/api/v1/full").length).toBe(1);
    await screenshot(setup, "setup-web-publishing-connected");

    // The day's racing on the Phase page: Time Trial, then the semifinal heat.
    const phase = await open("/");
    await phase.getByRole("button", { name: "Create Time Trial start list" }).click();
    await expect.poll(() => phase.locator("#results tr.result-row").count()).toBe(5);
    await keyColumn(phase, "time_ms", ["1:05.30", "1:02.40", "1:01", "1:04.25", "1:10.90"]);
    await phase.getByRole("button", { name: "Auto-rank this heat" }).click();
    await expect.poll(() => differences(competitionId, eventId), WITHIN_ONE_DEBOUNCE).toEqual([]);
    expect(web.phase(competitionId, "K1M", "TIME_TRIAL").status).toBe("official");

    await phase.getByRole("button", { name: "Apply progression from this phase" }).click();
    await expect.poll(() => phase.locator("#phaseReadout strong").textContent()).toBe("SF");
    const semi: { bib: string }[] = await server.call(
      "GET",
      `/api/phase?event_id=${eventId}&phase=SF&group_no=1`,
    );
    await expect.poll(() => phase.locator("#results tr.result-row").count()).toBe(semi.length);
    await keyColumn(
      phase,
      "finish_pos",
      semi.map((_, i) => String(i + 1)),
    );
    const gate = row(phase, semi[0]?.bib as string).locator('button[data-gate="2"]');
    await gate.click();
    await expect.poll(() => gate.textContent()).toContain("FLT");
    await phase.getByRole("button", { name: "Auto-rank this heat" }).click();
    await expect
      .poll(async () => {
        const rows: { rank: number | null }[] = await server.call(
          "GET",
          `/api/phase?event_id=${eventId}&phase=SF`,
        );
        return rows.every((r) => r.rank !== null);
      })
      .toBe(true);
    await expect.poll(() => differences(competitionId, eventId), WITHIN_ONE_DEBOUNCE).toEqual([]);
    expect(web.phase(competitionId, "K1M", "SEMI_FINAL").entries[0].gates[1]).toBe(1);
    await expect
      .poll(() => section.locator(".web-state").getAttribute("data-state"))
      .toBe("current");
    await screenshot(setup, "setup-web-publishing-current");

    // The website goes out of reach while the heat's results are corrected.
    web.offline();
    await gate.click();
    await expect.poll(() => gate.textContent()).toContain("RAL");
    await phase.getByRole("button", { name: "Auto-rank this heat" }).click();
    // Long enough to run through the backoff and be reported as stalled.
    await expect
      .poll(
        () =>
          (
            server.db
              .prepare(
                "SELECT count(*) AS n FROM sync_log WHERE status = 'FAILED' AND message LIKE '%attempts'",
              )
              .get() as { n: number }
          ).n,
        { timeout: 20_000 },
      )
      .toBeGreaterThan(0);
    expect(await differences(competitionId, eventId)).toContain("SEMI_FINAL");
    await expect
      .poll(() => section.locator(".web-state").getAttribute("data-state"), { timeout: 10_000 })
      .toBe("retrying");
    await expect
      .poll(() => section.locator(".web-queued li").first().textContent())
      .toMatch(/^\s*K1M Semifinal — Nivra-Web could not be reached: /);
    await screenshot(setup, "setup-web-publishing-retrying");

    // Back again: everything arrives without anyone pressing "Sync now".
    web.normal();
    await expect.poll(() => differences(competitionId, eventId), { timeout: 10_000 }).toEqual([]);
    expect(
      web.phase(competitionId, "K1M", "SEMI_FINAL").entries.some((e: { ral: boolean }) => e.ral),
    ).toBe(true);
    expect(web.received("/api/v1/full")).toHaveLength(1);
    await expect
      .poll(() => section.locator(".web-state").getAttribute("data-state"), { timeout: 10_000 })
      .toBe("current");
  });
});

describe("The Setup page's publishing section", () => {
  it("answers Sync now with the rows pushed, and shows a failed last sync in red", async () => {
    const { competitionId } = await competitionOfFive();
    await server.call("POST", "/api/web/settings", { web_base_url: web.url, org_key: web.orgKey });
    await server.call("POST", "/api/web/register", { competition_id: competitionId });
    await expect.poll(() => web.received("/api/v1/full").length).toBe(1);
    await server.call("POST", "/api/phase/start-tt", {
      event_id: (await server.call("GET", `/api/events?competition_id=${competitionId}`))[0]
        .event_id,
    });
    const setup = await open("/setup.html");
    const section = setup.locator("#webPublishing");
    const note = section.locator(".toolbar ~ p.note");
    await expect.poll(() => note.textContent()).toMatch(/^Connected\. Last sync: OK — .+ rows \(/);
    expect(await note.getAttribute("class")).toBe("note ok");

    await section.getByRole("button", { name: "Sync now" }).click();
    await expect.poll(() => note.textContent()).toBe("Synced — 5 row(s) pushed to the website.");

    await server.call("PATCH", "/api/competitions", {
      competition_id: competitionId,
      location: "Oulu",
    });
    // The location's own debounced push may go first and take one of them.
    web.answer(401, 2);
    await section.getByRole("button", { name: "Sync now" }).click();
    await expect
      .poll(() => note.textContent())
      .toBe("Nivra-Web rejected the API key (401). Check competition settings.");
    await setup.reload();
    await expect
      .poll(() => note.textContent())
      .toMatch(/^Connected\. Last sync: FAILED — API key rejected \(401\) \(/);
    expect(await note.getAttribute("class")).toBe("note error");
    // An https address carries no warning.
    await section.locator('input[name="web_base_url"]').fill("https://results.example.org");
    expect(await section.locator(".web-plain").count()).toBe(0);
    await screenshot(setup, "setup-web-publishing-failed");
  });

  it("looks again after a send it saw on its way, and shows how it ended", async () => {
    // A held push stays on its way until the website lets go, however slow the machine.
    await server.close();
    server = await startTestServer({
      publicDir: DIST_PUBLIC,
      webPublishing: { tuning: { ...TUNING, timeoutMs: 120_000 } },
    });
    const { competitionId } = await competitionOfFive();
    await server.call("POST", "/api/web/settings", { web_base_url: web.url, org_key: web.orgKey });
    await server.call("POST", "/api/web/register", { competition_id: competitionId });
    await expect.poll(() => web.received("/api/v1/full").length).toBe(1);
    const setup = await open("/setup.html");
    const section = setup.locator("#webPublishing");
    const state = () => section.locator(".web-state").getAttribute("data-state");
    await expect.poll(state).toBe("current");

    // The website holds the push unanswered: no longer waiting, not queued, not delivered.
    web.stall();
    await server.call("PATCH", "/api/competitions", {
      competition_id: competitionId,
      location: "Oulu",
    });
    const publisher = async () =>
      (await server.call("GET", `/api/web/status?competition_id=${competitionId}`)).publisher;
    await expect
      .poll(publisher, WITHIN_ONE_DEBOUNCE)
      .toMatchObject({ pendingTargets: [], sendingTargets: ["competition"], queuedTargets: [] });
    // A fresh page reads the status just then, and no stream message follows the failure.
    await withNewStream(server, () => setup.reload());
    await expect.poll(state).toBe("sending");
    expect(await section.locator(".web-state").textContent()).toContain(
      "About to send: competition details",
    );
    // The held push is cut off: a failure no stream message announces.
    web.offline();
    await expect.poll(state, { timeout: 10_000 }).toBe("retrying");
    web.normal();
    await expect.poll(state, { timeout: 10_000 }).toBe("current");
  });

  it("shows a refused connection's message and leaves the button usable", async () => {
    await competitionOfFive();
    await server.call("POST", "/api/web/settings", {
      web_base_url: web.url,
      org_key: "org.wrong.key",
    });
    const setup = await open("/setup.html");
    const section = setup.locator("#webPublishing");
    const connect = section.getByRole("button", { name: "Connect to website" });
    await connect.click();
    await expect
      .poll(() => section.locator(".toolbar ~ p.note").textContent())
      .toBe("Website rejected the organization key. Check nivra-server settings.");
    expect(await connect.isDisabled()).toBe(false);
    expect(await section.getByRole("button", { name: "Sync now" }).isDisabled()).toBe(true);
    // A phone-sized screen still shows the section whole.
    await setup.setViewportSize({ width: 390, height: 844 });
    await section.scrollIntoViewIfNeeded();
    await screenshot(setup, "setup-web-publishing-phone");
  });
});
