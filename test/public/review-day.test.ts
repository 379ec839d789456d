// A jury decision on a whole event, as it happens at the venue: after the semi-finals were
// progressed, the Chief opens a review of SF heat 1, gives a RAL at gate 6 with a reason,
// ranks the heat again, regenerates the final and closes the review. Every display, a
// judge's phone and the stand-in website show the heat under review while it is open.
import type { Browser, BrowserContext, Dialog, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { HistoryRecord, PhaseRow } from "../../src/shared/api-types.js";
import { UNDER_REVIEW_JUDGE_MESSAGE } from "../../src/shared/heat-states.js";
import { openBrowser, releaseBrowser, screenshot } from "../helpers/browser.js";
import { NivraWebStandin } from "../helpers/nivra-web-standin.js";
import { withNewStream } from "../helpers/page-stream.js";
import { DIST_PUBLIC, startTestServer, type TestServer } from "../helpers/server.js";
import {
  COMPETITION,
  createCompetition,
  createEvent,
  importShippedRule,
} from "../lib/api/api-fixture.js";
import { phaseRows, uploadEntries } from "../lib/api/event-setup.js";
import { isPhone, judge, PHONE_UA } from "./gate-judge-fixture.js";
import { printToPdf } from "./print/sheet-pdf.js";
import { TUNING } from "./web-publishing-fixture.js";

/**
 * The three reasons differ from one another, so the history checks can tell which step wrote
 * which. The printed log is searched for the opening words of two of them, so a change here must
 * be made there too.
 */
const OPENED = "Protest by FIN, gate 6";
const DECIDED = "Video review of gate 6";
const CLOSED = "Protest upheld: RAL at gate 6";

let browser: Browser;
let server: TestServer;
let web: NivraWebStandin;
/**
 * Filled by tab() and emptied after each test, so no test has to close its own pages.
 */
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  browser = await openBrowser();
});
afterAll(async () => {
  await releaseBrowser(browser);
});
// Each test its own server and website: an event of its own, with its own rule.
beforeEach(async () => {
  server = await startTestServer({
    publicDir: DIST_PUBLIC,
    // Browser tabs and the phone run on one machine, so the address can't tell them apart. The
    // user agent does: requests that isPhone recognises count as not local.
    isLocal: (req) => !isPhone(req),
    webPublishing: { tuning: TUNING },
  });
  web = new NivraWebStandin();
  await web.start();
});
afterEach(async () => {
  // splice(0) hands over the contexts and empties the list in one step, so the next test starts
  // with none. Pages close before the server they are connected to.
  for (const c of contexts.splice(0)) await c.close();
  // The optional calls cover a beforeEach that failed before it assigned the server or the
  // website; the cleanup then doesn't hide the first error.
  await server?.close();
  await web?.stop();
});

/**
 * Each page gets a browser context of its own, so the Chief, the displays and the phone share no
 * cookies or storage, as on separate devices. With `phone` set, the context also sends the user
 * agent that isLocal looks for.
 */
async function tab(
  path: string,
  viewport: { width: number; height: number },
  phone = false,
): Promise<Page> {
  const context = await browser.newContext({
    viewport,
    ...(phone ? { hasTouch: true, isMobile: true, userAgent: PHONE_UA } : {}),
  });
  // Registered before the page is opened, so the context is closed even if the navigation fails.
  contexts.push(context);
  const page = await context.newPage();
  page.on("pageerror", (err) => {
    throw err;
  });
  await withNewStream(server, () => page.goto(`${server.url}${path}`));
  return page;
}

/** The Chief's answers to the page's questions, taken in order; every question is kept. */
const asked: string[] = [];
/**
 * A queue: a test pushes a reason just before the click that will prompt for it. A prompt that
 * finds the queue empty is answered with an empty text.
 */
const answers: string[] = [];
function answerDialogs(page: Page): void {
  // Once a page has a dialog listener, Playwright leaves the dialog open until it is accepted or
  // dismissed, and the page waits. Hence the last branch, which dismisses other kinds. A confirm
  // is accepted without taking an answer from the queue, so it can't use up a reason meant for a
  // prompt.
  page.on("dialog", (d: Dialog) => {
    asked.push(d.message());
    if (d.type() === "confirm") void d.accept();
    else if (d.type() === "prompt") void d.accept(answers.shift() ?? "");
    else void d.dismiss();
  });
}

/**
 * Makes the slot order the result: the athlete in slot 1 finishes first. The positions are stored
 * row by row before the ranking call, which names the bibs in the same order.
 */
async function rankBySlot(eventId: string, phase: string, groupNo: number): Promise<void> {
  const heat = await phaseRows(server, eventId, phase, groupNo);
  const bySlot = [...heat].sort((a, b) => (a.slot_no ?? 0) - (b.slot_no ?? 0));
  for (const [i, row] of bySlot.entries()) {
    await server.call("PATCH", "/api/result", { result_id: row.result_id, finish_pos: i + 1 });
  }
  await server.call("POST", "/api/rank", {
    event_id: eventId,
    phase,
    group_no: groupNo,
    finish_order: bySlot.map((r) => r.bib),
  });
}

/** Eight in K1M on the 8-athlete rule: Time Trial, both semi-finals ranked, final filled. */
async function semiFinalsProgressed(): Promise<{ cup: string; eventId: string }> {
  const cup = await createCompetition(server);
  await server.call("PATCH", "/api/app-state", { active_competition_id: cup });
  // The rule is imported before the event, because its id is part of the event's creation.
  const ruleId = await importShippedRule(server, "rule_VEXO2023_8-athletes");
  const eventId = await createEvent(server, cup, "K1M", { rule_id: ruleId, event_name: "K1 Men" });
  await uploadEntries(server, cup, "K1M", [1, 2, 3, 4, 5, 6, 7, 8]);
  await server.call("POST", "/api/web/settings", { web_base_url: web.url, org_key: web.orgKey });
  await server.call("POST", "/api/web/register", { competition_id: cup });
  await server.call("POST", "/api/phase/start-tt", { event_id: eventId });
  // Bib 1 gets 61,000 ms and bib 8 gets 68,000 ms. All times differ, so the ranking of the Time
  // Trial has no ties and equals the order of the bibs.
  for (const row of await phaseRows(server, eventId, "TT")) {
    await server.call("PATCH", "/api/result", {
      result_id: row.result_id,
      time_ms: 60_000 + Number(row.bib) * 1_000,
    });
  }
  await server.call("POST", "/api/rank", { event_id: eventId, phase: "TT" });
  await server.call("POST", "/api/progression", { event_id: eventId, from_phase: "TT" });
  // Both semi-finals need their ranks before the progression from SF, which fills the final from
  // them.
  await rankBySlot(eventId, "SF", 1);
  await rankBySlot(eventId, "SF", 2);
  await server.call("POST", "/api/progression", { event_id: eventId, from_phase: "SF" });
  // The phones, the Phase page and the results overlay are all on SF heat 1.
  await server.call("PATCH", "/api/events", {
    event_id: eventId,
    live_tracking: 1,
    current_phase: "SF",
    current_group: 1,
  });
  await server.call("PATCH", "/api/stream-state", {
    stream_key: "results",
    event_id: eventId,
    mode: "heat",
    phase: "SF",
    group_no: 1,
  });
  return { cup, eventId };
}

/**
 * Counts the history of the whole database. Each test has its own server, so the number is
 * comparable with the jury log of the single event.
 */
const historyCount = () =>
  (server.db.prepare("SELECT count(*) AS n FROM result_history").get() as { n: number }).n;

/**
 * Undefined until the website holds this phase, which is why the polls below read it with optional
 * chaining.
 */
const websiteSemis = (cup: string) =>
  web.phase(cup, "K1M", "SEMI_FINAL") as
    | { status: string; heat_states: { grp: number; state: string }[] }
    | undefined;

describe("a review of a semi-final after progression", () => {
  it("is shown everywhere while open, and its decision reaches the classification", async () => {
    const { cup, eventId } = await semiFinalsProgressed();
    // Notes who was in the final at first. The check that the winner is among them gives meaning
    // to the later one that the same bib has gone.
    const finalBefore = (await phaseRows(server, eventId, "F", 1)).map((r) => r.bib).sort();
    const sf1 = await phaseRows(server, eventId, "SF", 1);
    const winner = sf1.find((r) => r.rank === 1) as PhaseRow;
    expect(finalBefore).toContain(winner.bib);

    const chief = await tab("/", { width: 1280, height: 900 });
    // Attached before the first click, because the reason for opening the review is asked for in a
    // dialog.
    answerDialogs(chief);
    const board = await tab("/leaderboard", { width: 1920, height: 1080 });
    const overlay = await tab("/stream-results.html", { width: 1920, height: 1080 });
    const phone = await tab("/gate-judge.html", { width: 360, height: 740 }, true);
    // Puts the phone at gate 6, the same gate where the Chief will later give the RAL.
    await judge(phone, COMPETITION.competition_name, "K1M — K1 Men", "6");

    const heatState = chief.locator("#heatState");
    // The starting state is checked on the Chief's page, the leaderboard and the overlay first, so
    // that "Under review" below is a real change. The Chief's page writes it in mixed case, the
    // two displays in capitals.
    await expect.poll(() => heatState.textContent()).toBe("Unofficial");
    const boardBadge = board.locator('[data-phase="SF"] [data-heat="1"] .badge');
    await expect.poll(() => boardBadge.textContent()).toBe("UNOFFICIAL");
    await expect.poll(() => overlay.locator("[data-state-tag]").textContent()).toBe("UNOFFICIAL");

    // The review opens with its reason.
    answers.push(OPENED);
    await chief.locator("#openReview").click();
    await expect.poll(() => heatState.textContent()).toBe("Under review");
    expect(await chief.locator("#heatStateReason").textContent()).toBe(OPENED);
    await expect.poll(() => boardBadge.textContent()).toBe("UNDER REVIEW");
    await expect.poll(() => overlay.locator("[data-state-tag]").textContent()).toBe("UNDER REVIEW");
    await expect.poll(() => phone.locator("#heatState").textContent()).toBe("Under review");
    // The website learns of the state by publishing rather than from the page's own connection, so
    // it gets a longer wait.
    await expect
      .poll(() => websiteSemis(cup)?.heat_states?.[0]?.state, { timeout: 10_000 })
      .toBe("UNDER_REVIEW");
    // The review marks the heat alone; the phase as a whole stays live on the website.
    expect(websiteSemis(cup)?.status).toBe("live");
    await screenshot(chief, "review-phase-page-under-review");
    await screenshot(board, "review-leaderboard-under-review");
    await screenshot(overlay, "review-results-overlay-under-review");
    await screenshot(phone, "review-phone-under-review");
    // Both print pages are opened while the review is still open, since their warnings depend on
    // that state.
    const sheet = await tab(`/print.html?event_id=${eventId}&phase=SF&group_no=1`, {
      width: 1000,
      height: 1200,
    });
    await expect
      .poll(() => sheet.locator(".sheet-title").textContent())
      .toBe("Results under review: Semifinal — Heat 1");
    const overall = await tab("/print-competition.html", { width: 1000, height: 1200 });
    await expect.poll(() => overall.locator("[data-under-review]").count()).toBe(1);
    expect(await overall.locator(".event-sheet").textContent()).toContain(
      "SF heat 1 is under review: this result may still change.",
    );
    await screenshot(overall, "review-competition-results-under-review");

    // The judge at gate 6 cannot change the heat any more; nothing is written.
    const before = historyCount();
    await phone
      .locator(`#heatBody article[data-bib="${winner.bib}"]`)
      .getByRole("button", { name: "RAL" })
      .tap();
    // Waits for the refusal to appear before counting the history again. Counting straight after
    // the tap could pass simply because the request had not been handled yet.
    await expect
      .poll(() => phone.locator("#heatError").textContent())
      .toBe(UNDER_REVIEW_JUDGE_MESSAGE);
    expect(historyCount()).toBe(before);

    // The Chief's RAL at gate 6 (two clicks: FLT, then RAL), each with the jury's reason.
    const gate6 = chief.locator(`tr[data-bib="${winner.bib}"] button[data-gate="6"]`);
    answers.push(DECIDED);
    // Each click moves the gate one step and asks for a reason, so one answer is queued per click.
    // Waiting for FLT before the second click makes sure that it starts from FLT and ends at RAL.
    await gate6.click();
    await expect.poll(() => gate6.textContent().then((t) => t?.trim())).toBe("FLT");
    answers.push(DECIDED);
    await gate6.click();
    await expect.poll(() => gate6.textContent().then((t) => t?.trim())).toBe("RAL");
    answers.push(DECIDED);
    // Ranking a heat under review asks for a reason as well. The rank is then polled on the
    // server, where the former winner drops from 1 to 4.
    await chief.locator("#autoRank").click();
    await expect
      .poll(
        async () =>
          (await phaseRows(server, eventId, "SF", 1)).find((r) => r.bib === winner.bib)?.rank,
      )
      .toBe(4);

    // Progression from the semi-finals asks first, then regenerates the final.
    const progressions = asked.length;
    await chief.locator("#applyProgression").click();
    // The reason prompts are in `asked` too, so the questions are counted from the length noted
    // before the click. At least two must follow, and the first of them is the one about the
    // review.
    await expect.poll(() => asked.length).toBeGreaterThanOrEqual(progressions + 2);
    expect(asked[progressions]).toBe("SF heat 1 is under review. Apply progression anyway?");
    await expect
      .poll(async () => (await phaseRows(server, eventId, "F", 1)).map((r) => r.bib))
      .not.toContain(winner.bib);

    // The review closes with its reason: back to unofficial everywhere.
    // The page moved on to the final it made; the Chief steps back to the semi-final.
    await expect.poll(() => chief.locator("#reviewBar .heat-title").textContent()).toBe("F heat 1");
    // The review buttons act on the heat that is shown. The title is therefore awaited before and
    // after the step back, or the close could be aimed at the final.
    await chief.locator("#phasePrev").click();
    await expect
      .poll(() => chief.locator("#reviewBar .heat-title").textContent())
      .toBe("SF heat 1");
    answers.push(CLOSED);
    await chief.locator("#closeReview").click();
    await expect.poll(() => heatState.textContent()).toBe("Unofficial");
    await expect.poll(() => boardBadge.textContent()).toBe("UNOFFICIAL");
    await expect.poll(() => overlay.locator("[data-state-tag]").textContent()).toBe("UNOFFICIAL");
    // On the phone the state disappears altogether once the review is over, so the element is
    // counted instead of read.
    await expect.poll(() => phone.locator("#heatState").count()).toBe(0);
    await expect
      .poll(() => websiteSemis(cup)?.heat_states?.[0]?.state, { timeout: 10_000 })
      .toBe("UNOFFICIAL");

    // The History view shows each step with its reason.
    await chief.locator("#toggleHistory").click();
    const historyRows = chief.locator("#history tbody tr");
    await expect.poll(() => historyRows.count()).toBeGreaterThan(4);
    // The cells are joined and each run of white space becomes one blank, so a phrase spread over
    // several elements still matches the texts below.
    const shown = (await historyRows.allTextContents()).join("\n").replace(/[ \t\n]+/g, " ");
    for (const text of [
      OPENED,
      DECIDED,
      CLOSED,
      "Gate 6: — → RAL",
      "Heat state: Under review → Unofficial",
    ]) {
      expect(shown).toContain(text);
    }
    await screenshot(chief, "review-phase-page-history");

    const history = (await server.call(
      "GET",
      `/api/result-history?event_id=${eventId}`,
    )) as HistoryRecord[];
    // The steps are turned round to run from the oldest to the newest, so findIndex gives the
    // earliest match and a smaller index means an earlier change.
    const steps = [...history].reverse();
    const opened = steps.findIndex((r) => r.field === "state" && r.new_value === "UNDER_REVIEW");
    const ral = steps.findIndex((r) => r.field === "gate6" && r.new_value === "RAL");
    const regenerated = steps.findIndex(
      (r) => r.phase === "F" && r.field === "row" && r.new_value === "removed",
    );
    // The closing is recognised by the state it left, UNDER_REVIEW as the old value, whereas the
    // opening has it as the new value.
    const closed = steps.findIndex((r) => r.field === "state" && r.old_value === "UNDER_REVIEW");
    expect(opened).toBeGreaterThanOrEqual(0);
    // A step that was not found has the index -1. As `opened` is at least 0, each later index must
    // be larger still, so this also proves that the other three exist. Three separate booleans
    // show which pair is out of order.
    expect([opened < ral, ral < regenerated, regenerated < closed]).toEqual([true, true, true]);
    expect(steps[opened]?.reason).toBe(OPENED);
    expect(steps[ral]).toMatchObject({ bib: winner.bib, changed_by: "chief", reason: DECIDED });
    // The removal from the final is recorded under "progression", while the RAL carries "chief",
    // so the log keeps the jury's decision apart from what followed from it.
    expect(steps[regenerated]?.changed_by).toBe("progression");
    expect(steps[closed]?.reason).toBe(CLOSED);

    // The final is run on the regenerated start list; the classification reflects the RAL.
    await rankBySlot(eventId, "F", 1);
    await server.call("POST", "/api/official-result", { event_id: eventId });
    const classification = await phaseRows(server, eventId, "RESULT", 1);
    // An athlete missing from the classification gives 0, which fails the check below just as a
    // place among the first four would.
    const place = classification.find((r) => r.bib === winner.bib)?.rank ?? 0;
    expect(place).toBeGreaterThan(4);

    const log = await tab(`/jury-log.html?event_id=${eventId}`, { width: 1000, height: 1200 });
    // The jury log must show one row for each recorded change, no matter which step wrote it.
    await expect.poll(() => log.locator("#changes tbody tr").count()).toBe(historyCount());
    expect(await log.locator("#changes").textContent()).toContain(DECIDED);
    await screenshot(log, "review-jury-log");
    const printed = await printToPdf(log, "jury-log");
    // The pages are joined because it is not fixed on which one a given entry lands.
    const text = printed.pages.join("\n");
    // Table cells wrap on paper: the start of each reason stands on one line.
    for (const part of [
      "Jury log",
      "Protest by FIN",
      "Protest upheld",
      "Jury — signature / date",
    ]) {
      expect(text).toContain(part);
    }
    expect(text).not.toContain("Print / Save as PDF");
  });
});

describe("an official heat", () => {
  it("asks before a change, which makes it unofficial again; declined, nothing changes", async () => {
    const { eventId } = await semiFinalsProgressed();
    const chief = await tab("/", { width: 1280, height: 900 });
    // This test has its own dialog listener instead of answerDialogs, because it must first
    // decline and then agree. `agree` is read when a dialog opens, so setting it later changes the
    // answers from then on.
    const questions: string[] = [];
    let agree = false;
    chief.on("dialog", (d) => {
      questions.push(d.message());
      void (d.type() === "confirm" && agree ? d.accept() : d.dismiss());
    });
    await chief.locator("#confirmOfficial").click();
    await expect.poll(() => chief.locator("#heatState").textContent()).toBe("Official");
    const [first] = await phaseRows(server, eventId, "SF", 1);
    // Found by bib rather than by position, so it still points to the same athlete if the rows are
    // reordered.
    const finish = chief.locator(`tr[data-bib="${first?.bib}"] input[data-field="finish_pos"]`);

    await finish.fill("7");
    await finish.press("Enter");
    await expect.poll(() => questions.length).toBe(1);
    // The progressed-results question comes first and was declined: nothing was sent.
    expect(questions[0]).toBe("Results of SF have already been progressed. Change them anyway?");
    // Compares with the value read before the edit. Looking at the input would prove nothing,
    // since the typed 7 may still stand there.
    expect((await phaseRows(server, eventId, "SF", 1))[0]?.finish_pos).toBe(first?.finish_pos);

    agree = true;
    await finish.fill("7");
    await finish.press("Enter");
    // One question was declined in the first attempt. The second brings two more: the one about
    // progressed results again at index 1, then the one about the official heat at index 2.
    await expect.poll(() => questions.length).toBe(3);
    expect(questions[2]).toBe("SF heat 1 is official. Change it anyway?");
    await expect
      .poll(
        async () =>
          (await phaseRows(server, eventId, "SF", 1)).find((r) => r.bib === first?.bib)?.finish_pos,
      )
      .toBe(7);
    await expect.poll(() => chief.locator("#heatState").textContent()).toBe("Unofficial");
    const heats = (await server.call("GET", `/api/phases?event_id=${eventId}`)) as {
      phase: string;
      group_no: number;
      state: string;
    }[];
    // Asks the server as well, so the return to unofficial is a stored state and not just a label
    // on the Chief's page.
    expect(heats.find((h) => h.phase === "SF" && h.group_no === 1)?.state).toBe("UNOFFICIAL");
  });
});
