// The Gate Judge page on a touch phone in Debian's chromium, against the real server: a
// change stream refused while the server stops is opened anew.
import { describe, expect, it } from "vitest";
import {
  card,
  competition,
  judge,
  openPhone,
  pointTo,
  seededEvent,
  server,
  startServer,
  useGateJudgeHarness,
} from "./gate-judge-fixture.js";

useGateJudgeHarness();

describe("Gate Judge page: a lost connection", () => {
  it.each([
    ["the browser's shared stream", false],
    ["the page's own stream", true],
  ])(
    "opens the stream anew after an answer that is no stream, as from a server stopping (%s)",
    async (_name, ownStream) => {
      await startServer();
      const competitionId = await competition();
      const eventId = await seededEvent(competitionId, "K1M", 2);
      await pointTo(eventId, "TT", 1);
      const phone = await openPhone(undefined, { ownStream });
      await judge(phone, "Kayak Cross Cup", "K1M — Event K1M", "4");
      await card(phone, "1").waitFor();
      // A reconnect that reaches a server in the middle of stopping is answered 503, after
      // which the browser never tries again by itself.
      const streams = server.streams;
      const open = streams.open;
      let refused = 0;
      streams.open = (_req, res) => {
        refused++;
        res.writeHead(503, { "Content-Type": "application/json", Connection: "close" });
        res.end(JSON.stringify({ error: "The server is stopping" }));
      };
      streams.endAll();
      await phone.locator("#offlineBanner").waitFor();
      await expect.poll(() => refused, { timeout: 10_000 }).toBeGreaterThan(0);
      streams.open = open;
      await expect.poll(() => server.streams.clients.size, { timeout: 15_000 }).toBe(1);
      await expect.poll(() => phone.locator("#offlineBanner").count()).toBe(0);
    },
  );
});
