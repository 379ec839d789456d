// What the competition-day tests share: tabs that answer yes, and a competition, its entries and a ranked Time Trial made through the routes.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { expect } from "vitest";
import { openTab, server } from "../helpers/page-harness.js";
import { COMPETITION, createCompetition, createEvent } from "../lib/api/api-fixture.js";

export const COMPETITION_NAME = COMPETITION.competition_name;
export const RULES_DIR = join(import.meta.dirname, "..", "..", "src", "rules");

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

export async function upload(competitionId: string, lines: string[]): Promise<void> {
  const csv = ["event;bib;first_name;last_name;club;country", ...lines].join("\n");
  const answer = await server.call("POST", "/api/athletes/upload", {
    competition_id: competitionId,
    csv,
  });
  expect(answer.errors).toEqual([]);
}

/** An event on the shipped 3–4 rule whose Time Trial of three is timed and ranked. */
export async function rankedTimeTrialOfThree(): Promise<string> {
  const comp = await activeCompetition();
  const { ruleId } = await server.call(
    "POST",
    "/api/rules",
    JSON.parse(readFileSync(join(RULES_DIR, "rule_VEXO2023_3-4-athletes.json"), "utf8")),
  );
  const eventId = await createEvent(server, comp, "K1M", { rule_id: ruleId });
  await upload(comp, ["K1M;1;Ann;Ash;;FIN", "K1M;2;Bo;Birch;;FIN", "K1M;3;Cy;Cole;;FIN"]);
  await server.call("POST", "/api/phase/start-tt", { event_id: eventId });
  const tt = await server.call("GET", `/api/phase?event_id=${eventId}&phase=TT`);
  for (const [i, row] of tt.entries()) {
    await server.call("PATCH", "/api/result", { result_id: row.result_id, time_ms: 60_000 + i });
  }
  await server.call("POST", "/api/rank", { event_id: eventId, phase: "TT" });
  return eventId;
}
