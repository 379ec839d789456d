// The Phase page's timing panel in a real browser against the real server, whose bridge is
// the stand-in; impulses reach the store the way the server stores the bridge's.
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { storeImpulse } from "../../src/lib/timing/impulses.js";
import { NO_TIME_TOOLTIP } from "../../src/public/timy/timy-panel.js";
import { launchBrowser, newPage, screenshot } from "../helpers/browser.js";
import { withNewStream } from "../helpers/page-stream.js";
import type { TestServer } from "../helpers/server.js";
import { startTimyPageServer } from "../helpers/timy.js";
import { createEvent } from "../lib/api/api-fixture.js";
import { uploadEntries } from "../lib/api/event-setup.js";

let browser: Browser;
let server: TestServer | null = null;
let page: Page;
const dialogs: string[] = [];
/** What the next dialogs answer, in order. */
let answers: boolean[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});
afterEach(async () => {
  await page?.close();
  await server?.close();
  server = null;
  dialogs.length = 0;
  answers = [];
});

let received = 0;
function impulse(fields: Record<string, unknown>): Record<string, unknown> {
  received += 1;
  return {
    seq: received,
    received_at: new Date(Date.UTC(2026, 5, 1, 9, 0, received)).toISOString(),
    raw: ` 00${fields.bib ?? "00"} RT  00:00:44.2800 00`,
    info: " ",
    bib: "14",
    channel: "RT",
    kind: "RUN_TIME",
    time_text: "00:00:44.2800",
    run_time_ms: 44280,
    accepted: true,
    reject_code: null,
    reject_reason: null,
    ...fields,
  };
}

const FLAGGED = {
  bib: "15",
  run_time_ms: 15230,
  time_text: "00:00:15.2300",
  accepted: false,
  reject_code: "TOO_FAST",
  reject_reason: "Run time shorter than any plausible run — 15.23 s",
};
const NO_TIME = {
  bib: null,
  channel: "c0",
  kind: "START",
  time_text: "10:00:00.0000",
  run_time_ms: null,
  accepted: false,
  reject_code: "NO_BIB",
  reject_reason: "No start number on the Timy",
};

/** Stores impulses as the bridge's arrive, and announces them. */
function arrive(...impulses: Record<string, unknown>[]): void {
  const s = server as TestServer;
  for (const i of impulses) storeImpulse(s.db, impulse(i));
  s.notify("timing");
}

/**
 * A competition with K1M (bibs 14, 15, 16) and C1W (bibs 21, 22), their Time Trial start
 * lists, and the Phase page open on K1M's Time Trial.
 */
async function phasePage(
  options: { env?: Record<string, string> | null; startLists?: boolean } = {},
): Promise<TestServer> {
  const env = options.env === undefined ? {} : options.env;
  const { server: s, competitionId: id } = await startTimyPageServer(env);
  server = s;
  for (const [code, bibs] of [
    ["K1M", [14, 15, 16]],
    ["C1W", [21, 22]],
  ] as const) {
    const eventId = await createEvent(s, id, code);
    await uploadEntries(s, id, code, [...bibs]);
    if (options.startLists !== false) {
      await s.call("POST", "/api/phase/start-tt", { event_id: eventId });
    }
  }
  page = await newPage(browser);
  page.setDefaultTimeout(5000);
  page.on("dialog", (dialog) => {
    dialogs.push(dialog.message());
    // A dialog nobody expected is declined; the test then finds it in `dialogs`.
    void (answers.shift() ? dialog.accept() : dialog.dismiss());
  });
  await withNewStream(s, () => page.goto(`${s.url}/`));
  await page.locator("#eventSelect").waitFor();
  await expect.poll(() => panel().getAttribute("data-reads")).not.toBeNull();
  return s;
}

const panel = () => page.locator("#timyPanel");
const cards = () => panel().locator("article.timy-card");
const card = (n: number) => cards().nth(n);
const squash = (text: string) => text.replace(/\s+/g, " ").trim();
const textOf = async (locator: ReturnType<Page["locator"]>) =>
  squash((await locator.innerText()) ?? "");
const timeInTable = (bib: number) =>
  page.locator(`#results tr[data-bib="${bib}"] [data-field="time_ms"]`).inputValue();
const pendingCount = async () =>
  (await (server as TestServer).call("GET", "/api/timy/impulses")).impulses.length;

describe("the panel's place on the Phase page", () => {
  it("stays invisible and empty without the bridge", async () => {
    await phasePage({ env: null });
    expect(await panel().isHidden()).toBe(true);
    expect(await panel().innerHTML()).not.toContain("Timy3");
  });

  it("shows a red dot while the bridge runs without a port, grey once it is gone", async () => {
    const s = await phasePage();
    const dot = () => panel().locator(".timy-dot").getAttribute("data-dot");
    await expect.poll(dot).toBe("red");
    expect(await textOf(panel().locator(".timy-head"))).toBe(
      "Timy3 not connected — choose a port in Setup 0 waiting",
    );
    expect(await panel().getByRole("link").getAttribute("href")).toBe("/setup.html#timy");
    expect(await textOf(panel().locator(".timy-empty"))).toBe("No impulses waiting.");
    // The end of the bridge process is announced; the panel reads the status again.
    await s.timy.stop();
    await expect.poll(dot).toBe("grey");
    expect(await textOf(panel().locator(".timy-where"))).toBe(
      "not connected — choose a port in Setup",
    );
  });

  it("turns green with the port once connected, and waits for times", async () => {
    const s = await phasePage();
    await s.call("POST", "/api/timy/connect", { path: "/dev/ttyACM0" });
    await expect.poll(() => panel().locator(".timy-dot").getAttribute("data-dot")).toBe("green");
    expect(await textOf(panel().locator(".timy-head"))).toBe(
      "Timy3 /dev/ttyACM0 @ 9600 baud 0 waiting",
    );
    expect(await textOf(panel().locator(".timy-empty"))).toBe(
      "No impulses waiting. Times appear here as athletes finish.",
    );
  });
});

describe("the cards", () => {
  it("show each impulse with its line, verdict, time, proposal and the candidates", async () => {
    await phasePage();
    arrive(impulse({ bib: "14" }), FLAGGED, NO_TIME);
    await expect.poll(() => cards().count()).toBe(3);
    expect(await textOf(panel().locator(".timy-count"))).toBe("3 waiting");
    expect(await card(0).getAttribute("class")).toContain("first");

    expect(await textOf(card(0).locator(".timy-line"))).toBe(
      "RT · 00:00:44.2800 · bib 14 · 0014 RT 00:00:44.2800 00",
    );
    expect(await card(0).locator(".timy-flag").count()).toBe(0);
    expect(await textOf(card(0).locator(".timy-time"))).toBe("0:44.28");
    expect(await textOf(card(0).locator(".timy-athlete"))).toBe("(14) Last14 First14");
    expect(await textOf(card(0).locator(".timy-how"))).toBe(
      "K1M slot 1 · matched by start number on the Timy",
    );
    expect(await card(0).getByRole("button", { name: "Confirm" }).isEnabled()).toBe(true);

    expect(await card(1).getAttribute("class")).toContain("flagged");
    expect(await textOf(card(1).locator(".timy-flag"))).toBe(`⚠ ${FLAGGED.reject_reason}`);
    expect(await card(1).getByRole("button", { name: "Use anyway" }).count()).toBe(1);

    // No bib matches: the next slot without a time, in running order.
    expect(await textOf(card(2).locator(".timy-line"))).toContain("c0 · 10:00:00.0000 · bib — ·");
    expect(await textOf(card(2).locator(".timy-time"))).toBe("—");
    expect(await textOf(card(2).locator(".timy-how"))).toBe(
      "K1M slot 1 · next Time Trial slot without a time",
    );
    const noTime = card(2).getByRole("button", { name: "Use anyway" });
    expect(await noTime.isDisabled()).toBe(true);
    expect(await noTime.getAttribute("title")).toBe(NO_TIME_TOOLTIP);

    const choice = card(0).locator("select.timy-choice");
    expect(
      await choice.locator("optgroup").evaluateAll((gs) => gs.map((g) => g.getAttribute("label"))),
    ).toEqual(["K1M — K1M event", "C1W — C1W event"]);
    expect(await choice.locator("option").allInnerTexts()).toEqual([
      "1. (14) Last14 First14",
      "2. (15) Last15 First15",
      "3. (16) Last16 First16",
      "1. (21) Last21 First21",
      "2. (22) Last22 First22",
    ]);
    expect(await textOf(panel().locator(".timy-enter-hint"))).toBe(
      "Enter confirms the first card: 0:44.28 for (14) Last14 First14 (K1M slot 1).",
    );
    await screenshot(page, "timy-panel-cards");
    await page.setViewportSize({ width: 390, height: 844 });
    await screenshot(page, "timy-panel-cards-phone");
  });

  it("propose the next free slot of the event the page shows first", async () => {
    const s = await phasePage();
    arrive(impulse({ bib: "99" }));
    await expect.poll(() => cards().count()).toBe(1);
    const how = () => textOf(card(0).locator(".timy-how"));
    expect(await how()).toBe("K1M slot 1 · next Time Trial slot without a time");
    const c1w = s.db.prepare("SELECT event_id FROM event WHERE event_code = 'C1W'").get() as {
      event_id: string;
    };
    await page.locator("#eventSelect").selectOption(c1w.event_id);
    await expect.poll(how).toBe("C1W slot 1 · next Time Trial slot without a time");
    expect(await textOf(card(0).locator(".timy-athlete"))).toBe("(21) Last21 First21");
  });

  it("without a proposal asks for a choice, and says so when there is nobody to choose", async () => {
    await phasePage({ startLists: false });
    arrive(impulse({ bib: "14" }));
    await expect.poll(() => cards().count()).toBe(1);
    expect(await textOf(card(0).locator(".timy-who"))).toBe(
      "choose an athlete no athlete proposed",
    );
    await card(0).getByRole("button", { name: "Confirm" }).click();
    await expect
      .poll(() => page.locator("#note").textContent())
      .toBe("Choose which athlete this time belongs to.");
  });
});

describe("confirming", () => {
  it("Enter confirms the first accepted card into the table, and the next becomes first", async () => {
    await phasePage();
    arrive(impulse({ bib: "14" }), impulse({ bib: "15", run_time_ms: 51230 }));
    await expect.poll(() => cards().count()).toBe(2);
    await page.keyboard.press("Enter");
    await expect.poll(() => timeInTable(14)).toBe("0:44.28");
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
    expect(await textOf(panel().locator(".timy-enter-hint"))).toBe(
      "Enter confirms nothing now: the first card is flagged — use its buttons.",
    );
    await page.keyboard.press("Enter");
    // Ignored elsewhere after the key: once the card goes, the key has long been handled.
    const [flagged] = (await s.call("GET", "/api/timy/impulses")).impulses;
    await s.call("POST", `/api/timy/impulses/${flagged.impulse_id}/ignore`);
    await expect.poll(() => cards().count()).toBe(0);
    expect(dialogs).toEqual([]);
    expect(
      s.db
        .prepare("SELECT status FROM timing_impulse WHERE impulse_id = ?")
        .get(flagged.impulse_id),
    ).toEqual({ status: "IGNORED" });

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
    answers = [false];
    await card(0).getByRole("button", { name: "Use anyway" }).click();
    await expect.poll(() => dialogs.length).toBe(1);
    expect(dialogs[0]).toBe(
      `This impulse was flagged:\n\n${FLAGGED.reject_reason}\n\nSave 0:15.23 as this athlete's Time Trial time anyway?`,
    );
    expect(await pendingCount()).toBe(1);

    answers = [true];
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
    await s.call("PATCH", "/api/result", { result_id: target, time_ms: 70000 });
    await expect
      .poll(() => choice.locator("option").nth(4).innerText())
      .toBe("2. (22) Last22 First22 [has 1:10.00]");
    await choice.selectOption(target);
    expect(await textOf(panel().locator(".timy-enter-hint"))).toBe(
      "Enter confirms the first card: 0:44.28 for (22) Last22 First22 (C1W slot 2).",
    );

    answers = [false];
    await card(0).getByRole("button", { name: "Confirm" }).click();
    await expect.poll(() => dialogs).toEqual(["That athlete already has 1:10.00. Replace it?"]);
    expect(await pendingCount()).toBe(1);
    answers = [true];
    await card(0).getByRole("button", { name: "Confirm" }).click();
    await expect.poll(() => cards().count()).toBe(0);
    const written = s.db.prepare("SELECT time_ms FROM result WHERE result_id = ?").get(target);
    expect(written).toEqual({ time_ms: 44280 });
  });

  it("Enter writes nothing without a proposed athlete, and a time of a progressed Time Trial asks first", async () => {
    const s = await phasePage();
    const competitionId = await activeId(s);
    const rows = (await s.call("GET", `/api/timy/candidates?competition_id=${competitionId}`))
      .candidates as { result_id: string; bib: string; event_id: string; event_code: string }[];
    // Every slot has its time; K1M's Time Trial is ranked and progressed into its QF.
    for (const [n, row] of rows.entries()) {
      await s.call("PATCH", "/api/result", { result_id: row.result_id, time_ms: 60000 + n * 1000 });
    }
    const k1m = rows.find((r) => r.event_code === "K1M")?.event_id as string;
    s.db.prepare("UPDATE result SET rank = slot_no WHERE event_id = ? AND phase = 'TT'").run(k1m);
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
    answers = [false];
    await card(0).getByRole("button", { name: "Confirm" }).click();
    await expect
      .poll(() => dialogs)
      .toEqual(["Results of TT have already been progressed. Change them anyway?"]);
    expect(await pendingCount()).toBe(1);
    answers = [true, true];
    await card(0).getByRole("button", { name: "Confirm" }).click();
    await expect.poll(() => cards().count()).toBe(0);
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
    s.db
      .prepare("UPDATE timing_impulse SET status = 'IGNORED' WHERE impulse_id = ?")
      .run(waiting.impulse_id);
    await card(0).getByRole("button", { name: "Confirm" }).click();
    await expect.poll(() => page.locator("#note").textContent()).toBe("Impulse already ignored.");
    expect(await timeInTable(14)).toBe("");
  });
});

describe("ignoring", () => {
  it("takes a card without a time out of the queue without asking", async () => {
    await phasePage();
    arrive(NO_TIME);
    await expect.poll(() => cards().count()).toBe(1);
    await card(0).getByRole("button", { name: "Ignore" }).click();
    await expect.poll(() => cards().count()).toBe(0);
    expect(await pendingCount()).toBe(0);
    expect(dialogs).toEqual([]);
  });
});

async function activeId(s: TestServer): Promise<string> {
  return (await s.call("GET", "/api/app-state")).active_competition_id;
}
