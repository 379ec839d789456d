// The timing bridge stand-in for server tests (see the script for what it can be told to do).
import { join } from "node:path";
import { createCompetition } from "../lib/api/api-fixture.js";
import { DIST_PUBLIC, startTestServer, type TestServer } from "./server.js";

export const FAKE_TIMY_BRIDGE = join(import.meta.dirname, "fake-timy-bridge.mjs");

/**
 * A server for the timing pages with the stand-in bridge (`env` tells it how to be), or with
 * none installed when `env` is null, and "Nationals" as the active competition.
 */
export async function startTimyPageServer(
  env: Record<string, string> | null,
): Promise<{ server: TestServer; competitionId: string }> {
  const server = await startTestServer({
    publicDir: DIST_PUBLIC,
    timy:
      env === null
        ? { entry: "/nowhere/timy-bridge/index.js" }
        : {
            entry: FAKE_TIMY_BRIDGE,
            env: { ...process.env, ...env },
            log: { out: () => {}, err: () => {} },
          },
  });
  const competitionId = await createCompetition(server, { competition_name: "Nationals" });
  await server.call("PATCH", "/api/app-state", { active_competition_id: competitionId });
  return { server, competitionId };
}
