// The Phase page in Debian's chromium against the real server.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { REACTING_ATTR } from "../../src/public/lib/reactions.js";
import type { EventRow, PhaseRow } from "../../src/shared/api-types.js";
import { newPage, screenshot } from "../helpers/browser.js";
import { browser, openPage, redrawHeld, server, usePageHarness } from "../helpers/page-harness.js";
import { withNewStream } from "../helpers/page-stream.js";

const RULES_DIR = join(import.meta.dirname, "..", "..", "src", "rules");

usePageHarness();

// ---- fixtures through the API, as the Setup page would make them ----

async function competition(fields: Record<string, unknown> = {}): Promise<string> {
  const { competition_id } = await server.call("POST", "/api/competitions", {
    competition_name: "Kayak Cross Cup",
    start_date: "2026-06-01",
    end_date: "2026-06-02",
    country: "FIN",
    gate_judge_pin: "2468",
    ...fields,
  });
  await server.call("PATCH", "/api/app-state", { active_competition_id: competition_id });
  return competition_id;
}

async function event(
  competitionId: string,
  code: string,
  fields: Record<string, unknown> = {},
): Promise<string> {
  const { event_id } = await server.call("POST", "/api/events", {
    competition_id: competitionId,
    event_code: code,
    event_name: `Event ${code}`,
    gates: 4,
    ...fields,
  });
  return event_id;
}

/** Entries "bib;first;last" per event code, in start order. */
async function upload(competitionId: string, lines: string[]): Promise<void> {
  const csv = ["event;bib;first_name;last_name;club;country", ...lines].join("\n");
  const answer = await server.call("POST", "/api/athletes/upload", {
    competition_id: competitionId,
    csv,
  });
  expect(answer.errors).toEqual([]);
}

function athletes(code: string, n: number, firstBib = 1): string[] {
  return Array.from({ length: n }, (_, i) => {
    const bib = firstBib + i;
    return `${code};${bib};Anna${bib};Paddler${bib};KC Club;FIN`;
  });
}

async function shippedRule(file: string): Promise<string> {
  const doc = JSON.parse(readFileSync(join(RULES_DIR, `${file}.json`), "utf8"));
  const { ruleId } = await server.call("POST", "/api/rules", doc);
  return ruleId;
}

async function rows(eventId: string, phase: string, groupNo?: number): Promise<PhaseRow[]> {
  const q = new URLSearchParams({ event_id: eventId, phase });
  if (groupNo !== undefined) q.set("group_no", String(groupNo));
  return server.call("GET", `/api/phase?${q}`);
}

async function eventRow(competitionId: string, eventId: string): Promise<EventRow | undefined> {
  const events: EventRow[] = await server.call(
    "GET",
    `/api/events?competition_id=${competitionId}`,
  );
  return events.find((e) => e.event_id === eventId);
}

// ---- page helpers ----

async function openPhasePage(): Promise<Page> {
  const page = await newPage(browser);
  page.on("dialog", (d) => {
    throw new Error(`unexpected dialog: ${d.message()}`);
  });
  await openPage(page, "/");
  await page.locator("#eventSelect").waitFor();
  return page;
}

const row = (page: Page, bib: string | number) => page.locator(`tr[data-bib="${bib}"]`);
const field = (page: Page, bib: string | number, name: string) =>
  row(page, bib).locator(`[data-field="${name}"]`);
const note = (page: Page) => page.locator("#note");

async function expectReadouts(page: Page, phase: string, heat: string): Promise<void> {
  await expect.poll(() => page.locator("#phaseReadout strong").textContent()).toBe(phase);
  await expect.poll(() => page.locator("#heatReadout strong").textContent()).toBe(heat);
}

/** Types the values into one column from the first row down, with Enter between rows. */
async function keyColumn(page: Page, name: string, values: string[]): Promise<void> {
  const first = page.locator(`#results [data-field="${name}"]`).first();
  await first.click();
  await first.selectText();
  for (const v of values) {
    await page.keyboard.type(v);
    await page.keyboard.press("Enter");
  }
}

async function ranksOnScreen(page: Page): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const tr of await page.locator("#results tr.result-row").all()) {
    const bib = (await tr.getAttribute("data-bib")) ?? "";
    out[bib] = await tr.locator('[data-field="rank"]').inputValue();
  }
  return out;
}

/** Confirms the next dialog and returns its text. */
function acceptNextDialog(page: Page): Promise<string> {
  page.removeAllListeners("dialog");
  return new Promise((resolve) => {
    page.once("dialog", (d) => {
      resolve(d.message());
      void d.accept();
    });
  });
}

function dismissNextDialog(page: Page): Promise<string> {
  page.removeAllListeners("dialog");
  return new Promise((resolve) => {
    page.once("dialog", (d) => {
      resolve(d.message());
      void d.dismiss();
    });
  });
}

describe("Phase page", () => {
  it("sends the browser to Start Here while no competition is active", async () => {
    const page = await newPage(browser);
    await page.goto(`${server.url}/`);
    await page.waitForURL(`${server.url}/start.html`);
    await page.close();
  });

  it("writes a refusal to the note line and keeps what it showed", async () => {
    const competitionId = await competition();
    const ruleId = await shippedRule("rule_VEXO2023_5-athletes");
    await event(competitionId, "K1W", { rule_id: ruleId });
    await upload(competitionId, athletes("K1W", 4));
    const page = await openPhasePage();
    await page.getByRole("button", { name: "Create Time Trial start list" }).click();
    await expect
      .poll(() => note(page).textContent())
      .toMatch(/ Choose a different rule for this event, or pass force=true to proceed anyway\.$/);
    await expectReadouts(page, "—", "—");
    expect(await page.locator("#results tr.result-row").count()).toBe(0);

    // A refused toggle keeps its new label until the event is read again.
    await page.route("**/api/events", (route) =>
      route.request().method() === "PATCH"
        ? route.fulfill({ status: 400, json: { error: "Event is locked" } })
        : route.continue(),
    );
    await page.getByRole("button", { name: "Live tracking: OFF" }).click();
    await expect.poll(() => note(page).textContent()).toBe("Event is locked");
    expect(await page.locator("#liveToggle").textContent()).toContain("Live tracking: ON");
    expect(await page.locator("#liveStatus").textContent()).toBe(
      "Gate Judge phones see: — (waiting)",
    );
    await page.close();
  });

  it("walks a Chief through a whole small event", async () => {
    const page = await newPage(browser);

    // The rule is imported once for the installation (the Rules page's job).
    const ruleId = await shippedRule("rule_VEXO2023_5-athletes");

    // Start Here: create the competition and make it active.
    await page.goto(`${server.url}/start.html`);
    await page.locator("#createSection summary").click();
    await page.getByLabel("Competition name").fill("Helsinki Kayak Cross");
    await page.getByLabel("Start date").fill("2026-06-01");
    await page.getByLabel("End date").fill("2026-06-02");
    await page.getByLabel("Country (3-letter)").fill("fin");
    await page.getByLabel("Gate Judge PIN").fill("4321");
    await page.getByRole("button", { name: "Create and make active" }).click();
    await page.waitForURL(`${server.url}/setup.html`);
    const app = await server.call("GET", "/api/app-state");
    expect(app.competition_name).toBe("Helsinki Kayak Cross");
    const competitionId = app.active_competition_id;

    // Setup: an event with the shipped five-athlete rule, then the entries from a CSV file.
    await page.getByText("Add a new event").click();
    const eventForm = page.locator("#events form");
    await eventForm.getByLabel("Event code").fill("K1W");
    await eventForm.getByLabel("Event name").fill("K1 Women");
    await eventForm.getByLabel("Number of gates").fill("4");
    await eventForm.getByLabel("Progression rule").selectOption(ruleId);
    await eventForm.getByRole("button", { name: "Create event" }).click();
    await expect
      .poll(
        async () =>
          (await server.call("GET", `/api/events?competition_id=${competitionId}`)).length,
      )
      .toBe(1);
    const [created] = await server.call("GET", `/api/events?competition_id=${competitionId}`);
    expect(created).toMatchObject({ event_code: "K1W", gates: 4, rule_id: ruleId });
    const eventId: string = created.event_id;
    const csv = ["event;bib;first_name;last_name;club;country", ...athletes("K1W", 5)].join("\n");
    await page.locator("#athletes").getByText("Upload athletes (CSV)").click();
    await page
      .locator("#athletes")
      .getByLabel("Athletes CSV file")
      .setInputFiles({
        name: "k1w.csv",
        mimeType: "text/csv",
        buffer: Buffer.from(csv),
      });
    await page.locator("#athletes").getByRole("button", { name: "Upload athletes" }).click();
    await expect
      .poll(async () => (await server.call("GET", `/api/athletes?event_id=${eventId}`)).length)
      .toBe(5);

    page.on("dialog", (d) => {
      throw new Error(`unexpected dialog: ${d.message()}`);
    });
    await page.goto(`${server.url}/`);
    await expect
      .poll(() => page.locator("#competitionName").textContent())
      .toBe("Helsinki Kayak Cross");
    await expectReadouts(page, "—", "—");

    // Time Trial: start list, times keyed in with Enter, auto-rank.
    await page.getByRole("button", { name: "Create Time Trial start list" }).click();
    await expectReadouts(page, "TT", "1");
    await expect.poll(() => page.locator("#results tr.result-row").count()).toBe(5);
    await keyColumn(page, "time_ms", ["1:05.30", "62,4", "1:01", "64.25", "1:10.9"]);
    await expect
      .poll(async () => (await rows(eventId, "TT")).map((r) => [r.bib, r.time_ms]))
      .toEqual([
        ["1", 65300],
        ["2", 62400],
        ["3", 61000],
        ["4", 64250],
        ["5", 70900],
      ]);
    await expect.poll(() => field(page, 2, "time_ms").inputValue()).toBe("1:02.40");
    await expect.poll(() => row(page, 2).locator("td.tt").textContent()).toBe("1:02.40");
    await page.getByRole("button", { name: "Auto-rank this heat" }).click();
    await expect
      .poll(() => ranksOnScreen(page))
      .toEqual({ "3": "1", "2": "2", "4": "3", "1": "4", "5": "5" });
    await screenshot(page, "phase-page-time-trial");

    // Progression from the Time Trial moves the page to the next phase with rows.
    await page.getByRole("button", { name: "Apply progression from this phase" }).click();
    await expectReadouts(page, "SF", "1");
    const semi = await rows(eventId, "SF", 1);
    expect(semi.length).toBeGreaterThan(1);
    const semiBibs: string[] = semi.map((r) => r.bib);
    await expect.poll(() => page.locator("#results tr.result-row").count()).toBe(semiBibs.length);

    // The heat: finish positions keyed in, a gate cycled to FLT and on to RAL.
    await keyColumn(
      page,
      "finish_pos",
      semiBibs.map((_, i) => String(i + 1)),
    );
    const faulted = semiBibs[0] as string;
    const gate2 = row(page, faulted).locator('button[data-gate="2"]');
    await gate2.click();
    await expect.poll(() => gate2.textContent()).toContain("FLT");
    await expect.poll(() => row(page, faulted).locator("td.gate.flt").count()).toBe(1);
    await gate2.click();
    await expect.poll(() => gate2.textContent()).toContain("RAL");
    await expect.poll(() => row(page, faulted).locator("td.gate.ral").count()).toBe(1);
    const audit = server.db
      .prepare(
        `SELECT penalty, revoked_at IS NOT NULL AS revoked, issued_by FROM result_penalty
         WHERE gate_no = 2 ORDER BY issued_at, penalty`,
      )
      .all();
    expect(audit).toEqual([
      { penalty: "FLT", revoked: 1, issued_by: "chief" },
      { penalty: "RAL", revoked: 0, issued_by: "chief" },
    ]);
    await page.getByRole("button", { name: "Auto-rank this heat" }).click();
    // The RAL athlete crossed first but ranks last in the heat.
    await expect
      .poll(async () => (await ranksOnScreen(page))[faulted])
      .toBe(String(semiBibs.length));
    await expect
      .poll(async () => Object.values(await ranksOnScreen(page)).sort())
      .toEqual(semiBibs.map((_, i) => String(i + 1)).sort());
    await screenshot(page, "phase-page-heat");

    // On to the final, run it, rank it.
    await page.getByRole("button", { name: "Apply progression from this phase" }).click();
    await expectReadouts(page, "F", "1");
    const final = await rows(eventId, "F", 1);
    await expect.poll(() => page.locator("#results tr.result-row").count()).toBe(final.length);
    await keyColumn(
      page,
      "finish_pos",
      final.map((_, i) => String(i + 1)),
    );
    await page.getByRole("button", { name: "Auto-rank this heat" }).click();
    await expect
      .poll(async () => (await rows(eventId, "F", 1)).every((r) => r.rank !== null))
      .toBe(true);

    // The official result, then RESULT is one more step along the phases.
    await page.getByRole("button", { name: "Compile Official Result" }).click();
    await expect
      .poll(() => note(page).textContent())
      .toContain("Official result compiled: 5 athletes classified.");
    await expect.poll(() => page.locator("#phaseNext").isDisabled()).toBe(false);
    await page.locator("h1").click();
    await page.keyboard.press("ArrowRight");
    await expectReadouts(page, "RESULT", "1");
    await expect
      .poll(() => page.locator("#phaseReadout .readout-pos").textContent())
      .toBe("4 of 4");
    await expect
      .poll(async () => Object.values(await ranksOnScreen(page)).sort())
      .toEqual(["1", "2", "3", "4", "5"]);
    await page.setViewportSize({ width: 390, height: 844 });
    await screenshot(page, "phase-page-phone");
    await page.close();
  });

  it("shows names and other entered text literally, never as markup", async () => {
    const attack = "<img src=x onerror=alert(1)>";
    const competitionId = await competition({ competition_name: `Cup ${attack}` });
    const eventId = await event(competitionId, "K1M", { event_name: `K1 Men ${attack}` });
    await upload(competitionId, [`K1M;7;${attack};${attack};${attack};FIN`]);
    await server.call("POST", "/api/phase/start-tt", { event_id: eventId });

    const page = await openPhasePage();
    await expect.poll(() => page.locator("#results tr.result-row").count()).toBe(1);
    expect(await page.locator("#competitionName").textContent()).toBe(`Cup ${attack}`);
    expect((await page.locator("#eventSelect option").first().textContent())?.trim()).toBe(
      `K1 Men ${attack}`,
    );
    expect(await row(page, 7).locator("td.name").textContent()).toBe(`${attack} ${attack}`);
    expect(await row(page, 7).locator("td.club").textContent()).toBe(`FIN / ${attack}`);
    expect(await page.locator("img").count()).toBe(0);
    await page.close();
  });

  it("follows the active competition, its name and its events", async () => {
    const first = await competition({ competition_name: "Spring Cup" });
    const page = await openPhasePage();
    const name = () => page.locator("#competitionName").textContent();
    await expect.poll(name).toBe("Spring Cup");
    await server.call("PATCH", "/api/competitions", {
      competition_id: first,
      competition_name: "Spring Cup 2026",
    });
    await expect.poll(name).toBe("Spring Cup 2026");
    await event(first, "K1M", { event_name: "K1 Men" });
    await expect
      .poll(async () =>
        (await page.locator("#eventSelect option").allTextContents()).map((t) => t.trim()),
      )
      .toEqual(["K1 Men"]);

    // Another competition made active on Start Here: the page follows it.
    await withNewStream(server, async () => {
      await competition({ competition_name: "Autumn Cup" });
      await expect.poll(name).toBe("Autumn Cup");
    });
    expect(await page.locator("#eventSelect option").count()).toBe(0);
    await server.call("PATCH", "/api/app-state", { active_competition_id: null });
    await page.waitForURL(`${server.url}/start.html`);
    await page.close();
  });

  it("checks typed times before saving them", async () => {
    const competitionId = await competition();
    const eventId = await event(competitionId, "C1W");
    await upload(competitionId, athletes("C1W", 3));
    await server.call("POST", "/api/phase/start-tt", { event_id: eventId });
    const page = await openPhasePage();
    await expect.poll(() => page.locator("#results tr.result-row").count()).toBe(3);

    await keyColumn(page, "time_ms", ["1:75"]);
    await expect.poll(() => note(page).textContent()).toBe('Bad time "1:75" — use m:ss.hh');
    // Enter moved on to the next row and selected its field.
    expect(await page.evaluate(() => document.activeElement?.closest("tr")?.dataset.bib)).toBe("2");
    await page.keyboard.type("92,4");
    await page.keyboard.press("Enter");
    await page.keyboard.type("abc");
    await page.locator("h1").click();
    await expect.poll(() => note(page).textContent()).toBe('Bad time "abc" — use m:ss.hh');
    await expect
      .poll(async () => (await rows(eventId, "TT")).map((r) => r.time_ms))
      .toEqual([null, 92400, null]);
    await expect.poll(() => field(page, 2, "time_ms").inputValue()).toBe("1:32.40");

    // Numbers are checked too; a good slot number is saved.
    await field(page, 1, "finish_pos").fill("2x");
    await page.locator("h1").click();
    await expect
      .poll(() => note(page).textContent())
      .toBe('Bad finish position "2x" — use a whole number');
    // A gate goes round — · FLT · RAL · — and every decision stays in the audit trail.
    const gate = row(page, 3).locator('button[data-gate="1"]');
    for (const shown of ["FLT", "RAL", ""]) {
      await gate.click();
      await expect.poll(async () => (await gate.textContent())?.trim()).toBe(shown);
    }
    await expect.poll(async () => (await rows(eventId, "TT"))[2]?.gate1).toBeNull();
    expect(
      server.db
        .prepare("SELECT penalty, revoked_by FROM result_penalty ORDER BY issued_at, penalty")
        .all(),
    ).toEqual([
      { penalty: "FLT", revoked_by: "chief" },
      { penalty: "RAL", revoked_by: "chief" },
    ]);
    await field(page, 3, "status").selectOption("DNS");
    await expect.poll(async () => (await rows(eventId, "TT"))[2]?.status).toBe("DNS");
    // Reload shows what is stored, so the refused entries are gone.
    await page.getByRole("button", { name: "Reload" }).click();
    await expect.poll(() => field(page, 3, "time_ms").inputValue()).toBe("");
    await expect.poll(() => field(page, 1, "finish_pos").inputValue()).toBe("");
    await page.close();
  });

  it("takes a quick double click on a gate as two steps, not two FLTs", async () => {
    const competitionId = await competition();
    const eventId = await event(competitionId, "K1W");
    await upload(competitionId, athletes("K1W", 2));
    await server.call("POST", "/api/phase/start-tt", { event_id: eventId });
    const page = await openPhasePage();
    const gate = row(page, 2).locator('button[data-gate="3"]');
    await gate.dblclick();
    await expect.poll(async () => (await gate.textContent())?.trim()).toBe("RAL");
    await expect.poll(async () => (await rows(eventId, "TT"))[1]?.gate3).toBe("RAL");
    // The two clicks mean FLT and then RAL, not FLT issued twice from the same empty cell.
    expect(
      server.db
        .prepare(
          `SELECT penalty, revoked_at IS NOT NULL AS revoked FROM result_penalty
           ORDER BY issued_at, penalty`,
        )
        .all(),
    ).toEqual([
      { penalty: "FLT", revoked: 1 },
      { penalty: "RAL", revoked: 0 },
    ]);
    await page.close();
  });

  it("leaves the table alone while a Finish field has the focus", async () => {
    const competitionId = await competition();
    const eventId = await event(competitionId, "K1M");
    await upload(competitionId, athletes("K1M", 3));
    await server.call("POST", "/api/phase/start-tt", { event_id: eventId });
    const page = await openPhasePage();
    await expect.poll(() => page.locator("#results tr.result-row").count()).toBe(3);

    await field(page, 1, "finish_pos").click();
    await page.keyboard.type("3");
    // A Gate Judge phone saves a finish position meanwhile.
    const other = (await rows(eventId, "TT")).find((r) => r.bib === "2");
    await server.call("PATCH", "/api/result", { result_id: other?.result_id, finish_pos: 1 });
    await redrawHeld(page, "#results");
    expect(await field(page, 2, "finish_pos").inputValue()).toBe("");
    expect(await field(page, 1, "finish_pos").inputValue()).toBe("3");
    expect(await page.evaluate(() => document.activeElement?.closest("tr")?.dataset.bib)).toBe("1");

    // Once the focus leaves the table, it shows both changes.
    await page.locator("h1").click();
    await expect.poll(() => field(page, 2, "finish_pos").inputValue()).toBe("1");
    await expect.poll(async () => (await rows(eventId, "TT"))[0]?.finish_pos).toBe(3);

    // Split-time timing switched on in Setup meanwhile: the banner follows at once, but
    // Time turns read-only and Split appears only once the Chief has left the table.
    await field(page, 3, "time_ms").click();
    await page.keyboard.type("1:0");
    await server.call("PATCH", "/api/competitions", {
      competition_id: competitionId,
      tt_start_interval_ms: 30000,
      tt_time_shift_ms: 300000,
    });
    await page.locator("#splitBanner").waitFor();
    await page.keyboard.type("5");
    expect(await field(page, 3, "time_ms").inputValue()).toBe("1:05");
    expect(await page.locator('#results [data-field="split_time_ms"]').count()).toBe(0);
    await page.locator("h1").click();
    await expect.poll(() => page.locator('#results [data-field="split_time_ms"]').count()).toBe(3);
    expect(await field(page, 3, "time_ms").getAttribute("readonly")).not.toBeNull();
    await expect.poll(async () => (await rows(eventId, "TT"))[2]?.time_ms).toBe(65000);
    await page.close();
  });

  it("keeps the remembered phase across events", async () => {
    const competitionId = await competition();
    const ids: Record<string, string> = {};
    for (const code of ["A", "B", "C", "D"]) ids[code] = await event(competitionId, code);
    await upload(competitionId, [
      ...athletes("A", 2),
      ...athletes("B", 2),
      ...athletes("C", 2),
      ...athletes("D", 2),
    ]);
    const heats: Record<string, string> = { A: "SF", B: "SF", D: "QF" };
    for (const [code, phase] of Object.entries(heats)) {
      const eventId = ids[code] as string;
      await server.call("POST", "/api/phase/start-tt", { event_id: eventId });
      for (const [i, bib] of ["1", "2"].entries()) {
        await server.call("POST", "/api/result", {
          event_id: eventId,
          bib,
          phase,
          group_no: i + 1,
          slot_no: 1,
        });
      }
    }
    const page = await openPhasePage();
    const choose = (code: string) => page.locator("#eventSelect").selectOption(ids[code] as string);

    await expectReadouts(page, "TT", "1");
    await page.locator("#phaseNext").click();
    await page.locator("#heatNext").click();
    await expectReadouts(page, "SF", "2");
    expect(await page.locator("#heatNext").isDisabled()).toBe(true);
    expect(await page.locator("#phaseNext").isDisabled()).toBe(true);
    const sheet = page.waitForEvent("popup");
    await page.getByRole("button", { name: "Print this phase" }).click();
    const sheetPage = await sheet;
    expect(sheetPage.url()).toBe(`${server.url}/print.html?event_id=${ids.A}&phase=SF&group_no=2`);
    await sheetPage.close();
    const overall = page.waitForEvent("popup");
    await page.getByRole("button", { name: "Print competition results" }).click();
    const overallPage = await overall;
    expect(overallPage.url()).toBe(`${server.url}/print-competition.html`);
    await overallPage.close();

    await choose("B");
    await expectReadouts(page, "SF", "2");
    await expect.poll(() => page.locator("#results tr.result-row").count()).toBe(1);

    // An event without start lists shows nothing and can neither step nor print.
    await choose("C");
    await expectReadouts(page, "—", "—");
    expect(await page.locator("#results tr.result-row").count()).toBe(0);
    for (const b of ["#phasePrev", "#phaseNext", "#heatPrev", "#heatNext"]) {
      expect(await page.locator(b).isDisabled()).toBe(true);
    }
    await page.getByRole("button", { name: "Print this phase" }).click();
    await expect.poll(() => note(page).textContent()).toBe("Select a phase first.");

    // Back to the round passed through the empty event; only the phase is remembered.
    await choose("B");
    await expectReadouts(page, "SF", "1");
    // D has no SF: its first phase is shown, and that becomes the round remembered.
    await choose("D");
    await expectReadouts(page, "TT", "1");
    await choose("A");
    await expectReadouts(page, "TT", "1");

    // Arrow keys step when no field has the focus, and not while typing.
    await page.locator("h1").click();
    await page.keyboard.press("ArrowRight");
    await page.keyboard.press("ArrowDown");
    await expectReadouts(page, "SF", "2");
    await page.keyboard.press("ArrowUp");
    await expectReadouts(page, "SF", "1");
    await field(page, 1, "finish_pos").click();
    // The page takes an arrow key by preventing what the key does by default.
    await page.evaluate(() => {
      window.addEventListener("keydown", (e) => {
        document.body.dataset.lastKey = `${e.key} taken: ${e.defaultPrevented}`;
      });
    });
    await page.keyboard.press("ArrowLeft");
    await expect
      .poll(() => page.locator("body").getAttribute("data-last-key"))
      .toBe("ArrowLeft taken: false");
    await expectReadouts(page, "SF", "1");
    await page.close();
  });

  it("moves the judges' pointer only on its own actions", async () => {
    const competitionId = await competition();
    const eventId = await event(competitionId, "K1M");
    await upload(competitionId, athletes("K1M", 4));
    await server.call("POST", "/api/phase/start-tt", { event_id: eventId });
    for (const [i, bib] of ["1", "2", "3", "4"].entries()) {
      await server.call("POST", "/api/result", {
        event_id: eventId,
        bib,
        phase: "SF",
        group_no: (i % 2) + 1,
        slot_no: Math.floor(i / 2) + 1,
      });
    }
    const a = await openPhasePage();
    const status = (p: Page) => p.locator("#liveStatus").textContent();
    await expect.poll(() => status(a)).toBe("Gate Judge phones see: — (waiting)");

    await a.getByRole("button", { name: "Live tracking: OFF" }).click();
    await expect.poll(() => status(a)).toBe("Gate Judge phones see: TT — Heat 1");
    expect(await a.locator("#liveToggle").textContent()).toContain("Live tracking: ON");
    const pointer = async () => {
      const ev = await eventRow(competitionId, eventId);
      return [ev?.live_tracking, ev?.current_phase, ev?.current_group];
    };
    expect(await pointer()).toEqual([1, "TT", 1]);

    // A second Chief's tab: opening it is its own action, so it points at what it shows.
    const b = await openPhasePage();
    await b.locator("#phaseNext").click();
    await expect.poll(pointer).toEqual([1, "SF", 1]);
    await b.locator("#heatNext").click();
    await expect.poll(pointer).toEqual([1, "SF", 2]);
    // The first tab hears about it and shows it, but does not send its own heat back.
    await expect.poll(() => status(a)).toBe("Gate Judge phones see: SF — Heat 2");
    await expectReadouts(a, "TT", "1");
    await expect.poll(() => a.locator("html").getAttribute(REACTING_ATTR)).toBe("0");
    expect(await pointer()).toEqual([1, "SF", 2]);

    // Its own step does move the pointer.
    await a.locator("h1").click();
    await a.keyboard.press("ArrowRight");
    await expect.poll(pointer).toEqual([1, "SF", 1]);
    await expect.poll(() => status(b)).toBe("Gate Judge phones see: SF — Heat 1");

    await b.getByRole("button", { name: "Live tracking: ON" }).click();
    await expect.poll(pointer).toEqual([0, null, null]);
    await expect.poll(() => status(a)).toBe("Gate Judge phones see: — (waiting)");
    await a.close();
    await b.close();
  });

  it("offers regeneration after a refusal and when the slots are already filled", async () => {
    const competitionId = await competition();
    const ruleId = await shippedRule("rule_VEXO2023_3-4-athletes");
    const eventId = await event(competitionId, "K1J", { rule_id: ruleId });
    await upload(competitionId, athletes("K1J", 4));
    await server.call("POST", "/api/phase/start-tt", { event_id: eventId });
    const page = await openPhasePage();
    await expectReadouts(page, "TT", "1");
    const apply = page.getByRole("button", { name: "Apply progression from this phase" });

    // Unranked Time Trial: the refusal is the question; declining does nothing more.
    let asked = dismissNextDialog(page);
    await apply.click();
    expect(await asked).toMatch(
      /^Phase TT has unranked heat\(s\): G1\..*\n\nRegenerate and discard manual edits\?$/s,
    );
    await expect.poll(() => apply.isEnabled()).toBe(true);
    await expectReadouts(page, "TT", "1");
    expect(await rows(eventId, "F")).toEqual([]);

    await keyColumn(page, "time_ms", ["1:04", "1:03", "1:02", "1:01"]);
    await page.getByRole("button", { name: "Auto-rank this heat" }).click();
    await expect.poll(async () => (await ranksOnScreen(page))["4"]).toBe("1");
    page.removeAllListeners("dialog");
    await apply.click();
    await expectReadouts(page, "F", "1");
    await expect.poll(() => note(page).textContent()).toBe("Created 4 start slots.");

    // Applying again creates nothing: the same question; no keeps the final as it is and
    // lists every slot filled the first time.
    await page.locator("#phasePrev").click();
    await expectReadouts(page, "TT", "1");
    asked = dismissNextDialog(page);
    await apply.click();
    expect(await asked).toContain("already filled");
    await expect
      .poll(() => note(page).textContent())
      .toBe(
        [1, 2, 3, 4]
          .map((slot) => `F G1 slot ${slot} already filled — skipped (manual edit preserved)`)
          .join("\n"),
      );
    await expectReadouts(page, "F", "1");
    expect((await rows(eventId, "F")).length).toBe(4);

    // Yes rebuilds the final.
    await page.locator("#phasePrev").click();
    await expectReadouts(page, "TT", "1");
    asked = acceptNextDialog(page);
    await apply.click();
    const question = await asked;
    expect(question).toContain("already filled — skipped (manual edit preserved)");
    expect(question.endsWith("\n\nRegenerate and discard manual edits?")).toBe(true);
    await expectReadouts(page, "F", "1");
    await expect
      .poll(() => note(page).textContent())
      .toContain("Phase F: 4 start slot(s) fed from TT discarded (regenerate)");
    expect((await rows(eventId, "F")).length).toBe(4);
    await page.close();
  });

  it("explains the split-time clock for a per-event and a continuous clock", async () => {
    const competitionId = await competition();
    await server.call("PATCH", "/api/competitions", {
      competition_id: competitionId,
      tt_start_interval_ms: 12500,
      tt_time_shift_ms: 300000,
    });
    const first = await event(competitionId, "E1");
    const second = await event(competitionId, "E2");
    await upload(competitionId, [...athletes("E1", 3), ...athletes("E2", 2, 10)]);
    await server.call("POST", "/api/phase/start-tt", { event_id: first });
    await server.call("POST", "/api/phase/start-tt", { event_id: second });
    const page = await openPhasePage();
    const banner = page.locator("#splitBanner");
    const lead =
      "Split-time timing: enter the shared-stopwatch reading in Split — Time is calculated.";

    await expect
      .poll(() => banner.textContent())
      .toBe(`${lead} Slot 1 starts at 5:00.00 on the clock, +12.5s per slot.`);
    await screenshot(page, "phase-page-split-time");
    // Split is typed, Time is worked out by the server and shown in place.
    expect(await field(page, 2, "time_ms").getAttribute("readonly")).not.toBeNull();
    await keyColumn(page, "split_time_ms", ["5:30.00", "5:42.30"]);
    await expect.poll(() => field(page, 2, "time_ms").inputValue()).toBe("0:29.80");
    await expect.poll(() => row(page, 1).locator("td.tt").textContent()).toBe("0:30.00");

    await server.call("PATCH", "/api/competitions", {
      competition_id: competitionId,
      tt_continuous_clock: 1,
    });
    await expect
      .poll(() => banner.textContent())
      .toBe(
        `${lead} Slot 1 starts at 5:00.00 on the clock, +12.5s per slot. ` +
          "One clock across all events: this event is first, so it carries the time shift.",
      );
    await page.locator("#eventSelect").selectOption(second);
    await expect
      .poll(() => banner.textContent())
      .toBe(
        `${lead} Slot 1 starts at 5:37.50 on the clock, +12.5s per slot. ` +
          "One clock across all events: 3 slot(s) ran before this event " +
          "(5:00.00 time shift + 3 × 12.5s).",
      );

    // Outside the Time Trial, and with the feature off, there is no banner and no Split.
    await server.call("PATCH", "/api/competitions", {
      competition_id: competitionId,
      tt_start_interval_ms: null,
    });
    await expect.poll(() => banner.count()).toBe(0);
    expect(await page.locator('#results [data-field="split_time_ms"]').count()).toBe(0);
    expect(await field(page, 10, "time_ms").getAttribute("readonly")).toBeNull();
    await page.close();
  });
});

describe("Phase page layout", () => {
  it("keeps every column of a full heat in view at 1366×768 and 1920×1080, and fits a phone", async () => {
    const competitionId = await competition({
      competition_name: "ICF Canoe Kayak Cross World Cup Finland 2026",
    });
    await server.call("PATCH", "/api/competitions", {
      competition_id: competitionId,
      tt_start_interval_ms: 30000,
      tt_time_shift_ms: 300000,
      tt_continuous_clock: 1,
    });
    const eventId = await event(competitionId, "K1W", {
      event_name: "Kayak Cross Women Senior — K1 Women",
      gates: 8,
    });
    const people = [
      "Annamaria-Kristiina;Vanhatalo-Kärkkäinen;Helsingin Melojat Kanoottiklubi;FIN",
      "Maria;Virtanen;Tampereen Kanoottiklubi;FIN",
      "Jessica;Fox;Penrith Valley Canoe Club;AUS",
      "Ana;Sátila;;BRA",
      "Kimberley;Woods;Nottingham Kayak;GBR",
      "Evy;Leibfarth;;USA",
    ];
    await upload(
      competitionId,
      Array.from({ length: 18 }, (_, i) => `K1W;${101 + i};${people[i % people.length]}`),
    );
    await server.call("POST", "/api/phase/start-tt", { event_id: eventId });
    for (const [i, r] of (await rows(eventId, "TT")).entries()) {
      await server.call("PATCH", "/api/result", {
        result_id: r.result_id,
        split_time_ms: 300000 + i * 30000 + 61000 + i * 1234,
        finish_pos: i + 1,
        rank: i + 1,
      });
      if (i === 1) {
        await server.call("POST", "/api/penalty", {
          result_id: r.result_id,
          gate_no: 3,
          penalty: "FLT",
        });
      }
      if (i === 2) {
        await server.call("POST", "/api/penalty", {
          result_id: r.result_id,
          gate_no: 8,
          penalty: "RAL",
        });
      }
      if (i === 3)
        await server.call("PATCH", "/api/result", { result_id: r.result_id, status: "DNS" });
    }
    const page = await openPhasePage();
    await expect.poll(() => page.locator("#results tr.result-row").count()).toBe(18);
    await page.locator("#splitBanner").waitFor();
    const measure = () =>
      page.evaluate(() => {
        const wrap = document.querySelector(".table-wrap") as HTMLElement;
        const rank = document.querySelector("table.results th:last-child") as HTMLElement;
        return {
          pageOverflow: document.documentElement.scrollWidth - document.documentElement.clientWidth,
          tableOverflow: wrap.scrollWidth - wrap.clientWidth,
          rankInView: rank.getBoundingClientRect().right <= wrap.getBoundingClientRect().right,
        };
      });

    for (const [width, height] of [
      [1366, 768],
      [1920, 1080],
    ] as const) {
      await page.setViewportSize({ width, height });
      await screenshot(page, `phase-page-full-heat-${width}`);
      expect(await measure()).toEqual({ pageOverflow: 0, tableOverflow: 0, rankInView: true });
    }
    // On a phone the table scrolls sideways inside its frame; the page itself does not.
    await page.setViewportSize({ width: 390, height: 844 });
    await screenshot(page, "phase-page-full-heat-phone");
    expect((await measure()).pageOverflow).toBe(0);
    await page.close();
  });
});
