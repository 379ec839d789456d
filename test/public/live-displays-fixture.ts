// Competitions for the leaderboard and overlay tests, made through the routes the
// Chief's pages use.
import type { PhaseRow } from "../../src/shared/api-types.js";
import type { TestServer } from "../helpers/server.js";
import { CSV_HEADER, phaseRows } from "../lib/api/event-setup.js";

export const MARKUP = "<img src=x onerror=alert(1)>";

/** first name, last name, club, country */
export type Paddler = [string, string, string, string];

const FIRST = ["Anna", "Bea", "Cilla", "Doris", "Emma", "Frida", "Greta", "Hanna", "Ida", "Jenni"];
const LAST = ["Korhonen", "Virtanen", "Mäkinen", "Nieminen", "Lehtonen", "Laine", "Heikkinen"];

/** `n` paddlers with plausible names, clubs and countries. */
export function paddlers(n: number): Paddler[] {
  return Array.from({ length: n }, (_, i) => [
    FIRST[i % FIRST.length] as string,
    `${LAST[i % LAST.length]}${i >= LAST.length ? `-${LAST[(i * 3) % LAST.length]}` : ""}`,
    `Club ${String.fromCharCode(65 + (i % 26))}`,
    i % 3 === 2 ? "SWE" : "FIN",
  ]);
}

/** An event with the paddlers entered, bibs from `firstBib` on, in list order. */
export async function eventWithPaddlers(
  server: TestServer,
  competitionId: string,
  code: string,
  entries: Paddler[],
  options: { name?: string; ruleId?: string | null; firstBib?: number } = {},
): Promise<string> {
  const { event_id } = await server.call("POST", "/api/events", {
    competition_id: competitionId,
    event_code: code,
    event_name: options.name ?? `${code} event`,
    gates: 8,
    rule_id: options.ruleId ?? null,
  });
  const first = options.firstBib ?? 1;
  const lines = entries.map(
    ([firstName, last, club, country], i) =>
      `${code};${first + i};${firstName};${last};${club};${country};;`,
  );
  const out = await server.call("POST", "/api/athletes/upload", {
    competition_id: competitionId,
    csv: [CSV_HEADER, ...lines].join("\n"),
  });
  if (out.errors.length > 0) throw new Error(`upload refused: ${out.errors}`);
  return event_id;
}

/** Seeds the Time Trial, gives everyone a time (slot order = fastest first) and ranks it. */
export async function timedTimeTrial(server: TestServer, eventId: string): Promise<PhaseRow[]> {
  await server.call("POST", "/api/phase/start-tt", { event_id: eventId, force: true });
  for (const row of await phaseRows(server, eventId, "TT")) {
    await server.call("PATCH", "/api/result", {
      result_id: row.result_id,
      time_ms: 61_230 + (row.slot_no ?? 0) * 1_370,
    });
  }
  await server.call("POST", "/api/rank", { event_id: eventId, phase: "TT" });
  return phaseRows(server, eventId, "TT");
}

export async function progress(server: TestServer, eventId: string, from: string): Promise<void> {
  await server.call("POST", "/api/progression", { event_id: eventId, from_phase: from });
}

export async function penalty(
  server: TestServer,
  resultId: string,
  gate: number,
  code: "FLT" | "RAL",
): Promise<void> {
  await server.call("POST", "/api/penalty", { result_id: resultId, gate_no: gate, penalty: code });
}

/** Moves the event's live-heat pointer, as the Phase page does while it tracks. */
export async function setLiveHeat(
  server: TestServer,
  eventId: string,
  phase: string | null,
  groupNo: number | null,
): Promise<void> {
  await server.call("PATCH", "/api/events", {
    event_id: eventId,
    current_phase: phase,
    current_group: groupNo,
    live_tracking: phase === null ? 0 : 1,
  });
}
