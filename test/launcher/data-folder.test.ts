/*
 * Runs ensureDataFolder against real folders below the system's temp directory. Both tests put a
 * fresh folder in the shared root, and the hook after them deletes it, so no case sees what
 * another left behind.
 */
import { mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { ensureDataFolder } from "../../src/launcher/data-folder.js";

let root: string;
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe("the launcher's data folder", () => {
  it("makes up to the two levels a fresh account lacks, and takes one that is there", () => {
    root = mkdtempSync(join(tmpdir(), "nivra-data-"));
    const dir = join(root, ".config", "Nivra-Results");
    // Here root exists while .config and Nivra-Results do not, which makes exactly two missing
    // levels.
    expect(ensureDataFolder(dir)).toBe(dir);
    expect(statSync(dir).isDirectory()).toBe(true);
    expect(ensureDataFolder(dir)).toBe(dir);
  });

  it.each([
    ["three missing levels", (r: string) => join(r, "a", "b", "c"), "does not exist"],
    ["a file in the way", (r: string) => join(r, "file", "x"), "is a file"],
    ["a path under /proc", () => "/proc/nivra-usb/x", "cannot be made"],
  ])("refuses %s in words, making nothing", (_name, path, words) => {
    root = mkdtempSync(join(tmpdir(), "nivra-data-"));
    writeFileSync(join(root, "file"), "");
    expect(() => ensureDataFolder(path(root))).toThrow(words);
    // A refusal that had already made the first of the three levels would leave a behind, and this
    // statSync would then succeed.
    expect(() => statSync(join(root, "a"))).toThrow();
  });
});
