import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";

const root = join(import.meta.dirname, "..", "..");
// A folder of its own, so pages other tests are serving from dist/ are not rewritten under them.
const scratch = mkdtempSync(join(tmpdir(), "nivra-build-"));
const dist = join(scratch, "dist");
const build = () =>
  execFileSync(process.execPath, [join(root, "scripts", "build.mjs"), "--out", dist]);

describe("build", () => {
  const planted = [join(dist, "keep-me.db"), join(root, "src", "keep-me.db")];
  afterEach(() => {
    for (const f of planted) rmSync(f, { force: true });
    rmSync(scratch, { recursive: true, force: true });
  });

  it("writes the application folder and never touches a database file in it", () => {
    mkdirSync(dist, { recursive: true });
    writeFileSync(planted[0] as string, "a competition");
    // A stray database beside the sources must not be copied over it either.
    writeFileSync(planted[1] as string, "stray");
    build();
    expect(readFileSync(planted[0] as string, "utf8")).toBe("a competition");
    for (const f of [
      "server.js",
      "server-child.js",
      "schema.sql",
      "public/index.html",
      "public/print.js",
      "public/print-competition.js",
      "public/sheet.css",
      "public/gate-judge.html",
      "public/gate-judge.js",
      "public/gate-judge.css",
      "lib/store/db.js",
      "lib/displays/leaderboard-feed.js",
      "public/leaderboard.js",
      "public/stream-startlist.js",
      "public/stream-results.js",
      "public/stream-startlist-control.js",
      "public/stream-results-control.js",
      "public/overlay/overlay.css",
      "launcher/main.js",
      "launcher/window/index.html",
      "launcher/window/window.css",
      "launcher/window/window.js",
    ]) {
      expect(existsSync(join(dist, f)), f).toBe(true);
    }
    // The launcher window is a browser page: one bundle with its templates inside, and its
    // modules are not left as server modules beside it.
    const windowScript = readFileSync(join(dist, "launcher/window/window.js"), "utf8");
    expect(windowScript).not.toMatch(/^import /m);
    expect(windowScript).toContain("Launch User Interface");
    expect(existsSync(join(dist, "launcher/window/status.js"))).toBe(false);
  });
});
