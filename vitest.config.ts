import { availableParallelism } from "node:os";
import { defineConfig } from "vitest/config";
import LongestFirst from "./test/sequencer.js";

const BROWSER_TESTS = "test/public/**/*.test.ts";

const common = {
  globalSetup: ["test/global-setup.ts"],
  testTimeout: 20_000,
  hookTimeout: 30_000,
  // A page answers a change in a few hundred milliseconds, but on a busy machine
  // (every test file at once, or a small CI runner) it can take several seconds.
  expect: { poll: { timeout: 5_000 } },
};

export default defineConfig({
  test: {
    sequence: { sequencer: LongestFirst },
    // Page tests spend much of their time waiting on the pages and on timers: a few workers
    // more than the machine has cores keep it busy meanwhile (a percentage stops at the cores).
    maxWorkers: Math.round(availableParallelism() * 1.15),
    projects: [
      {
        test: { ...common, name: "node", include: ["test/**/*.test.ts"], exclude: [BROWSER_TESTS] },
      },
      {
        test: {
          ...common,
          name: "browser",
          // A worker runs its files one after another in one process, which keeps one
          // browser for them all (see openBrowser); each file still closes what it opened.
          isolate: false,
          include: [BROWSER_TESTS],
          // A browser test walks a page through many steps, each waiting on the page.
          testTimeout: 60_000,
          hookTimeout: 60_000,
        },
      },
    ],
  },
});
