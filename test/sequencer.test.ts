/*
 * Keeps the hand-written list of long test files in step with the files on disk after a rename.
 */
import { existsSync } from "node:fs";
import { join } from "node:path";
import { expect, it } from "vitest";
import { LONG_FILES } from "./sequencer.js";

it("names only test files that exist among those a first run starts first", () => {
  const root = join(import.meta.dirname, "..");
  expect(LONG_FILES.filter((file) => !existsSync(join(root, file)))).toEqual([]);
});
