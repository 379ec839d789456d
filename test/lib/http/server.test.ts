/*
 * Tests the HTTP layer mostly from outside, by sending requests to a running server and checking
 * status, type and body. Plain functions such as route matching, host names and the local-caller
 * check are tested directly. The server groups start a fresh server before each test, add small
 * routes to its table and close it afterwards. Ordinary requests use the server helper's own
 * methods, while raw, exchange and bare sockets are used where the exact target, headers or bytes
 * matter. Tests of streams and of stopping depend on order: they wait until the server has seen
 * the client before they act.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import type { IncomingMessage } from "node:http";
import { request as httpRequest } from "node:http";
import { connect, createServer, type Socket } from "node:net";
import { hostname as ownHostName } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { issueGateJudgeToken } from "../../../src/lib/access/tokens.js";
import { createNivraServer, STOP_DEADLINE_MS } from "../../../src/lib/assembly.js";
import { MAX_STREAMS_PER_ADDRESS } from "../../../src/lib/http/change-stream.js";
import { ownHostNames } from "../../../src/lib/http/host-names.js";
import {
  CHIEF_ONLY_MESSAGE,
  HttpError,
  LOG_IN_AGAIN_MESSAGE,
  matchParamRoute,
  parseQuery,
  RouteTable,
} from "../../../src/lib/http/routes.js";
import { isLocalRequest } from "../../../src/lib/http/server.js";
import { startTestServer, type TestServer } from "../../helpers/server.js";

/** Raw request, for targets and headers fetch would normalise away. */
function raw(
  url: string,
  method: string,
  path: string,
  headers: Record<string, string> = {},
  body?: string,
): Promise<{ status: number; type: string | undefined; text: string }> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const req = httpRequest({ hostname, port, method, path, headers }, (res) => {
      let text = "";
      // Decoding in the response stream keeps a character whole when its bytes are split over two
      // chunks.
      res.setEncoding("utf8");
      res.on("data", (c) => {
        text += c;
      });
      res.on("end", () =>
        resolve({ status: res.statusCode ?? 0, type: res.headers["content-type"], text }),
      );
    });
    req.on("error", reject);
    // Writing before end, with no Content-Length given, makes Node send the body chunked. A size
    // limit tested through here is therefore met by counting what arrives, not by a declared
    // length.
    if (body !== undefined) req.write(body);
    req.end();
  });
}

/** The status a change stream is opened with; the stream is dropped at once. */
function streamStatus(url: string, headers: Record<string, string>): Promise<number> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const req = httpRequest({ hostname, port, path: "/api/stream", headers }, (res) => {
      // Resolves as soon as the headers are in, because an accepted stream has no end to wait for.
      // Destroying the response frees the connection.
      resolve(res.statusCode ?? 0);
      res.destroy();
    });
    req.on("error", reject);
    req.end();
  });
}

/** Reads change-stream messages until `count` have arrived. */
async function readStream(url: string, count: number, onOpen?: () => void): Promise<string[]> {
  const res = await fetch(`${url}/api/stream`);
  expect(res.headers.get("content-type")).toBe("text/event-stream");
  const reader = (res.body as ReadableStream<Uint8Array>).getReader();
  const decoder = new TextDecoder();
  let text = "";
  let opened = false;
  // Each message ends with a blank line, so the pieces less one are the complete messages: "data:
  // connected\n\ndata: re" splits in two and counts as one. The loop also ends if the server ends
  // the stream, and then fewer than count are returned.
  while (text.split("\n\n").length - 1 < count) {
    const { value, done } = await reader.read();
    if (done) break;
    text += decoder.decode(value);
    // onOpen runs after the first data has come, when the server has surely registered this
    // client. A change notified earlier could be missed, and the loop would then wait for a
    // message that does not come.
    if (!opened) {
      opened = true;
      onOpen?.();
    }
  }
  await reader.cancel();
  // Drops the empty piece after the last blank line.
  return text.split("\n\n").filter((m) => m !== "");
}

describe("route matching", () => {
  const routes = new RouteTable();
  const noop = () => ({});
  routes.add("GET /api/a/:id", noop);
  routes.add("GET /api/a/:id/b", noop);
  routes.add("DELETE /api/competition/:id/pdf-header", noop);

  it.each([
    ["GET", "/api/a/x%20y", { id: "x y" }],
    ["GET", "/api/a/7/b", { id: "7" }],
    ["DELETE", "/api/competition/c-1/pdf-header", { id: "c-1" }],
  ])("%s %s captures %j", (method, path, params) => {
    // If nothing matched, spreading undefined gives {}, so the row fails on the comparison and not
    // with a thrown error.
    expect({ ...matchParamRoute(routes, method, path)?.params }).toEqual(params);
  });

  // In turn: an empty parameter, no parameter segment, a method without such a route, and one
  // segment too many.
  it.each([
    ["GET", "/api/a/"],
    ["GET", "/api/a"],
    ["POST", "/api/a/7"],
    ["GET", "/api/a/7/b/c"],
  ])("%s %s matches nothing", (method, path) => {
    expect(matchParamRoute(routes, method, path)).toBeNull();
  });

  it("decodes queries as forms, last value winning", () => {
    // The plus becomes a space and %21 an exclamation mark, the second a replaces the first, and c
    // without an equals sign becomes an empty string.
    expect({ ...parseQuery("a=1&b=x+y%21&a=2&c") }).toEqual({ a: "2", b: "x y!", c: "" });
    // Without a prototype, a parameter named __proto__ is an ordinary key and cannot change what
    // the object inherits.
    expect(Object.getPrototypeOf(parseQuery("__proto__=1"))).toBeNull();
  });
});

describe("HTTP server", () => {
  let s: TestServer;
  let pages: string;
  beforeEach(async () => {
    s = await startTestServer();
    pages = join(s.dir, "no-pages");
    // A directory inside the pages, so that /sub names something that exists but is not a file.
    mkdirSync(join(pages, "sub"), { recursive: true });
    // A sibling whose name begins with that of the pages directory. A check that only compared the
    // start of the path would take no-pages-old for a part of no-pages.
    mkdirSync(join(s.dir, "no-pages-old"), { recursive: true });
    writeFileSync(join(pages, "index.html"), "<p>phase</p>");
    writeFileSync(join(pages, "favicon.svg"), "<svg/>");
    // The upper-case ending checks that the content type is found whatever the case of the
    // extension.
    writeFileSync(join(pages, "app.JS"), "x");
    writeFileSync(join(pages, "notes.txt"), "n");
    writeFileSync(join(s.dir, "no-pages-old", "secret.html"), "secret");
    // The server is already listening here, so a route has to work when it is added after the
    // start. This one returns the merged query and whether the caller counts as local.
    s.routes.add("GET /api/echo/:id", (query, _body, caller) => ({ query, local: caller.local }));
    s.routes.add("POST /api/echo", (query, body) => ({ query, body }));
    s.routes.add("POST /api/nothing", () => undefined);
    // A plain Error becomes a 400 with its message, while the HttpError of the teapot route below
    // carries its own status.
    s.routes.add("POST /api/fail", () => {
      throw new Error("That went wrong");
    });
    s.routes.add("POST /api/later", async () => {
      await new Promise((r) => setTimeout(r, 5));
      return { later: true };
    });
    s.routes.add("POST /api/teapot", () => {
      throw new HttpError(418, "short and stout");
    });
  });
  afterEach(() => s.close());

  // The rows that climb out of the pages do so plainly, with encoded dots and with encoded
  // slashes, because each form is decoded at a different point. Bad percent-encoding gives 400
  // even for /x, which has no route.
  it.each([
    ["/", 200, "text/html", "<p>phase</p>"],
    ["/favicon.svg", 200, "image/svg+xml", "<svg/>"],
    ["/app.JS", 200, "text/javascript", "x"],
    ["/notes.txt", 200, "text/plain", "n"],
    ["/api/unknown", 404, "text/plain", "Not found"],
    ["/sub", 404, "text/plain", "Not found"],
    ["/../no-pages-old/secret.html", 404, "text/plain", "Not found"],
    ["/%2e%2e/no-pages-old/secret.html", 404, "text/plain", "Not found"],
    ["/..%2fno-pages-old%2fsecret.html", 404, "text/plain", "Not found"],
    ["/index.html%00.svg", 404, "text/plain", "Not found"],
    [
      "/api/echo/%zz",
      400,
      "application/json",
      '{"error":"Bad percent-encoding in the request address"}',
    ],
    [
      "/x?a=%zz",
      400,
      "application/json",
      '{"error":"Bad percent-encoding in the request address"}',
    ],
  ])("GET %s answers %i %s", async (path, status, type, text) => {
    const res = await raw(s.url, "GET", path);
    expect([res.status, res.type, res.text]).toEqual([status, type, text]);
  });

  it("serves files for any method", async () => {
    const res = await raw(s.url, "POST", "/favicon.svg");
    expect([res.status, res.text]).toEqual([200, "<svg/>"]);
  });

  it("lets a query parameter override a path parameter", async () => {
    expect(await s.call("GET", "/api/echo/abc")).toEqual({ query: { id: "abc" }, local: true });
    // The path gives id "abc" and the query id "def"; the handler sees one object in which the
    // query wins.
    expect((await s.call("GET", "/api/echo/abc?id=def&x=1")).query).toEqual({ id: "def", x: "1" });
  });

  it("passes a JSON body, treats an empty body as {} and nothing returned as {}", async () => {
    expect((await s.call("POST", "/api/echo", { a: [1, "ü"] })).body).toEqual({ a: [1, "ü"] });
    // The content type is still needed without a body, since a change without it is refused with
    // 415.
    const empty = await raw(s.url, "POST", "/api/echo", { "Content-Type": "application/json" });
    expect(JSON.parse(empty.text).body).toEqual({});
    const nothing = await raw(s.url, "POST", "/api/nothing", {
      "Content-Type": "application/json",
    });
    expect([nothing.status, nothing.text]).toEqual([200, "{}"]);
    expect(await s.call("POST", "/api/later")).toEqual({ later: true });
  });

  it("answers a bad body or a handler error with 400 {error}", async () => {
    const bad = await raw(s.url, "POST", "/api/echo", { "Content-Type": "application/json" }, "{");
    expect(bad.status).toBe(400);
    expect(Object.keys(JSON.parse(bad.text))).toEqual(["error"]);
    // The wording of a parse error belongs to the JavaScript engine, so only the mention of JSON
    // is checked.
    expect(JSON.parse(bad.text).error).toMatch(/JSON/);
    expect(await s.request("POST", "/api/fail", {})).toEqual({
      status: 400,
      body: { error: "That went wrong" },
    });
    expect(await s.request("POST", "/api/teapot", {})).toEqual({
      status: 418,
      body: { error: "short and stout" },
    });
  });

  it("serves the leaderboard page from its handler's html, and a failure as 500", async () => {
    // The handler reads this flag on each request, so one route can first succeed and then fail.
    let fail = false;
    s.routes.add("GET /leaderboard", () => {
      if (fail) throw new Error("no active competition");
      return { html: "<h1>Board</h1>" };
    });
    expect(await raw(s.url, "GET", "/leaderboard?x=1")).toEqual({
      status: 200,
      type: "text/html",
      text: "<h1>Board</h1>",
    });
    fail = true;
    // A page reports its failure as plain text with 500, unlike the API routes, which answer JSON
    // with 400.
    expect(await raw(s.url, "GET", "/leaderboard")).toEqual({
      status: 500,
      type: "text/plain",
      text: "Error: no active competition",
    });
  });

  it("does not reach a route through a trailing slash", async () => {
    s.routes.add("GET /api/events", () => ({ events: true }));
    expect((await s.request("GET", "/api/events/")).status).toBe(404);
    expect((await s.request("GET", "/api/events")).status).toBe(200);
  });

  it("refuses a body over 4 MiB with 413", async () => {
    // The text alone is 4,194,304 characters, exactly 4 MiB, and the JSON around it adds 14 more,
    // so the body is just over the limit.
    const big = JSON.stringify({ picture: "x".repeat(4 * 1024 * 1024) });
    const res = await raw(s.url, "POST", "/api/echo", { "Content-Type": "application/json" }, big);
    expect(res.status).toBe(413);
    expect(JSON.parse(res.text).error).toMatch(/4 MiB/);
    // A 1 MB picture in base64 still passes.
    const picture = JSON.stringify({ data: "x".repeat(Math.ceil((1048576 * 4) / 3)) });
    // Base64 turns 3 bytes into 4 characters, so 1,048,576 bytes become 1,398,102 characters,
    // about a third of the limit.
    const ok = await raw(
      s.url,
      "POST",
      "/api/nothing",
      { "Content-Type": "application/json" },
      picture,
    );
    expect(ok.status).toBe(200);
  });

  // A browser lets another site's page send text/plain, or no type, without asking first, but has
  // to ask before it sends application/json. So the type is required, and with the right type a
  // foreign Origin is still refused. "null" is what a browser sends for a page without an origin
  // of its own, such as a sandboxed frame.
  it.each([
    [{ "Content-Type": "text/plain" }, 415],
    [{}, 415],
    [{ "Content-Type": "application/json", Origin: "http://evil.example" }, 403],
    [{ "Content-Type": "application/json", Origin: "null" }, 403],
  ])("refuses a cross-site style change %j with %i", async (headers, status) => {
    // The body is valid JSON, so only the headers can cause the refusal.
    const res = await raw(s.url, "POST", "/api/echo", headers, "{}");
    expect(res.status).toBe(status);
    expect(JSON.parse(res.text)).toHaveProperty("error");
  });

  // A name of the attacker's that resolves to this computer must not reach the routes,
  // whatever the browser allows.
  it.each([
    ["evil.example", 403],
    ["evil.example:80", 403],
    ["localhost.evil.example", 403],
    ["127.0.0.1.nip.io", 403],
    ["127.0.0.1", 200],
    ["127.0.0.1:3000", 200],
    ["LOCALHOST", 200],
    ["localhost.:8080", 200],
    ["[::1]:3000", 200],
    ["192.168.1.10", 200],
    [ownHostName(), 200],
    [`${ownHostName().split(".")[0]}.local:3000`, 200],
  ])("answers a route with the Host %j: %i", async (host, status) => {
    // The Origin agrees with the Host, so a 403 can come only from the Host itself and not from a
    // mismatch of the two.
    const origin = { Origin: `http://${host}` };
    s.routes.add("GET /leaderboard", () => ({ html: "<h1>Board</h1>" }));
    // The same Host is tried on the page, a read, a change and the stream, because a check left
    // out of one of these paths would not show in the others.
    expect((await raw(s.url, "GET", "/leaderboard", { Host: host })).status).toBe(status);
    for (const [method, path, headers] of [
      ["GET", "/api/echo/1", {}],
      ["POST", "/api/echo", { "Content-Type": "application/json", ...origin }],
    ] as const) {
      const res = await raw(s.url, method, path, { ...headers, Host: host });
      expect(res.status, `${method} ${path}`).toBe(status);
      // The API paths explain a refusal in JSON; for the page only the status is checked.
      if (status === 403) expect(Object.keys(JSON.parse(res.text))).toEqual(["error"]);
    }
    expect(await streamStatus(s.url, { ...origin, Host: host })).toBe(status);
  });

  /** Sends bytes as they are and reads the connection until the server closes it. */
  function exchange(bytes: string): Promise<string> {
    const { hostname, port } = new URL(s.url);
    return new Promise((resolve, reject) => {
      const socket = connect(Number(port), hostname);
      let text = "";
      socket.setEncoding("latin1");
      socket.on("data", (d) => {
        text += d;
      });
      socket.on("error", reject);
      // Resolving on close makes the closing part of the test: if the server kept the connection
      // open, the promise would not settle and the test would time out.
      socket.on("close", () => resolve(text));
      socket.write(bytes, "latin1");
    });
  }

  // These are requests that break HTTP itself, before or while a route would read them. "zz" is no
  // hex chunk size, and 70,000 characters is far above the 16 KB that Node allows for headers by
  // default.
  it.each([
    ["an unknown method", 400, "BREW /api/echo HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n"],
    [
      "a control character in the request line",
      400,
      "GET /a\x01b HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n",
    ],
    ["a header line without a colon", 400, "GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nBroken\r\n\r\n"],
    [
      "a bad chunked body",
      400,
      "POST /api/echo HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n{}\r\n0\r\n\r\n",
    ],
    [
      "a 70 KB header",
      431,
      `GET /api/echo/1 HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Big: ${"x".repeat(70_000)}\r\n\r\n`,
    ],
  ])("answers %s with %i and closes the connection", async (_label, status, bytes) => {
    const text = await exchange(bytes);
    // The defaults let an answer without a blank line fail on the checks below and not on
    // undefined.
    const [head = "", body = ""] = text.split("\r\n\r\n");
    const lines = head.split("\r\n");
    expect(lines[0]).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    // Header names may come in any case, so the lines are compared in lower case.
    expect(lines.map((l) => l.toLowerCase())).toContain("connection: close");
    expect(lines.map((l) => l.toLowerCase())).toContain("content-type: application/json");
    expect(Object.keys(JSON.parse(body))).toEqual(["error"]);
  });

  it("accepts a change from its own origin", async () => {
    // URL.host includes the port, which an Origin must match too. The charset after the content
    // type must not lead to a refusal.
    const host = new URL(s.url).host;
    const res = await raw(
      s.url,
      "POST",
      "/api/echo",
      { "Content-Type": "application/json; charset=utf-8", Origin: `http://${host}` },
      "{}",
    );
    expect(res.status).toBe(200);
  });

  it("streams connected, then one message per notify, and never the detail", async () => {
    const messages = await readStream(s.url, 3, () => {
      s.notify("results");
      // The detail is meant for the publishing hook, which a test below sees receive it. Browsers
      // get only the topic.
      s.notify("events", { deletedEventId: "e", deletedEventCode: "K1" });
    });
    expect(messages).toEqual(["data: connected", "data: results", "data: events"]);
  });

  // A hook can fail in two ways, by throwing during the call or by a promise that rejects later. A
  // try block alone would catch only the first.
  it.each([
    [
      "throws",
      () => {
        throw new Error("website down");
      },
    ],
    ["rejects", () => Promise.reject(new Error("website down"))],
  ])("keeps a stored change an answer of 200 when the publishing hook %s", async (_l, onNotify) => {
    // Keeps the expected error out of the test output and records it for the check at the end.
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const seen: string[] = [];
    s.setPublisherHook({
      onNotify(topic, detail) {
        seen.push(`${topic} ${JSON.stringify(detail)}`);
        return onNotify();
      },
    });
    s.routes.add("POST /api/change", () => {
      s.notify("results", { deletedEventId: "e1", deletedEventCode: "K1M" });
      return { stored: true };
    });
    // The change is posted from onOpen, so the stream is already listening when notify runs.
    const messages = await readStream(s.url, 2, () => {
      void s.call("POST", "/api/change").then((body) => expect(body).toEqual({ stored: true }));
    });
    expect(messages).toEqual(["data: connected", "data: results"]);
    expect(seen).toEqual(['results {"deletedEventId":"e1","deletedEventCode":"K1M"}']);
    // The failure may be logged after the answer has gone out, hence the polling.
    await expect.poll(() => errors.mock.calls.flat().join(" ")).toMatch(/website down/);
    errors.mockRestore();
  });

  it("ends streams and frees the port on stop", async () => {
    const res = await fetch(`${s.url}/api/stream`);
    const reader = (res.body as ReadableStream<Uint8Array>).getReader();
    // Waits for the first message, so that the client is registered before the streams are
    // counted.
    await reader.read();
    expect(s.streams.clients.size).toBe(1);
    await s.stop();
    expect((await reader.read()).done).toBe(true);
    expect(s.streams.clients.size).toBe(0);
    const port = Number(new URL(s.url).port);
    await new Promise<void>((resolve, reject) => {
      // Listening on the same port proves that it is free; if it were still held, the probe would
      // fail with EADDRINUSE.
      const probe = createServer();
      probe.once("error", reject);
      probe.listen(port, "127.0.0.1", () => probe.close(() => resolve()));
    });
  });

  it("finishes a request under way when stopping, but takes no new one on its connection", async () => {
    const done: string[] = [];
    s.routes.add("POST /api/first", () => {
      done.push("first");
      return {};
    });
    s.routes.add("POST /api/second", () => {
      done.push("second");
      return {};
    });
    const { port } = new URL(s.url);
    const socket = connect(Number(port), "127.0.0.1");
    let answer = "";
    socket.setEncoding("latin1");
    socket.on("data", (d) => {
      answer += d;
    });
    const closed = new Promise((resolve) => socket.on("close", resolve));
    // A phone half-way through sending its request when the Chief stops the server.
    const underWay = new Promise((resolve) => s.server.once("request", resolve));
    const head =
      "HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 2\r\n\r\n";
    // Sends one of the two declared body bytes, so the request has begun but cannot finish yet.
    socket.write(`POST /api/first ${head}{`);
    // The request event fires once the headers are read. Stopping before that would find no
    // request under way.
    await underWay;
    // Not awaited here, because the stop waits for the first request, whose last byte is sent only
    // on the next line.
    const stopped = s.stop();
    // The closing brace completes the first body, and the second request follows in the same write
    // on the same connection.
    socket.write(`}POST /api/second ${head}{}`);
    await closed;
    await stopped;
    expect(done).toEqual(["first"]);
    // Both requests are answered in order, but the second gets 503 and its handler did not run, as
    // done shows.
    expect(answer.match(/HTTP\/1\.1 \d{3}/g)).toEqual(["HTTP/1.1 200", "HTTP/1.1 503"]);
  });

  it("cuts a request that never finishes at the stop deadline, on a held clock", async () => {
    const { port } = new URL(s.url);
    let held: Socket | undefined;
    // Keeps the server's own end of the connection, whose destroyed flag changes at once, while
    // the client learns of it only later.
    s.server.once("connection", (socket: Socket) => {
      held = socket;
    });
    const underWay = new Promise((resolve) => s.server.once("request", resolve));
    const socket = connect(Number(port), "127.0.0.1");
    // Read, so that the end the server gives the connection is seen.
    socket.resume();
    const closed = new Promise((resolve) => socket.on("close", resolve));
    // A phone that dropped off half-way through its body.
    socket.write(
      "POST /api/competitions HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 500\r\n\r\n{",
    );
    await underWay;
    // Faked only after the request has arrived and before stop is called, so that the deadline
    // timer starts on the held clock. setImmediate and network events stay real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      let stopped = false;
      const stopping = s.stop().then(() => {
        stopped = true;
      });
      await vi.advanceTimersByTimeAsync(STOP_DEADLINE_MS - 1);
      // One real turn of the event loop gives a stop that came too early the chance to show before
      // the checks.
      await new Promise((resolve) => setImmediate(resolve));
      expect(stopped).toBe(false);
      expect(held?.destroyed).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(held?.destroyed).toBe(true);
      await closed;
      await stopping;
    } finally {
      // Restored even when a check fails, or the later tests would wait on a clock that stands
      // still.
      vi.useRealTimers();
    }
  });

  it("limits change streams per client address with 503", async () => {
    // Holds the readers so that each stream stays open and keeps its place in the count.
    const open: ReadableStreamDefaultReader<Uint8Array>[] = [];
    for (let i = 0; i < MAX_STREAMS_PER_ADDRESS; i++) {
      const res = await fetch(`${s.url}/api/stream`);
      open.push((res.body as ReadableStream<Uint8Array>).getReader());
    }
    const refused = await fetch(`${s.url}/api/stream`);
    expect(refused.status).toBe(503);
    expect(await refused.json()).toHaveProperty("error");
    await open[0]?.cancel();
    // The server notices the cancelled stream a little later, hence the polling. One below the
    // limit also shows that the refused stream was not counted.
    await expect.poll(() => s.streams.clients.size).toBe(MAX_STREAMS_PER_ADDRESS - 1);
    for (const r of open.slice(1)) await r.cancel();
  });
});

describe("ownHostNames", () => {
  it.each([
    ["Scoring-PC", ["scoring-pc", "scoring-pc.local"]],
    ["scoring.club.example", ["scoring.club.example", "scoring", "scoring.local"]],
  ])("%s is known as %j", (name, names) => {
    // Both sides are sorted, so the order of the names does not matter. A full name is also known
    // by its first label and by that label with .local, and all names are in lower case.
    expect([...ownHostNames(name)].sort()).toEqual([...names].sort());
  });
});

describe("isLocalRequest", () => {
  // A caller is local when both ends of its connection have the same address, with the ::ffff:
  // prefix of a mapped IPv4 address ignored. Two empty addresses are equal as well but must not
  // count.
  it.each([
    ["127.0.0.1", "127.0.0.1", true],
    ["::ffff:127.0.0.1", "::ffff:127.0.0.1", true],
    ["::1", "::1", true],
    // The launcher opens the network address on the scoring computer itself.
    ["192.168.1.10", "192.168.1.10", true],
    ["::ffff:192.168.1.10", "192.168.1.10", true],
    ["192.168.1.23", "192.168.1.10", false],
    ["fe80::2", "fe80::1", false],
    ["", "", false],
  ])("remote %j on local %j is local: %s", (remoteAddress, localAddress, local) => {
    // Only these two socket fields are given, so the function must decide without the rest of the
    // request.
    const req = { socket: { remoteAddress, localAddress } } as unknown as IncomingMessage;
    expect(isLocalRequest(req)).toBe(local);
  });
});

describe("access from other devices", () => {
  let s: TestServer;
  beforeEach(async () => {
    // The tests connect from this computer, so isLocal is replaced to make each caller count as
    // another device.
    s = await startTestServer({ isLocal: () => false });
    s.routes.add("GET /api/read", () => ({ read: true }));
    // Without a third argument a change is for the Chief only, while the GET route above stays
    // open to other devices.
    s.routes.add("POST /api/chief", () => ({ chief: true }));
    s.routes.add("POST /api/login", () => ({ open: true }), "open");
    s.routes.add("POST /api/penalty", (_q, _b, caller) => ({ token: caller.token }), "gate-judge");
  });
  afterEach(() => s.close());

  it.each([
    ["GET", "/api/read", {}, 200, { read: true }],
    ["POST", "/api/login", {}, 200, { open: true }],
    ["POST", "/api/chief", {}, 403, { error: CHIEF_ONLY_MESSAGE }],
    ["POST", "/api/penalty", {}, 403, { error: LOG_IN_AGAIN_MESSAGE }],
    // A token is verified before the body is read: a forged one costs the server nothing.
    ["POST", "/api/penalty", { "x-gate-judge-token": "t" }, 403, { error: LOG_IN_AGAIN_MESSAGE }],
  ])("%s %s with %j answers %i", async (method, path, headers, status, body) => {
    expect(await s.request(method, path, {}, headers)).toEqual({ status, body });
  });

  it("lets a phone with a token this server signed reach a Gate Judge route", async () => {
    // Issued with this server's own database, so the signature verifies here, unlike the bare "t"
    // in the rows above. The handler returns caller.token, which shows that the verified token is
    // handed on.
    const token = issueGateJudgeToken(s.db, "c1");
    expect(await s.request("POST", "/api/penalty", {}, { "x-gate-judge-token": token })).toEqual({
      status: 200,
      body: { token },
    });
  });
});

describe("start and stop", () => {
  it("stop on a server that never listened completes at once", async () => {
    const { mkdtempSync } = await import("node:fs");
    const { tmpdir } = await import("node:os");
    // A database in a fresh temporary directory. It is closed separately below, after stop.
    const nivra = createNivraServer({ dbFile: join(mkdtempSync(join(tmpdir(), "n-")), "t.db") });
    await expect(nivra.stop()).resolves.toBeUndefined();
    nivra.db.close();
  });

  it("fails with EADDRINUSE when the port is taken", async () => {
    const first = await startTestServer();
    const { mkdtempSync } = await import("node:fs");
    const { tmpdir } = await import("node:os");
    // The second server gets its own database file, so the port is the only thing the two compete
    // for.
    const second = createNivraServer({ dbFile: join(mkdtempSync(join(tmpdir(), "n-")), "t.db") });
    try {
      await expect(
        second.start({ port: Number(new URL(first.url).port), host: "127.0.0.1" }),
      ).rejects.toMatchObject({ code: "EADDRINUSE" });
    } finally {
      // The second server did not start, so only its database is closed. The finally block
      // releases the first server's port even if the check fails.
      second.db.close();
      await first.close();
    }
  });
});
