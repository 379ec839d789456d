/*
 * Checks how raw entries from the serial library become port entries and how one of them is chosen
 * for automatic connection. Each raw entry is graded as timy, possible or unknown with a readable
 * reason, gets a label, and is sorted into the list. The automatic choice works on entries of that
 * same type and relies on the grade, passing its reason on to the user. No hardware is involved,
 * since the listing comes from a fake library.
 */
import { describe, expect, it } from "vitest";
import {
  classifyPort,
  type LibraryPortInfo,
  labelFor,
  listPorts,
  normaliseUsbId,
  type PortEntry,
  pickAutoConnect,
} from "../../src/timy-bridge/lib/discovery.js";
import type { SerialLibrary } from "../../src/timy-bridge/lib/serial.js";

/**
 * The list function is attached to the class itself, because listing is a static call that needs
 * no port object.
 */
function libraryListing(infos: LibraryPortInfo[]): SerialLibrary {
  return {
    SerialPort: Object.assign(
      class {
        /**
         * Listing must not open anything: an attempt to construct a port would fail the test with
         * this error.
         */
        constructor() {
          throw new Error("this test library opens no ports");
        }
      },
      { list: async () => infos },
    ) as unknown as SerialLibrary["SerialPort"],
  };
}

describe("classifyPort", () => {
  // Ids arrive in several spellings, so "c4a" and "0x0889" must still match as 0c4a:0889. The
  // vendor id alone is enough for timy when the product is unlisted, and so is the manufacturer
  // name when there are no ids. In the Arduino row the name in the reason comes from the vendor
  // id, as no manufacturer is given.
  it.each([
    [
      { path: "COM3", vendorId: "0C4A", productId: "088B" },
      "timy",
      "ALGE-TIMING device (USB 0c4a:088b)",
    ],
    [
      { path: "COM3", vendorId: "c4a", productId: "0x0889" },
      "timy",
      "ALGE-TIMING device (USB 0c4a:0889)",
    ],
    [
      { path: "COM3", vendorId: "0x0c4a", productId: "0999" },
      "timy",
      "ALGE-TIMING vendor id 0c4a, unlisted product id 0999 — probably a newer Timy",
    ],
    [
      { path: "/dev/ttyUSB0", manufacturer: "Alge-Timing GmbH" },
      "timy",
      'manufacturer reports "Alge-Timing GmbH"',
    ],
    [
      { path: "/dev/ttyUSB0", manufacturer: "FTDI", vendorId: "0403", productId: "6001" },
      "possible",
      "FTDI USB-serial adapter — could be a Timy3 on an RS232 cable",
    ],
    [
      { path: "/dev/ttyACM0", vendorId: "2341" },
      "possible",
      "Arduino (often a simulator) USB-serial adapter — could be a Timy3 on an RS232 cable",
    ],
    [{ path: "COM1" }, "unknown", "unidentified serial port"],
    [
      { path: "COM5", manufacturer: "Microsoft", vendorId: "1234" },
      "unknown",
      'unidentified device from "Microsoft"',
    ],
  ])("%j is %s", (info, confidence, reason) => {
    expect(classifyPort(info)).toEqual({ confidence, reason });
  });

  // The normal form is lower case, without the 0x prefix and padded to four digits, so "C4A"
  // becomes "0c4a". A missing id gives null.
  it.each([
    ["0C4A", "0c4a"],
    ["0x0403", "0403"],
    ["C4A", "0c4a"],
    ["", null],
    [undefined, null],
  ])("normalises the USB id %j to %j", (id, want) => {
    expect(normaliseUsbId(id)).toBe(want);
  });
});

describe("labelFor", () => {
  // The dash appears only if something follows the path, and the dot only between two known parts.
  it.each([
    [{ path: "COM3", manufacturer: "ALGE", serial_number: "T3-0042" }, "COM3 — ALGE · T3-0042"],
    [{ path: "COM3", manufacturer: "ALGE", serial_number: null }, "COM3 — ALGE"],
    [{ path: "COM3", manufacturer: null, serial_number: "T3-0042" }, "COM3 — T3-0042"],
    [{ path: "COM3", manufacturer: null, serial_number: null }, "COM3"],
  ])("labels %j as %s", (entry, label) => {
    expect(labelFor(entry)).toBe(label);
  });
});

describe("listPorts", () => {
  it("maps the library's entries and sorts them by confidence, then path", async () => {
    const ports = await listPorts(
      libraryListing([
        { path: "COM7" },
        { path: "COM4", manufacturer: "Prolific", vendorId: "067B", serialNumber: "" },
        {
          path: "COM9",
          manufacturer: "ALGE",
          vendorId: "0c4a",
          productId: "088b",
          serialNumber: "T3-1",
        },
        { path: "COM2", vendorId: "1a86" },
      ]),
    );
    // COM9 leads despite having the highest path because it is graded timy. COM2 precedes COM4
    // although the library listed it later.
    expect(ports.map((p) => p.path)).toEqual(["COM9", "COM2", "COM4", "COM7"]);
    expect(ports[0]).toEqual({
      path: "COM9",
      label: "COM9 — ALGE · T3-1",
      manufacturer: "ALGE",
      serial_number: "T3-1",
      vendor_id: "0c4a",
      product_id: "088b",
      confidence: "timy",
      reason: "ALGE-TIMING device (USB 0c4a:088b)",
      connectable: true,
    });
    expect(ports[2]).toMatchObject({
      serial_number: null,
      vendor_id: "067b",
      label: "COM4 — Prolific",
    });
    // A low grade does not block a port: it stays connectable, so a user can still pick it by
    // hand.
    expect(ports[3]).toMatchObject({
      manufacturer: null,
      confidence: "unknown",
      connectable: true,
    });
  });
});

describe("pickAutoConnect", () => {
  // The reason is built from the grade, so the expected text "auto-connected: timy reason" shows
  // that the chosen entry's own reason is passed through.
  const port = (path: string, confidence: PortEntry["confidence"]): PortEntry => ({
    path,
    label: path,
    manufacturer: null,
    serial_number: null,
    vendor_id: null,
    product_id: null,
    confidence,
    reason: `${confidence} reason`,
    connectable: true,
  });

  // Only a single timy entry is connected without asking, even with a possible one beside it. Two
  // are ambiguous and give null with their count in the message. A possible port is never taken by
  // itself, but it changes the advice; unknown ports and an empty list share one message.
  it.each([
    [[port("COM9", "timy"), port("COM4", "possible")], "COM9", "auto-connected: timy reason"],
    [[port("COM9", "timy"), port("COM8", "timy")], null, "2 ALGE devices found — choose one"],
    [
      [port("COM4", "possible"), port("COM1", "unknown")],
      null,
      "no Timy3 identified — choose a port to connect anyway (e.g. a simulator or a Timy3 on an RS232 adapter)",
    ],
    [
      [port("COM1", "unknown")],
      null,
      "no serial ports look like a Timy3 — choose a port to connect anyway",
    ],
    [[], null, "no serial ports look like a Timy3 — choose a port to connect anyway"],
  ])("%# chooses %s", (ports, path, reason) => {
    const choice = pickAutoConnect(ports);
    expect({ path: choice.port?.path ?? null, reason: choice.reason }).toEqual({ path, reason });
  });
});
