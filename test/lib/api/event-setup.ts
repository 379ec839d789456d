// Events with entries made through the routes, for the phase and result route tests and
// the simulated full events.
import type { PhaseRow } from "../../../src/shared/api-types.js";
import type { TestServer } from "../../helpers/server.js";
import { createCompetition, createEvent } from "./api-fixture.js";

export const CSV_HEADER = "event_code;bib;first_name;last_name;club;country;icf_id;nf_id";

/** Uploads one CSV line per bib into the event with that code. */
export async function uploadEntries(
  server: TestServer,
  competitionId: string,
  code: string,
  bibs: (string | number)[],
): Promise<void> {
  const lines = bibs.map((b) => `${code};${b};First${b};Last${b};Club ${b};FIN;;`);
  const out = await server.call("POST", "/api/athletes/upload", {
    competition_id: competitionId,
    csv: [CSV_HEADER, ...lines].join("\n"),
  });
  if (out.errors && out.errors.length > 0) throw new Error(`upload refused: ${out.errors}`);
}

export interface RouteEvent {
  competitionId: string;
  eventId: string;
}

export async function eventWithEntries(
  server: TestServer,
  bibs: (string | number)[],
  options: { ruleId?: string; competition?: Record<string, unknown>; code?: string } = {},
): Promise<RouteEvent> {
  const competitionId = await createCompetition(server, options.competition ?? {});
  const code = options.code ?? "K1M";
  const eventId = await createEvent(server, competitionId, code, {
    rule_id: options.ruleId ?? null,
  });
  await uploadEntries(server, competitionId, code, bibs);
  return { competitionId, eventId };
}

export async function phaseRows(
  server: TestServer,
  eventId: string,
  phase: string,
  groupNo?: number,
): Promise<PhaseRow[]> {
  const heat = groupNo === undefined ? "" : `&group_no=${groupNo}`;
  return server.call("GET", `/api/phase?event_id=${eventId}&phase=${phase}${heat}`);
}

/** Semifinal heats 1 and 2 with bibs 1, 3 and 2, 4, as the judges' pointer tests want them. */
export async function semifinalHeats(server: TestServer, eventId: string): Promise<void> {
  for (const [i, bib] of ["1", "2", "3", "4"].entries()) {
    await server.call("POST", "/api/result", {
      event_id: eventId,
      bib,
      phase: "SF",
      group_no: (i % 2) + 1,
      slot_no: Math.floor(i / 2) + 1,
    });
  }
}

/** Every penalty ever issued, oldest first, and whether it was revoked since. */
export function penaltyLog(server: TestServer): unknown[] {
  return server.db
    .prepare(
      `SELECT penalty, revoked_at IS NOT NULL AS revoked FROM result_penalty
       ORDER BY issued_at, penalty`,
    )
    .all();
}
