// Connections that misbehave: a client that goes away mid-body, simultaneous seedings of
// one Time Trial, change streams opened and dropped in bulk.
import { connect, type Socket } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { gateJudgeHeaders, startTestServer, type TestServer } from "../../helpers/server.js";
import { type Notified, recordTopics } from "./api-fixture.js";
import { phaseRows } from "./event-setup.js";
import {
  type Body,
  buildWorld,
  JUDGE_SAMPLES,
  SAMPLES,
  snapshot,
  soundnessProblems,
} from "./robustness-probe.js";

// Puts one shared server through broken uploads, racing writes and crowds of change streams, then
// checks that it still works. The tests share its database and the `topics` list, so each of the
// first two builds its own world and empties the list before acting. `hangUpMidBody` speaks HTTP
// over a raw socket to cut a request short, while `openStream` and `streamsGone` bracket the life
// of a stream. Each test must let its connections finish, because leftovers would count in the
// next.
describe("connections that misbehave", () => {
  let s: TestServer;
  let topics: Notified[];
  beforeAll(async () => {
    s = await startTestServer({ isLocal: (req) => req.headers["x-test-remote"] === undefined });
    topics = recordTopics(s);
  });
  afterAll(async () => {
    await s.close();
  });

  /**
   * Sends the head and part of a body, then hangs up; resolves once the server has seen its
   * end of that connection close, so whatever the server would do with it is done.
   */
  function hangUpMidBody(path: string, body: Body, headers: Record<string, string>): Promise<void> {
    const text = JSON.stringify(body);
    const { port } = new URL(s.url);
    // Listens before connecting, or the event could be missed. It takes the next connection the
    // server accepts, so these calls are awaited one at a time.
    const serverSide = new Promise<Socket>((resolve) => s.server.once("connection", resolve));
    return new Promise((resolve, reject) => {
      const socket = connect(Number(port), "127.0.0.1", () => {
        // The length announced is that of the whole body: `{"event_id":"x"}` announces 16 bytes,
        // but only the 8 of `{"event_` follow, which leaves the server waiting for the rest.
        const head = [
          `POST ${path} HTTP/1.1`,
          `Host: 127.0.0.1:${port}`,
          "Content-Type: application/json",
          `Content-Length: ${Buffer.byteLength(text)}`,
          ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`),
        ];
        const half = text.slice(0, Math.floor(text.length / 2));
        // Ended, not destroyed: the half body reaches the server before the hang-up does.
        socket.end(`${head.join("\r\n")}\r\n\r\n${half}`);
      });
      socket.on("error", reject);
      void serverSide.then((server) => {
        // The socket may already be closed when this callback runs; waiting for a `close` event
        // that has passed would hang the test.
        if (server.destroyed) resolve();
        else server.once("close", () => resolve());
      });
    });
  }

  it("a client that goes away mid-body changes nothing and the server carries on", async () => {
    const w = await buildWorld(s, { tokens: true });
    const before = snapshot(s.db);
    // Emptied in place, since the recorder keeps adding to this same array; building the world has
    // already filled it with notifications.
    topics.length = 0;
    const judge = { "x-test-remote": "1", ...gateJudgeHeaders(w.tokenA) };
    await hangUpMidBody("/api/penalty", JUDGE_SAMPLES["POST /api/penalty"]?.(w) as Body, judge);
    await hangUpMidBody(
      "/api/athletes/upload",
      SAMPLES["POST /api/athletes/upload"]?.(w, 1) as Body,
      {},
    );
    await hangUpMidBody("/api/phase/start-tt", { event_id: w.freshEvent }, {});
    expect(snapshot(s.db)).toBe(before);
    expect(topics).toEqual([]);
    // The last request again, this time whole: had its cut-off half made the start list, the event
    // would already have one.
    await s.call("POST", "/api/phase/start-tt", { event_id: w.freshEvent });
  });

  it("simultaneous seedings of one Time Trial make one start list", async () => {
    const w = await buildWorld(s, { tokens: false });
    topics.length = 0;
    // All 20 start without waiting for one another, so they compete for the same unseeded event.
    const answers = await Promise.all(
      Array.from({ length: 20 }, () =>
        s.request("POST", "/api/phase/start-tt", { event_id: w.freshEvent }),
      ),
    );
    expect(answers.filter((a) => a.status === 200)).toHaveLength(1);
    for (const refused of answers.filter((a) => a.status !== 200)) {
      expect(refused.status).toBe(400);
      expect(refused.body.error).toBe("The Time Trial start list already exists.");
    }
    // The event has a single entry, so one row is the full start list; a second seeding would show
    // up as a second row.
    expect(await phaseRows(s, w.freshEvent, "TT")).toHaveLength(1);
    // The 19 refusals must stay silent: only the seeding that won notifies.
    expect(topics).toEqual([{ topic: "results" }]);
    expect(soundnessProblems(s.db)).toEqual([]);
  });

  /** Opens a change stream and waits for its first message. */
  async function openStream(): Promise<{
    status: number;
    abort: () => void;
    reader?: ReadableStreamDefaultReader<Uint8Array>;
  }> {
    const controller = new AbortController();
    const res = await fetch(`${s.url}/api/stream`, { signal: controller.signal });
    const abort = () => controller.abort();
    if (res.status !== 200) {
      // Reads the refusal to its end so that its connection is not left hanging.
      await res.text();
      return { status: res.status, abort };
    }
    const reader = (res.body as ReadableStream<Uint8Array>).getReader();
    // Once this message has arrived the server has the stream registered, and the next read
    // returns the first real notification.
    const first = new TextDecoder().decode((await reader.read()).value);
    expect(first).toBe("data: connected\n\n");
    return { status: 200, abort, reader };
  }

  async function streamsGone(): Promise<void> {
    // The server sees each hang-up in its own time; the wait ends when it has seen them all.
    await expect.poll(() => s.streams.clients.size, { timeout: 15_000, interval: 20 }).toBe(0);
  }

  it("streams that come and go in bulk are all forgotten, so the address can open them again", async () => {
    // Three rounds open 150 streams against a limit of 50, so streams left over from one round
    // would make the next fail.
    for (let round = 0; round < 3; round++) {
      const streams = await Promise.all(Array.from({ length: 50 }, () => openStream()));
      expect(streams.every((st) => st.status === 200)).toBe(true);
      // The 51st stream from the same address, refused while the other 50 are open.
      const extra = await openStream();
      expect(extra.status).toBe(503);
      s.notify("results");
      const heard = await Promise.all(
        streams.map(async (st) => new TextDecoder().decode((await st.reader?.read())?.value)),
      );
      // A set folds 50 equal messages into one, and a single stream that heard something else
      // would add a second member.
      expect(new Set(heard)).toEqual(new Set(["data: results\n\n"]));
      for (const st of streams) st.abort();
      await streamsGone();
    }
    // Streams dropped before the server has even answered.
    await Promise.allSettled(
      Array.from({ length: 100 }, () => {
        const controller = new AbortController();
        const pending = fetch(`${s.url}/api/stream`, { signal: controller.signal });
        // A random delay of up to 5 ms spreads the aborts over different stages of connecting and
        // answering.
        setTimeout(() => controller.abort(), Math.random() * 5);
        return pending;
      }),
    );
    await streamsGone();
    // Opening the full 50 once more shows that none of the dropped requests still holds a place.
    const again = await Promise.all(Array.from({ length: 50 }, () => openStream()));
    expect(again.every((st) => st.status === 200)).toBe(true);
    for (const st of again) st.abort();
    await streamsGone();
  });
});
