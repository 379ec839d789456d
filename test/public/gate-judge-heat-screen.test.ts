// The Gate Judge page's heat screen where a judge could be misled: a heat read while a
// finish field is typed in, an FLT tapped under a RAL, and the way back to the gate choice.
import { describe, expect, it } from "vitest";
import { screenshot } from "../helpers/browser.js";
import { championshipEvent } from "./championship-fixture.js";
import {
  card,
  competition,
  judge,
  openPhone,
  penaltiesInForce,
  pointTo,
  pressed,
  reads,
  resultOf,
  screenOf,
  seededEvent,
  semifinals,
  server,
  startServer,
  useGateJudgeHarness,
} from "./gate-judge-fixture.js";

useGateJudgeHarness();

describe("Gate Judge heat screen", () => {
  it("holds the status bar with the cards while a finish field has the focus, and says which heat it shows", async () => {
    await startServer();
    const cup = await competition();
    const eventId = await seededEvent(cup, "K1M", 4);
    await semifinals(eventId);
    await pointTo(eventId, "SF", 1);
    const phone = await openPhone();
    await judge(phone, "Kayak Cross Cup", "K1M — Event K1M", "Finish line");
    await expect.poll(() => phone.locator("#heatLabel").textContent()).toBe("K1M — SF — Heat 1");
    const field = card(phone, "1").locator('input[data-field="finish_pos"]');
    await field.tap();
    await field.fill("2");

    // The Chief moves on while the judge types: nothing on screen changes but one line.
    const before = await reads(phone);
    await pointTo(eventId, "SF", 2);
    await expect.poll(() => reads(phone)).toBeGreaterThan(before);
    await expect.poll(() => phone.locator("#heatBody").getAttribute("data-held")).toBe("true");
    expect(await phone.locator("#heatLabel").textContent()).toBe("K1M — SF — Heat 1");
    expect((await phone.locator("#heldLine").innerText()).replace(/\s+/g, " ").trim()).toBe(
      "Still showing SF — Heat 1 while you type — SF — Heat 2 shows when you leave the field.",
    );
    expect(await card(phone, "1").count()).toBe(1);

    // Leaving the field saves to the athlete whose card it was, then the whole screen turns.
    await field.press("Enter");
    await expect.poll(async () => (await resultOf(eventId, "SF", "1")).finish_pos).toBe(2);
    await expect.poll(() => phone.locator("#heatLabel").textContent()).toBe("K1M — SF — Heat 2");
    expect(await phone.locator("#heldLine").count()).toBe(0);
    expect(await card(phone, "1").count()).toBe(0);
    expect(await card(phone, "2").count()).toBe(1);
  });

  it("says an FLT under a RAL is in force, and sends no second FLT to the same gate", async () => {
    await startServer();
    const cup = await competition();
    const eventId = await seededEvent(cup, "K1M", 3);
    await pointTo(eventId, "TT", 1);
    const { result_id } = await resultOf(eventId, "TT", "2");
    await server.call("POST", "/api/penalty", { result_id, gate_no: 2, penalty: "RAL" });
    const phone = await openPhone();
    await judge(phone, "Kayak Cross Cup", "K1M — Event K1M", "2");
    const athlete = card(phone, "2");
    await expect
      .poll(() => athlete.getByRole("button", { name: "RAL" }).getAttribute("aria-pressed"))
      .toBe("true");
    const posts: string[] = [];
    phone.on("request", (r) => {
      if (r.url().endsWith("/api/penalty")) posts.push(r.postData() ?? "");
    });

    await athlete.getByRole("button", { name: "FLT" }).tap();
    await expect
      .poll(() => athlete.locator(".card-note").textContent())
      .toBe("FLT in force under the RAL");
    expect(posts).toHaveLength(1);
    // Taps again, as a judge does when nothing seems to happen: nothing more is sent.
    const heard = await reads(phone);
    for (let i = 0; i < 3; i++) await athlete.getByRole("button", { name: "FLT" }).tap();
    server.notify("results");
    await expect.poll(() => reads(phone)).toBeGreaterThan(heard);
    expect(posts).toHaveLength(1);
    expect(
      penaltiesInForce(result_id)
        .map((p) => (p as { penalty: string }).penalty)
        .sort(),
    ).toEqual(["FLT", "RAL"]);
    // Read back from the server, the card still says it.
    expect(await athlete.locator(".card-note").textContent()).toBe("FLT in force under the RAL");
    // The RAL tapped again takes both off the gate, the note with them.
    await athlete.getByRole("button", { name: "RAL" }).tap();
    await expect.poll(() => athlete.locator(".card-note").count()).toBe(0);
    expect(penaltiesInForce(result_id)).toEqual([]);
  });

  it("keeps the judge's event and gate on Change gate", async () => {
    await startServer();
    const cup = await competition();
    await seededEvent(cup, "K1W", 2);
    const men = await seededEvent(cup, "K1M", 2);
    await pointTo(men, "TT", 1);
    const phone = await openPhone();
    await judge(phone, "Kayak Cross Cup", "K1M — Event K1M", "3");
    await phone.getByRole("link", { name: "Change gate" }).tap();
    await expect.poll(() => screenOf(phone)).toBe("gate");
    await expect.poll(() => phone.locator("#eventSelect").inputValue()).toBe(men);
    // A judge chooses the gate once per competition: it stays chosen while the course has it.
    const three = phone.locator("#gateGrid").getByRole("button", { name: "3", exact: true });
    expect(await three.getAttribute("aria-pressed")).toBe("true");
    expect(await phone.getByRole("button", { name: "Continue" }).isDisabled()).toBe(false);
  });

  it("fits a heat of four long-named athletes and their buttons on a 360×740 phone", async () => {
    await startServer();
    const cup = await competition({ type: "DOMESTIC" });
    const eventId = await championshipEvent(server, cup);
    await pointTo(eventId, "Q", 1);
    const phone = await openPhone({ width: 360, height: 740 });
    await judge(phone, "Kayak Cross Cup", "K1M — Kayak Cross Men — World Championships", "3");
    await expect.poll(() => phone.locator("#heatBody article").count()).toBe(4);
    const layout = await phone.evaluate(() => {
      const buttons = [...document.querySelectorAll("#heatBody article button")].map((b) =>
        b.getBoundingClientRect(),
      );
      return {
        bottom: Math.max(...buttons.map((r) => r.bottom)),
        lowest: Math.min(...buttons.map((r) => r.height)),
        count: buttons.length,
        scrollWidth: document.documentElement.scrollWidth,
        scrollY: window.scrollY,
      };
    });
    expect(layout.count).toBe(8);
    expect(layout.scrollY).toBe(0);
    expect(layout.bottom).toBeLessThanOrEqual(740);
    expect(layout.lowest).toBeGreaterThanOrEqual(44);
    expect(layout.scrollWidth).toBeLessThanOrEqual(360);
    expect(await phone.locator("#heatLabel").textContent()).toBe("K1M — Q — Heat 1");
    await screenshot(phone, "gate-judge-360x740-four-cards");

    // The Small Final goes by its name.
    await pointTo(eventId, "F", 2);
    await expect.poll(() => phone.locator("#heatLabel").textContent()).toBe("K1M — Small Final");
  });
  it("keeps a tap the server took lit when a heat read that left before it answers after it", async () => {
    await startServer();
    const cup = await competition();
    const eventId = await seededEvent(cup, "K1M", 2);
    await pointTo(eventId, "TT", 1);
    // Held, so no later read of the page's own can put the card right again.
    const phone = await openPhone(undefined, { heldClock: true });
    await judge(phone, "Kayak Cross Cup", "K1M — Event K1M", "4");
    await card(phone, "1").waitFor();

    // The next heat read is answered by the server at once but reaches the page only later,
    // as on a busy venue Wi-Fi.
    let readLeft!: () => void;
    const left = new Promise<void>((resolve) => {
      readLeft = resolve;
    });
    let deliver!: () => void;
    const delivered = new Promise<void>((resolve) => {
      deliver = resolve;
    });
    let armed = true;
    await phone.route(/\/api\/phase\?/, async (route) => {
      if (!armed) return route.continue();
      armed = false;
      const response = await route.fetch();
      readLeft();
      await delivered;
      await route.fulfill({ response });
    });
    const before = await reads(phone);
    const bib2 = await resultOf(eventId, "TT", "2");
    await server.call("PATCH", "/api/result", { result_id: bib2.result_id, status: "DNS" });
    await left;

    const bib1 = await resultOf(eventId, "TT", "1");
    await card(phone, "1").getByRole("button", { name: "FLT" }).tap();
    await expect
      .poll(() => penaltiesInForce(bib1.result_id))
      .toEqual([{ gate_no: 4, penalty: "FLT", issued_by: "gate-judge:4" }]);
    await expect.poll(() => pressed(phone, "1", "FLT")).toBe("true");
    deliver();
    await expect.poll(() => reads(phone)).toBeGreaterThan(before);
    expect(await pressed(phone, "1", "FLT")).toBe("true");
  });
});
