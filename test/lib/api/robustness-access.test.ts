// Who may change what, route by route: every sample write succeeds on the scoring
// computer; a phone reaches only the open routes, and the Gate Judge routes with a valid
// token of its own competition.
import type { IncomingMessage } from "node:http";
import { describe, expect, it } from "vitest";
import { issueGateJudgeToken, TOKEN_LIFETIME_MS } from "../../../src/lib/access/tokens.js";
import { OTHER_COMPETITION_MESSAGE } from "../../../src/lib/api/results.js";
import { OTHER_COMPETITION_EVENT_MESSAGE } from "../../../src/lib/api/shared-state.js";
import { CHIEF_ONLY_MESSAGE, LOG_IN_AGAIN_MESSAGE } from "../../../src/lib/http/routes.js";
import { gateJudgeHeaders } from "../../helpers/server.js";
import {
  type Body,
  buildWorld,
  GATE_JUDGE_WRITES,
  JUDGE_SAMPLES,
  meantOpen,
  nextSerial,
  OVERLAY_WRITE,
  pathOf,
  probe,
  SAMPLES,
  SILENT_ROUTES,
  snapshot,
  withServer,
} from "./robustness-probe.js";

// Holds the server's access rules against two callers. The first test runs with the default check
// for a local caller and sends each sample write once in a world of its own. The second installs
// `isLocal`, so a request counts as a phone when it carries the test header, and walks the
// server's own route table in one shared world, sorting each route into open, overlay, Gate Judge
// or chief-only. Findings from both the tests and `probe` collect in `p.problems`, which must end
// up empty, so one run reports every failing route.
describe("who may change what", () => {
  // Every test request comes from loopback; this header makes one a phone.
  const isLocal = (req: IncomingMessage) => req.headers["x-test-remote"] === undefined;
  const phone = (token?: string) => ({
    "x-test-remote": "1",
    ...(token === undefined ? {} : gateJudgeHeaders(token)),
  });

  it.each(Object.keys(SAMPLES))(
    "%s: the sample write succeeds on the scoring computer and changes something",
    async (key) => {
      // `buildWorld` writes through the same server, so the snapshot has to come after it; taken
      // earlier, the setup itself would pass for the sample's change.
      const problems = await withServer(async (p) => {
        const w = await buildWorld(p.s, { tokens: false });
        const before = snapshot(p.s.db);
        const res = await probe(p, key, pathOf(key, w), SAMPLES[key]?.(w, nextSerial()));
        if (res.status !== 200)
          p.problems.push(`sample answered ${res.status} ${JSON.stringify(res.body)}`);
        else if (!SILENT_ROUTES.has(key) && snapshot(p.s.db) === before) {
          p.problems.push("answered 200 and changed nothing");
        }
      });
      expect(problems).toEqual([]);
    },
  );

  it("a phone reaches only the open routes, and the judge routes with its own token", async () => {
    const problems = await withServer(async (p) => {
      const refused = async (
        key: string,
        path: string,
        body: Body,
        headers: object,
        error: string,
      ) => {
        // Status and message must both match: a 403 with another route's message means the wrong
        // rule refused the request.
        const res = await probe(p, key, path, body, headers as Record<string, string>);
        if (res.status !== 403 || res.body.error !== error) {
          p.problems.push(
            `${key} ${JSON.stringify(headers)}: ${res.status} ${JSON.stringify(res.body)}`,
          );
        }
      };
      // Refusals change nothing, so one world serves every route.
      const w = await buildWorld(p.s, { tokens: true });
      // Dated one millisecond further back than the lifetime, so it has only just run out.
      const expired = issueGateJudgeToken(p.s.db, w.a, Date.now() - TOKEN_LIFETIME_MS - 1);
      // Taking the keys from the server's table brings a newly added route under these checks
      // without listing it here; one without a sample is sent an empty body.
      for (const key of [...p.s.routes.keys()]) {
        const path = pathOf(key, w);
        const body = SAMPLES[key]?.(w, nextSerial()) ?? {};
        const open = p.s.routes.get(key)?.access === "open";
        // Compares the access the route declares with the test's own list, where a GET counts as
        // open unless it is named as a chief read.
        if (open !== meantOpen(key)) p.problems.push(`${key}: open to phones is ${open}`);
        if (open) {
          // Other refusals are acceptable here, since a sample may be invalid by now; `probe`
          // still reports unexpected statuses.
          const res = await probe(p, key, path, body, phone());
          if (res.status === 403) p.problems.push(`${key}: an open route refused a phone`);
        } else if (key === OVERLAY_WRITE) {
          for (const token of [undefined, "forged.token", expired]) {
            await refused(key, path, body, phone(token), LOG_IN_AGAIN_MESSAGE);
          }
          await refused(key, path, body, phone(w.tokenB), OTHER_COMPETITION_EVENT_MESSAGE);
          const res = await probe(p, key, path, body, phone(w.tokenA));
          if (res.status !== 200) p.problems.push(`${key}: a valid token got ${res.status}`);
        } else if (GATE_JUDGE_WRITES.has(key)) {
          for (const token of [undefined, "forged.token", expired]) {
            await refused(key, path, body, phone(token), LOG_IN_AGAIN_MESSAGE);
          }
          const judged = JUDGE_SAMPLES[key]?.(w) as Body;
          // Another competition's token writes nothing here, nor to a row that does not exist.
          await refused(key, path, judged, phone(w.tokenB), OTHER_COMPETITION_MESSAGE);
          // A valid token with an unknown row gets the same answer as a row of another
          // competition, so the reply does not tell the two apart.
          const nowhere = { ...judged, result_id: "no-such-result" };
          await refused(key, path, nowhere, phone(w.tokenA), OTHER_COMPETITION_MESSAGE);
          // Taken after the refusals, so a difference can only come from the valid judge's write.
          const before = snapshot(p.s.db);
          const res = await probe(p, key, path, judged, phone(w.tokenA));
          if (res.status !== 200 || snapshot(p.s.db) === before) {
            p.problems.push(`${key}: a judge with a valid token got ${res.status}`);
          }
        } else {
          // Even a valid Gate Judge token opens none of the remaining routes.
          for (const token of [undefined, w.tokenA]) {
            await refused(key, path, body, phone(token), CHIEF_ONLY_MESSAGE);
          }
        }
      }
    }, isLocal);
    expect(problems).toEqual([]);
  });
});
