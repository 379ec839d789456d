// A championship-size event for the display tests: 64 athletes with long names, long club
// names and four-digit bibs, run through all six rounds (Time Trial, qualification,
// repechage, quarter-finals, semi-finals, finals) with faults on several gates, made
// through the routes the Chief's pages use.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { PhaseRow } from "../../src/shared/api-types.js";
import type { TestServer } from "../helpers/server.js";
import { phaseRows } from "../lib/api/event-setup.js";
import { eventWithPaddlers, type Paddler, penalty, progress } from "./live-displays-fixture.js";

export const CHAMPIONSHIP_SIZE = 64;
export const FIRST_BIB = 1001;
export const LONGEST_SURNAME = "Vanderbergh-Oppenheimer";

const FIRST = ["Maximiliana", "Anna-Kaisa", "Johanna-Elisabet", "Ida", "Ronja-Marketta", "Eeva"];
const LAST = [
  LONGEST_SURNAME,
  "Korhonen-Wahlström",
  "Heikkinen-Lehtonen",
  "Nieminen",
  "Mäkinen-Saarinen",
  "Laine",
  "Virtanen-Kallio",
];
const CLUBS = [
  "Helsingin Kanoottiklubi",
  "Tampereen Kanoottiklubi",
  "Kanoottiklubi Vantaan Vesikot",
  "Oulun Melojat",
  "Turun Kanoottiklubi Ry",
  "Espoon Melojat",
];

function field(): Paddler[] {
  return Array.from({ length: CHAMPIONSHIP_SIZE }, (_, i) => [
    FIRST[i % FIRST.length] as string,
    // Every surname is long; the index keeps them apart.
    `${LAST[i % LAST.length]}${i >= LAST.length ? ` ${Math.floor(i / LAST.length) + 1}` : ""}`,
    CLUBS[i % CLUBS.length] as string,
    "FIN",
  ]);
}

/** Faults on several gates, and a RAL with an FLT, for some athletes of each heat. */
async function faults(server: TestServer, rows: PhaseRow[], heat: number): Promise<void> {
  const [first, second, third] = rows;
  if (first && heat % 2 === 1) await penalty(server, first.result_id, (heat % 8) + 1, "FLT");
  if (second && heat % 3 === 0) {
    await penalty(server, second.result_id, 2, "FLT");
    await penalty(server, second.result_id, 5, "FLT");
  }
  if (third && heat % 4 === 1) {
    await penalty(server, third.result_id, 3, "RAL");
    await penalty(server, third.result_id, 6, "FLT");
  }
}

async function rankHeats(server: TestServer, eventId: string, phase: string, heats: number) {
  for (let heat = 1; heat <= heats; heat++) {
    const rows = await phaseRows(server, eventId, phase, heat);
    await faults(server, rows, heat);
    await server.call("POST", "/api/rank", {
      event_id: eventId,
      phase,
      group_no: heat,
      finish_order: rows.map((r) => r.bib),
    });
  }
}

export const RULE_FILE = join(
  import.meta.dirname,
  "..",
  "fixtures",
  "rule_64_athletes_six_rounds.json",
);

/** The event, every round ranked and progressed, its Official Result compiled. */
export async function championshipEvent(
  server: TestServer,
  competitionId: string,
): Promise<string> {
  const { ruleId } = await server.call(
    "POST",
    "/api/rules",
    JSON.parse(readFileSync(RULE_FILE, "utf8")),
  );
  const eventId = await eventWithPaddlers(server, competitionId, "K1M", field(), {
    name: "Kayak Cross Men — World Championships",
    ruleId,
    firstBib: FIRST_BIB,
  });
  await server.call("POST", "/api/phase/start-tt", { event_id: eventId, force: true });
  const tt = await phaseRows(server, eventId, "TT");
  for (const row of tt) {
    await server.call("PATCH", "/api/result", {
      result_id: row.result_id,
      time_ms: 61_230 + (row.slot_no ?? 0) * 1_370,
    });
  }
  // The fast ones with a fault: ranked below slower clean runs.
  for (const [slot, gates] of [
    [3, [2]],
    [7, [4, 6]],
    [12, [1]],
  ] as const) {
    const row = tt.find((r) => r.slot_no === slot);
    if (row) for (const gate of gates) await penalty(server, row.result_id, gate, "FLT");
  }
  await server.call("POST", "/api/rank", { event_id: eventId, phase: "TT" });
  await progress(server, eventId, "TT");
  for (const [phase, heats] of [
    ["Q", 16],
    ["RQ", 8],
    ["QF", 8],
    ["SF", 4],
  ] as const) {
    await rankHeats(server, eventId, phase, heats);
    await progress(server, eventId, phase);
  }
  await rankHeats(server, eventId, "F", 2);
  await server.call("POST", "/api/official-result", { event_id: eventId });
  return eventId;
}
