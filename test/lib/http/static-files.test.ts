// Page files as the phones get them: compressed when asked, revalidated by ETag, and a
// rebuilt file never answered from what was prepared before.
import { mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { acceptsGzip } from "../../../src/lib/http/static-files.js";
import { startTestServer, type TestServer } from "../../helpers/server.js";

/**
 * The server and the page folder are set up once and shared by the tests here, and only the
 * rebuild test changes a file.
 */
let s: TestServer;
let pages: string;
/**
 * One character repeated 4,000 times packs to far less than a tenth of its length, and the size
 * check on the zipped body depends on that.
 */
const script = `console.log(${JSON.stringify("x".repeat(4000))});\n`;

beforeAll(async () => {
  pages = mkdtempSync(join(tmpdir(), "nivra-pages-"));
  writeFileSync(join(pages, "page.js"), script);
  // Three bytes cannot gain from gzip, whose header and trailer alone take 18.
  writeFileSync(join(pages, "tiny.css"), "a{}");
  s = await startTestServer({ publicDir: pages });
});
afterAll(async () => {
  await s.close();
  rmSync(pages, { recursive: true, force: true });
});

function get(path: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>(
    (resolve, reject) => {
      // Node's plain request adds no Accept-Encoding and never unpacks the body, so a test sees
      // exactly the headers and bytes the server sent.
      const req = request(`${s.url}${path}`, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
          }),
        );
      });
      req.on("error", reject);
      req.end();
    },
  );
}

describe("page files", () => {
  it("are gzip-compressed for a browser that accepts it, plain otherwise", async () => {
    const zipped = await get("/page.js", { "Accept-Encoding": "gzip, deflate, br" });
    expect(zipped.status).toBe(200);
    expect(zipped.headers["content-encoding"]).toBe("gzip");
    expect(zipped.headers.vary).toBe("Accept-Encoding");
    expect(zipped.body.length).toBeLessThan(script.length / 10);
    expect(gunzipSync(zipped.body).toString()).toBe(script);

    const plain = await get("/page.js");
    expect(plain.headers["content-encoding"]).toBeUndefined();
    expect(plain.body.toString()).toBe(script);
    // Both forms of a file carry one tag, so a copy fetched zipped can be revalidated by a plain
    // request and the other way round.
    expect(plain.headers.etag).toBe(zipped.headers.etag);
    // A file too small to gain is sent as it is.
    expect(
      (await get("/tiny.css", { "Accept-Encoding": "gzip" })).headers["content-encoding"],
    ).toBeUndefined();
  });

  it("carry an ETag with no-cache, answer 304 to it, and a new ETag once rebuilt", async () => {
    const first = await get("/page.js");
    expect(first.headers["cache-control"]).toBe("no-cache");
    const etag = String(first.headers.etag);
    const again = await get("/page.js", { "If-None-Match": etag });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);

    writeFileSync(join(pages, "page.js"), `${script}// rebuilt\n`);
    // Both writes could fall within one tick of the file clock, so the modification time is pushed
    // five seconds ahead to make the rebuilt file plainly newer.
    utimesSync(join(pages, "page.js"), new Date(), new Date(Date.now() + 5000));
    // The tag from before the rebuild goes along on purpose: a 304 here would leave the phone
    // running the old script.
    const rebuilt = await get("/page.js", { "If-None-Match": etag });
    expect(rebuilt.status).toBe(200);
    expect(rebuilt.headers.etag).not.toBe(etag);
    expect(rebuilt.body.toString()).toContain("// rebuilt");
  });

  // A weight of 0 refuses gzip although the header names it, while "*" takes it without naming it.
  // An empty header asks for no compression.
  it.each([
    ["gzip", true],
    ["deflate, gzip;q=0.5", true],
    ["gzip;q=0", false],
    ["*", true],
    ["br, deflate", false],
    ["", false],
  ])("Accept-Encoding %j takes gzip: %s", (header, expected) => {
    expect(acceptsGzip(header)).toBe(expected);
  });
});
