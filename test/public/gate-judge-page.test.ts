// The Gate Judge page on a touch phone in Debian's chromium, against the real server, with
// the Chief's Phase page beside it where the two meet.
import type { IncomingMessage } from "node:http";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { PhaseRow } from "../../src/shared/api-types.js";
import { launchBrowser, screenshot } from "../helpers/browser.js";
import { withNewStream } from "../helpers/page-stream.js";
import {
  DIST_PUBLIC,
  gateJudgeHeaders,
  startTestServer,
  type TestServer,
} from "../helpers/server.js";

const PIN = "2468";
// The phones' browsers name themselves with this, so the server treats them as phones on
// the venue network rather than as the scoring computer.
const PHONE_MARK = "NivraTestPhone";
const PHONE_UA = `Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0 Mobile Safari/537.36 ${PHONE_MARK}`;
const WAITING = "Waiting for the Chief of Scoring to set the active heat…";
const NOT_SENT = "Not sent — no connection. Tap again.";

let browser: Browser;
let server: TestServer;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});
afterEach(async () => {
  for (const c of contexts.splice(0)) await c.close();
  await server?.close();
});

const isPhone = (req: IncomingMessage) => (req.headers["user-agent"] ?? "").includes(PHONE_MARK);

async function startServer(): Promise<void> {
  server = await startTestServer({ publicDir: DIST_PUBLIC, isLocal: (req) => !isPhone(req) });
}

// ---- fixtures through the API, as the Setup and Phase pages would make them ----

async function competition(fields: Record<string, unknown> = {}): Promise<string> {
  const { competition_id } = await server.call("POST", "/api/competitions", {
    competition_name: "Kayak Cross Cup",
    start_date: "2026-06-01",
    end_date: "2026-06-02",
    country: "FIN",
    gate_judge_pin: PIN,
    ...fields,
  });
  await server.call("PATCH", "/api/app-state", { active_competition_id: competition_id });
  return competition_id;
}

async function event(
  competitionId: string,
  code: string,
  fields: Record<string, unknown> = {},
): Promise<string> {
  const { event_id } = await server.call("POST", "/api/events", {
    competition_id: competitionId,
    event_code: code,
    event_name: `Event ${code}`,
    gates: 4,
    ...fields,
  });
  return event_id;
}

/** An event with `n` athletes, its Time Trial seeded. */
async function seededEvent(
  competitionId: string,
  code: string,
  n: number,
  fields: Record<string, unknown> = {},
): Promise<string> {
  const eventId = await event(competitionId, code, fields);
  const lines = Array.from(
    { length: n },
    (_, i) => `${code};${i + 1};Anna${i + 1};Paddler${i + 1};KC Club;FIN`,
  );
  const answer = await server.call("POST", "/api/athletes/upload", {
    competition_id: competitionId,
    csv: ["event;bib;first_name;last_name;club;country", ...lines].join("\n"),
  });
  expect(answer.errors).toEqual([]);
  await server.call("POST", "/api/phase/start-tt", { event_id: eventId });
  return eventId;
}

/** Semifinal heats 1 and 2 with bibs 1, 3 and 2, 4. */
async function semifinals(eventId: string): Promise<void> {
  for (const [i, bib] of ["1", "2", "3", "4"].entries()) {
    await server.call("POST", "/api/result", {
      event_id: eventId,
      bib,
      phase: "SF",
      group_no: (i % 2) + 1,
      slot_no: Math.floor(i / 2) + 1,
    });
  }
}

async function pointTo(eventId: string, phase: string | null, group: number | null) {
  await server.call("PATCH", "/api/events", {
    event_id: eventId,
    live_tracking: phase === null ? 0 : 1,
    current_phase: phase,
    current_group: group,
  });
}

async function rows(eventId: string, phase: string, groupNo = 1): Promise<PhaseRow[]> {
  return server.call("GET", `/api/phase?event_id=${eventId}&phase=${phase}&group_no=${groupNo}`);
}

async function resultOf(eventId: string, phase: string, bib: string): Promise<PhaseRow> {
  const row = (await rows(eventId, phase)).find((r) => r.bib === bib);
  if (!row) throw new Error(`no ${phase} row for bib ${bib}`);
  return row;
}

function penaltiesInForce(resultId: string) {
  return server.db
    .prepare(
      `SELECT gate_no, penalty, issued_by FROM result_penalty
        WHERE result_id = ? AND revoked_at IS NULL ORDER BY issued_at`,
    )
    .all(resultId);
}

// ---- the phone ----

/**
 * `ownStream`: a browser without shared workers, where the page holds its own stream.
 * `heldClock`: the page's timers run only when the test moves its clock on.
 */
async function openPhone(
  viewport = { width: 390, height: 844 },
  opts: { ownStream?: boolean; heldClock?: boolean } = {},
): Promise<Page> {
  const context = await browser.newContext({
    viewport,
    hasTouch: true,
    isMobile: true,
    userAgent: PHONE_UA,
  });
  contexts.push(context);
  if (opts.ownStream) {
    await context.addInitScript(() => {
      Reflect.deleteProperty(window, "SharedWorker");
    });
  }
  const page = await context.newPage();
  if (opts.heldClock) {
    const now = Date.now();
    await page.clock.install({ time: now });
    await page.clock.pauseAt(now + 1000);
  }
  page.on("pageerror", (err) => {
    throw err;
  });
  await withNewStream(server, () => page.goto(`${server.url}/gate-judge.html`));
  return page;
}

const screenOf = (page: Page) => page.evaluate(() => document.body.dataset.screen);
const reads = async (page: Page) =>
  Number((await page.locator("#heatBody").getAttribute("data-reads")) ?? 0);
const card = (page: Page, bib: string) => page.locator(`#heatBody article[data-bib="${bib}"]`);
const pressed = (page: Page, bib: string, label: string) =>
  card(page, bib).getByRole("button", { name: label }).getAttribute("aria-pressed");
const heatError = (page: Page) => page.locator("#heatError").textContent();

async function logIn(page: Page, competitionName: string, pin = PIN): Promise<void> {
  await expect
    .poll(() => page.getByLabel("Competition").locator("option").allTextContents())
    .toContain(competitionName);
  await page.getByLabel("Competition").selectOption({ label: competitionName });
  await page.getByLabel("PIN").fill(pin);
  await page.getByRole("button", { name: "Log in" }).tap();
}

/** Logs in, picks the event and the gate ("Finish line" or a number), and waits for the heat. */
async function judge(
  page: Page,
  competitionName: string,
  eventLabel: string,
  gate: string,
): Promise<void> {
  await logIn(page, competitionName);
  await expect.poll(() => screenOf(page)).toBe("gate");
  await expect.poll(() => page.getByLabel("Event").locator("option").count()).toBeGreaterThan(0);
  await page.getByLabel("Event").selectOption({ label: eventLabel });
  await page.locator("#gateGrid").getByRole("button", { name: gate, exact: true }).tap();
  await page.getByRole("button", { name: "Continue" }).tap();
  await expect.poll(() => reads(page)).toBeGreaterThan(0);
}

async function openPhasePage(): Promise<Page> {
  const context = await browser.newContext();
  contexts.push(context);
  const chief = await context.newPage();
  chief.on("pageerror", (err) => {
    throw err;
  });
  await withNewStream(server, () => chief.goto(`${server.url}/`));
  await chief.getByRole("button", { name: /^Live tracking/ }).waitFor();
  return chief;
}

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
    const picked = () =>
      page.getByLabel("Competition").evaluate((s: HTMLSelectElement) => s.selectedOptions[0]?.text);
    expect(await picked()).toBe("Older Cup");

    await logIn(page, "Kayak Cross Cup", "1357");
    await expect
      .poll(() => page.locator("#loginError").textContent())
      .toBe("Incorrect PIN for this competition.");
    expect(await screenOf(page)).toBe("login");

    const firstLogin = page.waitForResponse("**/api/gate-judge/login");
    await logIn(page, "Kayak Cross Cup");
    const first = await firstLogin;
    expect(first.request().headers()["x-gate-judge-token"]).toBeUndefined();
    const { token } = await first.json();
    await expect.poll(() => screenOf(page)).toBe("gate");
    expect(await page.locator("#competitionName").textContent()).toBe("Kayak Cross Cup");

    await page.getByRole("link", { name: "Log out" }).tap();
    await expect.poll(() => screenOf(page)).toBe("login");
    expect(await pin.inputValue()).toBe("");
    expect(await page.locator("#loginError").textContent()).toBe("");

    // The next login of that competition carries the token this phone was given, so a
    // stranger's wrong guesses at the PIN cannot lock it out. The PIN is still asked.
    const again = page.waitForRequest("**/api/gate-judge/login");
    await logIn(page, "Kayak Cross Cup");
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
    await event(competitionId, "K1W", { event_name: "K1 Women", gates: 4 });
    await event(competitionId, "K1M", { event_name: "K1 Men", gates: 8 });
    const page = await openPhone();
    await logIn(page, "Kayak Cross Cup");
    await expect.poll(() => screenOf(page)).toBe("gate");
    const grid = page.locator("#gateGrid button");
    const cont = page.getByRole("button", { name: "Continue" });
    await expect
      .poll(() => page.getByLabel("Event").locator("option").allTextContents())
      .toEqual(["K1W — K1 Women", "K1M — K1 Men"]);
    await expect.poll(() => grid.allTextContents()).toEqual(["1", "2", "3", "4", "Finish line"]);
    expect(await cont.isDisabled()).toBe(true);
    expect(await page.getByText("Which gate are you judging?").count()).toBe(1);

    await grid.getByText("3", { exact: true }).tap();
    expect(await cont.isDisabled()).toBe(false);
    await page.getByRole("button", { name: "Finish line" }).tap();
    const chosen = () => page.locator('#gateGrid button[aria-pressed="true"]').allTextContents();
    expect(await chosen()).toEqual(["Finish line"]);

    await page.getByLabel("Event").selectOption({ label: "K1M — K1 Men" });
    await expect
      .poll(() => grid.allTextContents())
      .toEqual(["1", "2", "3", "4", "5", "6", "7", "8", "Finish line"]);
    expect(await chosen()).toEqual([]);
    expect(await cont.isDisabled()).toBe(true);
    await screenshot(page, "gate-judge-gate-choice-390");

    // The Chief edits the events meanwhile: a new one is offered, and a changed gate
    // count rebuilds the grid without the choice it no longer fits.
    await grid.getByText("7", { exact: true }).tap();
    const k1m = (await server.call("GET", `/api/events?competition_id=${competitionId}`)).find(
      (e: { event_code: string }) => e.event_code === "K1M",
    );
    await server.call("PATCH", "/api/events", { event_id: k1m.event_id, gates: 6 });
    await expect
      .poll(() => grid.allTextContents())
      .toEqual(["1", "2", "3", "4", "5", "6", "Finish line"]);
    expect(await chosen()).toEqual([]);
    await grid.getByText("2", { exact: true }).tap();
    await event(competitionId, "C1M", { event_name: "C1 Men" });
    await expect
      .poll(() => page.getByLabel("Event").locator("option").allTextContents())
      .toEqual(["K1W — K1 Women", "K1M — K1 Men", "C1M — C1 Men"]);
    expect(await page.getByLabel("Event").inputValue()).toBe(k1m.event_id);
    expect(await chosen()).toEqual(["2"]);
  });
});

describe("Gate Judge page: the live heat", () => {
  it("waits for the Chief, follows the Phase page's heat and shows its FLT there", async () => {
    await startServer();
    const competitionId = await competition();
    const eventId = await seededEvent(competitionId, "K1M", 4, { event_name: "K1 Men" });
    await semifinals(eventId);
    const phone = await openPhone();
    await judge(phone, "Kayak Cross Cup", "K1M — K1 Men", "2");
    await expect.poll(() => phone.locator("#heatBody").textContent()).toContain(WAITING);
    expect(await phone.locator("#heatLabel").textContent()).toBe("");
    expect(await phone.locator("#gateLabel").textContent()).toBe("Gate 2");
    expect(await phone.locator("#gateLabel strong").textContent()).toBe("2");

    const chief = await openPhasePage();
    await chief.getByRole("button", { name: "Live tracking: OFF" }).click();
    await expect.poll(() => phone.locator("#heatLabel").textContent()).toBe("TT — Heat 1");
    await expect
      .poll(() => phone.locator("#heatBody article .athlete-name").allTextContents())
      .toEqual([
        "1 — Anna1 Paddler1",
        "2 — Anna2 Paddler2",
        "3 — Anna3 Paddler3",
        "4 — Anna4 Paddler4",
      ]);
    expect(await card(phone, "1").locator(".athlete-from").textContent()).toBe("KC Club FIN");

    // The Chief steps on; the phone follows without anything done on it.
    await chief.getByTitle("Next phase (→)").click();
    await expect.poll(() => phone.locator("#heatLabel").textContent()).toBe("SF — Heat 1");
    await chief.getByTitle("Next heat (↓)").click();
    await expect.poll(() => phone.locator("#heatLabel").textContent()).toBe("SF — Heat 2");
    await expect
      .poll(() =>
        phone.locator("#heatBody article").evaluateAll((a) => a.map((c) => c.dataset.bib)),
      )
      .toEqual(["2", "4"]);

    // FLT on the phone shows on the Phase page at once.
    await card(phone, "4").getByRole("button", { name: "FLT" }).tap();
    await expect.poll(() => pressed(phone, "4", "FLT")).toBe("true");
    await expect
      .poll(() => chief.getByRole("button", { name: "Gate 2 of bib 4: FLT" }).count())
      .toBe(1);
    const bib4 = (await rows(eventId, "SF", 2)).find((r) => r.bib === "4") as PhaseRow;
    expect(penaltiesInForce(bib4.result_id)).toEqual([
      { gate_no: 2, penalty: "FLT", issued_by: "gate-judge:2" },
    ]);

    // RAL beside an FLT in force puts both in force, and the gate reads RAL.
    await card(phone, "4").getByRole("button", { name: "RAL" }).tap();
    await expect.poll(() => pressed(phone, "4", "RAL")).toBe("true");
    expect(await pressed(phone, "4", "FLT")).toBe("false");
    expect(penaltiesInForce(bib4.result_id)).toHaveLength(2);
    // Tapping the active one revokes everything in force on that gate.
    await card(phone, "4").getByRole("button", { name: "RAL" }).tap();
    await expect.poll(() => pressed(phone, "4", "RAL")).toBe("false");
    expect(penaltiesInForce(bib4.result_id)).toEqual([]);
    const revokedBy = server.db
      .prepare("SELECT DISTINCT revoked_by FROM result_penalty WHERE result_id = ?")
      .all(bib4.result_id);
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
    await expect.poll(() => posts).toBe(1);
    await flt.tap();
    release();
    await expect.poll(() => pressed(phone, "1", "FLT")).toBe("true");
    const bib1 = await resultOf(eventId, "TT", "1");
    expect(penaltiesInForce(bib1.result_id)).toEqual([
      { gate_no: 3, penalty: "FLT", issued_by: "gate-judge:3" },
    ]);
    expect(posts).toBe(1);

    const emptyId = (await server.call("GET", `/api/events?competition_id=${competitionId}`)).find(
      (e: { event_code: string }) => e.event_code === "C1W",
    ).event_id;
    await pointTo(emptyId, "TT", 1);
    await phone.getByRole("link", { name: "Change gate" }).tap();
    await expect.poll(() => screenOf(phone)).toBe("gate");
    await expect.poll(() => phone.getByLabel("Event").locator("option").count()).toBe(2);
    await phone.getByLabel("Event").selectOption({ label: "C1W — Empty" });
    await phone.locator("#gateGrid").getByRole("button", { name: "1", exact: true }).tap();
    await phone.getByRole("button", { name: "Continue" }).tap();
    await expect
      .poll(() => phone.locator("#heatBody").textContent())
      .toContain("No athletes in this heat.");
    expect(await phone.locator("#heatLabel").textContent()).toBe("TT — Heat 1");
  });

  it("reads the heat every 8 seconds, even when no change was announced, until the gate is changed", async () => {
    await startServer();
    const competitionId = await competition();
    const eventId = await seededEvent(competitionId, "K1M", 4);
    await semifinals(eventId);
    await pointTo(eventId, "TT", 1);
    const phone = await openPhone(undefined, { heldClock: true });
    await judge(phone, "Kayak Cross Cup", "K1M — Event K1M", "1");
    await expect.poll(() => phone.locator("#heatLabel").textContent()).toBe("TT — Heat 1");

    // A change no stream message told of (as after a missed message on a weak network).
    server.db
      .prepare("UPDATE event SET current_phase = 'SF', current_group = 2 WHERE event_id = ?")
      .run(eventId);
    const before = await reads(phone);
    await phone.clock.runFor(7_000);
    expect(await phone.locator("#heatLabel").textContent()).toBe("TT — Heat 1");
    await phone.clock.runFor(1_000);
    await expect.poll(() => phone.locator("#heatLabel").textContent()).toBe("SF — Heat 2");
    expect(await reads(phone)).toBe(before + 1);

    // Change gate and Log out both stop the poll; entering the heat again starts one poll.
    for (const leave of ["Change gate", "Log out"]) {
      await phone.getByRole("link", { name: leave }).tap();
      await expect.poll(() => screenOf(phone)).not.toBe("heat");
      const after = await reads(phone);
      await phone.clock.runFor(24_000);
      expect(await reads(phone)).toBe(after);
      if (leave === "Change gate") {
        await expect.poll(() => phone.getByLabel("Event").locator("option").count()).toBe(1);
        await phone.locator("#gateGrid").getByRole("button", { name: "2", exact: true }).tap();
        await phone.getByRole("button", { name: "Continue" }).tap();
        await expect.poll(() => reads(phone)).toBe(after + 1);
        await phone.clock.runFor(8_000);
        await expect.poll(() => reads(phone)).toBe(after + 2);
      }
    }
    expect(await screenOf(phone)).toBe("login");
  });
});

describe("Gate Judge page: the finish line", () => {
  it("saves finish positions and DNF, refuses a bad one and is not interrupted by other phones", async () => {
    await startServer();
    const competitionId = await competition();
    const eventId = await seededEvent(competitionId, "K1M", 3);
    await pointTo(eventId, "TT", 1);
    const phone = await openPhone();
    await judge(phone, "Kayak Cross Cup", "K1M — Event K1M", "Finish line");
    await card(phone, "1").waitFor();
    expect(await phone.locator("#gateLabel").textContent()).toBe("Finish line");
    // Without split timing the judge types times directly.
    expect(await phone.locator("#splitHint").count()).toBe(0);
    expect(await card(phone, "1").getByLabel("Split").count()).toBe(0);
    const pos = (bib: string) => card(phone, bib).getByLabel("Finish pos.");
    expect(await pos("1").getAttribute("inputmode")).toBe("numeric");
    expect(await pos("1").getAttribute("placeholder")).toBe("-");

    // The judge is typing bib 1's finish position when another phone saves a penalty.
    await pos("1").tap();
    await phone.keyboard.type("2");
    const { token } = await server.call("POST", "/api/gate-judge/login", {
      competition_id: competitionId,
      pin: PIN,
    });
    const bib2 = await resultOf(eventId, "TT", "2");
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
    await expect.poll(() => reads(phone)).toBeGreaterThan(before);
    await expect.poll(() => phone.locator("#heatBody").getAttribute("data-held")).toBe("true");
    expect(await pos("2").inputValue()).toBe("");
    expect(await pos("1").inputValue()).toBe("2");
    await phone.keyboard.type("1");
    expect(await pos("1").inputValue()).toBe("21");
    await phone.keyboard.press("Backspace");

    // Leaving the field saves it; the held redraw then shows the other phone's entry.
    await phone.locator("h1").tap();
    await expect.poll(async () => (await resultOf(eventId, "TT", "1")).finish_pos).toBe(2);
    await expect.poll(() => pos("2").inputValue()).toBe("1");
    expect(await phone.locator("#heatBody").getAttribute("data-held")).toBeNull();

    // Refusals name what was typed and save nothing; the field keeps the text.
    const refusals: [string, string, string][] = [
      ["Finish pos.", "3a", 'Finish position must be a whole number, got "3a"'],
      ["Finish pos.", "-1", 'Finish position must be a whole number, got "-1"'],
      ["Time", "1:75", 'Bad time "1:75" — use m:ss.hh'],
    ];
    for (const [label, typed, message] of refusals) {
      const input = card(phone, "3").getByLabel(label);
      await input.fill(typed);
      await input.press("Enter");
      await expect.poll(() => heatError(phone)).toBe(message);
      expect(await input.inputValue()).toBe(typed);
    }
    const bib3 = await resultOf(eventId, "TT", "3");
    expect([bib3.finish_pos, bib3.time_ms]).toEqual([null, null]);
    // A good entry clears the line.
    const time3 = card(phone, "3").getByLabel("Time");
    await time3.fill("1:05,3");
    await time3.press("Enter");
    await expect.poll(() => heatError(phone)).toBe("");
    await expect.poll(async () => (await resultOf(eventId, "TT", "3")).time_ms).toBe(65300);
    await expect.poll(() => time3.inputValue()).toBe("1:05.30");

    const dnf = card(phone, "3").getByRole("button", { name: "DNF" });
    await dnf.tap();
    await expect.poll(() => dnf.getAttribute("aria-pressed")).toBe("true");
    expect((await resultOf(eventId, "TT", "3")).status).toBe("DNF");
    await screenshot(phone, "gate-judge-finish-direct-390");
    await dnf.tap();
    await expect.poll(() => dnf.getAttribute("aria-pressed")).toBe("false");
    expect((await resultOf(eventId, "TT", "3")).status).toBeNull();
  });

  it("takes split readings in the split-timed Time Trial and direct times in later phases", async () => {
    await startServer();
    const competitionId = await competition();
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
    const calc = card(phone, "2").locator("output");
    expect(await calc.textContent()).toBe("—");
    expect(await card(phone, "2").getByLabel("Time").count()).toBe(0);

    // Slot 2 starts at 6:00 on the shared clock.
    await split.tap();
    await phone.keyboard.type("6:22");
    await phone.keyboard.press("Enter");
    await expect.poll(() => calc.textContent()).toBe("0:22.00");
    const bib2 = await resultOf(eventId, "TT", "2");
    expect([bib2.split_time_ms, bib2.time_ms]).toEqual([382000, 22000]);
    await screenshot(phone, "gate-judge-finish-split-390");

    // A split before the athlete's own start is the server's refusal, shown as it is.
    await card(phone, "3").getByLabel("Split").fill("6:30");
    await card(phone, "3").getByLabel("Split").press("Enter");
    await expect.poll(() => heatError(phone)).toMatch(/^Split time is before this athlete's start/);

    await pointTo(eventId, "SF", 1);
    await expect.poll(() => phone.locator("#heatLabel").textContent()).toBe("SF — Heat 1");
    await expect.poll(() => phone.locator("#splitHint").count()).toBe(0);
    const time = card(phone, "1").getByLabel("Time");
    await time.fill("58.4");
    await time.press("Enter");
    await expect.poll(async () => (await resultOf(eventId, "SF", "1")).time_ms).toBe(58400);
  });
});

describe("Gate Judge page: a lost connection", () => {
  it.each([
    ["the browser's shared stream", false],
    ["the page's own stream", true],
  ])(
    "says a tap was not sent while the server is down, and sends the next one once it is back (%s)",
    async (_name, ownStream) => {
      await startServer();
      const competitionId = await competition();
      const eventId = await seededEvent(competitionId, "K1M", 2);
      await pointTo(eventId, "TT", 1);
      // With the 8-second poll held, only the change stream can tell the page it is offline.
      const phone = await openPhone(undefined, { ownStream, heldClock: true });
      await judge(phone, "Kayak Cross Cup", "K1M — Event K1M", "4");
      await card(phone, "1").waitFor();
      const port = Number(new URL(server.url).port);

      await server.stop();
      await phone.locator("#offlineBanner").waitFor();
      expect(await phone.locator("#offlineBanner").textContent()).toBe("Offline — reconnecting…");
      await card(phone, "1").getByRole("button", { name: "FLT" }).tap();
      await expect.poll(() => heatError(phone)).toBe(NOT_SENT);
      expect(await pressed(phone, "1", "FLT")).toBe("false");
      expect(await pressed(phone, "1", "RAL")).toBe("false");

      // The same server, database and port, as after a restart of the scoring computer.
      await new Promise<void>((resolve, reject) => {
        server.server.once("error", reject);
        server.server.listen(port, "127.0.0.1", () => resolve());
      });
      await expect.poll(() => phone.locator("#offlineBanner").count(), { timeout: 15_000 }).toBe(0);
      const bib1 = await resultOf(eventId, "TT", "1");
      expect(penaltiesInForce(bib1.result_id)).toEqual([]);
      await card(phone, "1").getByRole("button", { name: "FLT" }).tap();
      await expect.poll(() => pressed(phone, "1", "FLT")).toBe("true");
      expect(await heatError(phone)).toBe("");
      expect(penaltiesInForce(bib1.result_id)).toEqual([
        { gate_no: 4, penalty: "FLT", issued_by: "gate-judge:4" },
      ]);
    },
  );

  it("sends a finish position again when the judge leaves the field it could not send", async () => {
    await startServer();
    const competitionId = await competition();
    const eventId = await seededEvent(competitionId, "K1M", 2);
    await pointTo(eventId, "TT", 1);
    const phone = await openPhone();
    await judge(phone, "Kayak Cross Cup", "K1M — Event K1M", "Finish line");
    const pos = card(phone, "1").getByLabel("Finish pos.");
    await phone.route("**/api/result", (route) => route.abort("internetdisconnected"));
    await pos.fill("1");
    await pos.press("Enter");
    await expect.poll(() => heatError(phone)).toBe(NOT_SENT);
    expect(await pos.inputValue()).toBe("1");
    expect((await resultOf(eventId, "TT", "1")).finish_pos).toBeNull();

    await phone.unroute("**/api/result");
    await pos.tap();
    await phone.locator("h1").tap();
    await expect.poll(async () => (await resultOf(eventId, "TT", "1")).finish_pos).toBe(1);
    await expect.poll(() => heatError(phone)).toBe("");
  });

  it("returns to the login when the server no longer takes the phone's token", async () => {
    await startServer();
    const competitionId = await competition();
    const eventId = await seededEvent(competitionId, "K1M", 1);
    await pointTo(eventId, "TT", 1);
    const phone = await openPhone();
    await judge(phone, "Kayak Cross Cup", "K1M — Event K1M", "1");
    // A token from before the installation's signing secret changed, as the server sees it.
    await phone.route("**/api/penalty", (route) =>
      route.continue({ headers: { ...route.request().headers(), "x-gate-judge-token": "x.y" } }),
    );
    await card(phone, "1").getByRole("button", { name: "FLT" }).tap();
    await expect.poll(() => screenOf(phone)).toBe("login");
    expect(await phone.locator("#loginError").textContent()).toBe(
      "Log in again on the Gate Judge page.",
    );
    expect(await phone.evaluate(() => Object.keys(localStorage))).toEqual([]);
  });
});

describe("Gate Judge page layout", () => {
  const viewports = [
    { width: 360, height: 740 },
    { width: 390, height: 844 },
  ];

  /** Sideways scrolling, things past the right edge, small tap targets and small text. */
  async function layoutFaults(page: Page): Promise<string[]> {
    return page.evaluate(() => {
      const faults: string[] = [];
      const width = document.documentElement.clientWidth;
      if (document.documentElement.scrollWidth > width) faults.push("scrolls sideways");
      for (const el of document.querySelectorAll<HTMLElement>("body *")) {
        const box = el.getBoundingClientRect();
        if (box.width === 0 || box.height === 0) continue;
        const name = `${el.tagName.toLowerCase()}#${el.id}.${el.className} "${(el.textContent ?? "").trim().slice(0, 20)}"`;
        if (box.right > width + 0.5 || box.left < -0.5) faults.push(`cut off: ${name}`);
        const tappable = el.matches("button, a, input, select");
        if (tappable && box.height < 44) faults.push(`${Math.round(box.height)} px high: ${name}`);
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
    await server.call("POST", "/api/athletes/upload", {
      competition_id: competitionId,
      csv: [
        "event;bib;first_name;last_name;club;country",
        "K1W;101;Annamaria-Kristiina;Vanhatalo-Kärkkäinen;Helsingin Melojat Kanoottiklubi;FIN",
        "K1W;102;<b>Maria</b>;Virtanen;Tampereen Kanoottiklubi;FIN",
        "K1W;103;Jessica;Fox;Penrith Valley Canoe Club;AUS",
      ].join("\n"),
    });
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
      await logIn(phone, "ICF Canoe Kayak Cross World Cup Finland 2026", "0000");
      await expect.poll(() => phone.locator("#loginError").textContent()).not.toBe("");
      expect(await layoutFaults(phone)).toEqual([]);
      await screenshot(phone, `gate-judge-login-${size}`);

      await judge(phone, "ICF Canoe Kayak Cross World Cup Finland 2026", label, "8");
      await card(phone, "101").waitFor();
      expect(await card(phone, "102").locator(".athlete-name").textContent()).toBe(
        "102 — <b>Maria</b> Virtanen",
      );
      expect(await pressed(phone, "101", "RAL")).toBe("true");
      expect(await layoutFaults(phone)).toEqual([]);
      await screenshot(phone, `gate-judge-gate-${size}`);

      await phone.getByRole("link", { name: "Change gate" }).tap();
      await expect.poll(() => phone.getByLabel("Event").locator("option").count()).toBe(1);
      await phone.getByLabel("Event").selectOption({ label });
      expect(await layoutFaults(phone)).toEqual([]);
      await screenshot(phone, `gate-judge-choice-${size}`);
      await phone.getByRole("button", { name: "Finish line" }).tap();
      await phone.getByRole("button", { name: "Continue" }).tap();
      await phone.locator("#splitHint").waitFor();
      await card(phone, "101").getByLabel("Split").fill("5:59.99");
      await card(phone, "101").getByLabel("Split").press("Enter");
      await expect.poll(() => card(phone, "101").locator("output").textContent()).toBe("0:59.99");
      expect(await layoutFaults(phone)).toEqual([]);
      await screenshot(phone, `gate-judge-finish-${size}`);
    }
  });
});
