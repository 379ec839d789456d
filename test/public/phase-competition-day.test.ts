// The Phase page in Debian's chromium against the real server, where a live event goes wrong: the judges' heat on reload, changes to results already progressed, the note line, gate clicks on an old view, the Official Result view and compiling without a ranked final.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { NOTE_TONE_ATTR } from "../../src/public/phase/types.js";
import { screenshot } from "../helpers/browser.js";
import {
  answerConfirms,
  dialogs,
  openPage,
  openTab,
  page,
  redrawHeld,
  sent,
  server,
  usePageHarness,
} from "../helpers/page-harness.js";
import {
  athletes,
  competition,
  event,
  eventRow,
  expectReadouts,
  field,
  keyColumn,
  note,
  penalties,
  ranksOnScreen,
  row,
  rows,
  shippedRule,
  upload,
} from "./phase-fixture.js";

// With confirm set to false the harness answers the page's questions with no until a test calls
// answerConfirms(true). The shared page, sent and dialogs start afresh for each test, which is why
// the tests below can compare the whole dialogs list and not just its last entry.
usePageHarness({ page: true, confirm: false });

/**
 * Compared in full with toEqual, so the list of dialogs checks the wording and the number of
 * questions at once.
 */
const QUESTION_TT = "Results of TT have already been progressed. Change them anyway?";

/** An event of four on the three-to-four rule: the Time Trial timed and ranked. */
async function rankedTimeTrial(): Promise<{ competitionId: string; eventId: string }> {
  // The steps depend on each other: the event needs its rule, the athletes need the event,
  // start-tt makes the rows that the loop then times, and ranking needs those times.
  const competitionId = await competition();
  const ruleId = await shippedRule("rule_VEXO2023_3-4-athletes");
  const eventId = await event(competitionId, "K1M", { rule_id: ruleId });
  await upload(competitionId, athletes("K1M", 4));
  await server.call("POST", "/api/phase/start-tt", { event_id: eventId });
  // Row i gets 61000 + i * 1000 ms, so bibs 1 to 4 stand at 1:01.00, 1:02.00, 1:03.00 and 1:04.00
  // and rank in bib order. Later tests rely on these exact values.
  for (const [i, r] of (await rows(eventId, "TT")).entries()) {
    await server.call("PATCH", "/api/result", {
      result_id: r.result_id,
      time_ms: 61000 + i * 1000,
    });
  }
  // Ranked here because progression refuses a phase that still has an unranked heat.
  await server.call("POST", "/api/rank", { event_id: eventId, phase: "TT" });
  return { competitionId, eventId };
}

/** The same event with its final seeded from the Time Trial. */
async function seededFinal(): Promise<{ competitionId: string; eventId: string }> {
  const ids = await rankedTimeTrial();
  // From here on the Time Trial counts as progressed, which is what makes the page ask before
  // changing it.
  await server.call("POST", "/api/progression", { event_id: ids.eventId, from_phase: "TT" });
  return ids;
}

/**
 * Ranks the final's one heat through the API, with bibs in finishing order, so bib 1 wins. It
 * needs the rows that seededFinal creates.
 */
async function rankFinal(eventId: string): Promise<void> {
  await server.call("POST", "/api/rank", {
    event_id: eventId,
    phase: "F",
    group_no: 1,
    finish_order: ["1", "2", "3", "4"],
  });
}

/**
 * Reads the Time Trial rows from the server on each call, so a poll around it sees what is stored
 * and not what the page shows. An absent bib gives undefined, hence the optional chaining at the
 * callers.
 */
const byBib = async (eventId: string, bib: string) =>
  (await rows(eventId, "TT")).find((r) => r.bib === bib);
/**
 * Null when the note line carries no tone, which is how a cleared note is recognised.
 */
const tone = (p: Page) => note(p).getAttribute(NOTE_TONE_ATTR);
const noteColour = (p: Page) => note(p).evaluate((n) => getComputedStyle(n).color);
/**
 * Returns the stored pointer as tracking, phase and heat: [1, "F", 2] means the phones judge heat
 * 2 of the final, and [1, null, null] means tracking is on but the phones wait.
 */
const pointer = async (competitionId: string, eventId: string) => {
  const ev = await eventRow(competitionId, eventId);
  return [ev?.live_tracking, ev?.current_phase, ev?.current_group];
};
/**
 * Counts the pointer changes sent by the page itself. Those a test makes through server.call are
 * not in the list, so an empty result means the page moved nobody.
 */
const pointerWrites = () =>
  sent.filter((r) => r.method() === "PATCH" && r.url().endsWith("/api/events"));

describe("The judges' heat", () => {
  it("is where the page opens, on reload, in a second tab and on choosing the event again", async () => {
    const competitionId = await competition();
    const ids: Record<string, string> = {};
    // The first event of the list has no start list; the phones follow A.
    for (const code of ["A0", "A", "B"]) ids[code] = await event(competitionId, code);
    // A0 gets no athletes. Since it is first in the list, a page that simply opened the first
    // event would show it, and the check for A below would fail.
    await upload(competitionId, [...athletes("A", 4), ...athletes("B", 2)]);
    const a = ids.A as string;
    for (const eventId of [a, ids.B as string]) {
      await server.call("POST", "/api/phase/start-tt", { event_id: eventId });
    }
    // Deals four bibs into two heats: bib 1 is heat 1 slot 1, bib 2 heat 2 slot 1, bib 3 heat 1
    // slot 2 and bib 4 heat 2 slot 2. Two heats are needed so that the judges' heat 2 differs from
    // the heat a phase opens on by default.
    for (const [i, bib] of ["1", "2", "3", "4"].entries()) {
      await server.call("POST", "/api/result", {
        event_id: a,
        bib,
        phase: "F",
        group_no: (i % 2) + 1,
        slot_no: Math.floor(i / 2) + 1,
      });
    }
    // The phones judge the small final.
    await server.call("PATCH", "/api/events", {
      event_id: a,
      live_tracking: 1,
      current_phase: "F",
      current_group: 2,
    });

    // Both helpers take the page as an argument because the test compares two tabs that may show
    // different heats.
    const status = (p: Page) => p.locator("#liveStatus").textContent();
    const shownEvent = (p: Page) => p.locator("#eventSelect").inputValue();
    await openPage(page, "/");
    await expect.poll(() => shownEvent(page)).toBe(a);
    await expectReadouts(page, "F", "2");
    await expect.poll(() => status(page)).toBe("Phones: F — Heat 2");
    await page.reload();
    await page.locator("#eventSelect").waitFor();
    await expectReadouts(page, "F", "2");
    const second = await openTab("/");
    await expect.poll(() => shownEvent(second)).toBe(a);
    await expectReadouts(second, "F", "2");

    // B does not track live: it opens on the round stepped to last, the final.
    await page.locator("#eventSelect").selectOption(ids.B as string);
    await expectReadouts(page, "TT", "1");
    // Coming back to A from B's Time Trial must lead to the final's heat 2. The round remembered
    // from B would give TT, and a phase without a live pointer would open at heat 1.
    await page.locator("#eventSelect").selectOption(a);
    await expectReadouts(page, "F", "2");
    await expect.poll(() => status(page)).toBe("Phones: F — Heat 2");
    expect(await page.locator("#phonesElsewhere").count()).toBe(0);
    // Opening, reloading, a second tab and two changes of event have all happened by now, and none
    // of them may have written the pointer.
    expect(pointerWrites()).toEqual([]);
    expect(await pointer(competitionId, a)).toEqual([1, "F", 2]);

    // Looking back at heat 1 leaves the phones where they are, and the line says so.
    await page.locator("#heatPrev").click();
    await expectReadouts(page, "F", "1");
    await expect
      .poll(() => page.locator("#phonesElsewhere").textContent())
      .toBe("not the heat shown here");
    expect(await status(page)).toBe("Phones: F — Heat 2");
    await screenshot(page, "phase-phones-elsewhere");
    // A reload opens the heat the Chief was looking at, and still moves nobody.
    await page.reload();
    await page.locator("#eventSelect").waitFor();
    // The first reload could not tell the judges' heat from the heat last viewed, as they were the
    // same. Here they differ, and the viewed heat 1 wins over the pointer's heat 2.
    await expectReadouts(page, "F", "1");
    expect(await status(page)).toBe("Phones: F — Heat 2");
    expect(pointerWrites()).toEqual([]);
    expect(await pointer(competitionId, a)).toEqual([1, "F", 2]);

    // Sending is what moves the phones.
    await page.getByRole("button", { name: "Send this heat to the phones" }).click();
    await expect.poll(() => pointer(competitionId, a)).toEqual([1, "F", 1]);
    // The second tab hears of the move in its status line but keeps its own heat 2 on screen, so
    // nobody's view is switched while they work in it.
    await expect.poll(() => status(second)).toBe("Phones: F — Heat 1");
    await expectReadouts(second, "F", "2");
    await expect.poll(() => page.locator("#phonesElsewhere").count()).toBe(0);
    // The shown heat is now the one the phones have, so there is nothing left to send.
    expect(await page.locator("#sendHeat").isDisabled()).toBe(true);

    // Another event chosen and the page reloaded: it opens that event again.
    await page.locator("#eventSelect").selectOption(ids.B as string);
    await expectReadouts(page, "TT", "1");
    await page.reload();
    await page.locator("#eventSelect").waitFor();
    // B does not track live and is not the event the phones follow, so this proves that a reload
    // prefers the event last chosen to the live one.
    await expect.poll(() => shownEvent(page)).toBe(ids.B);
    await expectReadouts(page, "TT", "1");
  });
});

describe("Results already progressed", () => {
  it("are changed only after one yes per phase, by typing, a gate or Auto-rank", async () => {
    const { eventId } = await seededFinal();
    await openPage(page, "/");
    await expectReadouts(page, "TT", "1");
    await expect.poll(() => page.locator("#results tr.result-row").count()).toBe(4);

    // No keeps the stored time and sends nothing.
    await keyColumn(page, "time_ms", ["1:30"]);
    await expect.poll(() => dialogs).toEqual([QUESTION_TT]);
    // The refused entry is taken out of the field and the stored 61000 ms is shown again as
    // 1:01.00.
    await expect.poll(() => field(page, 1, "time_ms").inputValue()).toBe("1:01.00");
    const gate = row(page, 2).locator('button[data-gate="1"]');
    await gate.click();
    // A no is not remembered: the gate click asks the same question again, giving two entries in
    // the list.
    await expect.poll(() => dialogs).toEqual([QUESTION_TT, QUESTION_TT]);
    expect(sent.filter((r) => r.url().includes("/api/result"))).toEqual([]);
    expect(sent.filter((r) => r.url().includes("/api/penalty"))).toEqual([]);
    // The server's own rows are checked as well, since an unchanged screen would not prove that
    // nothing was saved.
    expect((await rows(eventId, "TT")).map((r) => [r.time_ms, r.gate1])).toEqual([
      [61000, null],
      [62000, null],
      [63000, null],
      [64000, null],
    ]);

    // Yes once: the time, a gate and a new ranking go through without asking again.
    answerConfirms(true);
    // After the no, the field went back to 1:01.00, so filling in 1:30 is a real change. Clicking
    // the heading takes the focus away, which commits it as 90000 ms.
    await field(page, 1, "time_ms").fill("1:30");
    await page.locator("h1").click();
    await expect.poll(async () => (await byBib(eventId, "1"))?.time_ms).toBe(90000);
    await gate.click();
    await expect.poll(async () => (await byBib(eventId, "2"))?.gate1).toBe("FLT");
    // Times alone would put bib 2 first with 62000 ms. Its FLT moves it behind bib 1's 90000,
    // leaving bibs 3 and 4 with 63000 and 64000 in front.
    await page.getByRole("button", { name: "Auto-rank this heat" }).click();
    // The slower time and the fault rank last.
    await expect
      .poll(() => ranksOnScreen(page))
      .toEqual({ "3": "1", "4": "2", "1": "3", "2": "4" });
    // Two refusals and one yes make three. The gate click and Auto-rank after the yes added no
    // question.
    expect(dialogs).toEqual([QUESTION_TT, QUESTION_TT, QUESTION_TT]);

    // The final was not progressed: keyed in and ranked without a question.
    await page.locator("#phaseNext").click();
    await expectReadouts(page, "F", "1");
    await keyColumn(page, "finish_pos", ["1", "2", "3", "4"]);
    await page.getByRole("button", { name: "Auto-rank this heat" }).click();
    // The check for every row would also pass on an empty list, but the progression has filled
    // this heat with four rows.
    await expect
      .poll(async () => (await rows(eventId, "F", 1)).every((r) => r.rank !== null))
      .toBe(true);
    expect(dialogs).toHaveLength(3);
  });

  it("are not in question before progression, even with later rows of other athletes", async () => {
    const { competitionId, eventId } = await rankedTimeTrial();
    // Uploaded after the Time Trial was started, so bib 9 is an entry without a Time Trial row and
    // its final row cannot have been fed from there.
    await upload(competitionId, ["K1M;9;Late;Entry;KC Club;FIN"]);
    // A hand-made final row of an athlete who has no Time Trial row.
    await server.call("POST", "/api/result", {
      event_id: eventId,
      bib: "9",
      phase: "F",
      group_no: 1,
      slot_no: 1,
    });
    await openPage(page, "/");
    await expectReadouts(page, "TT", "1");
    await keyColumn(page, "time_ms", ["1:20"]);
    // A question here would be answered no and 1:20 would not be stored as 80000 ms, so this poll
    // would fail even before the dialogs are looked at.
    await expect
      .poll(async () => (await rows(eventId, "TT")).map((r) => r.time_ms))
      .toContain(80000);
    expect(dialogs).toEqual([]);
  });
});

describe("The note line", () => {
  it("clears a failure after a later success and shows successes as successes", async () => {
    await rankedTimeTrial();
    await openPage(page, "/");
    await expect.poll(() => page.locator("#results tr.result-row").count()).toBe(4);
    // Computed colours come back in rgb() form whatever the stylesheet writes, so the expected
    // value is given that way.
    const red = "rgb(139, 0, 0)";

    // A save the server refuses once: its message is the failure in the note line.
    const refuseOnce = () =>
      page.route(
        "**/api/result",
        (route) => route.fulfill({ status: 400, json: { error: "Result is locked" } }),
        { times: 1 },
      );
    // The route must be in place before the key entry that it refuses. It serves one request and
    // is then used up, so the next save reaches the real server.
    await refuseOnce();
    await keyColumn(page, "finish_pos", ["9"]);
    await expect.poll(() => tone(page)).toBe("error");
    expect(await noteColour(page)).toBe(red);

    // A good save, a gate and the live toggle each end the failure's message.
    const successes: [string, () => Promise<void>][] = [
      [
        "a saved finish position",
        async () => {
          await field(page, 1, "finish_pos").fill("1");
          await page.locator("h1").click();
        },
      ],
      ["a gate", () => row(page, 2).locator('button[data-gate="1"]').click()],
      ["the live toggle", () => page.getByRole("button", { name: "Live tracking: OFF" }).click()],
    ];
    // Each round makes a new failure, waits for its text, then performs one success and expects an
    // empty note. Without the fresh failure, the later rounds would start with a note that is
    // already empty.
    for (const [i, [what, succeed]] of successes.entries()) {
      // Each time another number, so leaving the field is a change.
      await refuseOnce();
      await keyColumn(page, "finish_pos", [String(i + 5)]);
      await expect.poll(() => note(page).textContent()).toBe("Result is locked");
      // Enter left the focus in the table, on the next row. Moving it to the heading ends the
      // editing before the success is tried.
      await page.locator("h1").click();
      await succeed();
      // The message names the action, so a failure inside the loop tells which of the three did
      // not clear the note.
      await expect.poll(() => note(page).textContent(), { message: what }).toBe("");
      expect(await tone(page), what).toBeNull();
    }

    await page.getByRole("button", { name: "Apply progression from this phase" }).click();
    await expectReadouts(page, "F", "1");
    await expect.poll(() => note(page).textContent()).toBe("Created 4 start slots.");
    expect(await tone(page)).toBe("ok");
    expect(await noteColour(page)).not.toBe(red);
    // The success colour is compared with what the page's own --ok variable yields, so a change of
    // theme does not break the test while a wrong tone does.
    expect(await noteColour(page)).toBe(
      await page.evaluate(() => {
        // An element has to be in the document for the variable to resolve to a computed colour.
        // The probe is removed again so that it does not show in the screenshot.
        const probe = document.createElement("span");
        probe.style.color = "var(--ok)";
        document.body.append(probe);
        const colour = getComputedStyle(probe).color;
        probe.remove();
        return colour;
      }),
    );
    await screenshot(page, "phase-note-success");
  });
});

describe("A gate click", () => {
  it("steps from the gate as stored while another client's change is held back", async () => {
    const competitionId = await competition();
    const eventId = await event(competitionId, "K1W");
    await upload(competitionId, athletes("K1W", 2));
    await server.call("POST", "/api/phase/start-tt", { event_id: eventId });
    await openPage(page, "/");
    await expect.poll(() => page.locator("#results tr.result-row").count()).toBe(2);

    // The focus in bib 1's field is what makes the page hold back a redraw when the other tab's
    // penalty arrives.
    await field(page, 1, "finish_pos").click();
    const other = (await rows(eventId, "TT")).find((r) => r.bib === "2");
    // Another tab gives bib 2 a FLT at gate 1; this page holds the redraw back.
    await server.call("POST", "/api/penalty", {
      result_id: other?.result_id,
      gate_no: 1,
      penalty: "FLT",
    });
    await redrawHeld(page, "#results");
    const gate = row(page, 2).locator('button[data-gate="1"]');
    // Makes sure that the screen is really behind the server before the click; otherwise the step
    // to RAL would prove nothing.
    expect((await gate.textContent())?.trim()).toBe("");
    await gate.click();
    // The stored FLT steps to RAL. Stepping from the empty cell on screen would have issued a
    // second FLT.
    await expect.poll(async () => (await rows(eventId, "TT"))[1]?.gate1).toBe("RAL");
    await expect.poll(async () => (await gate.textContent())?.trim()).toBe("RAL");
    // Exactly two decisions exist: the other tab's FLT, now revoked, and the RAL in force.
    expect(penalties()).toEqual([
      { penalty: "FLT", revoked: 1 },
      { penalty: "RAL", revoked: 0 },
    ]);
  });
});

describe("The Official Result", () => {
  it("is a read-only classification the phones are never sent to, and goes out of date with a new ranking", async () => {
    const { competitionId, eventId } = await seededFinal();
    await rankFinal(eventId);
    await server.call("PATCH", "/api/events", {
      event_id: eventId,
      live_tracking: 1,
      current_phase: "F",
      current_group: 1,
    });
    await openPage(page, "/");
    await expectReadouts(page, "F", "1");
    // Another tab sends the phones back to the Time Trial; compiling here leaves them there.
    await server.call("PATCH", "/api/events", {
      event_id: eventId,
      current_phase: "TT",
      current_group: 1,
    });
    // Waits until this page has heard of the move, so that compiling happens with the phones known
    // to be elsewhere.
    await expect.poll(() => page.locator("#liveStatus").textContent()).toBe("Phones: TT — Heat 1");
    await page.getByRole("button", { name: "Compile Official Result" }).click();
    await expect
      .poll(() => note(page).textContent())
      .toBe("Official result compiled: 4 athletes classified.");
    // The final heat is ranked, so compiling goes through without the question that the next test
    // provokes.
    expect(dialogs).toEqual([]);

    await page.locator("#phaseNext").click();
    await expectReadouts(page, "RESULT", "1");
    await expect
      .poll(() => page.locator("#results td.rank").allTextContents())
      .toEqual(["1", "2", "3", "4"]);
    // A classified row has these four cells and no others: no times, gates or status.
    expect(
      await page.locator("#results tr.result-row").first().locator("td").allTextContents(),
    ).toEqual(["1", "1", "Paddler1 Anna1", "KC Club"]);
    expect(await page.locator("#results button, #results input, #results select").count()).toBe(0);
    await screenshot(page, "phase-official-result");
    // Compiling and then viewing the result wrote no pointer, so the phones are still at the Time
    // Trial heat the other tab chose.
    expect(pointerWrites()).toEqual([]);
    expect(await pointer(competitionId, eventId)).toEqual([1, "TT", 1]);

    // Tracking switched on at the Official Result: the phones wait instead.
    await page.getByRole("button", { name: "Live tracking: ON" }).click();
    await expect.poll(() => pointer(competitionId, eventId)).toEqual([0, null, null]);
    // Switching on at a heat would point the phones to that heat. The Official Result is not
    // something to judge, so tracking is on with phase and heat both null.
    await page.getByRole("button", { name: "Live tracking: OFF" }).click();
    await expect.poll(() => pointerWrites().length).toBe(2);
    await expect.poll(() => pointer(competitionId, eventId)).toEqual([1, null, null]);

    // The final ranked again: the classification no longer follows from it.
    await page.locator("#phasePrev").click();
    await expectReadouts(page, "F", "1");
    // Ranking the final again does not compile anew. The note warns instead, in a tone of its own
    // beside error and ok.
    await page.getByRole("button", { name: "Auto-rank this heat" }).click();
    await expect.poll(() => note(page).textContent()).toContain("out of date");
    expect(await tone(page)).toBe("warning");
  });

  it("asks first when no final heat is ranked, and compiles only on yes", async () => {
    // The final has its start slots but no ranks, which is the case the question is about.
    const { eventId } = await seededFinal();
    await openPage(page, "/");
    await expectReadouts(page, "TT", "1");
    const compile = page.getByRole("button", { name: "Compile Official Result" });
    await compile.click();
    await expect
      .poll(() => dialogs)
      .toEqual(["No final heat is ranked yet. Compile the Official Result anyway?"]);
    // The button being enabled again shows that the declined action has ended, so the two checks
    // for nothing sent and nothing stored do not run too early.
    await expect.poll(() => compile.isEnabled()).toBe(true);
    expect(sent.filter((r) => r.url().endsWith("/api/official-result"))).toEqual([]);
    expect(await rows(eventId, "RESULT")).toEqual([]);

    answerConfirms(true);
    await compile.click();
    await expect.poll(() => note(page).textContent()).toContain("Official result compiled:");
    // The earlier no was not remembered, so the second click asked again and this time got its
    // yes.
    expect(dialogs).toHaveLength(2);
  });
});
