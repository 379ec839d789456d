// Shared set-up for the competition data API tests: a recorder of notified topics and
// small creators that go through the routes.
import type { NotifyDetail, Topic } from "../../../src/lib/notify.js";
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
