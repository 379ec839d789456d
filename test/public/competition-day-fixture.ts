// What the competition-day tests share: tabs that answer yes, and a competition, its entries
// and a ranked Time Trial made through the routes.
import type { Page } from "playwright-core";
import { openTab, server } from "../helpers/page-harness.js";
import {
  COMPETITION,
  createCompetition,
  createEvent,
  importShippedRule,
  uploadLines,
} from "../lib/api/api-fixture.js";

export const COMPETITION_NAME = COMPETITION.competition_name;

/** A tab whose confirm() questions are all answered yes. */
export function open(path: string): Promise<Page> {
  return openTab(path, (page) => {
    page.setDefaultTimeout(5000);
    page.on("dialog", (d) => void (d.type() === "confirm" ? d.accept() : d.dismiss()));
  });
}

export async function activeCompetition(): Promise<string> {
  const id = await createCompetition(server);
  await server.call("PATCH", "/api/app-state", { active_competition_id: id });
  return id;
}

export function upload(competitionId: string, lines: string[]): Promise<void> {
  return uploadLines(server, competitionId, lines);
}

/** An event of the active competition on the shipped 3–4 rule, with three entries. */
export async function threeOnTheShippedRule(): Promise<string> {
  const comp = await activeCompetition();
  const ruleId = await importShippedRule(server, "rule_VEXO2023_3-4-athletes");
  const eventId = await createEvent(server, comp, "K1M", { rule_id: ruleId });
  await upload(comp, ["K1M;1;Ann;Ash;;FIN", "K1M;2;Bo;Birch;;FIN", "K1M;3;Cy;Cole;;FIN"]);
  return eventId;
}

/** The same event with its Time Trial of three timed and ranked. */
export async function rankedTimeTrialOfThree(): Promise<string> {
  const eventId = await threeOnTheShippedRule();
  await server.call("POST", "/api/phase/start-tt", { event_id: eventId });
  const tt = await server.call("GET", `/api/phase?event_id=${eventId}&phase=TT`);
  for (const [i, row] of tt.entries()) {
    await server.call("PATCH", "/api/result", { result_id: row.result_id, time_ms: 60_000 + i });
  }
  await server.call("POST", "/api/rank", { event_id: eventId, phase: "TT" });
  return eventId;
}
