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

export default class LongestFirst extends BaseSequencer {
  override async sort(files: TestSpecification[]): Promise<TestSpecification[]> {
    const root = this.ctx.config.root;
    const estimate = (spec: TestSpecification): number => {
      const path = relative(root, spec.moduleId);
      const measured = this.ctx.cache.getFileTestResults(`${spec.project.name}:${path}`);
      if (measured && !measured.failed) return measured.duration;
      if (LONG_FILES.includes(path)) return UNMEASURED_LONG_MS;
      return spec.project.name === "browser" ? UNMEASURED_BROWSER_MS : UNMEASURED_OTHER_MS;
    };
    const size = (spec: TestSpecification): number =>
      this.ctx.cache.getFileStats(`${spec.project.name}:${relative(root, spec.moduleId)}`)?.size ??
      0;
    // A file that failed last time runs first, as vitest's own order has it.
    const failed = (spec: TestSpecification): boolean =>
      this.ctx.cache.getFileTestResults(`${spec.project.name}:${relative(root, spec.moduleId)}`)
        ?.failed === true;
    return [...files].sort(
      (a, b) =>
        Number(failed(b)) - Number(failed(a)) || estimate(b) - estimate(a) || size(b) - size(a),
    );
  }
}
