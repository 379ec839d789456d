// A race day with the judges' phones in Debian's chromium, against the real server: seven
// phones follow the Chief from one event to the next, a reload keeps the judge at the heat,
// taps made with the Wi-Fi down are sent once it is back, and the Chief sees every gate.
import type { IncomingMessage, RequestListener, ServerResponse } from "node:http";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { GATE_JUDGE_TOKEN_HEADER } from "../../src/lib/http/routes.js";
import { REFETCH_WINDOW_MS } from "../../src/public/gate-judge/follow.js";
import { STRIP_POLL_MS } from "../../src/public/phase/gate-strip-view.js";
import { screenshot } from "../helpers/browser.js";
import { withNewStream } from "../helpers/page-stream.js";
import {
  card,
  competition,
  judge,
  openPhasePage,
  openPhone,
  pointTo,
  pressed,
  resultOf,
  screenOf,
  seededEvent,
  semifinals,
  server,
  startServer,
  useGateJudgeHarness,
} from "./gate-judge-fixture.js";

useGateJudgeHarness();

const CUP = "Kayak Cross Cup";
const label = (phone: Page) => phone.locator("#heatLabel").textContent();

const fromTest = (req: IncomingMessage) => req.headers["user-agent"] === "node";
const withToken = (req: IncomingMessage) => req.headers[GATE_JUDGE_TOKEN_HEADER] !== undefined;

/**
 * Until `restore`, the server drops the requests `drop` picks, as a dead Wi-Fi would for the
 * phone. The phone's requests are not told by their user agent: those a service worker
 * passes on to the network carry the browser's own.
 */
function cutPhonesOff(drop: (req: IncomingMessage) => boolean): { restore(): void } {
  const listeners = server.server.listeners("request") as RequestListener[];
  server.server.removeAllListeners("request");
  server.server.on("request", (req: IncomingMessage, res: ServerResponse) => {
    if (drop(req)) req.socket.destroy();
    else for (const l of listeners) l(req, res);
  });
  return {
    restore() {
      server.server.removeAllListeners("request");
      for (const l of listeners) server.server.on("request", l);
    },
  };
}

/** The worker that keeps the page for a reload without network is in place. */
async function serviceWorkerReady(phone: Page): Promise<void> {
  await phone.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
}

describe("Gate Judge phones on a race day", () => {
  it("seven phones follow the Chief from one event to the next by the live pointer alone", async () => {
    await startServer();
    const competitionId = await competition();
    const men = await seededEvent(competitionId, "K1M", 4, { gates: 6, event_name: "K1 Men" });
    const women = await seededEvent(competitionId, "K1W", 2, { event_name: "K1 Women" });
    await pointTo(men, "TT", 1);

    const spots = ["1", "2", "3", "4", "5", "6", "Finish line"];
    const phones: Page[] = [];
    for (const spot of spots) {
      const phone = await openPhone();
      await judge(phone, CUP, "K1M — K1 Men", spot);
      phones.push(phone);
    }
    // An eighth judge chose to stay on the men's event.
    const pinned = await openPhone();
    await judge(pinned, CUP, "K1M — K1 Men", "2");
    await pinned.getByRole("link", { name: "Change gate" }).tap();
    await pinned.getByLabel("Stay on this event").check();
    await pinned.locator("#gateGrid").getByRole("button", { name: "2", exact: true }).tap();
    await pinned.getByRole("button", { name: "Continue" }).tap();
    for (const phone of [...phones, pinned]) {
      await expect.poll(() => label(phone)).toBe("K1M — TT — Heat 1");
    }
    expect(await phones[0]?.locator("#eventName").textContent()).toBe("K1 Men");

    const read: string[] = [];
    phones[0]?.on("request", (r) => read.push(new URL(r.url()).pathname));
    // The Chief goes live on the next event; nobody touches a phone.
    await pointTo(women, "TT", 1);
    for (const [i, phone] of phones.entries()) {
      if (i === 4 || i === 5) {
        await expect
          .poll(() => phone.locator("#unusedGate").textContent())
          .toBe(`This event has 4 gates — your gate ${i + 1} is not used; wait or change gate.`);
        expect(await phone.locator("#heatBody article").count()).toBe(0);
        if (i === 4) await screenshot(phone, "gate-judge-unused-gate-390");
      } else {
        await expect.poll(() => label(phone)).toBe("K1W — TT — Heat 1");
        await card(phone, "1").waitFor();
        expect(await phone.locator("#eventName").textContent()).toBe("K1 Women");
      }
    }
    // A change costs the phone its event's pointer and the heat, never the event list.
    expect(read).not.toContain("/api/events");
    expect(read).toContain("/api/gate-judge/live");
    expect(read).toContain("/api/phase");
    expect(await label(pinned)).toBe("K1M — TT — Heat 1");

    await semifinals(men);
    await pointTo(men, "SF", 2);
    for (const phone of phones) await expect.poll(() => label(phone)).toBe("K1M — SF — Heat 2");
  });

  it("returns to the heat with the same gate after a reload, and asks for the PIN after Log out", async () => {
    await startServer();
    const competitionId = await competition();
    const eventId = await seededEvent(competitionId, "K1M", 2);
    await pointTo(eventId, "TT", 1);
    const phone = await openPhone();
    await judge(phone, CUP, "K1M — Event K1M", "3");
    await card(phone, "1").waitFor();

    await phone.reload();
    await expect.poll(() => screenOf(phone)).toBe("heat");
    expect(await phone.locator("#gateLabel").textContent()).toBe("Gate 3");
    await card(phone, "2").getByRole("button", { name: "FLT" }).tap();
    await expect.poll(() => pressed(phone, "2", "FLT")).toBe("true");

    // Once the competition's PIN is another, a reload asks for it.
    const stored = server.db
      .prepare("SELECT gate_judge_pin FROM competition WHERE competition_id = ?")
      .pluck()
      .get(competitionId);
    const setPin = server.db.prepare(
      "UPDATE competition SET gate_judge_pin = ? WHERE competition_id = ?",
    );
    setPin.run("9753", competitionId);
    await phone.reload();
    await expect.poll(() => screenOf(phone)).toBe("login");
    expect(await phone.locator("#loginError").textContent()).toBe(
      "Log in again on the Gate Judge page.",
    );
    setPin.run(stored, competitionId);
    await judge(phone, CUP, "K1M — Event K1M", "3");

    await phone.getByRole("link", { name: "Log out" }).tap();
    await expect.poll(() => screenOf(phone)).toBe("login");
    await phone.reload();
    await expect.poll(() => screenOf(phone)).toBe("login");
    expect(await phone.locator("#pinInput").inputValue()).toBe("");
  });

  it("sends three taps made in 60 s without network, through a reload, once each and in order", async () => {
    await startServer();
    const competitionId = await competition();
    const eventId = await seededEvent(competitionId, "K1M", 4);
    await semifinals(eventId);
    await pointTo(eventId, "TT", 1);
    const phone = await openPhone(undefined, {
      ownStream: true,
      heldClock: true,
      serviceWorker: true,
    });
    await judge(phone, CUP, "K1M — Event K1M", "2");
    await card(phone, "3").waitFor();
    await serviceWorkerReady(phone);
    const context = phone.context();

    await context.setOffline(true);
    // Requests of a page a service worker controls escape the browser's offline switch (and
    // the test's routes); the server drops the phone's connections as well.
    const cut = cutPhonesOff((req) => !fromTest(req));
    const taps: [string, "FLT" | "RAL"][] = [
      ["1", "FLT"],
      ["2", "RAL"],
      ["3", "FLT"],
    ];
    for (const [bib, code] of taps) {
      await card(phone, bib).getByRole("button", { name: code }).tap();
      await expect
        .poll(() => card(phone, bib).locator(".pending").textContent())
        .toContain(`${code} at gate 2 — waiting for the network`);
    }
    expect(await phone.locator("#outboxCount").textContent()).toBe("3 writes waiting");
    await screenshot(phone, "gate-judge-outbox-offline-390");
    // Meanwhile the Chief moves on: the taps still belong to the Time Trial runs.
    await pointTo(eventId, "SF", 1);

    await phone.reload();
    await expect.poll(() => screenOf(phone)).toBe("heat");
    expect(await phone.locator("#gateLabel").textContent()).toBe("Gate 2");
    expect(await phone.locator("#outboxCount").textContent()).toBe("3 writes waiting");
    await phone.clock.runFor(60_000);
    const penalties = () =>
      server.db
        .prepare(
          `SELECT r.phase, ea.bib, p.gate_no, p.penalty FROM result_penalty p
             JOIN result r ON r.result_id = p.result_id
             JOIN event_athlete ea ON ea.event_id = r.event_id AND ea.athlete_id = r.athlete_id
            ORDER BY p.rowid`,
        )
        .all();
    expect(penalties()).toEqual([]);

    cut.restore();
    await context.setOffline(false);
    await expect.poll(() => phone.locator("#outboxCount").count(), { timeout: 15_000 }).toBe(0);
    expect(penalties()).toEqual(
      taps.map(([bib, penalty]) => ({ phase: "TT", bib, gate_no: 2, penalty })),
    );
    // Change messages are coalesced on the phone's held clock: it is moved on until heard.
    const labelAfterWindow = async () => {
      await phone.clock.runFor(REFETCH_WINDOW_MS);
      return label(phone);
    };
    await expect.poll(labelAfterWindow).toBe("K1M — SF — Heat 1");
    expect(await pressed(phone, "1", "FLT")).toBe("false");

    await pointTo(eventId, "TT", 1);
    await expect.poll(labelAfterWindow).toBe("K1M — TT — Heat 1");
    await expect.poll(() => pressed(phone, "1", "FLT")).toBe("true");
    expect(await pressed(phone, "2", "RAL")).toBe("true");
    expect(await pressed(phone, "3", "FLT")).toBe("true");
    expect(await pressed(phone, "4", "FLT")).toBe("false");
    expect(await phone.locator("#heatBody .pending").count()).toBe(0);
    const bib1 = await resultOf(eventId, "TT", "1");
    expect(bib1.gate2).toBe("FLT");
  });

  it("shows the Chief a phone gone offline within 25 s and back online after", async () => {
    let now = Date.parse("2026-06-01T10:00:00.000Z");
    await startServer({ now: () => now });
    const competitionId = await competition();
    const eventId = await seededEvent(competitionId, "K1M", 2);
    await pointTo(eventId, "TT", 1);
    const phone = await openPhone();
    await judge(phone, CUP, "K1M — Event K1M", "2");
    await card(phone, "1").waitFor();

    const chief = await openPhasePage({ heldClock: true });
    const spot = (s: string) => chief.locator(`#gateStrip .spot[data-spot="${s}"]`);
    await expect.poll(() => spot("2").textContent()).toMatch(/Gate 2\s*Connected · seen 0 s ago/);
    for (const other of ["1", "3", "4", "finish"]) {
      expect(await spot(other).textContent()).toContain("No phone");
    }
    expect(await spot("finish").textContent()).toContain("Finish");

    await phone.context().setOffline(true);
    // The Chief's page is another browser: only the phone's requests (with its token) drop.
    const cut = cutPhonesOff(withToken);
    now += 25_000;
    await chief.clock.runFor(STRIP_POLL_MS);
    await expect.poll(() => spot("2").textContent()).toMatch(/Offline · seen 25 s ago/);
    expect(await spot("2").getAttribute("class")).toContain("offline");
    await screenshot(chief, "phase-gate-strip-offline");

    cut.restore();
    await phone.context().setOffline(false);
    await expect
      .poll(async () => {
        await chief.clock.runFor(STRIP_POLL_MS);
        return spot("2").textContent();
      })
      .toMatch(/Connected · seen 0 s ago/);

    // The Chief looks at one event while the phones follow another: the page says which.
    const other = await seededEvent(competitionId, "C1W", 1);
    await pointTo(other, "TT", 1);
    await expect
      .poll(async () => {
        await chief.clock.runFor(STRIP_POLL_MS);
        return chief.locator("#liveStatus").textContent();
      })
      .toBe("Phones: C1W — TT — Heat 1");
  });

  it("finds a bib in a long list on the finish line, with the status bar kept in view", async () => {
    await startServer();
    const competitionId = await competition();
    const eventId = await seededEvent(competitionId, "K1M", 40);
    await pointTo(eventId, "TT", 1);
    const phone = await openPhone({ width: 360, height: 740 });
    await judge(phone, CUP, "K1M — Event K1M", "Finish line");
    await card(phone, "40").waitFor({ state: "attached" });

    await phone.getByLabel("Bib").fill("37");
    await expect.poll(() => card(phone, "37").getAttribute("class")).toContain("found");
    await screenshot(phone, "gate-judge-bib-search-360");
    const inView = (selector: string) =>
      phone.locator(selector).evaluate((el) => {
        const box = el.getBoundingClientRect();
        return box.top >= 0 && box.bottom <= window.innerHeight;
      });
    await expect.poll(() => inView('#heatBody article[data-bib="37"]')).toBe(true);
    expect(await phone.evaluate(() => window.scrollY)).toBeGreaterThan(2000);
    expect(await inView(".status-bar")).toBe(true);
    expect(await inView("#bibSearch")).toBe(true);
    // The card is not hidden under the bar that stays on top.
    const [bar, found] = await Promise.all([
      phone.locator("#heatTop").evaluate((el) => el.getBoundingClientRect().bottom),
      card(phone, "37").evaluate((el) => el.getBoundingClientRect().top),
    ]);
    expect(found).toBeGreaterThanOrEqual(bar);

    // The login's list of competitions is read once on load, and again on each change.
    await phone.getByRole("link", { name: "Log out" }).tap();
    const read: string[] = [];
    phone.on("request", (r) => read.push(new URL(r.url()).pathname));
    await withNewStream(server, () => phone.reload());
    await expect.poll(() => phone.locator("#competitionSelect option").count()).toBe(1);
    await server.call("PATCH", "/api/competitions", {
      competition_id: competitionId,
      location: "Tampere",
    });
    const lists = () => read.filter((p) => p === "/api/competitions").length;
    // The change comes after the stream's opening on the same stream: once it is read,
    // an opening that read the list as well would have shown here.
    await expect.poll(lists).toBe(2);
    await server.call("PATCH", "/api/competitions", {
      competition_id: competitionId,
      location: "Ikaalinen",
    });
    await expect.poll(lists).toBe(3);
  });
});
