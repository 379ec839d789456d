// The Chief's pages used together, as on a competition day: several tabs open on the
// same competition, each hearing what the others change.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { newPage } from "../helpers/browser.js";
import {
  browser,
  openPage,
  redrawHeld,
  redrawReleased,
  server,
  usePageHarness,
} from "../helpers/page-harness.js";
import { COMPETITION, createCompetition, createEvent } from "../lib/api/api-fixture.js";

const COMPETITION_NAME = COMPETITION.competition_name;
const RULES_DIR = join(import.meta.dirname, "..", "..", "src", "rules");

let pages: Page[];

usePageHarness();
beforeEach(() => {
  pages = [];
});
afterEach(async () => {
  for (const p of pages) await p.close();
});

/** A tab whose confirm() questions are all answered yes. */
async function open(path: string): Promise<Page> {
  const page = await newPage(browser);
  page.setDefaultTimeout(5000);
  page.on("dialog", (d) => void (d.type() === "confirm" ? d.accept() : d.dismiss()));
  pages.push(page);
  await openPage(page, path);
  return page;
}

async function activeCompetition(): Promise<string> {
  const id = await createCompetition(server);
  await server.call("PATCH", "/api/app-state", { active_competition_id: id });
  return id;
}

async function upload(competitionId: string, lines: string[]): Promise<void> {
  const csv = ["event;bib;first_name;last_name;club;country", ...lines].join("\n");
  const answer = await server.call("POST", "/api/athletes/upload", {
    competition_id: competitionId,
    csv,
  });
  expect(answer.errors).toEqual([]);
}

describe("Setup and Phase page side by side", () => {
  it("takes the Remove buttons away once the Phase page records the first Time Trial time", async () => {
    const comp = await activeCompetition();
    const eventId = await createEvent(server, comp, "K1M");
    await upload(comp, ["K1M;1;Ann;Ash;;FIN", "K1M;2;Bo;Birch;;FIN", "K1M;3;Cy;Cole;;FIN"]);
    const setup = await open("/setup.html");
    const removeButtons = setup.locator("#athletesSection tbody button");
    await expect.poll(() => removeButtons.count()).toBe(3);

    const phase = await open("/");
    await phase.locator("#createTT").click();
    await expect.poll(() => phase.locator("#results tr.result-row").count()).toBe(3);
    const time = phase.locator('tr[data-bib="1"] [data-field="time_ms"]');
    await time.fill("1:01.50");
    await time.press("Tab");
    await expect
      .poll(async () => (await server.call("GET", `/api/phase?event_id=${eventId}&phase=TT`))[0])
      .toMatchObject({ bib: "1", time_ms: 61500 });

    await expect
      .poll(() =>
        removeButtons.evaluateAll((bs) => bs.map((b) => (b as HTMLButtonElement).disabled)),
      )
      .toEqual([true, true, true]);
  });

  it("shows the Remove buttons as they are after a refused removal", async () => {
    const comp = await activeCompetition();
    const eventId = await createEvent(server, comp, "K1M");
    await upload(comp, ["K1M;1;Ann;Ash;;FIN", "K1M;2;Bo;Birch;;FIN"]);
    await server.call("POST", "/api/phase/start-tt", { event_id: eventId });
    const setup = await open("/setup.html");
    const removeButtons = setup.locator("#athletesSection tbody button");
    await expect.poll(() => removeButtons.count()).toBe(2);
    // The first time lands without a word on the change stream (as if the page missed it).
    server.db
      .prepare("UPDATE result SET time_ms = 60000 WHERE event_id = ? AND slot_no = 1")
      .run(eventId);

    await removeButtons.nth(1).click();
    await expect
      .poll(() => setup.locator("#athletesSection .note").first().textContent())
      .toBe(
        "Cannot remove an athlete — this event's Time Trial already has recorded times. Athletes can only be removed before the event starts.",
      );
    await expect
      .poll(() =>
        removeButtons.evaluateAll((bs) => bs.map((b) => (b as HTMLButtonElement).disabled)),
      )
      .toEqual([true, true]);
  });
});

describe("A server that does not answer", () => {
  it("says so in the Phase page's note line instead of the browser's own text", async () => {
    const comp = await activeCompetition();
    const eventId = await createEvent(server, comp, "K1M");
    await upload(comp, ["K1M;1;Ann;Ash;;FIN", "K1M;2;Bo;Birch;;FIN"]);
    await server.call("POST", "/api/phase/start-tt", { event_id: eventId });
    const phase = await open("/");
    await expect.poll(() => phase.locator("#results tr.result-row").count()).toBe(2);
    await phase.route("**/api/result", (route) => route.abort("connectionrefused"));
    const time = phase.locator('tr[data-bib="1"] [data-field="time_ms"]');
    await time.fill("1:01.50");
    await time.press("Tab");
    await expect
      .poll(() => phase.locator("#note").textContent())
      .toBe(
        "No answer from the server — check that Nivra-Results is running. This change may not have been saved.",
      );

    await phase.route("**/api/phase?*", (route) => route.abort("connectionrefused"));
    await phase.locator("#reload").click();
    await expect
      .poll(() => phase.locator("#note").textContent())
      .toBe("No answer from the server — check that Nivra-Results is running.");
  });
});

describe("Split-time Time Trial on one clock across all events", () => {
  it("tells the Chief which times a slot change cleared, and shows the row's own new time", async () => {
    const comp = await activeCompetition();
    await server.call("PATCH", "/api/competitions", {
      competition_id: comp,
      tt_start_interval_ms: 60_000,
      tt_time_shift_ms: 300_000,
      tt_continuous_clock: true,
    });
    const first = await createEvent(server, comp, "K1M");
    const second = await createEvent(server, comp, "K1W");
    await upload(comp, ["K1M;1;Ann;Ash;;FIN", "K1M;2;Bo;Birch;;FIN", "K1W;7;Cy;Cole;;FIN"]);
    await server.call("POST", "/api/phase/start-tt", { event_id: first });
    await server.call("POST", "/api/phase/start-tt", { event_id: second });
    const split = async (eventId: string, bib: string, ms: number) => {
      const rows = await server.call("GET", `/api/phase?event_id=${eventId}&phase=TT`);
      const row = rows.find((r: { bib: string }) => r.bib === bib);
      await server.call("PATCH", "/api/result", { result_id: row.result_id, split_time_ms: ms });
    };
    // K1M slot 2 starts at 6:00; K1W slot 1 at 7:00, after the two K1M slots.
    await split(first, "2", 550_000);
    await split(second, "7", 450_000);

    const phase = await open("/");
    const slot = phase.locator('tr[data-bib="2"] [data-field="slot_no"]');
    await expect.poll(() => slot.inputValue()).toBe("2");
    await slot.fill("4");
    await slot.press("Tab");
    await expect
      .poll(() => phase.locator("#note").textContent())
      .toBe(
        "1 Time Trial time(s) could not be recalculated on the shared clock and have been cleared — their split readings are still on file. Affected: K1W bib 7 (slot 1).",
      );
    // Slot 4 starts at 8:00 on the clock: the 9:10 reading is a 1:10 run.
    const row = phase.locator('tr[data-bib="2"]');
    await expect(row.locator('[data-field="time_ms"]').inputValue()).resolves.toBe("1:10.00");
    await expect(row.locator("td.tt").textContent()).resolves.toBe("1:10.00");
  });
});

describe("A change stream that comes back", () => {
  it("brings the Phase and Setup pages to a competition made active while it was down", async () => {
    const first = await activeCompetition();
    await createEvent(server, first, "K1M");
    const other = await createCompetition(server, { competition_name: "Other Cup" });
    await createEvent(server, other, "C1W");
    const phase = await open("/");
    const setup = await open("/setup.html");
    await expect.poll(() => phase.locator("#eventSelect option").allTextContents()).toHaveLength(1);
    await expect.poll(() => setup.locator("#activeName").textContent()).toBe(COMPETITION_NAME);

    // The streams drop (a server restart); the switch lands before they reconnect.
    server.streams.endAll();
    await server.call("PATCH", "/api/app-state", { active_competition_id: other });

    // The browser waits a few seconds before it reconnects.
    const reconnect = { timeout: 10_000 };
    await expect
      .poll(() => phase.locator("#competitionName").textContent(), reconnect)
      .toBe("Other Cup");
    await expect
      .poll(async () =>
        (await phase.locator("#eventSelect option").allTextContents()).map((t) => t.trim()),
      )
      .toEqual(["C1W event"]);
    await expect
      .poll(() => setup.locator("#activeName").textContent(), reconnect)
      .toBe("Other Cup");
  });
});

/** An event on the shipped 3–4 rule whose Time Trial of three is timed and ranked. */
async function rankedTimeTrialOfThree(): Promise<string> {
  const comp = await activeCompetition();
  const { ruleId } = await server.call(
    "POST",
    "/api/rules",
    JSON.parse(readFileSync(join(RULES_DIR, "rule_VEXO2023_3-4-athletes.json"), "utf8")),
  );
  const eventId = await createEvent(server, comp, "K1M", { rule_id: ruleId });
  await upload(comp, ["K1M;1;Ann;Ash;;FIN", "K1M;2;Bo;Birch;;FIN", "K1M;3;Cy;Cole;;FIN"]);
  await server.call("POST", "/api/phase/start-tt", { event_id: eventId });
  const tt = await server.call("GET", `/api/phase?event_id=${eventId}&phase=TT`);
  for (const [i, row] of tt.entries()) {
    await server.call("PATCH", "/api/result", { result_id: row.result_id, time_ms: 60_000 + i });
  }
  await server.call("POST", "/api/rank", { event_id: eventId, phase: "TT" });
  return eventId;
}

describe("Two Phase pages on one event", () => {
  it("lets the second page step to heats the first one made", async () => {
    await rankedTimeTrialOfThree();

    const second = await open("/");
    await expect.poll(() => second.locator("#phaseReadout").innerText()).toBe("TT\n1 of 1");
    const first = await open("/");
    await expect.poll(() => first.locator("#phaseReadout").innerText()).toBe("TT\n1 of 1");
    await first.locator("#applyProgression").click();
    await expect.poll(() => first.locator("#phaseReadout").innerText()).toBe("F\n2 of 2");

    // The second page stays on the Time Trial and can now step on to the Final.
    await expect.poll(() => second.locator("#phaseReadout").innerText()).toBe("TT\n1 of 2");
    await second.locator("#phaseNext").click();
    await expect.poll(() => second.locator("#results tr.result-row").count()).toBe(3);
    await expect(second.locator("#phaseReadout strong").textContent()).resolves.toBe("F");
  });

  it("shows the heats of the event chosen last when an earlier choice answers late", async () => {
    const comp = await activeCompetition();
    const slow = await createEvent(server, comp, "K1M");
    const fast = await createEvent(server, comp, "C1W");
    await upload(comp, ["K1M;1;Ann;Ash;;FIN", "C1W;2;Bo;Birch;;FIN"]);
    await server.call("POST", "/api/phase/start-tt", { event_id: fast });
    const phase = await open("/");
    // The list is drawn once the first event's heats have answered: only then may the
    // test hold that event's answers, or it would hold the page's own first load.
    await expect.poll(() => phase.locator("#eventSelect option").count()).toBe(2);
    await expect.poll(() => phase.locator("#phaseReadout").innerText()).toBe("—");

    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await phase.route(`**/api/phases?event_id=${slow}`, async (route) => {
      await held;
      await route.continue();
    });
    await phase.locator("#eventSelect").selectOption(fast);
    await expect.poll(() => phase.locator("#phaseReadout").innerText()).toBe("TT\n1 of 1");
    // Choosing the slow event and at once the fast one again: the slow answer comes last.
    await phase.locator("#eventSelect").selectOption(slow);
    await phase.locator("#eventSelect").selectOption(fast);
    await expect.poll(() => phase.locator("#results tr.result-row").count()).toBe(1);
    const late = phase.waitForResponse((r) => r.url().includes(`/api/phases?event_id=${slow}`));
    release();
    await (await late).finished();
    // Reload after the late answer has landed: it reads the heat the page then shows.
    await phase.locator("#reload").click();
    await expect(phase.locator("#phaseReadout").innerText()).resolves.toBe("TT\n1 of 1");
    await expect.poll(() => phase.locator("#results tr.result-row").count()).toBe(1);
  });
});

describe("Many tabs in one browser", () => {
  it("loads and follows changes in an eighth tab, as the Chief keeps every page open", async () => {
    await activeCompetition();
    const context = await browser.newContext({ viewport: { width: 1366, height: 768 } });
    try {
      const tabs: Page[] = [];
      for (const path of ["/", "/setup.html", "/rules.html", "/start.html"]) {
        for (let i = 0; i < 2; i++) {
          const tab = await context.newPage();
          tab.setDefaultTimeout(5000);
          await tab.goto(`${server.url}${path}`);
          tabs.push(tab);
        }
      }
      const last = await context.newPage();
      await last.goto(`${server.url}/`);
      await expect
        .poll(() => last.locator("#competitionName").textContent())
        .toBe(COMPETITION_NAME);
      const id = (await server.call("GET", "/api/app-state")).active_competition_id;
      await server.call("PATCH", "/api/competitions", {
        competition_id: id,
        competition_name: "Renamed Cup",
      });
      await expect.poll(() => last.locator("#competitionName").textContent()).toBe("Renamed Cup");
      await expect.poll(() => tabs[2]?.locator("#activeName").textContent()).toBe("Renamed Cup");
    } finally {
      await context.close();
    }
  });
});

describe("The Official Result on the Phase page", () => {
  it("is not re-ranked by Auto-rank, so corrected places stay", async () => {
    const eventId = await rankedTimeTrialOfThree();
    await server.call("POST", "/api/progression", { event_id: eventId, from_phase: "TT" });
    await server.call("POST", "/api/rank", {
      event_id: eventId,
      phase: "F",
      group_no: 1,
      finish_order: ["3", "2", "1"],
    });
    await server.call("POST", "/api/official-result", { event_id: eventId });
    // The jury swaps the first two places by hand.
    const result = await server.call("GET", `/api/phase?event_id=${eventId}&phase=RESULT`);
    await server.call("PATCH", "/api/result", { result_id: result[0].result_id, rank: 2 });
    await server.call("PATCH", "/api/result", { result_id: result[1].result_id, rank: 1 });
    const places = async () =>
      (await server.call("GET", `/api/phase?event_id=${eventId}&phase=RESULT`)).map(
        (r: { bib: string; rank: number }) => `${r.rank}:${r.bib}`,
      );
    const corrected = await places();

    const phase = await open("/");
    await expect.poll(() => phase.locator("#phaseReadout").innerText()).toBe("TT\n1 of 3");
    for (let i = 0; i < 2; i++) await phase.keyboard.press("ArrowRight");
    await expect.poll(() => phase.locator("#phaseReadout strong").textContent()).toBe("RESULT");
    await phase.locator("#autoRank").click();
    await expect
      .poll(() => phase.locator("#note").textContent())
      .toBe("The Official Result is not ranked by finish — use Compile Official Result.");
    expect(await places()).toEqual(corrected);
  });
});

describe("Setup tables whose rows change places", () => {
  /** Every row's id with the values its fields show, top to bottom. */
  const shownRows = (page: Page, section: string, fields: string[]) =>
    page
      .locator(`#${section} tbody tr`)
      .evaluateAll(
        (trs, names) =>
          trs.map((tr) => [
            (tr as HTMLElement).dataset.id,
            ...names.map(
              (n) => tr.querySelector<HTMLInputElement>(`[data-field="${n}"]`)?.value ?? null,
            ),
          ]),
        fields,
      );

  it("shows each competition's own values after a new start date moves it up the list", async () => {
    await activeCompetition();
    await createCompetition(server, {
      competition_name: "Summer Cup",
      start_date: "2026-07-01",
      end_date: "2026-07-02",
    });
    // Ends late enough for its start to move past the others'.
    await createCompetition(server, {
      competition_name: "Spring Cup",
      start_date: "2026-05-01",
      end_date: "2026-08-02",
    });
    const setup = await open("/setup.html");
    const fields = ["competition_name", "start_date"];
    await expect
      .poll(async () => (await shownRows(setup, "competitionsSection", fields)).length)
      .toBe(3);
    const start = setup
      .locator("#competitionsSection tbody tr")
      .last()
      .locator('[data-field="start_date"]');
    await start.fill("2026-08-01");
    await start.press("Tab");
    const stored = async () =>
      (await server.call("GET", "/api/competitions")).map(
        (c: { competition_id: string; competition_name: string; start_date: string }) => [
          c.competition_id,
          c.competition_name,
          c.start_date,
        ],
      );
    await expect.poll(async () => (await stored())[0]?.[1]).toBe("Spring Cup");
    await expect
      .poll(() => shownRows(setup, "competitionsSection", fields))
      .toEqual(await stored());
  });

  it("shows each event's own values when an edit is saved after another tab reordered", async () => {
    const comp = await activeCompetition();
    const first = await createEvent(server, comp, "K1M");
    const second = await createEvent(server, comp, "C1W");
    const setup = await open("/setup.html");
    const fields = ["event_code", "event_name"];
    await expect.poll(async () => (await shownRows(setup, "eventsSection", fields)).length).toBe(2);
    const name = setup.locator(`#eventsSection tr[data-id="${first}"] [data-field="event_name"]`);
    await name.fill("Kayak Cross Men");
    // While the Chief types, another tab puts C1W first; the table waits for the focus.
    await server.call("POST", "/api/events/reorder", {
      competition_id: comp,
      event_ids: [second, first],
    });
    await redrawHeld(setup, "#eventsSection");
    await name.press("Tab");
    await expect
      .poll(() => shownRows(setup, "eventsSection", fields))
      .toEqual([
        [second, "C1W", "C1W event"],
        [first, "K1M", "Kayak Cross Men"],
      ]);
    await setup.locator("h1").click();
    await redrawReleased(setup, "#eventsSection");
    await expect(shownRows(setup, "eventsSection", fields)).resolves.toEqual([
      [second, "C1W", "C1W event"],
      [first, "K1M", "Kayak Cross Men"],
    ]);
  });
});

describe("A double click in the Phase page's action bar", () => {
  it("seeds the Time Trial and applies progression once, without a refusal or a question", async () => {
    const comp = await activeCompetition();
    const { ruleId } = await server.call(
      "POST",
      "/api/rules",
      JSON.parse(readFileSync(join(RULES_DIR, "rule_VEXO2023_3-4-athletes.json"), "utf8")),
    );
    const eventId = await createEvent(server, comp, "K1M", { rule_id: ruleId });
    await upload(comp, ["K1M;1;Ann;Ash;;FIN", "K1M;2;Bo;Birch;;FIN", "K1M;3;Cy;Cole;;FIN"]);
    const phase = await open("/");
    const questions: string[] = [];
    phase.on("dialog", (d) => questions.push(d.message()));
    await expect.poll(() => phase.locator("#eventSelect option").count()).toBe(1);

    await phase.locator("#createTT").dblclick();
    await expect.poll(() => phase.locator("#results tr.result-row").count()).toBe(3);
    await expect.poll(() => phase.locator("#createTT").isEnabled()).toBe(true);
    expect(await phase.locator("#note").textContent()).toBe("");

    const tt = await server.call("GET", `/api/phase?event_id=${eventId}&phase=TT`);
    for (const [i, row] of tt.entries()) {
      await server.call("PATCH", "/api/result", { result_id: row.result_id, time_ms: 60_000 + i });
    }
    await server.call("POST", "/api/rank", { event_id: eventId, phase: "TT" });
    await phase.locator("#applyProgression").dblclick();
    await expect.poll(() => phase.locator("#phaseReadout strong").textContent()).toBe("F");
    await expect.poll(() => phase.locator("#applyProgression").isEnabled()).toBe(true);
    expect(await phase.locator("#note").textContent()).toBe("Created 3 start slots.");
    expect(questions).toEqual([]);
  });
});

describe("A gate count lowered after penalties were recorded", () => {
  it("still shows the penalty ranking counts, on its own gate column", async () => {
    const comp = await activeCompetition();
    const eventId = await createEvent(server, comp, "K1M", { gates: 6 });
    await upload(comp, ["K1M;1;Ann;Ash;;FIN", "K1M;2;Bo;Birch;;FIN"]);
    await server.call("POST", "/api/phase/start-tt", { event_id: eventId });
    const [first] = await server.call("GET", `/api/phase?event_id=${eventId}&phase=TT`);
    await server.call("POST", "/api/penalty", {
      result_id: first.result_id,
      gate_no: 6,
      penalty: "FLT",
    });
    await server.call("PATCH", "/api/events", { event_id: eventId, gates: 4 });
    const phase = await open("/");
    await expect.poll(() => phase.locator("#results tr.result-row").count()).toBe(2);
    await expect(phase.locator("#results thead th.gate").allTextContents()).resolves.toEqual([
      "G1",
      "G2",
      "G3",
      "G4",
      "G5",
      "G6",
    ]);
    const gate6 = phase.locator('tr[data-bib="1"] button[data-gate="6"]');
    await expect(gate6.textContent()).resolves.toMatch(/^\s*FLT\s*$/);
    // The stray penalty can be withdrawn but nothing new goes on a gate the course lacks;
    // once it is gone the table keeps to the event's gates.
    await gate6.click();
    await expect
      .poll(() => phase.locator("#note").textContent())
      .toBe("Gate 6 is not on this course: the event has 4 gates");
    await expect.poll(() => phase.locator("#results thead th.gate").count()).toBe(4);
  });
});
