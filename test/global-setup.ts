import { execFile } from "node:child_process";
import { join } from "node:path";
import { promisify } from "node:util";
import { chromium } from "playwright-core";
import type { TestProject } from "vitest/node";
import { BROWSER_ARGS, chromiumPath, featureSwitch } from "./helpers/browser.js";

// Browser and child-process tests run what the build wrote, so build once before them.
// The test browsers' feature switch is worked out here too: it extends the one playwright
// starts chromium with, which only a started browser shows. Both are done once for all
// the projects that name this setup, side by side.
const SHARED = Symbol.for("nivra-results.global-setup");
type Shared = { [SHARED]?: Promise<string | undefined> };

async function prepare(): Promise<string | undefined> {
  const build = promisify(execFile)(process.execPath, [
    join(import.meta.dirname, "..", "scripts", "build.mjs"),
  ]);
  const probe = (async () =>
    chromium.launchServer({
      executablePath: chromiumPath(),
      headless: true,
      args: BROWSER_ARGS,
    }))();
  const [built, browser] = await Promise.allSettled([build, probe]);
  if (browser.status === "fulfilled") await browser.value.close();
  if (built.status === "rejected") {
    // The build's own words say what is wrong in the source.
    process.stderr.write(String((built.reason as { stderr?: unknown }).stderr ?? ""));
    throw built.reason;
  }
  process.stdout.write(built.value.stdout);
  process.stderr.write(built.value.stderr);
  if (browser.status === "fulfilled") return featureSwitch(browser.value.process().spawnargs);
  // The other tests still run on a machine without a browser; the page tests fail, each
  // with the reason.
  process.stderr.write(`No test browser: ${(browser.reason as Error).message}\n`);
  return undefined;
}

export default async function setup(project: TestProject): Promise<void> {
  const shared = globalThis as Shared;
  shared[SHARED] ??= prepare();
  const features = await shared[SHARED];
  if (features !== undefined) project.provide("chromiumFeatureSwitch", features);
}
