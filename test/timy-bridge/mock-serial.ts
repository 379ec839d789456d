// A serial-port library backed by @serialport/binding-mock that remembers every port object
// it made, so tests can feed bytes into the open one and pull its cable.
import { SerialPortMock } from "serialport";
import { vi } from "vitest";
import type { SerialLibrary } from "../../src/timy-bridge/lib/serial.js";

// The mock binding instance that SerialPortMock drives (the ESM build of
// @serialport/binding-mock would be a second, unconnected registry of ports).
export const MockBinding = SerialPortMock.binding;

export const opened: SerialPortMock[] = [];

class RecordingPort extends SerialPortMock {
  constructor(options: ConstructorParameters<typeof SerialPortMock>[0]) {
    super(options);
    opened.push(this);
  }
}

export const mockLibrary = { SerialPort: RecordingPort } as unknown as SerialLibrary;

export function resetMockPorts(): void {
  opened.length = 0;
  MockBinding.reset();
}

// The mock port reads through a chain of next ticks; a few turns of the loop deliver a block.
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setImmediate(resolve));
}

/** Moves the faked clock on, then lets what the port does at that moment land. */
export async function advance(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await settle();
}

export function currentPort(): SerialPortMock {
  const port = opened.at(-1);
  if (!port?.port) throw new Error("no mock port is open");
  return port;
}

export async function feed(...blocks: (string | Buffer)[]): Promise<void> {
  for (const block of blocks) {
    currentPort().port?.emitData(typeof block === "string" ? Buffer.from(block, "latin1") : block);
    await settle();
  }
}

/** The cable is pulled: the port reports a read failure and the device leaves the list. */
export async function pull(): Promise<void> {
  currentPort()._disconnected(new Error("device gone"));
  MockBinding.reset();
  await settle();
}

const deviceIds = new WeakMap<object, number>();
let nextDeviceId = 1;

/**
 * The mock's answer to "which device is at this path": one name per port the mock made, so
 * a port made again at the same path (a re-plug) is another device, as on a real system.
 */
export async function mockProbe(path: string): Promise<string | null> {
  const info = (await MockBinding.list()).find((port) => port.path === path);
  if (!info) return null;
  if (!deviceIds.has(info)) deviceIds.set(info, nextDeviceId++);
  return `${path}#${deviceIds.get(info)}`;
}
