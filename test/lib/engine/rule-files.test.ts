// The shipped rule files under "/rules/": the listing the Rules page reads, each file as it
// is in the folder, and nothing else of the application folder.
import { readFileSync } from "node:fs";
import { request } from "node:http";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ShippedRuleFile } from "../../../src/shared/api-types.js";
import { startTestServer, type TestServer } from "../../helpers/server.js";

/**
 * Resolved from this test's own folder, so the working directory of the run does not matter.
 */
const RULES_DIR = join(import.meta.dirname, "..", "..", "..", "src", "rules");

/** A request with the target exactly as given (fetch would resolve "..", for one). */
function get(url: string, path: string): Promise<{ status: number; type: string; text: string }> {
  // Only host and port come from the parsed URL; the path goes into the request untouched, which
  // keeps ".." and "%2F" as written.
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const req = request({ hostname, port, path }, (res) => {
      let text = "";
      // Decoding in the stream keeps a multi-byte character whole when it is split between two
      // chunks.
      res.setEncoding("utf8");
      res.on("data", (c) => {
        text += c;
      });
      // A missing status becomes 0, which no test expects, so it fails there.
      res.on("end", () =>
        resolve({ status: res.statusCode ?? 0, type: res.headers["content-type"] ?? "", text }),
      );
    });
    req.on("error", reject);
    req.end();
  });
}

/**
 * One server serves all tests here; they only read from it.
 */
let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(async () => {
  await s.close();
});

describe("GET /rules/", () => {
  it("lists every shipped file with the name, description and range it declares", async () => {
    const res = await get(s.url, "/rules/");
    expect(res.status).toBe(200);
    expect(res.type).toMatch(/^application\/json/);
    const list = JSON.parse(res.text) as ShippedRuleFile[];
    expect(list).toHaveLength(22);
    // The listing must follow the default string order of file names, not the order of athlete
    // counts.
    expect(list.map((f) => f.file)).toEqual([...list.map((f) => f.file)].sort());
    expect(list.find((f) => f.file === "rule_19-20_athletes.json")).toEqual({
      file: "rule_19-20_athletes.json",
      rule_name: "ICF_2026_19-20-athletes",
      description: "TT -> Q -> RQ -> QF -> SF -> Final (19-20 athletes)",
      min_athletes: 19,
      max_athletes: 20,
    });
    // Every name is its own, so each file can be imported beside the others.
    expect(new Set(list.map((f) => f.rule_name)).size).toBe(22);
  });

  it("answers each file as it is in the folder", async () => {
    const file = "rule_VEXO2023_5-athletes.json";
    const res = await get(s.url, `/rules/${file}`);
    expect(res.status).toBe(200);
    expect(res.type).toMatch(/^application\/json/);
    // Compares raw text and not parsed JSON, so even a change of whitespace or key order would
    // fail.
    expect(res.text).toBe(readFileSync(join(RULES_DIR, file), "utf8"));
  });

  // All cases must give the same status and body. The sub-folder case ends in the name of a
  // shipped file, so matching on the last path segment alone would wrongly answer it.
  it.each([
    ["a file that is not shipped", "/rules/rule_99-athletes.json"],
    ["the folder's parent", "/rules/../schema.sql"],
    ["an encoded way up", "/rules/..%2Fschema.sql"],
    ["an encoded way up to a JSON file", "/rules/..%2F..%2Fpackage.json"],
    ["a sub-folder", "/rules/x/rule_VEXO2023_5-athletes.json"],
    ["a name without .json", "/rules/rule_VEXO2023_5-athletes"],
  ])("answers 404 for %s", async (_, path) => {
    const res = await get(s.url, path);
    expect(res.status).toBe(404);
    expect(res.text).toBe("Not found");
  });
});
