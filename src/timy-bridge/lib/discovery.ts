// Which of this computer's serial ports is the Timy3, how sure we are, and whether one may
// be opened without asking. The recognition tables are data so that a new product id is
// one more row, not a new rule.
import type { SerialLibrary } from "./serial.js";

export type Confidence = "timy" | "possible" | "unknown";

/** One entry of the serial-port library's own list, in the library's names. */
export interface LibraryPortInfo {
  path: string;
  manufacturer?: string | null;
  serialNumber?: string | null;
  vendorId?: string | null;
  productId?: string | null;
}

export interface PortEntry {
  path: string;
  label: string;
  manufacturer: string | null;
  serial_number: string | null;
  vendor_id: string | null;
  product_id: string | null;
  confidence: Confidence;
  reason: string;
  connectable: true;
}

export interface Classification {
  confidence: Confidence;
  reason: string;
}

export interface AutoChoice {
  port: PortEntry | null;
  reason: string;
}

export const ALGE_VENDOR_IDS: readonly string[] = Object.freeze(["0c4a"]);
// Timy generations 1 to 3.
export const ALGE_PRODUCT_IDS: readonly string[] = Object.freeze(["0889", "088a", "088b"]);
export const USB_SERIAL_BRIDGES: Readonly<Record<string, string>> = Object.freeze({
  "0403": "FTDI",
  "067b": "Prolific",
  "10c4": "Silicon Labs CP210x",
  "1a86": "CH340/CH341",
  "2341": "Arduino (often a simulator)",
});

const CONFIDENCE_ORDER: readonly Confidence[] = ["timy", "possible", "unknown"];

/** USB ids as systems report them ("C4A", "0x0c4a", "0C4A") in one comparable form. */
export function normaliseUsbId(id: string | null | undefined): string | null {
  if (id === null || id === undefined || id === "") return null;
  return id.toLowerCase().replace(/^0x/, "").padStart(4, "0");
}

function textOrNull(value: string | null | undefined): string | null {
  return value === undefined || value === null || value === "" ? null : value;
}

export function classifyPort(info: LibraryPortInfo): Classification {
  const vendor = normaliseUsbId(info.vendorId);
  const product = normaliseUsbId(info.productId);
  const manufacturer = textOrNull(info.manufacturer);
  if (vendor !== null && ALGE_VENDOR_IDS.includes(vendor)) {
    const listed = product !== null && ALGE_PRODUCT_IDS.includes(product);
    return {
      confidence: "timy",
      reason: listed
        ? `ALGE-TIMING device (USB ${vendor}:${product})`
        : `ALGE-TIMING vendor id ${vendor}, unlisted product id ${product} — probably a newer Timy`,
    };
  }
  if (manufacturer?.toLowerCase().includes("alge")) {
    return { confidence: "timy", reason: `manufacturer reports "${manufacturer}"` };
  }
  const adapter = vendor === null ? undefined : USB_SERIAL_BRIDGES[vendor];
  if (adapter !== undefined) {
    // A Timy3 on an RS232 cable looks exactly like any other adapter.
    return {
      confidence: "possible",
      reason: `${adapter} USB-serial adapter — could be a Timy3 on an RS232 cable`,
    };
  }
  return {
    confidence: "unknown",
    reason: manufacturer
      ? `unidentified device from "${manufacturer}"`
      : "unidentified serial port",
  };
}

export function labelFor(
  entry: Pick<PortEntry, "path" | "manufacturer" | "serial_number">,
): string {
  const details = [entry.manufacturer, entry.serial_number].filter((part) => part);
  return details.length === 0 ? entry.path : `${entry.path} — ${details.join(" · ")}`;
}

function toEntry(info: LibraryPortInfo): PortEntry {
  const base = {
    path: info.path,
    manufacturer: textOrNull(info.manufacturer),
    serial_number: textOrNull(info.serialNumber),
    vendor_id: normaliseUsbId(info.vendorId),
    product_id: normaliseUsbId(info.productId),
  };
  return { ...base, label: labelFor(base), ...classifyPort(info), connectable: true };
}

/** The library is passed in so that a stand-alone run or a simulator needs no hardware. */
export async function listPorts(library: SerialLibrary): Promise<PortEntry[]> {
  const infos = await library.SerialPort.list();
  return infos
    .map(toEntry)
    .sort(
      (a, b) =>
        CONFIDENCE_ORDER.indexOf(a.confidence) - CONFIDENCE_ORDER.indexOf(b.confidence) ||
        a.path.localeCompare(b.path),
    );
}

export function pickAutoConnect(ports: readonly PortEntry[]): AutoChoice {
  const timys = ports.filter((p) => p.confidence === "timy");
  const [only] = timys;
  if (timys.length === 1 && only) return { port: only, reason: `auto-connected: ${only.reason}` };
  // Two ports that both claim to be a Timy are for the operator to decide, never a guess.
  if (timys.length > 1)
    return { port: null, reason: `${timys.length} ALGE devices found — choose one` };
  if (ports.some((p) => p.confidence === "possible")) {
    return {
      port: null,
      reason:
        "no Timy3 identified — choose a port to connect anyway (e.g. a simulator or a Timy3 on an RS232 adapter)",
    };
  }
  return {
    port: null,
    reason: "no serial ports look like a Timy3 — choose a port to connect anyway",
  };
}

export const UNLISTED_REASON = "not in the system's port list";

/**
 * A character device the system's list leaves out: a pseudo-terminal (a Timy3 simulator)
 * is never listed on Linux, whose list comes from udev.
 */
export function unlistedPort(path: string): PortEntry {
  const base = {
    path,
    manufacturer: null,
    serial_number: null,
    vendor_id: null,
    product_id: null,
  };
  return {
    ...base,
    label: labelFor(base),
    confidence: "unknown",
    reason: UNLISTED_REASON,
    connectable: true,
  };
}
