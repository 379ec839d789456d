// The Chief's pages used together, as on a competition day: several tabs open on the
// same competition, each hearing what the others change. Here: Setup beside the Phase page,
// a server that does not answer, the shared split-time clock, a change stream that comes back.
import { describe, expect, it } from "vitest";
import { server, usePageHarness } from "../helpers/page-harness.js";
import { createCompetition, createEvent } from "../lib/api/api-fixture.js";
import { activeCompetition, COMPETITION_NAME, open, upload } from "./competition-day-fixture.js";

// Called once at the top level, outside the describe blocks, so it covers all of them. No shared
// page is asked for: each test opens its own tabs with `open`.
usePageHarness();

describe("Setup and Phase page side by side", () => {
  it("takes the Remove buttons away once the Phase page records the first Time Trial time", async () => {
    const comp = await activeCompetition();
    const eventId = await createEvent(server, comp, "K1M");
    await upload(comp, ["K1M;1;Ann;Ash;;FIN", "K1M;2;Bo;Birch;;FIN", "K1M;3;Cy;Cole;;FIN"]);
    const setup = await open("/setup.html");
    const removeButtons = setup.locator("#athletesSection tbody button");
    // Waiting for three buttons proves that the list is drawn before anything is recorded. Without
    // it, the later check could start from a table still empty.
    await expect.poll(() => removeButtons.count()).toBe(3);

    const phase = await open("/");
    await phase.locator("#createTT").click();
    await expect.poll(() => phase.locator("#results tr.result-row").count()).toBe(3);
    const time = phase.locator('tr[data-bib="1"] [data-field="time_ms"]');
    // 1:01.50 is 60 000 + 1 500 = 61 500 ms, the value expected from the API below. `fill` alone
    // raises only an input event; Tab then moves the focus out of the field, so the browser raises
    // change as well.
    await time.fill("1:01.50");
    await time.press("Tab");
    // The saved time is confirmed through the API before Setup is looked at, so a failure further
    // down points at Setup's own update and not at a time that never arrived.
    await expect
      .poll(async () => (await server.call("GET", `/api/phase?event_id=${eventId}&phase=TT`))[0])
      .toMatchObject({ bib: "1", time_ms: 61500 });

    // Setup has not been reloaded since its buttons were counted, so it must have picked the
    // change up by itself. All three buttons go, although only bib 1 has a time: the rule holds
    // for the event, not for the athlete.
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

    // Playwright's click waits for an enabled button, so this step works only while the page has
    // not yet heard of the stored time. The index counts from zero: this is the second of the two
    // buttons.
    await removeButtons.nth(1).click();
    await expect
      .poll(() => setup.locator("#athletesSection .note").first().textContent())
      .toBe(
        "Cannot remove an athlete — this event's Time Trial already has recorded times. Athletes can only be removed before the event starts.",
      );
    // Checked without a reload: after the refusal the page has to bring both buttons in line with
    // the server, not only the one that was clicked.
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
    // The route is set on this tab only and after the rows are drawn, so the page loads normally
    // and just the write fails. Calls through `server.call` do not pass through the tab and still
    // work.
    await phase.route("**/api/result", (route) => route.abort("connectionrefused"));
    const time = phase.locator('tr[data-bib="1"] [data-field="time_ms"]');
    await time.fill("1:01.50");
    await time.press("Tab");
    await expect
      .poll(() => phase.locator("#note").textContent())
      .toBe(
        "No answer from the server — check that Nivra-Results is running. This change may not have been saved.",
      );

    // Now the read fails too. A failed read has changed nothing, so its message ends without the
    // warning about saving. The exact comparison matters: the longer note left over from the write
    // cannot satisfy it.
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
    // Start = shift + slots before it × interval. K1M slot 1 starts at 300 000 ms (5:00) and slot
    // 2 at 300 000 + 60 000 = 360 000 ms (6:00). The settings are in place before either Time
    // Trial is started.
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
    // The PATCH takes a result_id, so the row is looked up by bib first. A bib that is not in the
    // event's Time Trial makes `row` undefined, and the helper throws at once.
    const split = async (eventId: string, bib: string, ms: number) => {
      const rows = await server.call("GET", `/api/phase?event_id=${eventId}&phase=TT`);
      const row = rows.find((r: { bib: string }) => r.bib === bib);
      await server.call("PATCH", "/api/result", { result_id: row.result_id, split_time_ms: ms });
    };
    // K1M slot 2 starts at 6:00; K1W slot 1 at 7:00, after the two K1M slots.
    await split(first, "2", 550_000);
    // The readings are clock times, not run times. Bib 2 reads 9:10, a run of 3:10 from its 6:00
    // start; bib 7 reads 7:30, a run of 0:30 from 7:00.
    await split(second, "7", 450_000);

    const phase = await open("/");
    const slot = phase.locator('tr[data-bib="2"] [data-field="slot_no"]');
    await expect.poll(() => slot.inputValue()).toBe("2");
    // Moving bib 2 to slot 4 stretches K1M to four slots, so K1W slot 1 shifts from 7:00 to 300
    // 000 + 4 × 60 000 = 540 000 ms (9:00). Its 7:30 reading now lies before its own start, and no
    // run time can come of it.
    await slot.fill("4");
    await slot.press("Tab");
    await expect
      .poll(() => phase.locator("#note").textContent())
      .toBe(
        "1 Time Trial time(s) could not be recalculated on the shared clock and have been cleared — their split readings are still on file. Affected: K1W bib 7 (slot 1).",
      );
    // Slot 4 starts at 8:00 on the clock: the 9:10 reading is a 1:10 run.
    const row = phase.locator('tr[data-bib="2"]');
    // Read once, without polling: by the time the note is up, the input and the Time Trial cell
    // must both already show the new time.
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
    // Both pages must have settled on the first competition before the streams are cut. A page
    // still loading could read the new one directly, and the test would prove nothing about
    // reconnecting.
    await expect.poll(() => phase.locator("#eventSelect option").allTextContents()).toHaveLength(1);
    await expect.poll(() => setup.locator("#activeName").textContent()).toBe(COMPETITION_NAME);

    // The streams drop (a server restart); the switch lands before they reconnect.
    server.streams.endAll();
    // No open stream carries this change, so the pages can learn of it only by reading the state
    // again once they are connected.
    await server.call("PATCH", "/api/app-state", { active_competition_id: other });

    // The browser waits a few seconds before it reconnects.
    const reconnect = { timeout: 10_000 };
    await expect
      .poll(() => phase.locator("#competitionName").textContent(), reconnect)
      .toBe("Other Cup");
    // The event list has to follow the name: the first competition's K1M must be gone, not merely
    // joined by C1W. The default timeout is enough here because the reconnect has already
    // happened.
    await expect
      .poll(async () =>
        (await phase.locator("#eventSelect option").allTextContents()).map((t) => t.trim()),
      )
      .toEqual(["C1W event"]);
    // Setup holds a stream of its own and may reconnect later than the Phase page, so it gets the
    // long timeout again.
    await expect
      .poll(() => setup.locator("#activeName").textContent(), reconnect)
      .toBe("Other Cup");
  });
});
