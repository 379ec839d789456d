// How often an overlay reads again: a burst of changes (gate judges tapping penalties) is
// one read at once and one at the end of its window, as the leaderboard does, and the
// last change is the one shown.
import type { Request } from "playwright-core";
import { describe, expect, it } from "vitest";
import { page, server, usePageHarness } from "../helpers/page-harness.js";
import { withNewStream } from "../helpers/page-stream.js";
import { createCompetition } from "../lib/api/api-fixture.js";
import { phaseRows } from "../lib/api/event-setup.js";
import { eventWithPaddlers, paddlers, penalty } from "./live-displays-fixture.js";

usePageHarness({ page: true, viewport: { width: 1920, height: 1080 } });

const body = () => page.locator("body");

/** The overlay's reads of its state from now on: each read begins with one. */
function countReads(key: string): { count: () => number } {
  let count = 0;
  const seen = (r: Request) => {
    if (r.url().includes(`/api/stream-state?key=${key}`)) count++;
  };
  page.on("request", seen);
  return { count: () => count };
}

describe("An overlay under a burst of changes", () => {
  it("reads twice for ten changes, and shows the last one", async () => {
    const cup = await createCompetition(server);
    const eventId = await eventWithPaddlers(server, cup, "K1M", paddlers(3));
    await server.call("POST", "/api/phase/start-tt", { event_id: eventId });
    const rows = await phaseRows(server, eventId, "TT");
    await server.call("PATCH", "/api/stream-state", {
      stream_key: "results",
      event_id: eventId,
      mode: "heat",
      phase: "TT",
      group_no: 1,
    });
    await page.clock.install();
    await withNewStream(server, () => page.goto(`${server.url}/stream-results.html`));
    await expect.poll(() => body().getAttribute("data-refetching")).toBe("0");
    expect(await page.locator("#overlay").getAttribute("data-mode")).toBe("heat");

    // Time stands still from here on: the whole burst lands inside one window.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 2000);
    const reads = countReads("results");
    const first = rows[0]?.result_id as string;
    for (let gate = 1; gate <= 9; gate++)
      await penalty(server, first, gate > 6 ? gate - 6 : gate, "FLT");
    await server.call("PATCH", "/api/result", { result_id: rows[1]?.result_id, status: "DNS" });
    await expect
      .poll(async () => Number(await body().getAttribute("data-heard")))
      .toBeGreaterThanOrEqual(10);
    expect(reads.count()).toBe(1);

    await page.clock.runFor(1000);
    await expect.poll(() => body().getAttribute("data-refetching")).toBe("0");
    expect(reads.count()).toBe(2);
    expect(await page.locator("#overlay").getAttribute("data-mode")).toBe("heat");
    expect(await page.locator(".panel-table").textContent()).toContain("DNS");
  });
});
