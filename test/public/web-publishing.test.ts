// Publishing to the public results website as a Chief does it: connect from the Setup page,
// run the heats on the Phase page, and find the stand-in website holding what the server
// holds — also after the website was out of reach for a while.
import { describe, expect, it } from "vitest";
import { screenshot } from "../helpers/browser.js";
import {
  competitionOfFive,
  differences,
  keyColumn,
  open,
  row,
  server,
  useWebPublishingHarness,
  WITHIN_ONE_DEBOUNCE,
  web,
} from "./web-publishing-fixture.js";

useWebPublishingHarness();

describe("Publishing a competition day", () => {
  it("connects from the Setup page, mirrors every heat and catches up after an outage", async () => {
    const { competitionId, eventId } = await competitionOfFive();
    // This page stays open and is not loaded again, so the later checks on its section also prove
    // that it follows the publisher by itself.
    const setup = await open("/setup.html");
    const section = setup.locator("#webPublishing");
    const note = section.locator(".toolbar ~ p.note");
    await expect.poll(() => note.textContent()).toBe("Not connected yet.");
    await expect.poll(() => section.locator(".key-state").textContent()).toBe("(not set)");
    const connect = section.getByRole("button", { name: "Connect to website" });
    const syncNow = section.getByRole("button", { name: "Sync now" });
    expect(await connect.isDisabled()).toBe(false);
    // Sync now has nothing to push to until the competition is connected; the two buttons swap
    // states once it is.
    expect(await syncNow.isDisabled()).toBe(true);

    // Settings: a plain-http address earns the warning while it is typed.
    await section.locator('input[name="web_base_url"]').fill(`${web.url}/`);
    await expect.poll(() => section.locator(".web-plain").count()).toBe(1);
    await section.locator('input[name="org_key"]').fill(web.orgKey);
    await section.getByRole("button", { name: "Save website settings" }).click();
    await expect.poll(() => note.textContent()).toBe("Website settings saved.");
    await expect.poll(() => section.locator(".key-state").textContent()).toBe("(saved)");
    // The saved key does not come back into its field; the "(saved)" label is the sign that it is
    // held.
    expect(await section.locator('input[name="org_key"]').inputValue()).toBe("");
    // The address was typed with a trailing slash and comes back without it.
    expect(await section.locator('input[name="web_base_url"]').inputValue()).toBe(web.url);

    await connect.click();
    const slug = web.slugOf(competitionId);
    await expect
      .poll(() => note.textContent())
      .toBe(`Connected — public page: ${web.url}/c/${slug}`);
    await expect.poll(() => connect.isDisabled()).toBe(true);
    expect(await syncNow.isDisabled()).toBe(false);
    // Connecting sends one full copy. The count is taken again at the end of the test, so this
    // first one has to have arrived before the racing starts.
    await expect.poll(() => web.received("/api/v1/full").length).toBe(1);
    await screenshot(setup, "setup-web-publishing-connected");

    // The day's racing on the Phase page: Time Trial, then the semifinal heat.
    const phase = await open("/");
    await phase.getByRole("button", { name: "Create Time Trial start list" }).click();
    await expect.poll(() => phase.locator("#results tr.result-row").count()).toBe(5);
    // The values go down the column, one row per Enter, so all five rows must be there before
    // typing starts. "1:01" also covers a time typed without a fraction.
    await keyColumn(phase, "time_ms", ["1:05.30", "1:02.40", "1:01", "1:04.25", "1:10.90"]);
    await phase.getByRole("button", { name: "Auto-rank this heat" }).click();
    // An empty list means the two copies match phase by phase. The wait is 500 ms of debounce plus
    // 3000 ms of room.
    await expect.poll(() => differences(competitionId, eventId), WITHIN_ONE_DEBOUNCE).toEqual([]);
    expect(web.phase(competitionId, "K1M", "TIME_TRIAL").status).toBe("official");

    await phase.getByRole("button", { name: "Apply progression from this phase" }).click();
    await expect.poll(() => phase.locator("#phaseReadout strong").textContent()).toBe("SF");
    // The heat's size and order come from the server, so the test does not depend on who the Time
    // Trial sent into it.
    const semi: { bib: string }[] = await server.call(
      "GET",
      `/api/phase?event_id=${eventId}&phase=SF&group_no=1`,
    );
    await expect.poll(() => phase.locator("#results tr.result-row").count()).toBe(semi.length);
    // Finishing places 1, 2, 3 and so on in row order, which makes the first row, whose gate is
    // clicked next, the winner.
    await keyColumn(
      phase,
      "finish_pos",
      semi.map((_, i) => String(i + 1)),
    );
    const gate = row(phase, semi[0]?.bib as string).locator('button[data-gate="2"]');
    await gate.click();
    await expect.poll(() => gate.textContent()).toContain("FLT");
    await phase.getByRole("button", { name: "Auto-rank this heat" }).click();
    await expect
      .poll(async () => {
        // Waits until the ranking is stored. Without this the comparison below could pass on two
        // copies that agree on the unranked heat.
        const rows: { rank: number | null }[] = await server.call(
          "GET",
          `/api/phase?event_id=${eventId}&phase=SF`,
        );
        return rows.every((r) => r.rank !== null);
      })
      .toBe(true);
    await expect.poll(() => differences(competitionId, eventId), WITHIN_ONE_DEBOUNCE).toEqual([]);
    // Gates count from 1 on the page and from 0 in the payload, so gate 2 is index 1. One click
    // made it FLT, which is sent as 1.
    expect(web.phase(competitionId, "K1M", "SEMI_FINAL").entries[0].gates[1]).toBe(1);
    await expect
      .poll(() => section.locator(".web-state").getAttribute("data-state"))
      .toBe("current");
    await screenshot(setup, "setup-web-publishing-current");

    // The website goes out of reach while the heat's results are corrected.
    web.offline();
    // A second click on the same gate takes it from FLT to RAL, a change the website cannot
    // receive now.
    await gate.click();
    await expect.poll(() => gate.textContent()).toContain("RAL");
    await phase.getByRole("button", { name: "Auto-rank this heat" }).click();
    // Long enough to run through the backoff and be reported as stalled.
    await expect
      .poll(
        () =>
          (
            server.db
              .prepare(
                "SELECT count(*) AS n FROM sync_log WHERE status = 'FAILED' AND message LIKE '%attempts'",
              )
              .get() as { n: number }
          ).n,
        { timeout: 20_000 },
      )
      .toBeGreaterThan(0);
    // Shows that the outage really left the website behind; otherwise the catching up below would
    // prove nothing.
    expect(await differences(competitionId, eventId)).toContain("SEMI_FINAL");
    await expect
      .poll(() => section.locator(".web-state").getAttribute("data-state"), { timeout: 10_000 })
      .toBe("retrying");
    // The queued line names the event and phase in words and ends in the reason, of which just the
    // fixed beginning is compared.
    await expect
      .poll(() => section.locator(".web-queued li").first().textContent())
      .toMatch(/^\s*K1M Semifinal — Nivra-Web could not be reached: /);
    await screenshot(setup, "setup-web-publishing-retrying");

    // Back again: everything arrives without anyone pressing "Sync now".
    web.normal();
    // The wait is longer than one debounce because the next attempt may first have to sit out a
    // backoff, at most 1200 ms with these timings.
    await expect.poll(() => differences(competitionId, eventId), { timeout: 10_000 }).toEqual([]);
    // Looks for the RAL itself, since matching copies alone would not show that the correction
    // made during the outage is in them.
    expect(
      web.phase(competitionId, "K1M", "SEMI_FINAL").entries.some((e: { ral: boolean }) => e.ral),
    ).toBe(true);
    // Still the one full copy from connecting: neither the racing nor the recovery sent another.
    expect(web.received("/api/v1/full")).toHaveLength(1);
    await expect
      .poll(() => section.locator(".web-state").getAttribute("data-state"), { timeout: 10_000 })
      .toBe("current");
  });
});
