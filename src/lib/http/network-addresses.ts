// Where other computers reach this server: the overlay control pages opened on the scoring
// computer itself build the streaming PC's address from this, not from "localhost".
import type { AddressInfo } from "node:net";
import { networkInterfaces } from "node:os";
import type { NetworkAddresses } from "../../shared/api-types.js";
import { phoneAddresses } from "../store/startup-settings.js";
import type { RouteTable } from "./routes.js";

const WILDCARDS = new Set(["0.0.0.0", "::", ""]);
const LOOPBACK = /^(127\.|::1$|::ffff:127\.)/;

/**
 * The IPv4 addresses other computers can open this server at: every network address when
 * it listens on all of them, the one it is bound to otherwise, none when it listens on
 * this computer only.
 */
export function reachableAddresses(
  bound: AddressInfo | string | null,
  interfaces: () => ReturnType<typeof networkInterfaces> = networkInterfaces,
): string[] {
  if (bound === null || typeof bound === "string") return [];
  if (WILDCARDS.has(bound.address)) return phoneAddresses(interfaces());
  return LOOPBACK.test(bound.address) ? [] : [bound.address];
}

export function attachNetworkAddresses(
  routes: RouteTable,
  bound: () => AddressInfo | string | null,
): void {
  routes.add(
    "GET /api/network-addresses",
    (): NetworkAddresses => ({
      addresses: reachableAddresses(bound()),
    }),
  );
}
