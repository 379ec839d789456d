// Shared set-up for the competition data API tests: a recorder of notified topics and
// small creators that go through the routes.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { expect } from "vitest";
import type { NotifyDetail, Topic } from "../../../src/lib/http/notify.js";
import type { TestServer } from "../../helpers/server.js";

export interface Notified {
  topic: Topic;
  detail?: NotifyDetail;
}

/** Every topic the server notifies from now on, with its detail, in order. */
export function recordTopics(server: TestServer): Notified[] {
  const seen: Notified[] = [];
  server.setPublisherHook({
    onNotify(topic, detail) {
      seen.push(detail === undefined ? { topic } : { topic, detail });
    },
  });
  return seen;
}

export const COMPETITION = {
  competition_name: "Finnish Championships 2026",
  start_date: "2026-06-01",
  end_date: "2026-06-02",
  country: "FIN",
  gate_judge_pin: "2468",
};

export async function createCompetition(
  server: TestServer,
  fields: Record<string, unknown> = {},
): Promise<string> {
  const body = await server.call("POST", "/api/competitions", { ...COMPETITION, ...fields });
  return body.competition_id as string;
}

export async function createEvent(
  server: TestServer,
  competitionId: string,
  code: string,
  fields: Record<string, unknown> = {},
): Promise<string> {
  const body = await server.call("POST", "/api/events", {
    competition_id: competitionId,
    event_code: code,
    event_name: `${code} event`,
    gates: 6,
    ...fields,
  });
  return body.event_id as string;
}

export function count(server: TestServer, table: string): number {
  return (server.db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
}

const RULES_DIR = join(import.meta.dirname, "..", "..", "..", "src", "rules");

/** Imports a rule file the installation ships, by its name without ".json"; returns its id. */
export async function importShippedRule(server: TestServer, file: string): Promise<string> {
  const doc = JSON.parse(readFileSync(join(RULES_DIR, `${file}.json`), "utf8"));
  const { ruleId } = await server.call("POST", "/api/rules", doc);
  return ruleId as string;
}

/** `n` athletes of the event `code` as upload lines, bibs from `firstBib` on. */
export function athleteLines(code: string, n: number, firstBib = 1): string[] {
  return Array.from({ length: n }, (_, i) => {
    const bib = firstBib + i;
    return `${code};${bib};Anna${bib};Paddler${bib};KC Club;FIN`;
  });
}

/** Uploads CSV lines under `header`, failing the test on any refused line. */
export async function uploadLines(
  server: TestServer,
  competitionId: string,
  lines: string[],
  header = "event;bib;first_name;last_name;club;country",
): Promise<void> {
  const csv = [header, ...lines].join("\n");
  const answer = await server.call("POST", "/api/athletes/upload", {
    competition_id: competitionId,
    csv,
  });
  expect(answer.errors).toEqual([]);
}

/** The page tests' "Kayak Cross Cup" (PIN 2468), made the active competition; returns its id. */
export async function activeCup(
  server: TestServer,
  fields: Record<string, unknown> = {},
): Promise<string> {
  const { competition_id } = await server.call("POST", "/api/competitions", {
    competition_name: "Kayak Cross Cup",
    start_date: "2026-06-01",
    end_date: "2026-06-02",
    country: "FIN",
    gate_judge_pin: "2468",
    ...fields,
  });
  await server.call("PATCH", "/api/app-state", { active_competition_id: competition_id });
  return competition_id as string;
}

/** An event "Event <code>" with four gates; returns its id. */
export async function fourGateEvent(
  server: TestServer,
  competitionId: string,
  code: string,
  fields: Record<string, unknown> = {},
): Promise<string> {
  return createEvent(server, competitionId, code, {
    event_name: `Event ${code}`,
    gates: 4,
    ...fields,
  });
}
