/*
 * Takes the database path out of the start script in package.json, then checks with path
 * arithmetic and git that it lies outside dist/ but inside the repository, in a folder with
 * tracked files, and is itself ignored.
 */
import { execFileSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { join, relative, resolve } from "node:path";
import { describe, expect, it } from "vitest";

const root = join(import.meta.dirname, "..", "..");
const git = (...args: string[]) => execFileSync("git", args, { cwd: root, encoding: "utf8" });

describe("npm start", () => {
  // Deleting dist/ to rebuild must never take the competition with it.
  it("keeps its database outside dist/, in a folder every clone has, never committed", () => {
    const start: string = JSON.parse(readFileSync(join(root, "package.json"), "utf8")).scripts
      .start;
    const server = /node dist\/server\.js (\S+)/.exec(start);
    expect(server, start).not.toBeNull();
    const dbFile = resolve(root, server?.[1] ?? "");
    expect(relative(join(root, "dist"), dbFile).startsWith("..")).toBe(true);
    expect(relative(root, dbFile).startsWith("..")).toBe(false);
    const folder = relative(root, join(dbFile, ".."));
    expect(existsSync(join(root, folder))).toBe(true);
    expect(git("ls-files", folder)).not.toBe("");
    // git check-ignore prints an ignored path back; for one that no rule matches it exits with 1,
    // so execFileSync throws before the comparison.
    expect(git("check-ignore", relative(root, dbFile)).trim()).toBe(relative(root, dbFile));
  });
});
