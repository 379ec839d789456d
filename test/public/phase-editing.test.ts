// The Phase page in Debian's chromium against the real server: typing into the table, gate
// clicks, the remembered phase, the judges' pointer, regeneration, the split-time clock and
// the layout.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { REACTING_ATTR } from "../../src/public/lib/reactions.js";
import { NOTE_TONE_ATTR } from "../../src/public/phase/types.js";
import { TYPED_TIME_FORMS } from "../../src/shared/time.js";
import { screenshot } from "../helpers/browser.js";
import { redrawHeld, server, usePageHarness } from "../helpers/page-harness.js";
import {
  acceptNextDialog,
  athletes,
  competition,
  dismissNextDialog,
  event,
  eventRow,
  expectReadouts,
  field,
  keyColumn,
  note,
  openPhasePage,
  penalties,
  ranksOnScreen,
  row,
  rows,
  semifinals,
  shippedRule,
  upload,
} from "./phase-fixture.js";

// No shared page is asked for here: the tests open their own through openPhasePage and close it at
// the end, and one of them needs two tabs side by side.
usePageHarness();

describe("Phase page", () => {
  it("checks typed times before saving them", async () => {
    const competitionId = await competition();
    const eventId = await event(competitionId, "C1W");
    await upload(competitionId, athletes("C1W", 3));
    await server.call("POST", "/api/phase/start-tt", { event_id: eventId });
    const page = await openPhasePage();
    // Typing before the rows are drawn would go nowhere, so the test waits for all three.
    await expect.poll(() => page.locator("#results tr.result-row").count()).toBe(3);

    // The form is right but 75 seconds is out of range, so the entry must be refused and not read
    // as 2:15.
    await keyColumn(page, "time_ms", ["1:75"]);
    // Finds the reason printed next to one field of one row, so a refusal shown at the wrong row
    // or field is not accepted.
    const refusal = (bib: number, name: string) =>
      row(page, bib).locator(`.field-refusal[data-refused="${name}"]`);
    await expect
      .poll(() => refusal(1, "time_ms").textContent())
      .toBe(`Bad time "1:75" — type it as ${TYPED_TIME_FORMS}`);
    // Enter moved on to the next row and selected its field.
    expect(await page.evaluate(() => document.activeElement?.closest("tr")?.dataset.bib)).toBe("2");
    // Typed without clicking, because Enter has already put the focus on bib 2. A decimal comma is
    // accepted: 92,4 is 92.4 seconds, stored as 92400 ms and shown as 1:32.40.
    await page.keyboard.type("92,4");
    await page.keyboard.press("Enter");
    // The second Enter moved on to bib 3. This entry is ended by a click elsewhere, which has to
    // check it just as Enter does.
    await page.keyboard.type("abc");
    await page.locator("h1").click();
    await expect
      .poll(() => refusal(3, "time_ms").textContent())
      .toBe(`Bad time "abc" — type it as ${TYPED_TIME_FORMS}`);
    // The two bad entries left null on the server, and the good one between them was saved
    // regardless.
    await expect
      .poll(async () => (await rows(eventId, "TT")).map((r) => r.time_ms))
      .toEqual([null, 92400, null]);
    await expect.poll(() => field(page, 2, "time_ms").inputValue()).toBe("1:32.40");

    // Numbers are checked too; a good slot number is saved.
    await field(page, 1, "finish_pos").fill("2x");
    await page.locator("h1").click();
    await expect
      .poll(() => refusal(1, "finish_pos").textContent())
      .toBe('Bad finish position "2x" — use a whole number');
    // Refused entries are explained at their fields; the note line stays empty.
    expect(await note(page).textContent()).toBe("");
    // A gate goes round — · FLT · RAL · — and every decision stays in the audit trail.
    const gate = row(page, 3).locator('button[data-gate="1"]');
    // Waiting for each text lets one step settle before the next click, so this follows the plain
    // cycle. Quick clicks have a test of their own.
    for (const shown of ["FLT", "RAL", ""]) {
      await gate.click();
      await expect.poll(async () => (await gate.textContent())?.trim()).toBe(shown);
    }
    // Going round to the empty state stores null for the gate.
    await expect.poll(async () => (await rows(eventId, "TT"))[2]?.gate1).toBeNull();
    // Clearing the gate revokes penalties and deletes none, so both rows are still there. Sorting
    // by penalty after the time keeps the order fixed even if both were issued at the same moment.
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
    // Reload keeps the refused entries in their fields, with their reasons, to be corrected.
    await page.getByRole("button", { name: "Reload" }).click();
    // The saved DNS tells that the reloaded rows are on screen, so the fields read next are not
    // simply the old ones.
    await expect.poll(() => field(page, 3, "status").inputValue()).toBe("DNS");
    expect(await field(page, 3, "time_ms").inputValue()).toBe("abc");
    expect(await field(page, 1, "finish_pos").inputValue()).toBe("2x");
    // Cleared, the field is saved as empty and its reason goes.
    await field(page, 1, "finish_pos").fill("");
    await page.locator("h1").click();
    await expect.poll(() => refusal(1, "finish_pos").count()).toBe(0);
    await page.close();
  });

  it("takes a quick double click on a gate as two steps, not two FLTs", async () => {
    const competitionId = await competition();
    const eventId = await event(competitionId, "K1W");
    await upload(competitionId, athletes("K1W", 2));
    await server.call("POST", "/api/phase/start-tt", { event_id: eventId });
    const page = await openPhasePage();
    const gate = row(page, 2).locator('button[data-gate="3"]');
    // Both clicks are sent with no wait between them, so the second can come before the first save
    // has been answered. It must still step on from FLT.
    await gate.dblclick();
    await expect.poll(async () => (await gate.textContent())?.trim()).toBe("RAL");
    // The stored gate is checked too, since the button might show RAL while the server kept
    // something else.
    await expect.poll(async () => (await rows(eventId, "TT"))[1]?.gate3).toBe("RAL");
    // The two clicks mean FLT and then RAL, not FLT issued twice from the same empty cell.
    expect(penalties()).toEqual([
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
    // Typed but not committed: the 3 exists only in the field, so a redraw at this point would
    // lose it.
    await page.keyboard.type("3");
    // A Gate Judge phone saves a finish position meanwhile.
    const other = (await rows(eventId, "TT")).find((r) => r.bib === "2");
    await server.call("PATCH", "/api/result", { result_id: other?.result_id, finish_pos: 1 });
    // The other client's change has to reach the page and be held before the checks, or an
    // untouched table would mean only that nothing had arrived yet.
    await redrawHeld(page, "#results");
    expect(await field(page, 2, "finish_pos").inputValue()).toBe("");
    expect(await field(page, 1, "finish_pos").inputValue()).toBe("3");
    // The value alone is not enough. The focus must also stay in the field, or the next key typed
    // would go elsewhere.
    expect(await page.evaluate(() => document.activeElement?.closest("tr")?.dataset.bib)).toBe("1");

    // Once the focus leaves the table, it shows both changes.
    await page.locator("h1").click();
    await expect.poll(() => field(page, 2, "finish_pos").inputValue()).toBe("1");
    await expect.poll(async () => (await rows(eventId, "TT"))[0]?.finish_pos).toBe(3);

    // Split-time timing switched on in Setup meanwhile: the banner follows at once, but
    // Time turns read-only and Split appears only once the Chief has left the table.
    await field(page, 3, "time_ms").click();
    // Left half typed on purpose, so that the change of settings arrives in the middle of an
    // entry.
    await page.keyboard.type("1:0");
    // A start interval together with a time shift is what switches split-time timing on; here 30
    // seconds per slot and 5 minutes.
    await server.call("PATCH", "/api/competitions", {
      competition_id: competitionId,
      tt_start_interval_ms: 30000,
      tt_time_shift_ms: 300000,
    });
    await page.locator("#splitBanner").waitFor();
    // Finishing the entry with one more key shows that the field was neither replaced nor made
    // read-only: 1:0 and 5 give 1:05.
    await page.keyboard.type("5");
    expect(await field(page, 3, "time_ms").inputValue()).toBe("1:05");
    expect(await page.locator('#results [data-field="split_time_ms"]').count()).toBe(0);
    await page.locator("h1").click();
    await expect.poll(() => page.locator('#results [data-field="split_time_ms"]').count()).toBe(3);
    expect(await field(page, 3, "time_ms").getAttribute("readonly")).not.toBeNull();
    // The time typed before the switch is still saved, as 65000 ms, although the field has become
    // read-only by now.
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
    // C is left out, so it has athletes but no start list. D gets a quarterfinal in place of a
    // semifinal, so the remembered SF does not exist there.
    const heats: Record<string, string> = { A: "SF", B: "SF", D: "QF" };
    for (const [code, phase] of Object.entries(heats)) {
      const eventId = ids[code] as string;
      await server.call("POST", "/api/phase/start-tt", { event_id: eventId });
      // One bib per heat, bib 1 in heat 1 and bib 2 in heat 2, which gives the round two heats to
      // step through.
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
    // Switches event by its code, so the steps below read as a path through A, B, C and D.
    const choose = (code: string) => page.locator("#eventSelect").selectOption(ids[code] as string);

    await expectReadouts(page, "TT", "1");
    await page.locator("#phaseNext").click();
    await page.locator("#heatNext").click();
    await expectReadouts(page, "SF", "2");
    // The semifinal is the last phase and heat 2 its last heat, so neither button has anywhere to
    // go.
    expect(await page.locator("#heatNext").isDisabled()).toBe(true);
    expect(await page.locator("#phaseNext").isDisabled()).toBe(true);
    // The wait for the popup starts before the click; started afterwards, it could miss a window
    // that opens at once.
    const sheet = page.waitForEvent("popup");
    await page.getByRole("button", { name: "Print this phase" }).click();
    const sheetPage = await sheet;
    // Every heat of the phase shown, not only heat 2.
    expect(sheetPage.url()).toBe(`${server.url}/print.html?event_id=${ids.A}&phase=SF`);
    await sheetPage.close();
    const overall = page.waitForEvent("popup");
    await page.getByRole("button", { name: "Print competition results" }).click();
    const overallPage = await overall;
    // The competition sheet takes no event or phase in its address, as it is not about the one on
    // screen.
    expect(overallPage.url()).toBe(`${server.url}/print-competition.html`);
    await overallPage.close();

    await choose("B");
    // Going straight from A to B keeps heat 2 as well as the phase, since B has that heat too.
    await expectReadouts(page, "SF", "2");
    await expect.poll(() => page.locator("#results tr.result-row").count()).toBe(1);

    // An event without start lists shows nothing and can neither step nor print.
    await choose("C");
    // Both readouts show a dash, and the four step buttons are checked one by one, as there is no
    // phase to step from.
    await expectReadouts(page, "—", "—");
    expect(await page.locator("#results tr.result-row").count()).toBe(0);
    for (const b of ["#phasePrev", "#phaseNext", "#heatPrev", "#heatNext"]) {
      expect(await page.locator(b).isDisabled()).toBe(true);
    }
    await page.getByRole("button", { name: "Print this phase" }).click();
    // Printing without a phase gives a note and opens no sheet.
    await expect.poll(() => note(page).textContent()).toBe("Select a phase first.");

    // Back to the round passed through the empty event; only the phase is remembered.
    await choose("B");
    // The empty event has no heat to keep, so the semifinal survives the detour and the heat
    // starts again at 1.
    await expectReadouts(page, "SF", "1");
    // D has no SF: its first phase is shown, and that becomes the round remembered.
    await choose("D");
    await expectReadouts(page, "TT", "1");
    await choose("A");
    // A does have a semifinal, but the stop at D replaced the remembered round with TT.
    await expectReadouts(page, "TT", "1");

    // Arrow keys step when no field has the focus, and not while typing.
    await page.locator("h1").click();
    // Right goes to the next phase and Down to the next heat, so from TT heat 1 the two keys lead
    // to SF heat 2.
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
    // Waiting for the recorded key proves that it was delivered. Without that, an unchanged
    // readout could just mean that the key had not been handled yet.
    await expect
      .poll(() => page.locator("body").getAttribute("data-last-key"))
      .toBe("ArrowLeft taken: false");
    await expectReadouts(page, "SF", "1");
    await page.close();
  });

  it("moves the judges' pointer only on purpose, never by browsing", async () => {
    const competitionId = await competition();
    const eventId = await event(competitionId, "K1M");
    await upload(competitionId, athletes("K1M", 4));
    await server.call("POST", "/api/phase/start-tt", { event_id: eventId });
    // Gives the event a later round with two heats, so that browsing can go to places where the
    // phones are not.
    await semifinals(eventId);
    const a = await openPhasePage();
    const status = (p: Page) => p.locator("#liveStatus").textContent();
    await expect.poll(() => status(a)).toBe("Phones: — (waiting)");
    // With tracking off there are no phones to send a heat to, so the button is disabled from the
    // start.
    expect(await a.locator("#sendHeat").isDisabled()).toBe(true);

    // The button's name tells the present state and not the action, so clicking OFF switches
    // tracking on. It takes the heat on screen, TT heat 1, as the pointer.
    await a.getByRole("button", { name: "Live tracking: OFF" }).click();
    await expect.poll(() => status(a)).toBe("Phones: TT — Heat 1");
    expect(await a.locator("#liveToggle").textContent()).toContain("Live tracking: ON");
    const pointer = async () => {
      const ev = await eventRow(competitionId, eventId);
      return [ev?.live_tracking, ev?.current_phase, ev?.current_group];
    };
    expect(await pointer()).toEqual([1, "TT", 1]);
    const writes: string[] = [];
    // Attached after the toggle's own write, so writes holds what the first tab sends from here on
    // and must stay empty while it browses.
    a.on("request", (r) => {
      if (r.method() === "PATCH" && r.url().endsWith("/api/events")) writes.push(r.url());
    });

    // A second Chief's tab opens at the heat the phones see; its steps move nothing.
    const b = await openPhasePage();
    await expectReadouts(b, "TT", "1");
    await b.locator("#phaseNext").click();
    await b.locator("#heatNext").click();
    await expectReadouts(b, "SF", "2");
    // The second tab is now at SF heat 2 and the phones at TT heat 1, so its status line has to
    // mark the difference.
    await expect
      .poll(() => b.locator("#phonesElsewhere").textContent())
      .toBe("not the heat shown here");
    expect(await status(b)).toBe("Phones: TT — Heat 1");

    // The arrow keys step while a gate button has the focus, and never scroll the page.
    await a.setViewportSize({ width: 1366, height: 320 });
    await a.locator('tr[data-bib="1"] button[data-gate="1"]').focus();
    // A focused button does not use the arrow keys, so they step here, unlike in a text field
    // where they move the caret.
    await a.keyboard.press("ArrowRight");
    await expectReadouts(a, "SF", "1");
    // Both semifinal heats have two rows, so only the key itself could move the page.
    await a.locator('tr[data-bib="3"] button[data-gate="2"]').focus();
    await a.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
    const scrolled = await a.evaluate(() => window.scrollY);
    // Guards the setup: if the page could not scroll at all, comparing the position after the key
    // would say nothing.
    expect(scrolled).toBeGreaterThan(0);
    await a.keyboard.press("ArrowDown");
    await expectReadouts(a, "SF", "2");
    expect(await a.evaluate(() => window.scrollY)).toBe(scrolled);
    expect(writes).toEqual([]);
    expect(await pointer()).toEqual([1, "TT", 1]);

    // Sending, with Enter on the button, moves the phones; the other tab hears it.
    const send = a.getByRole("button", { name: "Send this heat to the phones" });
    // The button is worked with the keyboard this time, so Enter has to reach it and not be taken
    // by the page's own key handling.
    await send.focus();
    await a.keyboard.press("Enter");
    await expect.poll(pointer).toEqual([1, "SF", 2]);
    await expect.poll(() => status(b)).toBe("Phones: SF — Heat 2");
    // The second tab was already showing SF heat 2, so the remark disappears without that tab
    // doing anything.
    await expect.poll(() => b.locator("#phonesElsewhere").count()).toBe(0);
    // The first tab does not send its own heat back when it hears of a change.
    await b.locator("#heatPrev").click();
    // Waits until the tab has no reaction in progress, because an unwanted write would come from
    // one and could follow a check made too soon.
    await expect.poll(() => b.locator("html").getAttribute(REACTING_ATTR)).toBe("0");
    expect(await pointer()).toEqual([1, "SF", 2]);

    // Switching off in one tab clears phase and heat for the whole event, and the other tab shows
    // it as waiting.
    await b.getByRole("button", { name: "Live tracking: ON" }).click();
    await expect.poll(pointer).toEqual([0, null, null]);
    await expect.poll(() => status(a)).toBe("Phones: — (waiting)");
    await a.close();
    await b.close();
  });

  it("writes a refusal as an error without offering regeneration, which it offers when the slots are already filled", async () => {
    const competitionId = await competition();
    const ruleId = await shippedRule("rule_VEXO2023_3-4-athletes");
    const eventId = await event(competitionId, "K1J", { rule_id: ruleId });
    await upload(competitionId, athletes("K1J", 4));
    await server.call("POST", "/api/phase/start-tt", { event_id: eventId });
    const page = await openPhasePage();
    await expectReadouts(page, "TT", "1");
    const apply = page.getByRole("button", { name: "Apply progression from this phase" });

    // Unranked Time Trial: the refusal is an error, and no question follows it
    // (openPhasePage fails the test on any dialog).
    await apply.click();
    await expect
      .poll(() => note(page).textContent())
      .toMatch(/^Phase TT has unranked heat\(s\): G1\./);
    expect(await note(page).getAttribute(NOTE_TONE_ATTR)).toBe("error");
    // The button is enabled again once the refused attempt is over, so looking for an unchanged
    // view and an empty final is not premature.
    await expect.poll(() => apply.isEnabled()).toBe(true);
    await expectReadouts(page, "TT", "1");
    expect(await rows(eventId, "F")).toEqual([]);
    let asked: Promise<string>;

    // Typed in reverse, so bib 4 is fastest with 1:01 and the ranking differs from the bib order.
    // Rank 1 for bib 4 shows that the new ranking is on screen.
    await keyColumn(page, "time_ms", ["1:04", "1:03", "1:02", "1:01"]);
    await page.getByRole("button", { name: "Auto-rank this heat" }).click();
    await expect.poll(async () => (await ranksOnScreen(page))["4"]).toBe("1");
    // Takes off the handler that fails the test on any dialog, since the following steps expect
    // questions and set up their own answers.
    page.removeAllListeners("dialog");
    await apply.click();
    await expectReadouts(page, "F", "1");
    // The first application fills empty slots, so it has nothing to ask about.
    await expect.poll(() => note(page).textContent()).toBe("Created 4 start slots.");

    // Applying again creates nothing: the same question; no keeps the final as it is and
    // lists every slot filled the first time.
    await page.locator("#phasePrev").click();
    await expectReadouts(page, "TT", "1");
    // The answer is prepared before the click, because the page stands still on the dialog until
    // somebody answers it.
    asked = dismissNextDialog(page);
    await apply.click();
    expect(await asked).toContain("already filled");
    // One line per slot, 1 to 4, in that order; a slot missing from the note would fail the
    // comparison.
    await expect
      .poll(() => note(page).textContent())
      .toBe(
        [1, 2, 3, 4]
          .map((slot) => `F G1 slot ${slot} already filled — skipped (manual edit preserved)`)
          .join("\n"),
      );
    // After a no the page still goes on to the final, where the preserved rows can be seen.
    await expectReadouts(page, "F", "1");
    expect((await rows(eventId, "F")).length).toBe(4);

    // Yes rebuilds the final.
    await page.locator("#phasePrev").click();
    await expectReadouts(page, "TT", "1");
    asked = acceptNextDialog(page);
    await apply.click();
    const question = await asked;
    expect(question).toContain("already filled — skipped (manual edit preserved)");
    // The question lists the skipped slots first and ends with what a yes would cost, here 4 rows
    // of phase F, before the actual choice.
    expect(
      question.endsWith(
        "\n\nRegenerating discards 4 rows in phase F.\n\nRegenerate and discard manual edits?",
      ),
    ).toBe(true);
    await expectReadouts(page, "F", "1");
    await expect
      .poll(() => note(page).textContent())
      .toContain("Phase F: 4 start slot(s) fed from TT discarded (regenerate)");
    // Still 4 and not 8: the old slots were discarded before the new ones were made.
    expect((await rows(eventId, "F")).length).toBe(4);
    await page.close();
  });

  it("explains the split-time clock for a per-event and a continuous clock", async () => {
    const competitionId = await competition();
    // The interval is 12500 ms and the shift 300000 ms, which the banner writes as +12.5s and
    // 5:00.00.
    await server.call("PATCH", "/api/competitions", {
      competition_id: competitionId,
      tt_start_interval_ms: 12500,
      tt_time_shift_ms: 300000,
    });
    const first = await event(competitionId, "E1");
    const second = await event(competitionId, "E2");
    // The first event gets three athletes and the second two, with bibs from 10. The three slots
    // of E1 are what moves the start of E2 once the clock is continuous.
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
    // Slot 1 starts at 5:00.00, so a reading of 5:30.00 gives 0:30.00. Slot 2 starts 12.5 seconds
    // later at 5:12.50, so 5:42.30 gives 0:29.80.
    await keyColumn(page, "split_time_ms", ["5:30.00", "5:42.30"]);
    await expect.poll(() => field(page, 2, "time_ms").inputValue()).toBe("0:29.80");
    await expect.poll(() => row(page, 1).locator("td.tt").textContent()).toBe("0:30.00");

    await server.call("PATCH", "/api/competitions", {
      competition_id: competitionId,
      tt_continuous_clock: 1,
    });
    // The page stays open while the setting changes, so the banner has to pick up the new sentence
    // without a reload.
    await expect
      .poll(() => banner.textContent())
      .toBe(
        `${lead} Slot 1 starts at 5:00.00 on the clock, +12.5s per slot. ` +
          "One clock across all events: this event is first, so it carries the time shift.",
      );
    await page.locator("#eventSelect").selectOption(second);
    // The three slots of E1 ran first: 300000 + 3 × 12500 = 337500 ms, which is the 5:37.50 of
    // slot 1 here.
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
    // Clearing the interval is enough to switch the feature off, although the time shift and the
    // continuous clock are still set.
    await expect.poll(() => banner.count()).toBe(0);
    // The banner goes at once; the table loses Split once it has read its rows again.
    await expect.poll(() => page.locator('#results [data-field="split_time_ms"]').count()).toBe(0);
    // With split times gone, Time is typed by hand again, so its field must no longer be
    // read-only. Bib 10 is the first athlete of E2, the event on screen.
    expect(await field(page, 10, "time_ms").getAttribute("readonly")).toBeNull();
    await page.close();
  });
});

describe("Phase page layout", () => {
  it("keeps every column of a full heat in view at 1366×768 and 1920×1080, and fits a phone", async () => {
    // A long competition name, a long event name, eight gates and split-time timing together make
    // the page about as wide as the test can drive it.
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
    // Long names and clubs with accents stand next to empty clubs, so the columns are measured
    // with uneven content.
    const people = [
      "Annamaria-Kristiina;Vanhatalo-Kärkkäinen;Helsingin Melojat Kanoottiklubi;FIN",
      "Maria;Virtanen;Tampereen Kanoottiklubi;FIN",
      "Jessica;Fox;Penrith Valley Canoe Club;AUS",
      "Ana;Sátila;;BRA",
      "Kimberley;Woods;Nottingham Kayak;GBR",
      "Evy;Leibfarth;;USA",
    ];
    // Bibs run from 101 to 118, and the six people repeat three times to fill the 18 rows.
    await upload(
      competitionId,
      Array.from({ length: 18 }, (_, i) => `K1W;${101 + i};${people[i % people.length]}`),
    );
    await server.call("POST", "/api/phase/start-tt", { event_id: eventId });
    for (const [i, r] of (await rows(eventId, "TT")).entries()) {
      // The reading is the slot's start on the clock plus the run: for i = 2 that is 300000 +
      // 60000 + 61000 + 2468 = 423468 ms, a run of 63468. All 18 rows therefore have filled time,
      // finish and rank cells.
      await server.call("PATCH", "/api/result", {
        result_id: r.result_id,
        split_time_ms: 300000 + i * 30000 + 61000 + i * 1234,
        finish_pos: i + 1,
        rank: i + 1,
      });
      // Rows 2, 3 and 4 get a FLT, a RAL at the last gate and a DNS, so the marked states take
      // part in the measured widths too.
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
    // The two overflow figures are content width minus visible width, so 0 means that nothing
    // sticks out. The right edge of the last heading is compared with the frame to show that Rank
    // is in view.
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
      // The size is set before measuring, as the layout depends on it. Both desktop sizes must
      // show the whole table without sideways scrolling.
      await page.setViewportSize({ width, height });
      await screenshot(page, `phase-page-full-heat-${width}`);
      expect(await measure()).toEqual({ pageOverflow: 0, tableOverflow: 0, rankInView: true });
    }
    // On a phone the table scrolls sideways inside its frame; the page itself does not.
    await page.setViewportSize({ width: 390, height: 844 });
    await screenshot(page, "phase-page-full-heat-phone");
    // Just the page overflow is checked at this width, because the table is expected to be wider
    // than its frame.
    expect((await measure()).pageOverflow).toBe(0);
    await page.close();
  });
});
