/*
 * Checks which addresses are reported as reachable for a given listening address, using a fixed
 * set of network interfaces. Listening on all interfaces gives the external IPv4 addresses,
 * loopback gives none, and a specific address gives itself.
 */
import type { NetworkInterfaceInfo } from "node:os";
import { describe, expect, it } from "vitest";
import { reachableAddresses } from "../../../src/lib/http/network-addresses.js";

const nic = (address: string, family: "IPv4" | "IPv6", internal = false) =>
  ({ address, family, internal }) as NetworkInterfaceInfo;
/**
 * Passed in as a function, so the results don't depend on the machine running the tests.
 */
const interfaces = () => ({
  lo: [nic("127.0.0.1", "IPv4", true), nic("::1", "IPv6", true)],
  wlan0: [nic("192.168.1.20", "IPv4"), nic("fe80::1", "IPv6")],
  eth0: [nic("10.0.0.5", "IPv4")],
});

describe("reachableAddresses", () => {
  it.each([
    ["every interface (IPv4)", "0.0.0.0", ["192.168.1.20", "10.0.0.5"]],
    ["every interface (IPv6)", "::", ["192.168.1.20", "10.0.0.5"]],
    ["this computer only", "127.0.0.1", []],
    ["this computer only (IPv6)", "::1", []],
    ["one network address", "192.168.1.20", ["192.168.1.20"]],
  ])("listening on %s", (_name, address, expected) => {
    expect(reachableAddresses({ address, family: "IPv4", port: 3000 }, interfaces)).toEqual(
      expected,
    );
  });

  it("knows none before the server listens", () => {
    expect(reachableAddresses(null, interfaces)).toEqual([]);
  });
});
