// The order test files start in. The machine is shared by every worker, so the whole run
// ends soonest when the files that take longest start first, whichever project they are
// in; a file that starts late and runs long leaves the others' workers idle at the end.
import { relative } from "node:path";
import { BaseSequencer, type TestSpecification } from "vitest/node";

/**
 * The files that take longest, most of it waiting on the pages' and the server's own
 * timers (a stream reopened after 3 s, the publisher's backoff, the phones' retries).
 * Only for a first run, when vitest has no durations yet (a fresh clone, CI); a later
 * run orders by the durations measured.
 */
export const LONG_FILES = [
  "test/public/gate-judge-stream-refused.test.ts",
  "test/public/web-publishing.test.ts",
  "test/public/gate-judge-day.test.ts",
  "test/public/web-publishing-section.test.ts",
  "test/public/gate-judge-offline.test.ts",
  "test/public/stream-overlays.test.ts",
  "test/timy-bridge/serial-pty.test.ts",
  "test/server-entries.test.ts",
];

// Without a measured duration: the long files first, then browser files (seconds each),
// then the others, larger files before smaller.
const UNMEASURED_LONG_MS = 12_000;
const UNMEASURED_BROWSER_MS = 4_000;
const UNMEASURED_OTHER_MS = 1_000;

interface Ranked {
  file: TestSpecification;
  /** A file that failed last time runs first, as vitest's own order has it. */
  failed: boolean;
  duration: number;
  size: number;
}

export default class LongestFirst extends BaseSequencer {
  override async sort(files: TestSpecification[]): Promise<TestSpecification[]> {
    const { root } = this.ctx.config;
    const ranked = files.map((file): Ranked => {
      const path = relative(root, file.moduleId);
      const key = `${file.project.name}:${path}`;
      const last = this.ctx.cache.getFileTestResults(key);
      const unmeasured = LONG_FILES.includes(path)
        ? UNMEASURED_LONG_MS
        : file.project.name === "browser"
          ? UNMEASURED_BROWSER_MS
          : UNMEASURED_OTHER_MS;
      return {
        file,
        failed: last?.failed === true,
        duration: last && !last.failed ? last.duration : unmeasured,
        size: this.ctx.cache.getFileStats(key)?.size ?? 0,
      };
    });
    ranked.sort(
      (a, b) => Number(b.failed) - Number(a.failed) || b.duration - a.duration || b.size - a.size,
    );
    return ranked.map((r) => r.file);
  }
}
