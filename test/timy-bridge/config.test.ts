/*
 * Runs the settings module against real files in a temporary folder made fresh for each test, with
 * console.error replaced by a silent spy so that warnings can be asserted. The load and save tests
 * pass their path explicitly, so they do not depend on the configured location. The findSaved
 * tests touch no disk and match a stored port and serial number against a built port list. The
 * folder and the spy are shared variables, refilled before each test and released after it.
 */
import { linkSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { EMPTY, findSaved, load, save, type TimyConfig } from "../../src/timy-bridge/lib/config.js";
import type { PortEntry } from "../../src/timy-bridge/lib/discovery.js";

let dir: string;
let stderr: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "timy-config-"));
  stderr = vi.spyOn(console, "error").mockImplementation(() => {});
});
afterEach(() => {
  stderr.mockRestore();
  rmSync(dir, { recursive: true, force: true });
});

describe("CONFIG_PATH", () => {
  afterEach(() => {
    vi.unstubAllEnvs();
    vi.resetModules();
  });

  // A relative value resolves against the working directory, while the fallback is built from this
  // test's own folder, so it holds wherever the run is started.
  it.each([
    ["relative/timy.json", resolve("relative/timy.json")],
    ["", resolve(import.meta.dirname, "../../src/timy-bridge/timy-config.json")],
  ])("is %j made absolute, or the bridge's own folder when unset", async (env, want) => {
    vi.stubEnv("NIVRA_TIMY_CONFIG", env);
    // The module is already cached by the import at the top. Without the reset, the dynamic import
    // would hand back that copy, whose path was worked out before the variable was stubbed.
    vi.resetModules();
    const { CONFIG_PATH } = await import("../../src/timy-bridge/lib/config.js");
    expect(CONFIG_PATH).toBe(want);
  });
});

describe("load", () => {
  it("gives the defaults silently when the file is missing", () => {
    expect(load(join(dir, "timy-config.json"))).toEqual(EMPTY);
    expect(stderr).not.toHaveBeenCalled();
  });

  it("lays the file over the defaults key by key", () => {
    const path = join(dir, "timy-config.json");
    writeFileSync(path, JSON.stringify({ port: "COM3", mode: "time_of_day" }));
    expect(load(path)).toEqual({ ...EMPTY, port: "COM3", mode: "time_of_day" });
  });

  // The second row is valid JSON, so a successful parse is not enough: an array must be refused
  // too.
  it.each([
    ["not JSON", "{ port: COM3"],
    ["not an object", "[1, 2]"],
  ])("ignores a file that is %s and says so on standard error", (_name, text) => {
    const path = join(dir, "timy-config.json");
    writeFileSync(path, text);
    expect(load(path)).toEqual(EMPTY);
    // The string becomes a regular expression, hence the escaped brackets. Only the prefix is
    // pinned, because the text after the colon depends on the error.
    expect(stderr).toHaveBeenCalledWith(
      expect.stringMatching(`^\\[timy\\] ignoring unreadable ${path}: `),
    );
  });
});

describe("save", () => {
  it("patches the stored content, stamps it and writes it through a rename", () => {
    const path = join(dir, "nested", "timy-config.json");
    // This first call also has to create the missing nested folder. In the second, null is a value
    // that overwrites, whereas baud is absent from the patch and stays 19200.
    save({ port: "COM3", serial_number: "T3-1", baud: 19200 }, path);
    const saved = save({ port: null, serial_number: null }, path);
    expect(saved).toEqual({
      port: null,
      serial_number: null,
      baud: 19200,
      mode: "run_time",
      saved_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
    });
    const text = readFileSync(path, "utf8");
    expect(text).toBe(`${JSON.stringify(saved, null, 2)}\n`);
    // A temporary file left over from the rename would show up here as a second entry.
    expect(readdirSync(join(dir, "nested"))).toEqual(["timy-config.json"]);
  });

  it("replaces the file as a whole instead of writing into it", () => {
    const path = join(dir, "timy-config.json");
    save({ port: "COM3" }, path);
    // A second name for the old file sees a write in place, but not a rename over it.
    const oldName = join(dir, "old.json");
    linkSync(path, oldName);
    save({ port: "COM4" }, path);
    expect(JSON.parse(readFileSync(oldName, "utf8")).port).toBe("COM3");
    expect(load(path).port).toBe("COM4");
  });

  it("still returns the new object when the file cannot be written", () => {
    // A file where the folder should be: no write can succeed, even as root.
    writeFileSync(join(dir, "occupied"), "");
    const path = join(dir, "occupied", "timy-config.json");
    expect(save({ mode: "time_of_day" }, path)).toMatchObject({ ...EMPTY, mode: "time_of_day" });
    expect(stderr).toHaveBeenCalledWith(
      expect.stringMatching(`^\\[timy\\] could not save ${path}: `),
    );
  });

  it("builds on what it could not write, so a later save forgets nothing", () => {
    writeFileSync(join(dir, "occupied"), "");
    const path = join(dir, "occupied", "timy-config.json");
    save({ port: "/dev/ttyUSB0", serial_number: "A1", baud: 19200 }, path);
    // Nothing reached the disk, so the port, serial number and baud of the first call can only
    // come from what the module kept in memory.
    expect(save({ mode: "time_of_day" }, path)).toMatchObject({
      port: "/dev/ttyUSB0",
      serial_number: "A1",
      baud: 19200,
      mode: "time_of_day",
    });
  });
});

describe("findSaved", () => {
  const port = (path: string, serial: string | null): PortEntry => ({
    path,
    label: path,
    manufacturer: null,
    serial_number: serial,
    vendor_id: null,
    product_id: null,
    confidence: "timy",
    reason: "",
    connectable: true,
  });
  const config = (p: string | null, serial: string | null): TimyConfig => ({
    ...EMPTY,
    port: p,
    serial_number: serial,
  });

  // A saved serial number outranks the path: with A saved for COM3, a B on COM3 is refused and A
  // is followed to COM6. Without a saved serial number the path alone decides, so B on COM3 is
  // accepted. In the last row both serial numbers are null, which must not count as the same
  // device.
  it.each([
    [config(null, null), [port("COM3", "A")], null, "no port saved on this computer"],
    [config("COM3", "A"), [port("COM3", "A")], "COM3", "saved port COM3"],
    [config("COM3", null), [port("COM3", "B")], "COM3", "saved port COM3"],
    [
      config("COM3", "A"),
      [port("COM3", "B"), port("COM6", "A")],
      "COM6",
      "saved device found on COM6 instead of COM3 — it was plugged into a different USB socket",
    ],
    [config("COM3", "A"), [port("COM3", "B")], null, "saved port COM3 is not present"],
    [config("COM3", null), [port("COM4", null)], null, "saved port COM3 is not present"],
  ])("%# finds %s", (saved, ports, path, reason) => {
    const found = findSaved(saved, ports);
    expect({ path: found.port?.path ?? null, reason: found.reason }).toEqual({ path, reason });
  });
});
