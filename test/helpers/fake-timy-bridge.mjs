// A stand-in for the timing bridge under the server: it speaks the bridge's command protocol
// over the fork channel with no serial port behind it. The test sets its behaviour in the
// environment:
//   FAKE_TIMY_IMPULSES  JSON list of impulses sent, in order, right after the ready status
//   FAKE_TIMY_MODE      "exit": ends at once with FAKE_TIMY_EXIT_CODE, before any status;
//                       "status-then-exit": sends its ready status, then ends the same way;
//                       "mute": answers no command at all;
//                       anything else: an ordinary bridge
//   FAKE_TIMY_PORTS     JSON list of port entries instead of a Timy3 and an FTDI adapter
//   FAKE_TIMY_NO_LIBRARY  "1": a bridge whose serial-port library is missing
//   FAKE_TIMY_MARK      a file the stand-in writes "shutdown" into when asked to shut down
// Commands beyond the bridge's own: "hold" gets no reply until a "release" comes, which
// sends the held reply first and then its own; "emit" sends its `message` as an event and
// writes its `stderr` text to standard error; "exit" ends the stand-in at once with
// FAKE_TIMY_EXIT_CODE, answering nothing (a crash while requests wait).
import { writeFileSync } from "node:fs";

const behaviour = process.env.FAKE_TIMY_MODE ?? "normal";
const exitCode = Number(process.env.FAKE_TIMY_EXIT_CODE ?? "1");
const impulses = JSON.parse(process.env.FAKE_TIMY_IMPULSES ?? "[]");
const mark = process.env.FAKE_TIMY_MARK;

const DEFAULT_PORTS = [
  {
    path: "/dev/ttyACM0",
    label: "ALGE-Timing Timy3 (/dev/ttyACM0)",
    manufacturer: "ALGE-Timing",
    serial_number: "T3-0001",
    vendor_id: "0c4a",
    product_id: "0889",
    confidence: "timy",
    reason: "ALGE USB id 0c4a:0889",
    connectable: true,
  },
  {
    path: "/dev/ttyUSB0",
    label: "FTDI (/dev/ttyUSB0)",
    manufacturer: "FTDI",
    serial_number: "A1",
    vendor_id: "0403",
    product_id: "6001",
    confidence: "possible",
    reason: "USB-serial adapter (FTDI)",
    connectable: true,
  },
];
const PORTS = process.env.FAKE_TIMY_PORTS ? JSON.parse(process.env.FAKE_TIMY_PORTS) : DEFAULT_PORTS;
const library = process.env.FAKE_TIMY_NO_LIBRARY !== "1";
const DEFAULT_VALIDATION = {
  accept_info: [" ", "i", "x", "t"],
  min_run_time_ms: 20000,
  max_run_time_ms: 300000,
  duplicate_window_ms: 3000,
  max_open_run_ms: 900000,
  max_backwards_ms: 1000,
};

let connectedTo = null;
let mode = "run_time";
let validation = DEFAULT_VALIDATION;
let held = null;

function status() {
  return {
    connected: connectedTo !== null,
    port: connectedTo,
    reconnecting: null,
    last_port: connectedTo,
    saved: {
      port: connectedTo?.path ?? null,
      serial_number: null,
      baud: 9600,
      config_path: "fake",
    },
    mode,
    validation: { ...validation, mode },
    serialport_available: library,
  };
}

const send = (message) => process.send?.(message);

function answer(command) {
  const { id, cmd } = command;
  switch (cmd) {
    case "status":
    case "disconnect":
      if (cmd === "disconnect") connectedTo = null;
      return { id, ok: true, ...status() };
    case "list-ports":
      return {
        id,
        ok: true,
        ports: PORTS,
        auto_connect_path: PORTS[0]?.path ?? null,
        auto_reason:
          PORTS.length === 0
            ? "no serial ports look like a Timy3 — choose a port to connect anyway"
            : "one Timy3",
      };
    case "connect": {
      const port = PORTS.find((p) => p.path === command.path);
      if (!port) {
        return {
          id,
          ok: false,
          error: `No serial port named ${command.path}.`,
          code: "NO_PORT",
          port: null,
        };
      }
      if (port.confidence !== "timy" && command.force !== true) {
        const error = `${port.path} is not recognised as a Timy3 (${port.reason}). Connect anyway to use it — for example a Timy3 simulator.`;
        return { id, ok: false, error, code: "NOT_RECOGNISED", port };
      }
      const { path, confidence, reason } = port;
      connectedTo = { path, baud: command.baud ?? 9600, confidence, reason };
      send({ event: "status", ...status() });
      return { id, ok: true, ...status() };
    }
    case "configure":
      // Like the bridge: every threshold not given goes back to its default.
      validation = { ...DEFAULT_VALIDATION, ...command.validation };
      if (command.mode) mode = command.mode;
      return { id, ok: true, ...status() };
    case "emit":
      if (command.message) send(command.message);
      if (command.stderr) process.stderr.write(command.stderr);
      return { id, ok: true };
    case "exit":
      process.exit(exitCode);
      break;
    case "shutdown":
      if (mark) writeFileSync(mark, "shutdown");
      setTimeout(() => process.exit(0), 50);
      return { id, ok: true, stopping: true };
    default:
      return { id, ok: false, error: `Unknown command "${cmd}"` };
  }
}

process.on("disconnect", () => process.exit(0));
if (behaviour === "exit") {
  process.exit(exitCode);
}
process.on("message", (command) => {
  if (behaviour === "mute") return;
  if (command.cmd === "hold") {
    held = command;
    return;
  }
  if (command.cmd === "release") {
    if (held) send({ id: held.id, ok: true, late: true });
    held = null;
  }
  send(command.cmd === "release" ? { id: command.id, ok: true } : answer(command));
});
for (const impulse of impulses) send({ event: "impulse", impulse });
// Ended only once the status is on its way, or the server would never see it.
process.send?.({ event: "status", ready: true, ...status() }, () => {
  if (behaviour === "status-then-exit") process.exit(exitCode);
});
