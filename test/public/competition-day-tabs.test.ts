// The Chief's pages used together, as on a competition day: two Phase pages on one event,
// many tabs in one browser, the Official Result, Setup rows that change places, double
// clicks in the action bar and a gate count lowered after penalties.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  browser,
  redrawHeld,
  redrawReleased,
  server,
  usePageHarness,
} from "../helpers/page-harness.js";
import { createCompetition, createEvent } from "../lib/api/api-fixture.js";
import {
  activeCompetition,
  COMPETITION_NAME,
  open,
  rankedTimeTrialOfThree,
  threeOnTheShippedRule,
  upload,
} from "./competition-day-fixture.js";

usePageHarness();

describe("Two Phase pages on one event", () => {
  it("lets the second page step to heats the first one made", async () => {
    await rankedTimeTrialOfThree();

    // Both pages are open on the Time Trial before progression is applied, so the second has to
    // learn of the Final while it is already showing the event.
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
    // The event whose answer is held back has no heats, while the other has a started Time Trial,
    // so the readout tells them apart: a dash for the first, TT for the second.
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
    // Holds the request for this one event in this tab, then passes it on unchanged. The heats of
    // the other event are still answered meanwhile, which is what turns the order of the answers
    // round.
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
    // The listener must be in place before release, since a response that came first would be
    // missed and the wait would run into its timeout.
    const late = phase.waitForResponse((r) => r.url().includes(`/api/phases?event_id=${slow}`));
    release();
    await (await late).finished();
    // Reload after the late answer has landed: it reads the heat the page then shows.
    await phase.locator("#reload").click();
    // Had the late answer replaced the heats, the page would be holding an event without any and
    // the readout would show the dash again.
    await expect(phase.locator("#phaseReadout").innerText()).resolves.toBe("TT\n1 of 1");
    await expect.poll(() => phase.locator("#results tr.result-row").count()).toBe(1);
  });
});

describe("Many tabs in one browser", () => {
  it("loads and follows changes in an eighth tab, as the Chief keeps every page open", async () => {
    await activeCompetition();
    // Tabs of one context share the browser's connections to the server. Browsers commonly allow
    // six HTTP/1.1 connections per host, so eight tabs with a long-lived connection apiece would
    // leave none for the next page to load with.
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
      // Tabs were pushed in pairs by address, so 0 and 1 are the Phase page and 2 is the first
      // Setup tab: a page opened early must follow the change as well as the last one.
      await expect.poll(() => tabs[2]?.locator("#activeName").textContent()).toBe("Renamed Cup");
    } finally {
      // Closing the context closes its tabs with it, also after a failed check, so their open
      // connections don't carry over into the next test.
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
    // Both row ids were read before the first change, so the second call still reaches the other
    // athlete even if the list has a new order by then.
    await server.call("PATCH", "/api/result", { result_id: result[0].result_id, rank: 2 });
    await server.call("PATCH", "/api/result", { result_id: result[1].result_id, rank: 1 });
    const places = async () =>
      (await server.call("GET", `/api/phase?event_id=${eventId}&phase=RESULT`)).map(
        (r: { bib: string; rank: number }) => `${r.rank}:${r.bib}`,
      );
    // Taken from the server before the page opens, so it holds the places as corrected by hand.
    // Comparing with it at the end shows whether Auto-rank changed them.
    const corrected = await places();

    const phase = await open("/");
    await expect.poll(() => phase.locator("#phaseReadout").innerText()).toBe("TT\n1 of 3");
    for (let i = 0; i < 2; i++) await phase.keyboard.press("ArrowRight");
    await expect.poll(() => phase.locator("#phaseReadout strong").textContent()).toBe("RESULT");
    await phase.locator("#autoRank").click();
    // The note shows that the click has been dealt with. Comparing the places before it appeared
    // could pass merely because no ranking had happened yet.
    await expect
      .poll(() => phase.locator("#note").textContent())
      .toBe("The Official Result is not ranked by finish — use Compile Official Result.");
    expect(await places()).toEqual(corrected);
  });
});

// Ids are compared together with field values, so a row that moved but kept its neighbour's input
// values is found out. The values come from the inputs' value property, which is what the page
// shows, and a field missing from a row counts as null.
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
    // The latest start comes first in this list, so Spring Cup stands last. The locator looks for
    // the last row anew at each use: after the move it would mean another competition, so it isn't
    // used again once Tab has been pressed.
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
    // Waits for the server to have the new order first. Table and server also agree before the
    // edit is saved, so comparing them right away could pass without any move.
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
    // fill left the focus in the field and the text unsaved until Tab. The new order has to be
    // waiting in this tab before then, otherwise the edit could be saved ahead of it.
    await redrawHeld(setup, "#eventsSection");
    await name.press("Tab");
    await expect
      .poll(() => shownRows(setup, "eventsSection", fields))
      .toEqual([
        [second, "C1W", "C1W event"],
        [first, "K1M", "Kayak Cross Men"],
      ]);
    // Clicking the heading takes the focus out of the table, so a redraw still held can go ahead.
    // The rows are read again because that redraw must keep both the new order and the edit.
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
    const eventId = await threeOnTheShippedRule();
    const phase = await open("/");
    const questions: string[] = [];
    // The tab already has a listener from open() that answers dialogs; this one just records them.
    // A question would therefore not stop the test midway but would turn up in the final
    // comparison.
    phase.on("dialog", (d) => questions.push(d.message()));
    await expect.poll(() => phase.locator("#eventSelect option").count()).toBe(1);

    await phase.locator("#createTT").dblclick();
    await expect.poll(() => phase.locator("#results tr.result-row").count()).toBe(3);
    // Waits for the button to be usable again before the note is read, so that the note shows the
    // outcome of the double click; an empty one means that no refusal was left behind.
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
    // Three athletes, three slots: the message of the run that made the Final is still there, not
    // replaced by one from a second run.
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
    // The penalty is recorded while gate 6 still exists. Lowering the count afterwards leaves it
    // stored on a gate beyond the new range of 1 to 4.
    await server.call("PATCH", "/api/events", { event_id: eventId, gates: 4 });
    const phase = await open("/");
    await expect.poll(() => phase.locator("#results tr.result-row").count()).toBe(2);
    // The columns reach up to the gate with the penalty, and gate 5 is included though it has
    // none, so the row of gates has no gap.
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
    // With the FLT on gate 6 gone, nothing needs columns 5 and 6, so the table shrinks from six
    // gate columns to the event's four.
    await expect.poll(() => phase.locator("#results thead th.gate").count()).toBe(4);
  });
});
