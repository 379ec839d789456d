// A stand-in Timy3 for rehearsals and tests, so the bridge, and whatever is built on it,
// can be tried end to end without a device. This file is the command line; tests and
// later tools import `startSimulator`, `runScript` and `TimyScript` from here.
import { readFileSync } from "node:fs";
import { createInterface } from "node:readline/promises";
import { isEntry } from "./lib/entry.js";
import { DEFAULT_BAUD } from "./lib/serial.js";
import { startSimulator } from "./lib/simulated-device.js";
import {
  ACTIONS,
  HELP,
  KEYS,
  perform,
  runScript,
  TimyScript,
  withoutComment,
} from "./lib/simulator-script.js";

export {
  type SimulatorOptions,
  startSimulator,
  type TimyRecord,
  type TimySimulator,
  timyLine,
  timyTime,
} from "./lib/simulated-device.js";
export { runScript, TimyScript } from "./lib/simulator-script.js";

const USAGE = `Usage: npm run timy-simulator -- [--port PATH] [--baud N] [--script FILE]
  without --port: makes a pseudo-terminal pair with socat and prints the path to connect to
  --port PATH: writes to that serial port instead (e.g. an adapter wired to the scoring computer)
  --script FILE: sends the actions of FILE, one a line (${ACTIONS}),
    then takes keys; with no keyboard, actions are read one a line from standard input`;

/**
 * Options and the script file are checked before anything is opened. After that, piped input runs
 * to its end and stops, while a keyboard session goes on until a quit key or a signal.
 */
async function main(argv: readonly string[]): Promise<void> {
  // Gives the argument after the first occurrence of the flag, or undefined when the flag is
  // absent or comes last.
  const value = (name: string) => {
    const at = argv.indexOf(name);
    return at >= 0 ? argv[at + 1] : undefined;
  };
  if (argv.includes("--help") || argv.includes("-h")) {
    console.log(USAGE);
    return;
  }
  const baud = value("--baud") === undefined ? DEFAULT_BAUD : Number(value("--baud"));
  if (!Number.isInteger(baud) || baud <= 0) throw new Error(`Bad baud rate "${value("--baud")}".`);
  const file = value("--script");
  // Read before the simulator starts, so an unreadable file fails while there is no socat process
  // or temp folder to clean up.
  const scriptText = file === undefined ? null : readFileSync(file, "utf8");
  const simulator = await startSimulator({ port: value("--port"), baud });
  const say = (line: string) => console.log(`sent ${JSON.stringify(line)}`);
  // process.exit waits for no promise, so the pair must be closed first: that ends socat and
  // removes the temp folder.
  const stop = async (code = 0) => {
    await simulator.close();
    process.exit(code);
  };
  process.on("SIGINT", () => void stop());
  process.on("SIGTERM", () => void stop());
  console.log(`Timy3 simulator on ${simulator.path}`);
  console.log(
    `Connect the bridge: node dist/timy-bridge/index.js --port ${simulator.path} --force`,
  );
  // Shared by the script and the later keys, so bibs carry on: after three plain "run" lines the r
  // key sends bib 4.
  const script = new TimyScript();
  // A bad key or piped action is printed and the session goes on. runScript is called without
  // this, so a bad script line ends the program with code 1.
  const act = async (action: string) => {
    try {
      await perform(simulator, script, action, say);
    } catch (err) {
      console.error((err as Error).message);
    }
  };

  if (!process.stdin.isTTY) {
    // Not at a keyboard: the script, then actions piped in one per line.
    if (scriptText !== null) await runScript(simulator, scriptText, { script, onLine: say });
    for await (const line of createInterface({ input: process.stdin })) {
      await act(withoutComment(line));
    }
    // The bridge reads the last lines before the pair goes.
    await new Promise((resolve) => setTimeout(resolve, 200));
    await stop();
    return;
  }
  const input = createInterface({ input: process.stdin, output: process.stdout });
  if (scriptText !== null) {
    await input.question("Press Enter once the bridge is connected to send the script. ");
    await runScript(simulator, scriptText, { script, onLine: say });
  }
  // Closing readline pauses stdin and leaves raw mode, so both are set again below.
  input.close();
  console.log(HELP);
  process.stdin.setRawMode(true);
  process.stdin.resume();
  process.stdin.on("data", (chunk: Buffer) => {
    const key = chunk.toString();
    if (key === "q" || key === "\u0003") void stop();
    else if (key === "u") {
      // The state is read again afterwards because act swallows errors: a failed plug reports
      // "unplugged".
      void act(simulator.plugged ? "unplug" : "plug").then(() =>
        console.log(simulator.plugged ? "plugged in" : "unplugged"),
      );
    } else if (KEYS[key]) void act(KEYS[key]);
    else console.log(HELP);
  });
}

if (isEntry(import.meta.url)) {
  main(process.argv.slice(2)).catch((err: Error) => {
    console.error(err.message);
    process.exit(1);
  });
}
