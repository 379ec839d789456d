// The Phase page's timing panel in a real browser: confirming a card (by Enter or its
// buttons, with the questions it asks) and ignoring one.
import { describe, expect, it } from "vitest";
import {
  activeId,
  answerDialogs,
  arrive,
  card,
  cards,
  dialogs,
  FLAGGED,
  impulse,
  NO_TIME,
  page,
  panel,
  pendingCount,
  phasePage,
  textOf,
  timeInTable,
  useTimyPanelHarness,
} from "./timy-panel-fixture.js";

// Feeds timing impulses to the server and acts as the Chief on the Phase page, by keyboard or by a
// card's buttons. A test opens the page, lets impulses arrive, waits for their cards and then
// confirms or ignores them. Outcomes are read from the results table, the pending count, the
// database and the recorded dialogs. Answers to the page's questions have to be set before the
// click that raises them.
useTimyPanelHarness();

describe("confirming", () => {
  it("Enter confirms the first accepted card into the table, and the next becomes first", async () => {
    await phasePage();
    arrive(impulse({ bib: "14" }), impulse({ bib: "15", run_time_ms: 51230 }));
    // Both cards must be there before the key is pressed, as Enter acts on whichever card is first
    // at that moment.
    await expect.poll(() => cards().count()).toBe(2);
    await page.keyboard.press("Enter");
    await expect.poll(() => timeInTable(14)).toBe("0:44.28");
    // Waiting for the first card to go keeps the second Enter from meeting a card that is still
    // being confirmed.
    await expect.poll(() => cards().count()).toBe(1);
    expect(await textOf(card(0).locator(".timy-athlete"))).toBe("(15) Last15 First15");
    expect(await textOf(panel().locator(".timy-enter-hint"))).toBe(
      "Enter confirms the first card: 0:51.23 for (15) Last15 First15 (K1M slot 2).",
    );
    await page.keyboard.press("Enter");
    await expect.poll(() => timeInTable(15)).toBe("0:51.23");
    await expect.poll(() => cards().count()).toBe(0);
    expect(await pendingCount()).toBe(0);
  });

  it("Enter does nothing with a flagged first card, nor while a table field is being typed in", async () => {
    const s = await phasePage();
    arrive(FLAGGED);
    await expect.poll(() => cards().count()).toBe(1);
    // The hint tells the Chief why Enter has no effect, so it has to change along with the first
    // card's state.
    expect(await textOf(panel().locator(".timy-enter-hint"))).toBe(
      "Enter confirms nothing now: the first card is flagged — use its buttons.",
    );
    await page.keyboard.press("Enter");
    // Ignored elsewhere after the key: once the card goes, the key has long been handled.
    const [flagged] = (await s.call("GET", "/api/timy/impulses")).impulses;
    await s.call("POST", `/api/timy/impulses/${flagged.impulse_id}/ignore`);
    await expect.poll(() => cards().count()).toBe(0);
    expect(dialogs).toEqual([]);
    // IGNORED in the database shows that the earlier Enter had not confirmed the impulse before
    // the ignore call reached it.
    expect(
      s.db
        .prepare("SELECT status FROM timing_impulse WHERE impulse_id = ?")
        .get(flagged.impulse_id),
    ).toEqual({ status: "IGNORED" });

    // This card is not flagged, so Enter would confirm it. What must hold the key back is the
    // focus in a table field.
    arrive(impulse({ bib: "16" }));
    await expect.poll(() => cards().count()).toBe(1);
    const time = page.locator('#results tr[data-bib="14"] [data-field="time_ms"]');
    await time.click();
    await time.fill("1:02.5");
    await page.keyboard.press("Enter");
    // The table took the Enter: the typed time is saved, the impulse still waits.
    await expect.poll(() => timeInTable(14)).toBe("1:02.50");
    expect(await pendingCount()).toBe(1);
    expect(dialogs).toEqual([]);
  });

  it("a flagged card needs Use anyway and the flagged question, then writes with override", async () => {
    await phasePage();
    arrive(FLAGGED);
    await expect.poll(() => cards().count()).toBe(1);
    // Declining comes first: the question is asked, but the impulse must stay pending so that it
    // can still be used afterwards.
    answerDialogs(false);
    await card(0).getByRole("button", { name: "Use anyway" }).click();
    await expect.poll(() => dialogs.length).toBe(1);
    // The question quotes the impulse's own reject reason, so the Chief sees what is being
    // overridden.
    expect(dialogs[0]).toBe(
      `This impulse was flagged:\n\n${FLAGGED.reject_reason}\n\nSave 0:15.23 as this athlete's Time Trial time anyway?`,
    );
    expect(await pendingCount()).toBe(1);

    answerDialogs(true);
    await card(0).getByRole("button", { name: "Use anyway" }).click();
    await expect.poll(() => timeInTable(15)).toBe("0:15.23");
    await expect.poll(() => cards().count()).toBe(0);
  });

  it("asks before replacing a time, and writes to the athlete the Chief chose", async () => {
    const s = await phasePage();
    arrive(impulse({ bib: "99" }));
    await expect.poll(() => cards().count()).toBe(1);
    // Bib 99 is nobody's: the next open slot (bib 14) is proposed; the Chief picks bib 22.
    const choice = card(0).locator("select.timy-choice");
    const candidates = (
      await s.call("GET", `/api/timy/candidates?competition_id=${await activeId(s)}`)
    ).candidates as { result_id: string; bib: string }[];
    const target = candidates.find((c) => c.bib === "22")?.result_id as string;
    // The chosen athlete gets 70 000 ms (1:10.00) beforehand, so confirming would overwrite an
    // existing time.
    await s.call("PATCH", "/api/result", { result_id: target, time_ms: 70000 });
    // Polling the option's label waits until the page has heard of the new time. nth counts from
    // 0, so this is the fifth option.
    await expect
      .poll(() => choice.locator("option").nth(4).innerText())
      .toBe("2. (22) Last22 First22 [has 1:10.00]");
    // Options carry the result_id as their value. The choice replaces the proposed bib 14, and the
    // hint must name bib 22 from then on.
    await choice.selectOption(target);
    expect(await textOf(panel().locator(".timy-enter-hint"))).toBe(
      "Enter confirms the first card: 0:44.28 for (22) Last22 First22 (C1W slot 2).",
    );

    answerDialogs(false);
    await card(0).getByRole("button", { name: "Confirm" }).click();
    await expect.poll(() => dialogs).toEqual(["That athlete already has 1:10.00. Replace it?"]);
    expect(await pendingCount()).toBe(1);
    answerDialogs(true);
    await card(0).getByRole("button", { name: "Confirm" }).click();
    await expect.poll(() => cards().count()).toBe(0);
    const written = s.db.prepare("SELECT time_ms FROM result WHERE result_id = ?").get(target);
    // The impulse's 44 280 ms has replaced the 70 000 ms, in the row picked by hand and not in the
    // proposed one.
    expect(written).toEqual({ time_ms: 44280 });
  });

  it("Enter writes nothing without a proposed athlete, and a time of a progressed Time Trial asks first", async () => {
    const s = await phasePage();
    const competitionId = await activeId(s);
    const rows = (await s.call("GET", `/api/timy/candidates?competition_id=${competitionId}`))
      .candidates as { result_id: string; bib: string; event_id: string; event_code: string }[];
    // Every slot has its time; K1M's Time Trial is ranked and progressed into its QF.
    for (const [n, row] of rows.entries()) {
      // Times rise by a second per row: row 0 gets 60 000 ms, row 1 gets 61 000. Bib 14 in K1M
      // ends up with the 1:00.00 quoted in the question further down.
      await s.call("PATCH", "/api/result", { result_id: row.result_id, time_ms: 60000 + n * 1000 });
    }
    const k1m = rows.find((r) => r.event_code === "K1M")?.event_id as string;
    s.db.prepare("UPDATE result SET rank = slot_no WHERE event_id = ? AND phase = 'TT'").run(k1m);
    // Copies the Time Trial rows as quarter-final rows, with "-qf" added to keep the ids distinct.
    // This has to stand before the impulse arrives, because a settled event is what leaves the
    // card without a proposal.
    s.db
      .prepare(
        `INSERT INTO result (result_id, event_id, athlete_id, phase, group_no, slot_no)
         SELECT result_id || '-qf', event_id, athlete_id, 'QF', 1, slot_no
         FROM result WHERE event_id = ? AND phase = 'TT'`,
      )
      .run(k1m);
    // Bib 14 is K1M's only, and K1M is settled: nobody is proposed, and no slot is free.
    arrive(impulse({ bib: "14" }));
    await expect.poll(() => cards().count()).toBe(1);
    expect(await textOf(card(0).locator(".timy-who .timy-how"))).toBe("no athlete proposed");
    expect(await textOf(panel().locator(".timy-enter-hint"))).toBe(
      "Enter confirms the first card once an athlete is chosen for it.",
    );
    expect(await card(0).locator("optgroup").first().getAttribute("label")).toBe(
      "K1M — K1M event (Time Trial progressed)",
    );
    await page.keyboard.press("Enter");

    // Chosen by hand, the progressed Time Trial is asked about first (the Enter before
    // asked nothing, or its question would come first here).
    const target = rows.find((r) => r.bib === "14" && r.event_code === "K1M")?.result_id as string;
    await card(0).locator("select.timy-choice").selectOption(target);
    answerDialogs(false);
    await card(0).getByRole("button", { name: "Confirm" }).click();
    // One question and no more: declining the first ends the confirmation before the question
    // about replacing the time.
    await expect
      .poll(() => dialogs)
      .toEqual(["Results of TT have already been progressed. Change them anyway?"]);
    expect(await pendingCount()).toBe(1);
    // Two answers for two questions, in the order they come: the progressed phase first, then the
    // existing time.
    answerDialogs(true, true);
    await card(0).getByRole("button", { name: "Confirm" }).click();
    await expect.poll(() => cards().count()).toBe(0);
    // The dialogs list keeps growing within a test, so slice(1) skips the question declined above.
    expect(dialogs.slice(1)).toEqual([
      "Results of TT have already been progressed. Change them anyway?",
      "That athlete already has 1:00.00. Replace it?",
    ]);
    expect(s.db.prepare("SELECT time_ms FROM result WHERE result_id = ?").get(target)).toEqual({
      time_ms: 44280,
    });
  });

  it("shows the server's refusal in the note and keeps the card", async () => {
    const s = await phasePage();
    arrive(impulse({ bib: "14" }));
    await expect.poll(() => cards().count()).toBe(1);
    // Someone else ignored it meanwhile; this page has not heard yet.
    const [waiting] = (await s.call("GET", "/api/timy/impulses")).impulses;
    // Writing straight to the database goes round the server's API, so the page is not told and
    // still offers Confirm on a card that is already settled.
    s.db
      .prepare("UPDATE timing_impulse SET status = 'IGNORED' WHERE impulse_id = ?")
      .run(waiting.impulse_id);
    await card(0).getByRole("button", { name: "Confirm" }).click();
    await expect.poll(() => page.locator("#note").textContent()).toBe("Impulse already ignored.");
    // A refused confirmation must leave the table as it was, with no time for bib 14.
    expect(await timeInTable(14)).toBe("");
  });
});

describe("ignoring", () => {
  it("takes a card without a time out of the queue without asking", async () => {
    await phasePage();
    arrive(NO_TIME);
    await expect.poll(() => cards().count()).toBe(1);
    // An impulse without a time has nothing to lose, so Ignore acts at once. The empty dialogs
    // list at the end proves that no question came up.
    await card(0).getByRole("button", { name: "Ignore" }).click();
    await expect.poll(() => cards().count()).toBe(0);
    expect(await pendingCount()).toBe(0);
    expect(dialogs).toEqual([]);
  });
});
