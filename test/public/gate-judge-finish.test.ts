// The Gate Judge page on a touch phone in Debian's chromium, against the real server: the
// finish line and the layout on phones (a lost connection has a file of its own).
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { TYPED_TIME_FORMS } from "../../src/shared/time.js";
import { screenshot } from "../helpers/browser.js";
import { gateJudgeHeaders } from "../helpers/server.js";
import {
  card,
  competition,
  event,
  heatError,
  judge,
  logIn,
  openPhone,
  PIN,
  pointTo,
  pressed,
  reads,
  resultOf,
  seededEvent,
  semifinals,
  server,
  startServer,
  useGateJudgeHarness,
} from "./gate-judge-fixture.js";

// Registers the shared hooks at file level, so both describe blocks use one browser, and each
// test's phones and server are closed after it. The imported server binding is only set by
// startServer, which is why every test calls that first.
useGateJudgeHarness();

describe("Gate Judge page: the finish line", () => {
  it("saves finish positions and DNF, refuses a bad one and is not interrupted by other phones", async () => {
    await startServer();
    const competitionId = await competition();
    const eventId = await seededEvent(competitionId, "K1M", 3);
    // Sets the heat before any phone logs in, because judge only returns once the page has counted
    // at least one heat read.
    await pointTo(eventId, "TT", 1);
    const phone = await openPhone();
    await judge(phone, "Kayak Cross Cup", "K1M — Event K1M", "Finish line");
    await card(phone, "1").waitFor();
    expect(await phone.locator("#gateLabel").textContent()).toBe("Finish line");
    // Without split timing the judge types times directly.
    expect(await phone.locator("#splitHint").count()).toBe(0);
    expect(await card(phone, "1").getByLabel("Split").count()).toBe(0);
    // A locator is looked up again at each use, so the same helper still finds the field after the
    // page has redrawn its cards.
    const pos = (bib: string) => card(phone, bib).getByLabel("Finish pos.");
    expect(await pos("1").getAttribute("inputmode")).toBe("numeric");
    expect(await pos("1").getAttribute("placeholder")).toBe("-");

    // The judge is typing bib 1's finish position when another phone saves a penalty.
    await pos("1").tap();
    // Typed key by key with no Enter, so the field keeps the focus and the 2 stays an unsaved
    // draft while the other entries arrive.
    await phone.keyboard.type("2");
    // The other phone is only a second login whose token goes on direct API calls; no second
    // browser page is needed.
    const { token } = await server.call("POST", "/api/gate-judge/login", {
      competition_id: competitionId,
      pin: PIN,
    });
    const bib2 = await resultOf(eventId, "TT", "2");
    // The read counter is taken before the writes. Taken after them, it might already include the
    // read they cause, and the wait for a higher number could then time out.
    const before = await reads(phone);
    await server.call(
      "POST",
      "/api/penalty",
      { result_id: bib2.result_id, gate_no: 1, penalty: "FLT", issued_by: "gate-judge:1" },
      gateJudgeHeaders(token),
    );
    await server.call(
      "PATCH",
      "/api/result",
      { result_id: bib2.result_id, finish_pos: 1 },
      gateJudgeHeaders(token),
    );
    // A higher count proves the page has fetched the heat again. Only then does an empty field for
    // bib 2 show that the redraw is being held, rather than that the news has not arrived yet.
    await expect.poll(() => reads(phone)).toBeGreaterThan(before);
    await expect.poll(() => phone.locator("#heatBody").getAttribute("data-held")).toBe("true");
    expect(await pos("2").inputValue()).toBe("");
    expect(await pos("1").inputValue()).toBe("2");
    // A further key shows that focus and caret survived the read: 2 becomes 21. Backspace then
    // restores the 2, which is the value expected on the server below.
    await phone.keyboard.type("1");
    expect(await pos("1").inputValue()).toBe("21");
    await phone.keyboard.press("Backspace");

    // Leaving the field saves it; the held redraw then shows the other phone's entry.
    await phone.locator("h1").tap();
    await expect.poll(async () => (await resultOf(eventId, "TT", "1")).finish_pos).toBe(2);
    await expect.poll(() => pos("2").inputValue()).toBe("1");
    expect(await phone.locator("#heatBody").getAttribute("data-held")).toBeNull();

    // Refusals name what was typed, stand beside the field and save nothing; the field
    // keeps the text. Digits without a separator are refused, never read as seconds.
    const refusals: [string, string, string][] = [
      ["Finish pos.", "3a", 'Finish position must be a whole number, got "3a"'],
      ["Finish pos.", "-1", 'Finish position must be a whole number, got "-1"'],
      ["Time", "1:75", `Bad time "1:75" — type it as ${TYPED_TIME_FORMS}`],
      ["Time", "6412", `Bad time "6412" — type it as ${TYPED_TIME_FORMS}`],
    ];
    // Looks for the reason only inside the field wrapper that holds the labelled input, so a
    // message beside Time can't satisfy a check on Finish pos. or the other way round.
    const refusalOf = (label: string) =>
      card(phone, "3")
        .locator("label.field", { has: phone.getByLabel(label) })
        .locator(".field-refusal");
    // Two entries in a row go to the same field, but each message quotes its own text, so the poll
    // can't pass on the reason left by the entry before.
    for (const [label, typed, message] of refusals) {
      const input = card(phone, "3").getByLabel(label);
      await input.fill(typed);
      await input.press("Enter");
      await expect.poll(() => refusalOf(label).textContent()).toBe(message);
      expect(await input.inputValue()).toBe(typed);
    }
    // Read once after all four refusals: both columns must still be null, so none of the bad
    // entries reached the result row.
    const bib3 = await resultOf(eventId, "TT", "3");
    expect([bib3.finish_pos, bib3.time_ms]).toEqual([null, null]);
    await screenshot(phone, "gate-judge-finish-refused-390");
    // A good entry clears the reason; the venue's forms are all read.
    const time3 = card(phone, "3").getByLabel("Time");
    // The first form is 60000 + 5000 + 300 = 65300 ms. Each form gives a different time, so every
    // pass proves a new save, and the last one leaves 65500 stored for the checks that follow.
    for (const [typed, ms, shown] of [
      ["1.05.30", 65300, "1:05.30"],
      ["1:05,4", 65400, "1:05.40"],
      ["65,50", 65500, "1:05.50"],
    ] as const) {
      await time3.fill(typed);
      await time3.press("Enter");
      // The field reads back the saved time once the phone has the answer.
      await expect.poll(() => time3.inputValue()).toBe(shown);
      expect((await resultOf(eventId, "TT", "3")).time_ms).toBe(ms);
    }
    await expect.poll(() => refusalOf("Time").count()).toBe(0);
    expect(await heatError(phone)).toBe("");
    await expect.poll(() => time3.inputValue()).toBe("1:05.50");
    // A run longer than any plausible one is asked about first; no saves nothing.
    const asked = new Promise<string>((resolve) =>
      phone.once("dialog", (d) => {
        resolve(d.message());
        void d.dismiss();
      }),
    );
    await time3.fill("7:05.40");
    await time3.press("Enter");
    expect(await asked).toBe(
      "Bib 3: 7:05.40 is longer than any plausible run (over 5:00.00). Save it anyway?",
    );
    await expect.poll(() => refusalOf("Time").textContent()).toBe("Not saved.");
    // Still the 65500 from the last accepted form, not the 425400 that 7:05.40 would give, while
    // the field keeps the judge's text for correcting.
    expect((await resultOf(eventId, "TT", "3")).time_ms).toBe(65500);
    expect(await time3.inputValue()).toBe("7:05.40");
    await time3.fill("1:05.30");
    await time3.press("Enter");
    await expect.poll(() => refusalOf("Time").count()).toBe(0);
    await expect.poll(async () => (await resultOf(eventId, "TT", "3")).time_ms).toBe(65300);

    const dnf = card(phone, "3").getByRole("button", { name: "DNF" });
    await dnf.tap();
    await expect.poll(() => dnf.getAttribute("aria-pressed")).toBe("true");
    expect((await resultOf(eventId, "TT", "3")).status).toBe("DNF");
    await screenshot(phone, "gate-judge-finish-direct-390");
    // The same button takes the DNF back: the second tap must return the status to null, not
    // merely change how the button looks.
    await dnf.tap();
    await expect.poll(() => dnf.getAttribute("aria-pressed")).toBe("false");
    expect((await resultOf(eventId, "TT", "3")).status).toBeNull();
  });

  it("takes split readings in the split-timed Time Trial and direct times in later phases", async () => {
    await startServer();
    const competitionId = await competition();
    // With these values slot n starts at 300000 + (n - 1) × 60000 ms on the shared clock, so slot
    // 1 goes at 5:00, slot 2 at 6:00 and slot 3 at 7:00.
    await server.call("PATCH", "/api/competitions", {
      competition_id: competitionId,
      tt_start_interval_ms: 60000,
      tt_time_shift_ms: 300000,
    });
    const eventId = await seededEvent(competitionId, "K1M", 4);
    await semifinals(eventId);
    await pointTo(eventId, "TT", 1);
    const phone = await openPhone();
    await judge(phone, "Kayak Cross Cup", "K1M — Event K1M", "Finish line");
    await expect
      .poll(() => phone.locator("#splitHint").textContent())
      .toBe(
        "Enter the shared-stopwatch reading. Slot 1 of this event goes at 5:00.00, +60s per slot.",
      );
    const split = card(phone, "2").getByLabel("Split");
    expect(await split.getAttribute("inputmode")).toBe("decimal");
    expect(await split.getAttribute("placeholder")).toBe("m:ss.hh");
    // In the split-timed phase the run time is a computed output that shows a dash until a split
    // is saved, and the card has no Time field to type in.
    const calc = card(phone, "2").locator("output");
    expect(await calc.textContent()).toBe("—");
    expect(await card(phone, "2").getByLabel("Time").count()).toBe(0);

    // Slot 2 starts at 6:00 on the shared clock.
    await split.tap();
    await phone.keyboard.type("6:22");
    await phone.keyboard.press("Enter");
    await expect.poll(() => calc.textContent()).toBe("0:22.00");
    const bib2 = await resultOf(eventId, "TT", "2");
    // 6:22 is 382000 ms; less the slot 2 start of 360000 that leaves a run of 22000. The raw
    // reading and the derived time are both stored.
    expect([bib2.split_time_ms, bib2.time_ms]).toEqual([382000, 22000]);
    await screenshot(phone, "gate-judge-finish-split-390");

    // A split before the athlete's own start is the server's refusal, shown on its card.
    await card(phone, "3").getByLabel("Split").fill("6:30");
    await card(phone, "3").getByLabel("Split").press("Enter");
    await expect
      .poll(() => card(phone, "3").locator(".pending.refused").textContent())
      .toMatch(/^\s*Split 6:30\.00 — refused: Split time is before this athlete's start/);

    // Moves the phone that is already logged in to a semifinal heat made earlier. The label and
    // the missing hint are awaited before typing, so the entry goes to the new heat's card.
    await pointTo(eventId, "SF", 1);
    await expect.poll(() => phone.locator("#heatLabel").textContent()).toBe("K1M — SF — Heat 1");
    await expect.poll(() => phone.locator("#splitHint").count()).toBe(0);
    const time = card(phone, "1").getByLabel("Time");
    await time.fill("58.4");
    await time.press("Enter");
    // 58.4 is stored as 58400 ms just as typed, with no start time taken off.
    await expect.poll(async () => (await resultOf(eventId, "SF", "1")).time_ms).toBe(58400);
  });
});

describe("Gate Judge page layout", () => {
  const viewports = [
    { width: 360, height: 740 },
    { width: 390, height: 844 },
  ];

  /** Sideways scrolling, things past the right edge, small tap targets and small text. */
  async function layoutFaults(page: Page): Promise<string[]> {
    // The callback runs inside the page and can't use variables from this file, so it gathers
    // plain strings and hands them back.
    return page.evaluate(() => {
      const faults: string[] = [];
      const width = document.documentElement.clientWidth;
      if (document.documentElement.scrollWidth > width) faults.push("scrolls sideways");
      for (const el of document.querySelectorAll<HTMLElement>("body *")) {
        const box = el.getBoundingClientRect();
        // Elements that are not displayed have an empty box. Skipping them keeps the screens not
        // in view out of the result.
        if (box.width === 0 || box.height === 0) continue;
        const name = `${el.tagName.toLowerCase()}#${el.id}.${el.className} "${(el.textContent ?? "").trim().slice(0, 20)}"`;
        // The half pixel allows for fractional layout: at a width of 360 a right edge of 360.4
        // passes and 360.6 is a fault.
        if (box.right > width + 0.5 || box.left < -0.5) faults.push(`cut off: ${name}`);
        const tappable = el.matches("button, a, input, select");
        if (tappable && box.height < 44) faults.push(`${Math.round(box.height)} px high: ${name}`);
        // Looks only at an element's direct text nodes, so a container isn't blamed for text in
        // its children. Tappable elements are measured regardless, since an input's value is not a
        // text node.
        const ownText = [...el.childNodes].some(
          (n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? "").trim() !== "",
        );
        const size = Number.parseFloat(getComputedStyle(el).fontSize);
        if ((ownText || tappable) && size < 16) faults.push(`${size} px text: ${name}`);
      }
      return faults;
    });
  }

  it("fits 360×740 and 390×844 with large targets and large text on every screen", async () => {
    await startServer();
    const competitionId = await competition({
      competition_name: "ICF Canoe Kayak Cross World Cup Finland 2026",
    });
    await server.call("PATCH", "/api/competitions", {
      competition_id: competitionId,
      tt_start_interval_ms: 30000,
      tt_time_shift_ms: 300000,
    });
    const eventId = await event(competitionId, "K1W", {
      event_name: "Kayak Cross Women Senior — K1 Women",
      gates: 8,
    });
    // Long names put the card width under strain, and the one with tags in it checks that names
    // are shown as text.
    await server.call("POST", "/api/athletes/upload", {
      competition_id: competitionId,
      csv: [
        "event;bib;first_name;last_name;club;country",
        "K1W;101;Annamaria-Kristiina;Vanhatalo-Kärkkäinen;Helsingin Melojat Kanoottiklubi;FIN",
        "K1W;102;<b>Maria</b>;Virtanen;Tampereen Kanoottiklubi;FIN",
        "K1W;103;Jessica;Fox;Penrith Valley Canoe Club;AUS",
      ].join("\n"),
    });
    // Seeding comes after the upload because resultOf throws when the bib has no row in the phase.
    await server.call("POST", "/api/phase/start-tt", { event_id: eventId });
    await pointTo(eventId, "TT", 1);
    const bib101 = await resultOf(eventId, "TT", "101");
    await server.call("POST", "/api/penalty", {
      result_id: bib101.result_id,
      gate_no: 8,
      penalty: "RAL",
    });
    const label = "K1W — Kayak Cross Women Senior — K1 Women";

    for (const viewport of viewports) {
      const size = `${viewport.width}`;
      const phone = await openPhone(viewport);
      // A PIN other than the fixture's brings up the login error, so the layout is measured with
      // that message on screen.
      await logIn(phone, "ICF Canoe Kayak Cross World Cup Finland 2026", "0000");
      await expect.poll(() => phone.locator("#loginError").textContent()).not.toBe("");
      expect(await layoutFaults(phone)).toEqual([]);
      await screenshot(phone, `gate-judge-login-${size}`);

      await judge(phone, "ICF Canoe Kayak Cross World Cup Finland 2026", label, "8");
      await card(phone, "101").waitFor();
      // Had the name been inserted as HTML, the tags would be missing from the text content.
      expect(await card(phone, "102").locator(".athlete-name").textContent()).toBe(
        "102 — <b>Maria</b> Virtanen",
      );
      expect(await pressed(phone, "101", "RAL")).toBe("true");
      expect(await layoutFaults(phone)).toEqual([]);
      await screenshot(phone, `gate-judge-gate-${size}`);

      await phone.getByRole("link", { name: "Change gate" }).tap();
      // The list may still be loading after the tap, so its single event is awaited before it is
      // chosen.
      await expect.poll(() => phone.locator("#eventSelect").locator("option").count()).toBe(1);
      await phone.locator("#eventSelect").selectOption({ label });
      expect(await layoutFaults(phone)).toEqual([]);
      await screenshot(phone, `gate-judge-choice-${size}`);
      await phone.getByRole("button", { name: "Finish line" }).tap();
      await phone.getByRole("button", { name: "Continue" }).tap();
      await phone.locator("#splitHint").waitFor();
      await card(phone, "101").getByLabel("Split").fill("5:59.99");
      await card(phone, "101").getByLabel("Split").press("Enter");
      // Bib 101 has slot 1, which goes at 5:00.00, so a reading of 5:59.99 gives 0:59.99. Waiting
      // for it means the layout is measured with a result filled in.
      await expect.poll(() => card(phone, "101").locator("output").textContent()).toBe("0:59.99");
      expect(await layoutFaults(phone)).toEqual([]);
      await screenshot(phone, `gate-judge-finish-${size}`);
    }
  });
});
