// Request bodies from devices on the venue network: each route takes the size it needs, a
// caller is checked before its body is read, a body must arrive in time, and one device's
// unfinished bodies are capped together, so slow or hostile senders cannot take the
// server's memory. The flood's size is set by NIVRA_PROBE_SLOW_BODIES (the README gives
// the full figure).
import type { IncomingMessage } from "node:http";
import { connect, type Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { issueGateJudgeToken } from "../../../src/lib/access/tokens.js";
import { BUSY_DEVICE_MESSAGE } from "../../../src/lib/http/request-body.js";
import { LOG_IN_AGAIN_MESSAGE } from "../../../src/lib/http/routes.js";
import { startTestServer, type TestServer } from "../../helpers/server.js";

const FLOOD = Number(process.env.NIVRA_PROBE_SLOW_BODIES ?? 200);
const CHIEF = "127.0.0.1";
const onlyChiefIsLocal = (req: IncomingMessage) => req.socket.remoteAddress === CHIEF;

let s: TestServer;
/**
 * Each socket made by send is kept here, since many tests leave a request unfinished on purpose.
 * They are destroyed before the server is closed, so no half-sent body is still open by then.
 */
const opened: Socket[] = [];
afterEach(async () => {
  for (const socket of opened.splice(0)) socket.destroy();
  await s?.close();
});

interface Sent {
  socket: Socket;
  /** Status and body of the answer, once it came. */
  answer: Promise<{ status: number; body: unknown }>;
  /** Body bytes written so far. */
  written: () => number;
}

/** A request written by hand from `from`, its body (if any) sent by the test. */
function send(
  from: string,
  method: string,
  path: string,
  headers: Record<string, string | number>,
  body = "",
): Sent {
  const { port } = new URL(s.url);
  // localAddress sets the source address of the connection, which the server sees as remoteAddress
  // and so as the device.
  const socket = connect({ host: "127.0.0.1", port: Number(port), localAddress: from });
  // The caller's headers come last, so they replace a default of the same spelling.
  const head = Object.entries({
    Host: `127.0.0.1:${port}`,
    "Content-Type": "application/json",
    ...headers,
  })
    .map(([k, v]) => `${k}: ${v}\r\n`)
    .join("");
  socket.write(`${method} ${path} HTTP/1.1\r\n${head}\r\n${body}`);
  // Counts characters, which equals bytes for the plain ASCII bodies used here.
  let written = body.length;
  opened.push(socket);
  let received = Buffer.alloc(0);
  const answer = new Promise<{ status: number; body: unknown }>((resolve, reject) => {
    socket.on("data", (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
      // The answer can arrive in several pieces, so all that came so far is searched again for the
      // blank line that ends the head.
      const end = received.indexOf("\r\n\r\n");
      if (end < 0) return;
      const head = received.subarray(0, end).toString("latin1");
      const length = /content-length: (\d+)/i.exec(head);
      // Skips the four bytes of the blank line. In "HTTP/1.1 413 ..." the status is at positions 9
      // to 11, hence slice(9, 12) below. An answer without Content-Length resolves at once with a
      // null body; otherwise the body is parsed when its full length is there.
      const bodyBytes = received.subarray(end + 4);
      // Only the refusals, which close the connection, are checked for their words.
      if (!length) resolve({ status: Number(head.slice(9, 12)), body: null });
      else if (bodyBytes.length >= Number(length[1])) {
        resolve({
          status: Number(head.slice(9, 12)),
          body: JSON.parse(bodyBytes.toString("utf8")),
        });
      }
    });
    // An error event without a listener would be thrown and end the run. The close that follows an
    // error does the rejecting, and it has no effect once an answer has resolved the promise.
    socket.on("error", () => {});
    socket.on("close", () =>
      reject(new Error(`closed without an answer: ${received.toString("latin1")}`)),
    );
  });
  // Marks the promise as handled, because some tests drop a connection without awaiting its
  // answer. A test that does await it still sees the rejection.
  answer.catch(() => {});
  const sent: Sent = { socket, answer, written: () => written };
  // Lets chunkedFlood raise the count that written() reports. It is not part of Sent, so both
  // places need the cast.
  (sent as Sent & { add: (n: number) => void }).add = (n) => {
    written += n;
  };
  return sent;
}

/** Writes a chunked body of `total` bytes as fast as the server takes it, never ending it. */
function chunkedFlood(sent: Sent, total: number): void {
  const chunk = Buffer.alloc(64 * 1024, "x");
  // One HTTP chunk: the size in hex (65536 is "10000"), the data, and a line end. The closing
  // chunk of size 0 is not sent, so the body stays unfinished.
  const frame = Buffer.concat([
    Buffer.from(`${chunk.length.toString(16)}\r\n`),
    chunk,
    Buffer.from("\r\n"),
  ]);
  let left = total;
  const add = (sent as Sent & { add: (n: number) => void }).add;
  const pump = () => {
    while (left > 0 && !sent.socket.destroyed) {
      left -= chunk.length;
      add(chunk.length);
      // A false return means the socket's buffer is full. Waiting for drain keeps the unsent flood
      // out of this process's memory, which the last test measures.
      if (!sent.socket.write(frame)) {
        sent.socket.once("drain", pump);
        return;
      }
    }
  };
  pump();
}

describe("the body limit of each route", () => {
  it.each([
    ["the open login", "127.0.0.2", "POST /api/gate-judge/login", 4 * 1024 + 1, "4 KB"],
    ["a penalty", "127.0.0.2", "POST /api/penalty", 64 * 1024 + 1, "64 KB"],
    ["the Chief's upload", CHIEF, "POST /api/athletes/upload", 4 * 1024 * 1024 + 1, "4 MiB"],
  ])(
    "refuses %s declaring a larger body with 413 before it is sent",
    async (_what, from, route, size, limit) => {
      s = await startTestServer({ isLocal: onlyChiefIsLocal });
      // A valid token takes the penalty request past the caller check, so that its answer is about
      // size and not a 403.
      const token = issueGateJudgeToken(s.db, "c1");
      const [method, path] = route.split(" ") as [string, string];
      const sent = send(from, method, path, {
        "Content-Length": size,
        "X-Gate-Judge-Token": token,
      });
      expect(await sent.answer).toEqual({
        status: 413,
        body: { error: `Request body is larger than ${limit}` },
      });
      // No body byte was written, so the refusal can rest only on the declared length.
      expect(sent.written()).toBe(0);
    },
  );

  it("refuses a chunked body past the limit without waiting for its end", async () => {
    s = await startTestServer({ isLocal: onlyChiefIsLocal });
    const sent = send("127.0.0.2", "POST", "/api/gate-judge/login", {
      "Transfer-Encoding": "chunked",
    });
    // One frame of 64 KiB, sixteen times the 4 KB limit. No length is declared, so the server has
    // to count what arrives.
    chunkedFlood(sent, 64 * 1024);
    expect(await sent.answer).toEqual({
      status: 413,
      body: { error: "Request body is larger than 4 KB" },
    });
  });

  it("refuses a forged token before reading the body", async () => {
    s = await startTestServer({ isLocal: onlyChiefIsLocal });
    // 30,000 bytes is within the 64 KB of this route and none of them is sent, so an answer can
    // come only from the token check.
    const sent = send("127.0.0.2", "POST", "/api/penalty", {
      "Content-Length": 30_000,
      "X-Gate-Judge-Token": "forged.token",
    });
    expect(await sent.answer).toEqual({ status: 403, body: { error: LOG_IN_AGAIN_MESSAGE } });
  });
});

describe("slow senders", () => {
  it("cut a body that does not arrive within the deadline", async () => {
    s = await startTestServer({ isLocal: onlyChiefIsLocal, http: { bodyDeadlineMs: 200 } });
    // Seven of the 100 declared bytes are sent, then nothing more.
    const sent = send(
      "127.0.0.2",
      "POST",
      "/api/gate-judge/login",
      { "Content-Length": 100 },
      '{"pin":',
    );
    expect(await sent.answer).toEqual({
      status: 408,
      body: { error: "The request body did not arrive within 0.2 s" },
    });
  });

  it("cap what one device has sent in unfinished bodies, another device unaffected", async () => {
    s = await startTestServer({ isLocal: onlyChiefIsLocal, http: { bytesPerAddress: 10_000 } });
    let requests = 0;
    const seen: (() => void)[] = [];
    s.server.on("request", () => {
      requests += 1;
      for (const wake of seen.splice(0)) wake();
    });
    const reached = async (n: number) => {
      while (requests < n) await new Promise<void>((resolve) => seen.push(resolve));
    };
    // Each request declares 4000 bytes but sends one. Two make 8000, under the cap of 10,000, and
    // a third would make 12,000, so the declared length is what has to count.
    const unfinished = () =>
      send("127.0.0.3", "POST", "/api/gate-judge/login", { "Content-Length": 4000 }, "{");
    const held = [unfinished(), unfinished()];
    // Both held requests must have reached the server first; on separate connections the third
    // could otherwise overtake them and be let in.
    await reached(2);
    expect(await unfinished().answer).toEqual({
      status: 429,
      body: { error: BUSY_DEVICE_MESSAGE },
    });
    const other = send("127.0.0.4", "POST", "/api/gate-judge/login", { "Content-Length": 2 }, "{}");
    // 400 instead of 429 shows that this request got past the cap and was judged on its content.
    expect((await other.answer).status).toBe(400);
    for (const h of held) h.socket.destroy();
  });

  it(`keep the server's memory and the Chief's answers with ${FLOOD} connections sending 4 MiB bodies slowly`, async () => {
    s = await startTestServer({ isLocal: onlyChiefIsLocal });
    // The server runs in this process, so the figure covers both ends of the connections.
    const before = process.memoryUsage().rss;
    const routes = ["/api/gate-judge/login", "/api/penalty"];
    const flood = Array.from({ length: FLOOD }, (_, i) => {
      // As many devices as a venue network has.
      const from = `127.0.${1 + Math.floor(i / 250)}.${2 + (i % 250)}`;
      // Even connections go to the login and odd ones to the penalty route, where every second one
      // carries a forged token and the others none.
      const sent = send(from, "POST", routes[i % 2] as string, {
        "Transfer-Encoding": "chunked",
        ...(i % 4 === 1 ? { "X-Gate-Judge-Token": "forged.token" } : {}),
      });
      chunkedFlood(sent, 4 * 1024 * 1024);
      return sent;
    });
    // Rejects if even one connection is closed without an answer.
    const answers = await Promise.all(flood.map((f) => f.answer));
    const statuses = new Set(answers.map((a) => a.status));
    expect([...statuses].every((st) => st === 413 || st === 403)).toBe(true);
    expect((await s.request("GET", "/api/app-state")).status).toBe(200);
    // With the default 200 connections, keeping whole bodies would take 800 MiB, far above this
    // bound.
    expect(process.memoryUsage().rss - before).toBeLessThan(300 * 1024 * 1024);
    for (const f of flood) f.socket.destroy();
  }, 60_000);
});
