/*
 * Runs tables of cases through two functions that take all their input as parameters, so the
 * results do not depend on the machine's own environment or network. For the startup settings an
 * argument beats an environment variable, which beats the default; the child flag takes the
 * arguments out of that order. For the phone addresses the IPv4 entries not marked internal are
 * kept, in the order of the interfaces.
 */
import type { NetworkInterfaceInfo } from "node:os";
import { describe, expect, it } from "vitest";
import { DEFAULT_DB_FILE } from "../../../src/lib/store/db.js";
import { phoneAddresses, readStartupSettings } from "../../../src/lib/store/startup-settings.js";

describe("readStartupSettings", () => {
  const env = { NIVRA_DB_FILE: "env.db", NIVRA_PORT: "4000", NIVRA_HOST: "127.0.0.1" };
  it.each([
    ["nothing set", [], {}, false, { dbFile: DEFAULT_DB_FILE, port: 3000, host: "0.0.0.0" }],
    ["environment", [], env, false, { dbFile: "env.db", port: 4000, host: "127.0.0.1" }],
    [
      "arguments win",
      ["arg.db", "5000"],
      env,
      false,
      { dbFile: "arg.db", port: 5000, host: "127.0.0.1" },
    ],
    [
      "port 0 from a command line",
      ["a.db", "0"],
      {},
      false,
      { dbFile: "a.db", port: 0, host: "0.0.0.0" },
    ],
    [
      "child ignores arguments",
      ["arg.db", "5000"],
      env,
      true,
      { dbFile: "env.db", port: 4000, host: "127.0.0.1" },
    ],
    [
      "child port 0",
      [],
      { NIVRA_PORT: "0", NIVRA_HOST: "" },
      true,
      { dbFile: DEFAULT_DB_FILE, port: 3000, host: "0.0.0.0" },
    ],
    [
      "child port not a number",
      [],
      { NIVRA_PORT: "abc" },
      true,
      { dbFile: DEFAULT_DB_FILE, port: 3000, host: "0.0.0.0" },
    ],
    [
      "child port empty",
      [],
      { NIVRA_PORT: "" },
      true,
      { dbFile: DEFAULT_DB_FILE, port: 3000, host: "0.0.0.0" },
    ],
  ])("%s", (_label, argv, environment, child, expected) => {
    // Port 0 depends on the child flag: as an argument without the flag it stays 0, while a child
    // with NIVRA_PORT "0" gets 3000, as it does for "" and "abc".
    expect(readStartupSettings(argv, environment, child)).toEqual(expected);
  });

  it("leaves a command-line port that is no number for start to refuse", () => {
    // Unlike the child's "abc", which turns into 3000, a mistyped argument comes through as NaN,
    // so it is not silently swapped for the default.
    expect(readStartupSettings(["a.db", "abc"], {}, false).port).toBeNaN();
  });
});

describe("phoneAddresses", () => {
  const address = (family: "IPv4" | "IPv6", ip: string, internal = false) =>
    ({ address: ip, family, internal, netmask: "", mac: "", cidr: null }) as NetworkInterfaceInfo;
  it.each([
    ["no interfaces", {}, []],
    ["loopback only", { lo: [address("IPv4", "127.0.0.1", true)] }, []],
    [
      "Wi-Fi and cable, IPv6 left out",
      {
        lo: [address("IPv4", "127.0.0.1", true), address("IPv6", "::1", true)],
        wlan0: [address("IPv4", "192.168.1.10"), address("IPv6", "fe80::1")],
        eth0: [address("IPv4", "10.0.0.7")],
      },
      ["192.168.1.10", "10.0.0.7"],
    ],
  ])("%s", (_label, interfaces, expected) => {
    expect(phoneAddresses(interfaces)).toEqual(expected);
  });
});
