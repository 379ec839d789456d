// The Setup page's split-time settings and events in a real browser against the real server.
import { randomUUID } from "node:crypto";
import { describe, expect, it } from "vitest";
import { screenshot } from "../helpers/browser.js";
import { answerConfirms, dialogs, page, server, usePageHarness } from "../helpers/page-harness.js";
import {
  activeCompetition,
  addEvent,
  addRule,
  expectNote,
  holdRequests,
  noteOf,
  openSetup,
  section,
  sentTo,
  serverEvents,
  upload,
} from "./setup-fixture.js";

usePageHarness({ page: true, confirm: true, stepTimeout: 5000 });

describe("Section 1a: split-time settings", () => {
  const input = (name: string) => section("split-time").locator(`[name="${name}"]`);
  const save = () => page.getByRole("button", { name: "Save split-time settings" }).click();

  it("converts seconds and minutes to whole milliseconds and disables again", async () => {
    const comp = await activeCompetition();
    await openSetup();
    // Only one of the two linked fields is filled. The page must refuse this without sending
    // anything, because an interval without a shift, or the reverse, is not a valid setting.
    await input("tt_interval_s").fill("12.5");
    await save();
    await expectNote(
      "#split-time",
      "Set both fields together, or leave both blank to disable.",
      false,
    );
    expect(sentTo("PATCH", "/api/competitions")).toEqual([]);

    // The units differ between the fields: 12.5 seconds becomes 12500 ms, and 0.1 minutes is 6
    // seconds, so 6000 ms. Both fractions have to arrive as whole milliseconds.
    await input("tt_shift_min").fill("0.1");
    await input("tt_continuous").check();
    await save();
    await expectNote(
      "#split-time",
      "Saved — any Time Trial times already entered as splits have been recalculated.",
      true,
    );
    expect(sentTo("PATCH", "/api/competitions")[0]?.postDataJSON()).toEqual({
      competition_id: comp,
      tt_start_interval_ms: 12500,
      tt_time_shift_ms: 6000,
      tt_continuous_clock: true,
    });
    const [stored] = await server.call("GET", "/api/competitions");
    // The checkbox is sent as true but read back as 1, and after disabling as 0, so code that
    // reads the stored competition meets numbers here and not booleans.
    expect(stored).toMatchObject({
      tt_start_interval_ms: 12500,
      tt_time_shift_ms: 6000,
      tt_continuous_clock: 1,
    });

    // After the reload the fields are filled from the stored milliseconds, which tests the
    // conversion in the other direction: 12500 becomes 12.5 and 6000 becomes 0.1 again.
    await page.reload();
    await expect.poll(() => input("tt_interval_s").inputValue()).toBe("12.5");
    await expect(input("tt_shift_min").inputValue()).resolves.toBe("0.1");
    await expect(input("tt_continuous").isChecked()).resolves.toBe(true);

    await page.getByRole("button", { name: "Disable (use direct time entry)" }).click();
    await expectNote("#split-time", "Split-time timing disabled.", true);
    await expect(input("tt_interval_s").inputValue()).resolves.toBe("");
    await expect(input("tt_continuous").isChecked()).resolves.toBe(false);
    const [off] = await server.call("GET", "/api/competitions");
    // Disabled timing is stored as null for the interval and the shift, not as 0.
    expect(off).toMatchObject({
      tt_start_interval_ms: null,
      tt_time_shift_ms: null,
      tt_continuous_clock: 0,
    });
  });

  it("shows the refusal of settings that would put a finish before its start", async () => {
    const comp = await activeCompetition();
    const eventId = await addEvent(comp, "K1");
    await upload(comp, ["K1;1;Anna;Aho;;FIN"]);
    const [entry] = await server.call("GET", `/api/athletes?event_id=${eventId}`);
    // A split read off the clock 10 s after it started: before any start 5 minutes in.
    server.db
      .prepare(
        "INSERT INTO result (result_id, event_id, athlete_id, phase, group_no, slot_no, split_time_ms) VALUES (?, ?, ?, 'TT', 1, 1, 10000)",
      )
      .run(randomUUID(), eventId, entry.athlete_id);
    await openSetup();
    // With these values the first slot starts at 5 minutes, or 300000 ms. The split of 10000 ms
    // would give 10000 - 300000 = -290000 ms, a finish before the start, so the server has to
    // refuse.
    await input("tt_interval_s").fill("60");
    await input("tt_shift_min").fill("5");
    await save();
    // The pattern is anchored at the beginning only: the count, event and bib are fixed, and
    // whatever follows is left open.
    await expect
      .poll(() => noteOf("#split-time").textContent())
      .toMatch(
        /^These settings would have 1 athlete\(s\) finishing before their own start: K1 bib 1/,
      );
    await expect(noteOf("#split-time").getAttribute("class")).resolves.toBe("note error");
    const [stored] = await server.call("GET", "/api/competitions");
    // A refusal changes nothing on the server, while the typed value stays in the form so that it
    // can be corrected without entering it again.
    expect(stored.tt_start_interval_ms).toBeNull();
    await expect(input("tt_interval_s").inputValue()).resolves.toBe("60");
  });
});

describe("Section 2: events", () => {
  const rows = () => section("events").locator("tbody tr");
  // Reads the current value of each input, top to bottom, so the result is the order the user
  // sees, including a move that has not been confirmed yet.
  const codes = () =>
    section("events")
      .locator('[data-field="event_code"]')
      .evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value));

  it("moves events with the whole order sent, the ends disabled", async () => {
    const comp = await activeCompetition();
    const ids = [];
    // The events are added one after another, not in parallel, because the order of creation is
    // the order expected in the table.
    for (const code of ["A1", "B2", "C3"]) ids.push(await addEvent(comp, code));
    await openSetup();
    await expect.poll(codes).toEqual(["A1", "B2", "C3"]);
    // The wanted title is passed in as an argument because the callback runs in the browser, where
    // the test's own variables do not exist.
    const disabled = (dir: "up" | "down") =>
      rows().evaluateAll(
        (trs, title) =>
          trs.map(
            (tr) => (tr.querySelector(`button[title="${title}"]`) as HTMLButtonElement).disabled,
          ),
        dir === "up" ? "Move up" : "Move down",
      );
    await expect(disabled("up")).resolves.toEqual([true, false, false]);
    await expect(disabled("down")).resolves.toEqual([false, false, true]);
    await expect(rows().locator(".position").allTextContents()).resolves.toEqual(["1", "2", "3"]);

    await rows().nth(0).getByRole("button", { name: "Move down" }).click();
    await expectNote("#events", "Order saved.", true);
    await expect.poll(codes).toEqual(["B2", "A1", "C3"]);
    // The request carries all three ids in their new order, with the untouched last event
    // included, and not just the two that changed places.
    expect(sentTo("POST", "/api/events/reorder")[0]?.postDataJSON()).toEqual({
      competition_id: comp,
      event_ids: [ids[1], ids[0], ids[2]],
    });
    const order = (await serverEvents(comp)).map((e: { event_code: string }) => e.event_code);
    expect(order).toEqual(["B2", "A1", "C3"]);
    await expect(disabled("up")).resolves.toEqual([true, false, false]);

    // While the answer is on its way the swap shows and every move button waits.
    const release = await holdRequests("POST", "/api/events/reorder");
    // The order is now B2, A1, C3, so the third row is C3, and moving it up gives B2, C3, A1. The
    // table must show this before the server has answered.
    await rows().nth(2).getByRole("button", { name: "Move up" }).click();
    await expect.poll(codes).toEqual(["B2", "C3", "A1"]);
    await expect(disabled("up")).resolves.toEqual([true, true, true]);
    await expect(disabled("down")).resolves.toEqual([true, true, true]);
    release();
    await expectNote("#events", "Order saved.", true);
    // Once the answer is in, the buttons come back with only the ends disabled again. The wait
    // allows for a redraw after the note.
    await expect.poll(() => disabled("down")).toEqual([false, false, true]);
    expect((await serverEvents(comp)).map((e: { event_code: string }) => e.event_code)).toEqual([
      "B2",
      "C3",
      "A1",
    ]);
  });

  it("shows the reorder's warning about cleared Time Trial times in red", async () => {
    const comp = await activeCompetition();
    const a = await addEvent(comp, "A1");
    const b = await addEvent(comp, "B2");
    await upload(comp, ["A1;1;Anna;Aho;;FIN", "A1;2;Bea;Berg;;FIN", "B2;5;Cid;Cole;;SWE"]);
    // Picks the athlete by position in the server's list for the event, so index 0 is expected to
    // be the athlete with the lower bib.
    const athleteOf = async (eventId: string, n: number) =>
      (await server.call("GET", `/api/athletes?event_id=${eventId}`))[n].athlete_id;
    const insert = server.db.prepare(
      "INSERT INTO result (result_id, event_id, athlete_id, phase, group_no, slot_no, split_time_ms) VALUES (?, ?, ?, 'TT', 1, ?, ?)",
    );
    // The rows are written straight to the database before split timing is configured, so they
    // hold only the raw clock readings: 390000 ms is 6:30 and 410000 ms is 6:50.
    insert.run(randomUUID(), a, await athleteOf(a, 0), 1, 390000);
    insert.run(randomUUID(), a, await athleteOf(a, 1), 2, 410000);
    // B's only athlete starts third on the shared clock at 7:00 and finished at 7:20.
    insert.run(randomUUID(), b, await athleteOf(b, 0), 1, 440000);
    // With a 5 minute shift, a 1 minute interval and a continuous clock, the starts are 5:00 and
    // 6:00 for A1 and 7:00 for B2. The times are then 90, 50 and 20 seconds, all positive, so
    // these settings are accepted.
    await server.call("PATCH", "/api/competitions", {
      competition_id: comp,
      tt_start_interval_ms: 60000,
      tt_time_shift_ms: 300000,
      tt_continuous_clock: true,
    });
    await openSetup();
    // Moving B first puts A's second start at 7:00, after its split of 6:50.
    await rows().nth(1).getByRole("button", { name: "Move up" }).click();
    // With B2 first, A1's starts become 6:00 and 7:00. Its first athlete still gets 390000 -
    // 360000 = 30000 ms, but the second gets 410000 - 420000 = -10000 ms. That is why exactly one
    // time is reported, the one of bib 2 in slot 2.
    await expect
      .poll(() => noteOf("#events").textContent())
      .toMatch(
        /^Order saved\. 1 Time Trial time\(s\) could not be recalculated .*A1 bib 2 \(slot 2\)/,
      );
    // The order was saved, yet the note has the error style, so that a cleared time is not
    // overlooked in an ordinary success message.
    await expect(noteOf("#events").getAttribute("class")).resolves.toBe("note error");
  });

  it("lists rules with their ranges and previews the fit of each event", async () => {
    const comp = await activeCompetition();
    const exact = await addRule("Pair", 2, 2);
    const range = await addRule("Trio to five", 3, 5);
    const maxOnly = await addRule("Up to one", null, 1);
    const open = await addRule("Open", null, null);
    // The counts are chosen at the edges of the rules: one below an exact size, one below a
    // minimum, exactly on a minimum and one above a maximum. A rule open at both ends fits, while
    // an event without a rule shows the same "(any)" range but gets no badge at all.
    const cases: [string, string | null, number, string, string][] = [
      // code, rule, athletes, range shown, badge
      ["E1", exact, 1, "2–2", "requires exactly 2"],
      ["E2", range, 2, "3–5", "requires at least 3"],
      ["E3", range, 3, "3–5", "fits"],
      ["E4", maxOnly, 2, "?–1", "supports at most 1"],
      ["E5", open, 2, "(any)", "fits"],
      ["E6", null, 2, "(any)", ""],
    ];
    const lines: string[] = [];
    // Bibs start again from 1 in each event, so the same number occurs in several events. The
    // lines are collected and uploaded in one go once all the events exist.
    for (const [code, rule, count] of cases) {
      await addEvent(comp, code, rule);
      for (let bib = 1; bib <= count; bib++) lines.push(`${code};${bib};First;Last${bib};;FIN`);
    }
    await upload(comp, lines);
    await openSetup();
    await expect.poll(() => rows().count()).toBe(cases.length);
    const ruleSelect = rows().nth(0).locator('[data-field="rule_id"]');
    // The rules are listed by name and not in the order they were created, with "(none)" in front.
    // A missing minimum shows as a question mark, and a rule without either limit shows no range.
    await expect(ruleSelect.locator("option").allTextContents()).resolves.toEqual([
      "(none)",
      "Open",
      "Pair (2–2)",
      "Trio to five (3–5)",
      "Up to one (?–1)",
    ]);
    for (const [i, [code, , count, rangeShown, badge]] of cases.entries()) {
      const row = rows().nth(i);
      await expect(row.locator('[data-field="event_code"]').inputValue()).resolves.toBe(code);
      await expect(row.locator(".range").textContent()).resolves.toBe(rangeShown);
      await expect(row.locator("td.num").textContent()).resolves.toBe(String(count));
      await expect(row.locator("td").nth(6).innerText()).resolves.toBe(badge);
      // The event without a rule is left out here: it has no badge element whose class could be
      // read.
      if (badge !== "") {
        await expect(row.locator(".badge").getAttribute("class")).resolves.toBe(
          badge === "fits" ? "badge fits" : "badge misfit",
        );
      }
      // Every event in this table has at least one athlete, so no Delete button may be usable, and
      // its title gives the number still to be removed.
      const del = row.getByRole("button", { name: "Delete" });
      await expect(del.isDisabled()).resolves.toBe(true);
      await expect(del.getAttribute("title")).resolves.toBe(
        `Has ${count} athlete(s) — remove them first`,
      );
    }

    await expect(rows().nth(0).locator(".badge").getAttribute("title")).resolves.toBe(
      'Rule "Pair" requires exactly 2 athletes (got 1).',
    );

    // Choosing another rule saves it and the badge follows.
    await rows().nth(1).locator('[data-field="rule_id"]').selectOption(exact);
    await expectNote("#events", "Saved.", true);
    await expect.poll(() => rows().nth(1).locator(".badge").textContent()).toBe("fits");
    // The empty option value stands for "(none)". It takes the badge away and is stored as null,
    // as checked at the end.
    await rows().nth(1).locator('[data-field="rule_id"]').selectOption("");
    await expect.poll(() => rows().nth(1).locator(".range").textContent()).toBe("(any)");
    await expect(rows().nth(1).locator(".badge").count()).resolves.toBe(0);
    expect((await serverEvents(comp))[1].rule_id).toBeNull();
  });

  it("marks an event whose entry count no imported rule fits, before anything is run", async () => {
    const comp = await activeCompetition();
    const pair = await addRule("Pair", 2, 2);
    await addRule("Trio to five", 3, 5);
    // code, its own rule, athletes: 7 fits no rule, whatever the event was given.
    const cases: [string, string | null, number][] = [
      ["E1", pair, 2],
      ["E2", pair, 7],
      ["E3", null, 7],
      ["E4", null, 0],
    ];
    const lines: string[] = [];
    for (const [code, rule, count] of cases) {
      await addEvent(comp, code, rule);
      for (let bib = 1; bib <= count; bib++) lines.push(`${code};${bib};First;Last${bib};;FIN`);
    }
    await upload(comp, lines);
    await openSetup();
    await expect.poll(() => rows().count()).toBe(cases.length);
    const mark = (i: number) => rows().nth(i).locator(".no-rule-fits");
    // Seven is outside both 2–2 and 3–5. The second event has a rule and the third has none, and
    // both get the mark, because it is about all imported rules and not about the one chosen.
    await expect
      .poll(() => mark(1).textContent())
      .toBe("No rule fits 7 athletes — build one on the Rules page.");
    // The link carries the number of athletes along, so the Rules page is opened with the size
    // that needs a rule.
    expect(await mark(1).getByRole("link").getAttribute("href")).toBe("/rules.html?athletes=7");
    expect(await mark(2).textContent()).toBe(
      "No rule fits 7 athletes — build one on the Rules page.",
    );
    expect(await mark(0).count()).toBe(0);
    // No entries yet: nothing to fit.
    expect(await mark(3).count()).toBe(0);
    await screenshot(page, "setup-no-rule-fits");

    // A rule that admits seven, imported elsewhere: the marks go.
    await addRule("Six to eight", 6, 8);
    await expect.poll(() => page.locator(".no-rule-fits").count()).toBe(0);
  });

  it("edits cells, refuses emptied ones and shows the server's refusal", async () => {
    const comp = await activeCompetition();
    await addEvent(comp, "K1");
    await addEvent(comp, "C1");
    await openSetup();
    const first = (field: string) => rows().nth(0).locator(`[data-field="${field}"]`);
    // A value of spaces alone counts as empty. Tab leaves the field, which is when the edit is
    // handled: the page refuses it and puts the stored value back.
    for (const [field, message, stored] of [
      ["event_code", "event code cannot be empty.", "K1"],
      ["event_name", "event name cannot be empty.", "Event K1"],
    ] as const) {
      await first(field).fill("  ");
      await first(field).press("Tab");
      await expectNote("#events", message, false);
      await expect.poll(() => first(field).inputValue()).toBe(stored);
    }
    // Both refusals were decided on the page, so no change request may have gone out for them.
    expect(sentTo("PATCH", "/api/events")).toEqual([]);

    // C1 belongs to the second event. The page cannot rule this out by looking for an empty value,
    // so here the refusal comes from the server, and the cell must go back to K1 all the same.
    await first("event_code").fill("C1");
    await first("event_code").press("Tab");
    await expectNote("#events", "That event code is already in use.", false);
    await expect.poll(() => first("event_code").inputValue()).toBe("K1");

    await first("event_name").fill("Kayak Cross Women");
    await first("event_name").press("Tab");
    await expectNote("#events", "Saved.", true);
    await first("gates").fill("4");
    await first("gates").press("Tab");
    await expect
      .poll(async () => (await serverEvents(comp))[0])
      .toMatchObject({ event_name: "Kayak Cross Women", gates: 4 });
    // The last request must carry the gates as the number 4, although the input itself holds text.
    expect(sentTo("PATCH", "/api/events").at(-1)?.postDataJSON()).toMatchObject({ gates: 4 });
  });

  it("keeps the chosen rules when another client adds a rule that sorts before them", async () => {
    const comp = await activeCompetition();
    const bravo = await addRule("Bravo", null, null);
    await addRule("Charlie", null, null);
    await addEvent(comp, "K1", bravo);
    await openSetup();
    await page.getByText("Add a new event").click();
    const form = section("events").locator("form");
    // This choice exists only in the unsent form, so it cannot be restored from the server when
    // the list of rules is redrawn.
    await form.getByLabel("Progression rule").selectOption(bravo);
    // Alpha sorts first and moves Bravo from the second place in the list to the third. A
    // selection kept by position would now point at Alpha, so it has to be kept by the rule's id.
    await addRule("Alpha", null, null);
    await expect
      .poll(() => form.getByLabel("Progression rule").locator("option").allTextContents())
      .toEqual(["(none)", "Alpha", "Bravo", "Charlie"]);
    await expect(form.getByLabel("Progression rule").inputValue()).resolves.toBe(bravo);
    await expect(rows().nth(0).locator('[data-field="rule_id"]').inputValue()).resolves.toBe(bravo);
    await form.getByLabel("Event code").fill("K2");
    await form.getByLabel("Event name").fill("Kayak Two");
    await form.getByRole("button", { name: "Create event" }).click();
    await expectNote("#events form", "Event created.", true);
    // The first event shows that the redraw did not alter the stored rule, and the second that the
    // form really sent the choice made before the list changed.
    expect((await serverEvents(comp)).map((e: { rule_id: string }) => e.rule_id)).toEqual([
      bravo,
      bravo,
    ]);
  });

  it("adds and deletes an event", async () => {
    const comp = await activeCompetition();
    const rule = await addRule("Trio to five", 3, 5);
    await openSetup();
    await page.getByText("Add a new event").click();
    const form = section("events").locator("form");
    await expect(
      form.getByLabel("Progression rule").locator("option").allTextContents(),
    ).resolves.toEqual(["(none)", "Trio to five (3–5)"]);
    // The form offers 6 gates to begin with; the test enters 8 so that the stored value cannot
    // come from this default.
    await expect(form.getByLabel("Number of gates").inputValue()).resolves.toBe("6");
    await expect(
      form.getByRole("link", { name: "Manage rules on the Rules page." }).getAttribute("href"),
    ).resolves.toBe("/rules.html");
    await form.getByLabel("Event code").fill("K1W");
    await form.getByLabel("Event name").fill("Kayak Cross Women");
    await form.getByLabel("Number of gates").fill("8");
    await form.getByLabel("Progression rule").selectOption(rule);
    await form.getByRole("button", { name: "Create event" }).click();
    await expectNote("#events form", "Event created.", true);
    // The form is emptied after a success, so the next event starts from blank fields.
    await expect(form.getByLabel("Event code").inputValue()).resolves.toBe("");
    await expect.poll(codes).toEqual(["K1W"]);
    const [created] = await serverEvents(comp);
    expect(created).toMatchObject({ event_name: "Kayak Cross Women", gates: 8, rule_id: rule });

    // The declined attempt comes first. Waiting for the dialog's text makes sure the question was
    // asked before the server is checked for the event still being there.
    answerConfirms(false);
    await rows().nth(0).getByRole("button", { name: "Delete" }).click();
    await expect.poll(() => dialogs).toEqual(["Delete this event? This cannot be undone."]);
    expect(await serverEvents(comp)).toHaveLength(1);
    // This event has no athletes, so its Delete button can be used, and the accepted confirmation
    // must remove it both from the table and from the server.
    answerConfirms(true);
    await rows().nth(0).getByRole("button", { name: "Delete" }).click();
    await expectNote("#events", "Event deleted.", true);
    await expect.poll(() => rows().count()).toBe(0);
    expect(await serverEvents(comp)).toEqual([]);
  });
});
