// The Phase page in Debian's chromium against the real server, on a twelve-athlete event:
// progression opens the next phase's first heat and words the slots it left empty, the
// table while the server cannot be reached, and typed times refused beside their field.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { NOTE_TONE_ATTR } from "../../src/public/phase/types.js";
import { TYPED_TIME_FORMS } from "../../src/shared/time.js";
import { screenshot } from "../helpers/browser.js";
import {
  answerConfirms,
  dialogs,
  openPage,
  page,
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
  note,
  rows,
  shippedRule,
  upload,
} from "./phase-fixture.js";

usePageHarness({ page: true, confirm: false });

/** Twelve athletes on the 12–16 rule, the Time Trial ranked with bib 12 not started. */
async function twelveRanked(): Promise<{ competitionId: string; eventId: string }> {
  const competitionId = await competition();
  const ruleId = await shippedRule("rule_12-16_athletes");
  const eventId = await event(competitionId, "K1M", { rule_id: ruleId });
  await upload(competitionId, athletes("K1M", 12));
  await server.call("POST", "/api/phase/start-tt", { event_id: eventId });
  for (const r of await rows(eventId, "TT")) {
    const bib = Number(r.bib);
    await server.call(
      "PATCH",
      "/api/result",
      bib === 12
        ? { result_id: r.result_id, status: "DNS" }
        : { result_id: r.result_id, time_ms: 60000 + bib * 100 },
    );
  }
  await server.call("POST", "/api/rank", { event_id: eventId, phase: "TT" });
  return { competitionId, eventId };
}

const tone = (p: Page) => note(p).getAttribute(NOTE_TONE_ATTR);
const apply = (p: Page) => p.getByRole("button", { name: "Apply progression from this phase" });

describe("Progression on the Phase page", () => {
  it("opens the next phase on heat 1, sends the phones there, and words an empty slot plainly", async () => {
    const { competitionId, eventId } = await twelveRanked();
    await openPage(page, "/");
    await expectReadouts(page, "TT", "1");
    await page.getByRole("button", { name: "Live tracking: OFF" }).click();
    await expect.poll(() => page.locator("#liveStatus").textContent()).toBe("Phones: TT — Heat 1");

    await apply(page).click();
    await expectReadouts(page, "QF", "1");
    // The route's note stays as it was; the page tells it as a person would, as a caution.
    await expect
      .poll(() => note(page).textContent())
      .toBe(
        "Bib 12 did not start the Time Trial: QF heat 4, slot 3 stays empty — fill it by hand if needed.",
      );
    expect(await tone(page)).toBe("warning");
    expect(await note(page).evaluate((n) => getComputedStyle(n).color)).toBe("rgb(122, 74, 0)");
    await screenshot(page, "phase-progression-empty-slot");

    // The note was about that progression: stepping to another heat clears it.
    await page.locator("#heatNext").click();
    await expectReadouts(page, "QF", "2");
    await expect.poll(() => note(page).textContent()).toBe("");

    // Every quarterfinal ranked in slot order, then progression from heat 2.
    for (let heat = 1; heat <= 4; heat++) {
      const order = (await rows(eventId, "QF", heat)).map((r) => r.bib);
      await server.call("POST", "/api/rank", {
        event_id: eventId,
        phase: "QF",
        group_no: heat,
        finish_order: order,
      });
    }
    await apply(page).click();
    // Not "SF — Heat 2": the number of the heat left behind means nothing in the new phase.
    await expectReadouts(page, "SF", "1");
    // The page shows the heat, then sends the phones there.
    await expect
      .poll(async () => {
        const ev = await eventRow(competitionId, eventId);
        return [ev?.current_phase, ev?.current_group];
      })
      .toEqual(["SF", 1]);
    expect(await tone(page)).toBe("ok");
    expect(dialogs).toEqual([]);
  });
});

describe("The Phase page while the server is down", () => {
  it("shows no rows of the old event under the new one's name, and drops the no-answer line once the server answers", async () => {
    const competitionId = await competition();
    const first = await event(competitionId, "K1M", { event_name: "K1 Men" });
    const second = await event(competitionId, "K1W", { event_name: "K1 Women" });
    await upload(competitionId, [...athletes("K1M", 3), ...athletes("K1W", 2, 20)]);
    for (const id of [first, second]) {
      await server.call("POST", "/api/phase/start-tt", { event_id: id });
    }
    // The first event's phones judge its Time Trial; the second does not track live.
    await server.call("PATCH", "/api/events", {
      event_id: first,
      live_tracking: 1,
      current_phase: "TT",
      current_group: 1,
    });
    await openPage(page, "/");
    await expect.poll(() => page.locator("#results tr.result-row").count()).toBe(3);
    expect(await page.locator("#liveStatus").textContent()).toBe("Phones: TT — Heat 1");
    const port = Number(new URL(server.url).port);

    await server.stop();
    await page.locator("#eventSelect").selectOption(second);
    await expect
      .poll(() => page.locator("#rowsPending").textContent())
      .toContain("Waiting for the rows of K1 Women from the server…");
    expect(await page.locator("#results tr.result-row").count()).toBe(0);
    await expectReadouts(page, "—", "—");
    expect(await page.locator("#liveStatus").textContent()).toBe("Phones: —");
    await expect
      .poll(() => note(page).textContent())
      .toBe("No answer from the server — check that Nivra-Results is running.");
    await screenshot(page, "phase-server-down");

    // The same server and port, as after a restart of the scoring computer.
    await new Promise<void>((resolve, reject) => {
      server.server.once("error", reject);
      server.server.listen(port, "127.0.0.1", () => resolve());
    });
    await expect
      .poll(() => page.locator("#results tr.result-row").count(), { timeout: 15_000 })
      .toBe(2);
    expect(await page.locator("#results tr.result-row").first().getAttribute("data-bib")).toBe(
      "20",
    );
    await expect.poll(() => note(page).textContent()).toBe("");
    expect(await page.locator("#rowsPending").count()).toBe(0);
    // The phones stay on the first event, whose pointer was set last: the line says so once
    // the strip's next read (every 5 s) has asked.
    await expect
      .poll(() => page.locator("#liveStatus").textContent(), { timeout: 15_000 })
      .toBe("Phones: K1M — TT — Heat 1");
  });
});

describe("Typed times on the Phase page", () => {
  it("refuses what is not a time beside the field, keeps the text, and asks about an implausible run", async () => {
    const competitionId = await competition();
    const eventId = await event(competitionId, "C1W");
    await upload(competitionId, athletes("C1W", 4));
    await server.call("POST", "/api/phase/start-tt", { event_id: eventId });
    await openPage(page, "/");
    await expect.poll(() => page.locator("#results tr.result-row").count()).toBe(4);
    const refusal = (bib: number) =>
      page.locator(`tr[data-bib="${bib}"] .field-refusal[data-refused="time_ms"]`);

    // Each form typed at a venue is the same run.
    for (const [bib, typed] of [
      [1, "1:04.20"],
      [2, "1.04.20"],
      [3, "64.20"],
      [4, "64,20"],
    ] as const) {
      await field(page, bib, "time_ms").fill(typed);
      await field(page, bib, "time_ms").press("Tab");
    }
    await expect
      .poll(async () => (await rows(eventId, "TT")).map((r) => r.time_ms))
      .toEqual([64200, 64200, 64200, 64200]);

    // Digits without a separator and text are refused where they were typed; nothing is saved.
    for (const typed of ["6412", "abc", "xyz"]) {
      await field(page, 1, "time_ms").fill(typed);
      await page.locator("h1").click();
      await expect
        .poll(() => refusal(1).textContent())
        .toBe(`Bad time "${typed}" — type it as ${TYPED_TIME_FORMS}`);
      expect(await field(page, 1, "time_ms").inputValue()).toBe(typed);
      expect(await field(page, 1, "time_ms").getAttribute("aria-invalid")).toBe("true");
    }
    await screenshot(page, "phase-time-refused");
    // A change heard from another client leaves the refused text in its field.
    const bib2 = (await rows(eventId, "TT"))[1];
    await server.call("PATCH", "/api/result", { result_id: bib2?.result_id, finish_pos: 2 });
    await expect.poll(() => field(page, 2, "finish_pos").inputValue()).toBe("2");
    expect(await field(page, 1, "time_ms").inputValue()).toBe("xyz");
    expect((await rows(eventId, "TT"))[0]?.time_ms).toBe(64200);

    // Longer than any plausible run: asked once; no keeps the text and saves nothing.
    await field(page, 1, "time_ms").fill("6:10.00");
    await page.locator("h1").click();
    await expect.poll(() => refusal(1).textContent()).toBe("Not saved.");
    expect(dialogs).toEqual([
      "Bib 1: 6:10.00 is longer than any plausible run (over 5:00.00). Save it anyway?",
    ]);
    expect((await rows(eventId, "TT"))[0]?.time_ms).toBe(64200);
    // Yes saves it, and the reason beside the field goes.
    answerConfirms(true);
    await field(page, 1, "time_ms").fill("0:15.50");
    await page.locator("h1").click();
    await expect.poll(async () => (await rows(eventId, "TT"))[0]?.time_ms).toBe(15500);
    expect(dialogs[1]).toBe(
      "Bib 1: 0:15.50 is shorter than any plausible run (under 0:20.00). Save it anyway?",
    );
    expect(dialogs).toHaveLength(2);
    await expect.poll(() => refusal(1).count()).toBe(0);
    expect(await field(page, 1, "time_ms").getAttribute("aria-invalid")).toBe("false");
  });
});

describe("The plausible range of a typed time", () => {
  it("follows the timing bridge's own setting", async () => {
    // The bridge reports its thresholds in its status; this one was set to 0:30–2:00.
    await page.route("**/api/timy/status", async (route) => {
      const answer = await route.fetch();
      const status = await answer.json();
      await route.fulfill({
        response: answer,
        json: { ...status, validation: { min_run_time_ms: 30_000, max_run_time_ms: 120_000 } },
      });
    });
    const competitionId = await competition();
    const eventId = await event(competitionId, "C1W");
    await upload(competitionId, athletes("C1W", 1));
    await server.call("POST", "/api/phase/start-tt", { event_id: eventId });
    await openPage(page, "/");
    await field(page, 1, "time_ms").fill("0:25.00");
    await page.locator("h1").click();
    await expect
      .poll(() => dialogs)
      .toEqual([
        "Bib 1: 0:25.00 is shorter than any plausible run (under 0:30.00). Save it anyway?",
      ]);
    // 1:55 lies inside the bridge's range: saved without a question.
    await field(page, 1, "time_ms").fill("1:55.00");
    await page.locator("h1").click();
    await expect.poll(async () => (await rows(eventId, "TT"))[0]?.time_ms).toBe(115_000);
    expect(dialogs).toHaveLength(1);
  });
});
