// The Gate Judge page on a touch phone in Debian's chromium, against the real server, with
// the Chief's Phase page beside it where the two meet: logging in, the gate choice, the live heat.
import { describe, expect, it } from "vitest";
import type { PhaseRow } from "../../src/shared/api-types.js";
import { screenshot } from "../helpers/browser.js";
import {
  card,
  competition,
  event,
  judge,
  logIn,
  openPhasePage,
  openPhone,
  penaltiesInForce,
  pointTo,
  pressed,
  reads,
  resultOf,
  rows,
  screenOf,
  seededEvent,
  semifinals,
  server,
  startServer,
  useGateJudgeHarness,
  WAITING,
} from "./gate-judge-fixture.js";

// Called at the top level, outside both describe blocks, so whatever hooks it registers apply to
// the tests of both.
useGateJudgeHarness();

describe("Gate Judge page: login and gate choice", () => {
  it("refuses a wrong PIN, logs in with the right one and logs out again", async () => {
    await startServer();
    await competition({
      competition_name: "Older Cup",
      start_date: "2026-05-01",
      end_date: "2026-05-01",
    });
    await competition();
    const page = await openPhone();
    expect(await page.title()).toBe("Nivra-Results — Gate Judge");
    expect(await page.locator("h1").textContent()).toBe("Gate Judge");
    // Newest first, as the server lists them.
    expect(await page.getByLabel("Competition").locator("option").allTextContents()).toEqual([
      "Kayak Cross Cup",
      "Older Cup",
    ]);
    const pin = page.getByLabel("PIN");
    expect(await pin.getAttribute("inputmode")).toBe("numeric");
    expect(await pin.getAttribute("autocomplete")).toBe("off");
    // The placeholder only has to be four digits, so the test does not depend on which ones.
    expect(await pin.getAttribute("placeholder")).toMatch(/^\d{4}$/);

    // A competition created while the phone shows the login is offered at once, and the
    // one the judge picked stays picked.
    await page.getByLabel("Competition").selectOption({ label: "Older Cup" });
    await competition({
      competition_name: "Newest Cup",
      start_date: "2026-08-01",
      end_date: "2026-08-01",
    });
    await expect
      .poll(() => page.getByLabel("Competition").locator("option").allTextContents())
      .toEqual(["Newest Cup", "Kayak Cross Cup", "Older Cup"]);
    // Reads the label of the selected option in the page, afresh on each call. It gives undefined
    // when nothing is selected, so a rebuilt list that lost its selection would fail the
    // comparison below.
    const picked = () =>
      page.getByLabel("Competition").evaluate((s: HTMLSelectElement) => s.selectedOptions[0]?.text);
    // One read is enough: the poll above has already seen the list with Newest Cup in it, so the
    // rebuild that could have moved the selection is over.
    expect(await picked()).toBe("Older Cup");

    // The third argument is the PIN to type. Here it is the wrong one; the calls without it log
    // in.
    await logIn(page, "Kayak Cross Cup", "1357");
    await expect
      .poll(() => page.locator("#loginError").textContent())
      .toBe("Incorrect PIN for this competition.");
    expect(await screenOf(page)).toBe("login");

    // The wait is set up before the login is sent and awaited after it. Started later, it could
    // miss an answer that had already come in.
    const firstLogin = page.waitForResponse("**/api/gate-judge/login");
    await logIn(page, "Kayak Cross Cup");
    const first = await firstLogin;
    // The refused attempt above must have left no token behind, so this phone still has none to
    // send.
    expect(first.request().headers()["x-gate-judge-token"]).toBeUndefined();
    const { token } = await first.json();
    await expect.poll(() => screenOf(page)).toBe("gate");
    expect(await page.locator("#competitionName").textContent()).toBe("Kayak Cross Cup");

    await page.getByRole("link", { name: "Log out" }).tap();
    await expect.poll(() => screenOf(page)).toBe("login");
    // The locator finds the field again on each use, so this reads the PIN field as it stands
    // after the logout, not as it was at the first login.
    expect(await pin.inputValue()).toBe("");
    expect(await page.locator("#loginError").textContent()).toBe("");

    // The next login of that competition carries the token this phone was given, so a
    // stranger's wrong guesses at the PIN cannot lock it out. The PIN is still asked.
    const again = page.waitForRequest("**/api/gate-judge/login");
    await logIn(page, "Kayak Cross Cup");
    // Makes sure there is a token to compare. If it were undefined, the next check would pass on a
    // request that carried no header at all.
    expect(token).toMatch(/\./);
    expect((await again).headers()["x-gate-judge-token"]).toBe(token);
    await expect.poll(() => screenOf(page)).toBe("gate");

    // A reload starts at the login again.
    await page.reload();
    await expect.poll(() => screenOf(page)).toBe("login");
    expect(await pin.inputValue()).toBe("");
  });

  it("offers the chosen event's gates and clears the choice when the event changes", async () => {
    await startServer();
    const competitionId = await competition();
    // The two events differ in their number of gates, 4 and 8, so the grid alone tells which event
    // is chosen. K1W is created first and is the one selected when the screen opens.
    await event(competitionId, "K1W", { event_name: "K1 Women", gates: 4 });
    await event(competitionId, "K1M", { event_name: "K1 Men", gates: 8 });
    const page = await openPhone();
    await logIn(page, "Kayak Cross Cup");
    await expect.poll(() => screenOf(page)).toBe("gate");
    const grid = page.locator("#gateGrid button");
    const cont = page.getByRole("button", { name: "Continue" });
    await expect
      .poll(() => page.locator("#eventSelect").locator("option").allTextContents())
      .toEqual(["K1W — K1 Women", "K1M — K1 Men"]);
    await expect.poll(() => grid.allTextContents()).toEqual(["1", "2", "3", "4", "Finish line"]);
    // Nothing is chosen yet, so there is no gate to continue with. The grid was awaited just
    // above, so this reads the finished screen.
    expect(await cont.isDisabled()).toBe(true);
    expect(await page.getByText("Which gate are you judging?").count()).toBe(1);

    await grid.getByText("3", { exact: true }).tap();
    expect(await cont.isDisabled()).toBe(false);
    await page.getByRole("button", { name: "Finish line" }).tap();
    // Returns every pressed button, not just the first. Getting only "Finish line" after gate 3
    // was tapped shows that a new choice replaces the old one.
    const chosen = () => page.locator('#gateGrid button[aria-pressed="true"]').allTextContents();
    expect(await chosen()).toEqual(["Finish line"]);

    await page.locator("#eventSelect").selectOption({ label: "K1M — K1 Men" });
    await expect
      .poll(() => grid.allTextContents())
      .toEqual(["1", "2", "3", "4", "5", "6", "7", "8", "Finish line"]);
    // "Finish line" is in both grids, so the choice would still fit. That it is gone shows that
    // changing the event clears the choice in itself.
    expect(await chosen()).toEqual([]);
    expect(await cont.isDisabled()).toBe(true);
    await screenshot(page, "gate-judge-gate-choice-390");

    // The Chief edits the events meanwhile: a new one is offered, and a changed gate
    // count rebuilds the grid without the choice it no longer fits.
    await grid.getByText("7", { exact: true }).tap();
    const k1m = (await server.call("GET", `/api/events?competition_id=${competitionId}`)).find(
      (e: { event_code: string }) => e.event_code === "K1M",
    );
    // Going from 8 gates to 6 removes gate 7, the one just tapped.
    await server.call("PATCH", "/api/events", { event_id: k1m.event_id, gates: 6 });
    await expect
      .poll(() => grid.allTextContents())
      .toEqual(["1", "2", "3", "4", "5", "6", "Finish line"]);
    expect(await chosen()).toEqual([]);
    await grid.getByText("2", { exact: true }).tap();
    // Adding an event leaves K1M and its 6 gates as they were, so here, unlike after the changed
    // gate count, the selected event and gate 2 must both survive the update.
    await event(competitionId, "C1M", { event_name: "C1 Men" });
    await expect
      .poll(() => page.locator("#eventSelect").locator("option").allTextContents())
      .toEqual(["K1W — K1 Women", "K1M — K1 Men", "C1M — C1 Men"]);
    expect(await page.locator("#eventSelect").inputValue()).toBe(k1m.event_id);
    expect(await chosen()).toEqual(["2"]);
  });
});

describe("Gate Judge page: the live heat", () => {
  it("waits for the Chief, follows the Phase page's heat and shows its FLT there", async () => {
    await startServer();
    const competitionId = await competition();
    const eventId = await seededEvent(competitionId, "K1M", 4, { event_name: "K1 Men" });
    // The semifinal heats are made before the phone logs in, but no heat is pointed to as the
    // other tests do with pointTo. The phone therefore has to wait until the Chief turns tracking
    // on.
    await semifinals(eventId);
    const phone = await openPhone();
    await judge(phone, "Kayak Cross Cup", "K1M — K1 Men", "2");
    await expect.poll(() => phone.locator("#heatBody").textContent()).toContain(WAITING);
    expect(await phone.locator("#heatLabel").textContent()).toBe("");
    expect(await phone.locator("#gateLabel").textContent()).toBe("Gate 2");
    expect(await phone.locator("#gateLabel strong").textContent()).toBe("2");

    const chief = await openPhasePage();
    // The button's name tells the present state, not what a click does: clicking "OFF" turns
    // tracking on, and clicking "ON" at the end of the test turns it off.
    await chief.getByRole("button", { name: "Live tracking: OFF" }).click();
    await expect.poll(() => phone.locator("#heatLabel").textContent()).toBe("K1M — TT — Heat 1");
    await expect
      .poll(() => phone.locator("#heatBody article .athlete-name").allTextContents())
      .toEqual([
        "1 — Anna1 Paddler1",
        "2 — Anna2 Paddler2",
        "3 — Anna3 Paddler3",
        "4 — Anna4 Paddler4",
      ]);
    expect(await card(phone, "1").locator(".athlete-from").textContent()).toBe("KC Club FIN");

    // The Chief steps on and sends each heat; the phone follows without anything done on it.
    const send = chief.getByRole("button", { name: "Send this heat to the phones" });
    // The arrows move the Chief's own page, and the send button then passes that heat on. Next
    // phase goes from TT to SF heat 1, and next heat from there to SF heat 2.
    await chief.getByTitle("Next phase (→)").click();
    await send.click();
    await expect.poll(() => phone.locator("#heatLabel").textContent()).toBe("K1M — SF — Heat 1");
    await chief.getByTitle("Next heat (↓)").click();
    await send.click();
    await expect.poll(() => phone.locator("#heatLabel").textContent()).toBe("K1M — SF — Heat 2");
    await expect
      .poll(() =>
        phone.locator("#heatBody article").evaluateAll((a) => a.map((c) => c.dataset.bib)),
      )
      .toEqual(["2", "4"]);

    // FLT on the phone shows on the Phase page at once.
    await card(phone, "4").getByRole("button", { name: "FLT" }).tap();
    // The card shows a code as pressed only once the server has answered, so after this poll the
    // database can be read directly.
    await expect.poll(() => pressed(phone, "4", "FLT")).toBe("true");
    await expect
      .poll(() => chief.getByRole("button", { name: "Gate 2 of bib 4: FLT" }).count())
      .toBe(1);
    // Bib 4 also has a result in TT. The row is taken from SF heat 2 because the penalty belongs
    // to the result of the heat on the phone.
    const bib4 = (await rows(eventId, "SF", 2)).find((r) => r.bib === "4") as PhaseRow;
    expect(penaltiesInForce(bib4.result_id)).toEqual([
      { gate_no: 2, penalty: "FLT", issued_by: "gate-judge:2" },
    ]);

    // RAL beside an FLT in force puts both in force, and the gate reads RAL.
    await card(phone, "4").getByRole("button", { name: "RAL" }).tap();
    await expect.poll(() => pressed(phone, "4", "RAL")).toBe("true");
    // FLT is no longer pressed although it is still in force: the card shows one code per gate,
    // the heavier one. The count of two on the next line confirms that FLT was not replaced.
    expect(await pressed(phone, "4", "FLT")).toBe("false");
    expect(penaltiesInForce(bib4.result_id)).toHaveLength(2);
    // Tapping the active one revokes everything in force on that gate.
    await card(phone, "4").getByRole("button", { name: "RAL" }).tap();
    // One tap on RAL clears the gate entirely. The card must not fall back to the FLT that was in
    // force beneath it.
    await expect.poll(() => pressed(phone, "4", "RAL")).toBe("false");
    expect(penaltiesInForce(bib4.result_id)).toEqual([]);
    const revokedBy = server.db
      .prepare("SELECT DISTINCT revoked_by FROM result_penalty WHERE result_id = ?")
      .all(bib4.result_id);
    // DISTINCT folds the FLT and RAL rows into one when both carry the same revoker. A row left
    // unrevoked would add a second entry with null, so a single entry proves that both were
    // revoked from this gate.
    expect(revokedBy).toEqual([{ revoked_by: "gate-judge:2" }]);
    await expect
      .poll(() => chief.getByRole("button", { name: "Gate 2 of bib 4: clear" }).count())
      .toBe(1);

    // Tracking turned off: the phones wait again.
    await chief.getByRole("button", { name: "Live tracking: ON" }).click();
    await expect.poll(() => phone.locator("#heatBody").textContent()).toContain(WAITING);
    expect(await phone.locator("#heatLabel").textContent()).toBe("");
  });

  it("takes a double tap as one penalty, and an empty heat says so", async () => {
    await startServer();
    const competitionId = await competition();
    const eventId = await seededEvent(competitionId, "K1W", 2);
    await event(competitionId, "C1W", { event_name: "Empty" });
    await pointTo(eventId, "TT", 1);
    const phone = await openPhone();
    await judge(phone, "Kayak Cross Cup", "K1W — Event K1W", "3");
    await card(phone, "1").waitFor();
    // Hold the answer so the second tap lands while the first is under way.
    let release: () => void = () => {};
    // The promise runs its function at once, so release is already the real resolver when the
    // route handler first waits on held. The empty function before it only gives the variable a
    // value from the start.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let posts = 0;
    await phone.route("**/api/penalty", async (route) => {
      posts++;
      await held;
      await route.continue();
    });
    const flt = card(phone, "1").getByRole("button", { name: "FLT" });
    await flt.tap();
    // Waits until the first write has reached the handler and is held there. Only then is the
    // second tap sure to land while that write is unanswered.
    await expect.poll(() => posts).toBe(1);
    await flt.tap();
    release();
    await expect.poll(() => pressed(phone, "1", "FLT")).toBe("true");
    const bib1 = await resultOf(eventId, "TT", "1");
    expect(penaltiesInForce(bib1.result_id)).toEqual([
      { gate_no: 3, penalty: "FLT", issued_by: "gate-judge:3" },
    ]);
    // A second tap treated as a tap of its own would have sent another write. The count stays at
    // 1, so it was dropped, not queued behind the first.
    expect(posts).toBe(1);

    const emptyId = (await server.call("GET", `/api/events?competition_id=${competitionId}`)).find(
      (e: { event_code: string }) => e.event_code === "C1W",
    ).event_id;
    await pointTo(emptyId, "TT", 1);
    await phone.getByRole("link", { name: "Change gate" }).tap();
    await expect.poll(() => screenOf(phone)).toBe("gate");
    await expect.poll(() => phone.locator("#eventSelect").locator("option").count()).toBe(2);
    await phone.locator("#eventSelect").selectOption({ label: "C1W — Empty" });
    // Without exact, the name "1" would also match any button whose name contains a 1, such as
    // gate 10.
    await phone.locator("#gateGrid").getByRole("button", { name: "1", exact: true }).tap();
    await phone.getByRole("button", { name: "Continue" }).tap();
    await expect
      .poll(() => phone.locator("#heatBody").textContent())
      .toContain("No athletes in this heat.");
    // An empty heat still has its label, which sets it apart from waiting for the Chief, where the
    // label is blank.
    expect(await phone.locator("#heatLabel").textContent()).toBe("C1W — TT — Heat 1");
  });

  it("reads the heat every 8 seconds, even when no change was announced, until the gate is changed", async () => {
    await startServer();
    const competitionId = await competition();
    const eventId = await seededEvent(competitionId, "K1M", 4);
    await semifinals(eventId);
    await pointTo(eventId, "TT", 1);
    // With the clock held, the page's timers move only through runFor, so the 8 seconds can be
    // measured exactly and without waiting for them.
    const phone = await openPhone(undefined, { heldClock: true });
    await judge(phone, "Kayak Cross Cup", "K1M — Event K1M", "1");
    await expect.poll(() => phone.locator("#heatLabel").textContent()).toBe("K1M — TT — Heat 1");

    // A change no stream message told of (as after a missed message on a weak network).
    server.db
      .prepare("UPDATE event SET current_phase = 'SF', current_group = 2 WHERE event_id = ?")
      .run(eventId);
    const before = await reads(phone);
    // Stops one second short of the interval, so the old heat must still be shown. The next 1,000
    // ms complete the 8,000 and bring the one read counted below.
    await phone.clock.runFor(7_000);
    expect(await phone.locator("#heatLabel").textContent()).toBe("K1M — TT — Heat 1");
    await phone.clock.runFor(1_000);
    await expect.poll(() => phone.locator("#heatLabel").textContent()).toBe("K1M — SF — Heat 2");
    expect(await reads(phone)).toBe(before + 1);

    // Change gate and Log out both stop the poll; entering the heat again starts one poll.
    for (const leave of ["Change gate", "Log out"]) {
      await phone.getByRole("link", { name: leave }).tap();
      // The two links lead to different screens, the gate choice and the login, so the check is
      // only that the heat has been left.
      await expect.poll(() => screenOf(phone)).not.toBe("heat");
      const after = await reads(phone);
      // 24 seconds would hold three reads of a poll still running, so an unchanged count shows
      // that it stopped.
      await phone.clock.runFor(24_000);
      expect(await reads(phone)).toBe(after);
      // Only the first round goes back into the heat, at gate 2. That gives the second round a
      // running poll for Log out to stop.
      if (leave === "Change gate") {
        await expect.poll(() => phone.locator("#eventSelect").locator("option").count()).toBe(1);
        await phone.locator("#gateGrid").getByRole("button", { name: "2", exact: true }).tap();
        await phone.getByRole("button", { name: "Continue" }).tap();
        await expect.poll(() => reads(phone)).toBe(after + 1);
        await phone.clock.runFor(8_000);
        // Entering the heat reads once straight away, and 8 seconds later the poll reads once
        // more: after + 1, then after + 2. A poll left over from the earlier visit would add reads
        // of its own.
        await expect.poll(() => reads(phone)).toBe(after + 2);
      }
    }
    expect(await screenOf(phone)).toBe("login");
  });
});
