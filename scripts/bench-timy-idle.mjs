// How much processor and memory the serial link uses while its device is gone, on this
// machine: a figure to compare between builds, not a verdict (the test of the same case,
// test/timy-bridge/serial-pty.test.ts "stays idle while the device is gone", counts the
// ports held open instead). Needs the built dist/ and socat.
//   npm run bench:timy-idle [-- --rounds 5 --ms 1000]
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const load = (file) => import(pathToFileURL(join(root, "dist", "timy-bridge", file)).href);
const { loadSerialLibrary, TimyConnection } = await load("lib/serial.js");
const { startSimulator } = await load("simulator.js");

const option = (name, fallback) => {
  const at = process.argv.indexOf(name);
  return at > 0 ? Number(process.argv[at + 1]) : fallback;
};
const rounds = option("--rounds", 5);
const windowMs = option("--ms", 1000);

const sim = await startSimulator();
const { SerialPort } = await loadSerialLibrary();
let pullNow = false;
// The pull lands in the same tick as the open: the case the library itself never reports.
class PullingPort extends SerialPort {
  open(callback) {
    super.open(callback);
    if (!pullNow) return;
    pullNow = false;
    void sim.unplug();
  }
}
const connection = new TimyConnection({ loadLibrary: async () => ({ SerialPort: PullingPort }) });
const closed = () => new Promise((resolve) => connection.once("close", resolve));
const pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

console.log(`round  cpu ms per ${windowMs} ms  rss change kB`);
for (let round = 1; round <= rounds; round++) {
  let opened = false;
  while (!opened) {
    if (!sim.plugged) await sim.plug();
    await connection.close();
    pullNow = true;
    opened = await connection.open(sim.path).then(
      () => true,
      () => false,
    );
  }
  await closed();
  const cpu = process.cpuUsage();
  const rss = process.memoryUsage().rss;
  await pause(windowMs);
  const used = process.cpuUsage(cpu);
  const cpuMs = ((used.user + used.system) / 1000).toFixed(1);
  const rssKb = Math.round((process.memoryUsage().rss - rss) / 1024);
  console.log(`${String(round).padStart(5)}  ${cpuMs.padStart(18)}  ${String(rssKb).padStart(13)}`);
}
await connection.close();
await sim.close();
