// The Gate Judge page on a touch phone in Debian's chromium, against the real server: a
// lost connection (a server stopped and started again, writes that could not be sent). A
// stream refused while the server stops is in gate-judge-stream-refused.test.ts, so the two
// run side by side.
import { describe, expect, it } from "vitest";
import { RETRY_MS } from "../../src/public/gate-judge/outbox.js";
import {
  card,
  competition,
  heatError,
  judge,
  openPhone,
  penaltiesInForce,
  pointTo,
  pressed,
  resultOf,
  screenOf,
  seededEvent,
  server,
  startServer,
  useGateJudgeHarness,
} from "./gate-judge-fixture.js";

// The clean-up after each test closes the phones first and then the server, including one that the
// test itself has stopped and started again.
useGateJudgeHarness();

describe("Gate Judge page: a lost connection", () => {
  it.each([
    ["the browser's shared stream", false],
    ["the page's own stream", true],
  ])(
    "keeps a tap made while the server is down on its card and sends it once it is back (%s)",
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
      await expect
        .poll(() => card(phone, "1").locator(".pending").textContent())
        .toContain("FLT at gate 4 — waiting for the network");
      expect(await phone.locator("#outboxCount").textContent()).toBe("1 write waiting");
      // A write that got no answer is never shown as done.
      expect(await pressed(phone, "1", "FLT")).toBe("false");
      expect(await pressed(phone, "1", "RAL")).toBe("false");

      // The same server, database and port, as after a restart of the scoring computer.
      await new Promise<void>((resolve, reject) => {
        server.server.once("error", reject);
        server.server.listen(port, "127.0.0.1", () => resolve());
      });
      await expect.poll(() => phone.locator("#offlineBanner").count(), { timeout: 15_000 }).toBe(0);
      await expect.poll(() => pressed(phone, "1", "FLT")).toBe("true");
      expect(await card(phone, "1").locator(".pending").count()).toBe(0);
      expect(await phone.locator("#outboxCount").count()).toBe(0);
      const bib1 = await resultOf(eventId, "TT", "1");
      expect(penaltiesInForce(bib1.result_id)).toEqual([
        { gate_no: 4, penalty: "FLT", issued_by: "gate-judge:4" },
      ]);
      expect(await heatError(phone)).toBe("");
    },
  );

  it("keeps a finish position that got no answer on its card and sends it when the server answers", async () => {
    await startServer();
    const competitionId = await competition();
    const eventId = await seededEvent(competitionId, "K1M", 2);
    await pointTo(eventId, "TT", 1);
    const phone = await openPhone(undefined, { heldClock: true });
    await judge(phone, "Kayak Cross Cup", "K1M — Event K1M", "Finish line");
    const pos = card(phone, "1").getByLabel("Finish pos.");
    await phone.route("**/api/result", (route) => route.abort("internetdisconnected"));
    await pos.fill("1");
    await pos.press("Enter");
    await expect
      .poll(() => card(phone, "1").locator(".pending").textContent())
      .toContain("Finish pos. 1 — waiting for the network");
    expect(await pos.inputValue()).toBe("1");
    expect((await resultOf(eventId, "TT", "1")).finish_pos).toBeNull();
    // After a reload the field shows what the judge typed and still waits, not the old value.
    await phone.reload();
    await expect
      .poll(() => card(phone, "1").locator(".pending").textContent())
      .toContain("Finish pos. 1 — waiting for the network");
    expect(await pos.inputValue()).toBe("1");
    expect(await card(phone, "2").getByLabel("Finish pos.").inputValue()).toBe("");

    await phone.unroute("**/api/result");
    // The outbox tries again by itself.
    await phone.clock.runFor(RETRY_MS);
    await expect.poll(async () => (await resultOf(eventId, "TT", "1")).finish_pos).toBe(1);
    await expect.poll(() => card(phone, "1").locator(".pending").count()).toBe(0);
    expect(await heatError(phone)).toBe("");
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
    const kept = await phone.evaluate(() => Object.keys(localStorage).sort());
    // The token and the login are forgotten; the tap waits in the outbox for the next login.
    expect(kept).toEqual([`nivra-gate-judge-outbox:${competitionId}`, "nivra-gate-judge-phone"]);
    await phone.unroute("**/api/penalty");
    await judge(phone, "Kayak Cross Cup", "K1M — Event K1M", "1");
    await expect.poll(() => pressed(phone, "1", "FLT")).toBe("true");
    const bib1 = await resultOf(eventId, "TT", "1");
    expect(penaltiesInForce(bib1.result_id)).toEqual([
      { gate_no: 1, penalty: "FLT", issued_by: "gate-judge:1" },
    ]);
  });
});
