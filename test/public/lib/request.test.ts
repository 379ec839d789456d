// The pages' request helper, run in Node against a server that misbehaves on purpose: a
// write is "unanswered" (status 0) only when no answer came, never when the server refused.
import { createServer, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import {
  isUnanswered,
  RequestError,
  requestJson,
  setRequestHeaders,
} from "../../../src/public/lib/request.js";

/**
 * One server answers every test here. beforeAll fills both server and base before the first test
 * runs, and base can be built only then because it carries the port number.
 */
let server: Server;
let base: string;
/**
 * Grows by one entry per request, in order of arrival. The header test reads just the last two, so
 * requests from earlier tests do not disturb it.
 */
const seenHeaders: Record<string, string | string[] | undefined>[] = [];
/**
 * Responses left open on purpose, kept so that afterAll can end them.
 */
const hanging: ServerResponse[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    seenHeaders.push(req.headers);
    switch (req.url) {
      // Not one byte goes back, so only the helper's own time-out can end this request.
      case "/silent":
        hanging.push(res);
        return;
      case "/cut":
        // The head promises 100 bytes and 6 follow: a status of 200 has arrived, but the body
        // never completes.
        res.writeHead(200, { "Content-Type": "application/json", "Content-Length": "100" });
        res.write('{"ok":');
        hanging.push(res);
        return;
      case "/refused":
        res.writeHead(403, { "Content-Type": "application/json" });
        res.end(JSON.stringify({ error: "Log in again on the Gate Judge page." }));
        return;
      default:
        res.writeHead(200, { "Content-Type": "application/json" });
        res.end(JSON.stringify({ ok: true }));
    }
  });
  // Port 0 lets the system pick a free port, so the address is read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // The helper reports what it could not reach where an operator looks.
  vi.spyOn(console, "error").mockImplementation(() => {});
});
afterAll(async () => {
  // close() calls back only once the open connections have ended, so the hanging ones are
  // destroyed first.
  for (const res of hanging) res.destroy();
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  vi.restoreAllMocks();
});

/**
 * Turns the expected rejection into a value to inspect. If the request succeeds, control reaches
 * the throw at the end, so a test cannot pass because nothing failed.
 */
async function failure(path: string, timeoutMs?: number): Promise<RequestError> {
  try {
    await requestJson("POST", base + path, { x: 1 }, { timeoutMs });
  } catch (err) {
    expect(err).toBeInstanceOf(RequestError);
    return err as RequestError;
  }
  throw new Error(`${path} did not fail`);
}

describe("requestJson", () => {
  it.each([
    ["no answer before the time-out", "/silent"],
    ["an answer cut off before its end", "/cut"],
  ])("counts %s as unanswered", async (_name, path) => {
    const err = await failure(path, 200);
    expect(err.status).toBe(0);
    expect(isUnanswered(err)).toBe(true);
    expect(err.message).toBe(
      "No answer from the server — check that Nivra-Results is running. This change may not have been saved.",
    );
  });

  it("keeps a refusal apart from no answer, with the server's own message", async () => {
    const err = await failure("/refused", 2000);
    expect([err.status, err.message, isUnanswered(err)]).toEqual([
      403,
      "Log in again on the Gate Judge page.",
      false,
    ]);
    // An error that did not come from a request does not count as unanswered.
    expect(isUnanswered(new Error("Bad time"))).toBe(false);
  });

  it("sends the headers set for every request until they are replaced", async () => {
    setRequestHeaders({ "X-Gate-Judge-Token": "abc.def" });
    expect(await requestJson("POST", `${base}/ok`, {})).toEqual({ ok: true });
    // The helper keeps these headers between calls, so the empty set both proves the replacement
    // and leaves no token behind.
    setRequestHeaders({});
    await requestJson("GET", `${base}/ok`);
    const [withToken, without] = seenHeaders.slice(-2);
    // Node gives header names in lower case, whatever case was sent.
    expect(withToken?.["x-gate-judge-token"]).toBe("abc.def");
    expect(without?.["x-gate-judge-token"]).toBeUndefined();
  });
});
