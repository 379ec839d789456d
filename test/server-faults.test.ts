// The server killed in the middle of writes and flooded with random requests. Sizes are
// kept small for the suite; set NIVRA_PROBE_KILLS / NIVRA_PROBE_REQUESTS for a long soak.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { fuzzRequests } from "./helpers/probe-fuzz.js";
import { killDuringWrites } from "./helpers/probe-kill.js";
import { startTestServer } from "./helpers/server.js";
import { eventWithEntries, phaseRows } from "./lib/api/event-setup.js";

const KILLS = Number(process.env.NIVRA_PROBE_KILLS ?? 6);
const REQUESTS = Number(process.env.NIVRA_PROBE_REQUESTS ?? 1500);
const SEED = Number(process.env.NIVRA_PROBE_SEED ?? 1);

const dir = mkdtempSync(join(tmpdir(), "nivra-faults-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("server under faults", () => {
  it(
    `loses no acknowledged write when killed hard ${KILLS} times during whole events`,
    async () => {
      const report = await killDuringWrites(join(dir, "killed.db"), KILLS, SEED);
      expect(report.acknowledged).toBeGreaterThan(KILLS);
      expect(report.problems).toEqual([]);
    },
    // Bounds for a hang, not the expected time (well under a second per kill on a quiet machine).
    30_000 + KILLS * 10_000,
  );

  it(
    `answers ${REQUESTS} random requests without a 5xx, a stack trace or a hang`,
    async () => {
      const s = await startTestServer();
      try {
        const { eventId } = await eventWithEntries(s, [1, 2, 3, 4]);
        await s.call("POST", "/api/phase/start-tt", { event_id: eventId });
        const [row] = await phaseRows(s, eventId, "TT");
        await s.call("POST", "/api/penalty", {
          result_id: row?.result_id,
          gate_no: 2,
          penalty: "FLT",
        });
        const report = await fuzzRequests(s, REQUESTS, SEED);
        expect(report.problems).toEqual([]);
        // Many requests got past the checks into the handlers.
        expect(report.statuses[200] ?? 0).toBeGreaterThan(REQUESTS / 20);
        expect(s.db.pragma("integrity_check", { simple: true })).toBe("ok");
        expect(s.db.pragma("foreign_key_check")).toEqual([]);
        expect((await s.request("GET", "/api/competitions")).status).toBe(200);
      } finally {
        await s.close();
      }
    },
    30_000 + REQUESTS * 20,
  );
});
