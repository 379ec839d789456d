// Benchmark of the Gate Judge phone on a crowded venue Wi-Fi, against the built server in
// Debian's chromium (npm run bench:gate-judge). It prints:
//  - the page loaded at 400 kbit/s with 150 ms latency: first load, reload, and the reload
//    of a logged-in judge straight to the heat (time until usable, bytes over the link);
//  - what one phone receives while the Chief's side writes 20 times a second for 10 s
//    (bytes per change message and kbit/s), beside what the same changes would cost with a
//    read of the whole event list and the heat on every change message.
// Figures depend on the machine; they belong in notes, never in a test's verdict.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { chromium } from "playwright-core";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const { createNivraServer } = await import(
  pathToFileURL(join(root, "dist", "lib", "assembly.js")).href
);

const PHONE_UA =
  "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0 Mobile Safari/537.36 NivraBenchPhone";
const LINK = { latency: 150, kbit: 400 };
const EVENTS = 8;
const ATHLETES = 20;
const WRITES_PER_S = 20;
const SECONDS = 10;

const dir = mkdtempSync(join(tmpdir(), "nivra-bench-"));
const nivra = createNivraServer({
  dbFile: join(dir, "bench.db"),
  publicDir: join(root, "dist", "public"),
  isLocal: (req) => !(req.headers["user-agent"] ?? "").includes("NivraBenchPhone"),
});
const { port } = await nivra.start({ port: 0, host: "127.0.0.1" });
const url = `http://127.0.0.1:${port}`;

async function call(method, path, body) {
  const res = await fetch(url + path, {
    method,
    headers: { "Content-Type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const answer = await res.json();
  if (!res.ok) throw new Error(`${method} ${path}: ${JSON.stringify(answer)}`);
  return answer;
}

/** Bytes of an answer as it crosses the link: status line, headers and body. */
function answerBytes(path) {
  return new Promise((resolve, reject) => {
    const req = request(url + path, { headers: { "User-Agent": PHONE_UA } }, (res) => {
      let n = 0;
      res.on("data", (c) => {
        n += c.length;
      });
      res.on("end", () => {
        const head = Object.entries(res.headers).reduce(
          (sum, [k, v]) => sum + k.length + String(v).length + 4,
          17,
        );
        resolve(n + head);
      });
    });
    req.on("error", reject);
    req.end();
  });
}

// ---- a competition as on a race day ----
const { competition_id: competitionId } = await call("POST", "/api/competitions", {
  competition_name: "Bench Cup",
  start_date: "2026-06-01",
  end_date: "2026-06-02",
  country: "FIN",
  gate_judge_pin: "2468",
});
await call("PUT", "/api/app-state", { active_competition_id: competitionId }).catch(() => {});
const lines = ["event;bib;first_name;last_name;club;country"];
const eventIds = [];
for (let e = 1; e <= EVENTS; e++) {
  const { event_id } = await call("POST", "/api/events", {
    competition_id: competitionId,
    event_code: `E${e}`,
    event_name: `Event number ${e} — Kayak Cross`,
    gates: 6,
  });
  eventIds.push(event_id);
  for (let a = 1; a <= ATHLETES; a++) {
    lines.push(`E${e};${e * 100 + a};First${a};Lastname${a};Kanoottiklubi ${a};FIN`);
  }
}
await call("POST", "/api/athletes/upload", {
  competition_id: competitionId,
  csv: lines.join("\n"),
});
const eventId = eventIds[0];
await call("POST", "/api/phase/start-tt", { event_id: eventId });
await call("PATCH", "/api/events", {
  event_id: eventId,
  live_tracking: 1,
  current_phase: "TT",
  current_group: 1,
});
const rows = await call("GET", `/api/phase?event_id=${eventId}&phase=TT&group_no=1`);

// ---- the phone ----
function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      return execFileSync("which", [name], { encoding: "utf8" }).trim();
    } catch {}
  }
  throw new Error("No chromium on PATH");
}
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  headless: true,
  args: ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking"],
});

async function phone() {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    userAgent: PHONE_UA,
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Network.enable");
  let bytes = 0;
  cdp.on("Network.dataReceived", (e) => {
    bytes += e.encodedDataLength;
  });
  cdp.on("Network.responseReceived", () => {});
  cdp.on("Network.loadingFinished", () => {});
  const slow = () =>
    cdp.send("Network.emulateNetworkConditions", {
      offline: false,
      latency: LINK.latency,
      downloadThroughput: (LINK.kbit * 1000) / 8,
      uploadThroughput: (LINK.kbit * 1000) / 8,
    });
  return { page, context, bytes: () => bytes, reset: () => (bytes = 0), slow };
}

const ms = (t) => `${Math.round(t)} ms`;
const kb = (b) => `${(b / 1024).toFixed(1)} KB`;

const p = await phone();
await p.slow();
// First load: nothing cached.
let t0 = performance.now();
await p.page.goto(`${url}/gate-judge.html`);
await p.page.locator("#competitionSelect option").first().waitFor({ state: "attached" });
const firstLoad = { time: performance.now() - t0, bytes: p.bytes() };
// A reload: the page files are revalidated by their ETags.
p.reset();
t0 = performance.now();
await p.page.reload();
await p.page.locator("#competitionSelect option").first().waitFor({ state: "attached" });
const reload = { time: performance.now() - t0, bytes: p.bytes() };
// Logged in at gate 1; a reload returns to the heat.
await p.page.locator("#pinInput").fill("2468");
await p.page.locator("#loginButton").click();
await p.page.locator("#gateGrid button", { hasText: /^1$/ }).click();
await p.page.locator("#continueButton").click();
await p.page.locator("#heatBody article").first().waitFor();
p.reset();
t0 = performance.now();
await p.page.reload();
await p.page.locator("#heatBody article").first().waitFor();
const heatReload = { time: performance.now() - t0, bytes: p.bytes() };

// ---- 20 writes a second from elsewhere, as six judges and the Chief keep tapping ----
await p.context.newCDPSession(p.page).then((c) =>
  c.send("Network.emulateNetworkConditions", {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  }),
);
await new Promise((r) => setTimeout(r, 1500));
p.reset();
const writes = WRITES_PER_S * SECONDS;
t0 = performance.now();
for (let i = 0; i < writes; i++) {
  const row = rows[i % rows.length];
  const due = t0 + (i * 1000) / WRITES_PER_S;
  const wait = due - performance.now();
  if (wait > 0) await new Promise((r) => setTimeout(r, wait));
  await call("PATCH", "/api/result", { result_id: row.result_id, finish_pos: (i % 9) + 1 });
}
await new Promise((r) => setTimeout(r, 1500));
const received = p.bytes();
const elapsed = (performance.now() - t0) / 1000;

// The same changes with a read of the event list and the heat per change message.
const listBytes = await answerBytes(`/api/events?competition_id=${competitionId}`);
const heatBytes = await answerBytes(`/api/phase?event_id=${eventId}&phase=TT&group_no=1`);
const streamLine = "data: results\n\n".length + 8;

console.log(`Gate Judge page at ${LINK.kbit} kbit/s with ${LINK.latency} ms latency:`);
console.log(`  first load      ${ms(firstLoad.time)}, ${kb(firstLoad.bytes)}`);
console.log(`  reload          ${ms(reload.time)}, ${kb(reload.bytes)}`);
console.log(`  reload to heat  ${ms(heatReload.time)}, ${kb(heatReload.bytes)}`);
console.log(
  `One phone while ${writes} writes arrive at ${WRITES_PER_S}/s (${EVENTS} events of ${ATHLETES}):`,
);
console.log(
  `  received ${received} bytes in ${elapsed.toFixed(1)} s: ${Math.round(received / writes)} bytes per change message, ${((received * 8) / elapsed / 1000).toFixed(1)} kbit/s`,
);
const old = listBytes + heatBytes + streamLine;
console.log(
  `  a read of the event list and the heat per change would be ${old} bytes per change message, ${((old * WRITES_PER_S * 8) / 1000).toFixed(1)} kbit/s`,
);

await browser.close();
await nivra.stop();
nivra.db.close();
rmSync(dir, { recursive: true, force: true });
