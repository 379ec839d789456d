// The drop-down's entries: this computer only, or one of its network addresses.
import { type NetworkInterfaceInfo, networkInterfaces } from "node:os";
import { chooseAddress } from "./address-choice.js";
import type { AddressEntry } from "./types.js";

export type InterfaceList = () => NodeJS.Dict<NetworkInterfaceInfo[]>;

export const LOCALHOST_ENTRY: Readonly<AddressEntry> = {
  id: "localhost",
  label: "http://localhost — this computer only",
  display: "localhost",
  bindHost: "127.0.0.1",
};

/** Built afresh on every call: the venue network may have changed since the last one. */
export function addressList(interfaces: InterfaceList = networkInterfaces): AddressEntry[] {
  const entries: AddressEntry[] = [{ ...LOCALHOST_ENTRY }];
  for (const [name, infos] of Object.entries(interfaces())) {
    for (const info of infos ?? []) {
      if (info.family !== "IPv4" || info.internal) continue;
      entries.push({
        id: info.address,
        label: `http://${info.address} — this network (${name})`,
        display: info.address,
        bindHost: "0.0.0.0",
      });
    }
  }
  return entries;
}

/** The entry to use for the saved choice (see `chooseAddress`). */
export function findAddress(entries: readonly AddressEntry[], id: string): AddressEntry {
  return chooseAddress(entries, id) ?? { ...LOCALHOST_ENTRY };
}
