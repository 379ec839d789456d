// Downloads of the results: the CSV of one event or of the whole competition, and the
// competition's data file. Results are public, so the phones may fetch them as well.
import { buildCompetitionResults } from "../engine/competition-results.js";
import { DownloadAnswer, type RouteTable } from "../http/routes.js";
import { type DB, preparedOnce } from "../store/db.js";
import { athleteIdsOf, buildCompetitionData } from "./competition-data.js";
import { fileNamePart, resultsCsv, resultsFileName } from "./results-csv.js";

/**
 * Registers two GET downloads that build their answer from the database on every request. The CSV
 * route takes either an event or a competition, the JSON route only a competition; a missing id is
 * refused by throwing before any results are built.
 */
const CSV_TYPE = "text/csv; charset=utf-8";
const JSON_TYPE = "application/json; charset=utf-8";

const statements = preparedOnce((db: DB) => ({
  eventCompetition: db.prepare("SELECT competition_id FROM event WHERE event_id = ?"),
}));

/**
 * An absent, empty or blank parameter counts as not given, so "?event_id=&competition_id=c1"
 * exports the whole competition. Other values are trimmed: " c1 " becomes "c1".
 */
function given(text: string | undefined): string | null {
  const trimmed = (text ?? "").trim();
  return trimmed === "" ? null : trimmed;
}

export function registerExportRoutes(routes: RouteTable, db: DB): void {
  routes.add("GET /api/exports/results.csv", (query) => {
    const eventId = given(query.event_id);
    const competitionId = given(query.competition_id);
    // The event wins when both ids are given: its competition is read from the event row and the
    // competition_id of the query is ignored.
    if (eventId !== null) {
      const event = statements(db).eventCompetition.get(eventId) as
        | { competition_id: string }
        | undefined;
      if (!event) throw new Error("Unknown event_id");
      const results = buildCompetitionResults(db, event.competition_id, { eventIds: [eventId] });
      // Covers the athletes of the whole competition, more than the one event needs; it is a
      // lookup by athlete, so the extra ones add no lines of their own.
      const ids = athleteIdsOf(db, event.competition_id);
      const code = results.events[0]?.event_code ?? "";
      return new DownloadAnswer(
        resultsCsv(results.events, ids, false),
        resultsFileName(results.competition, code),
        CSV_TYPE,
      );
    }
    if (competitionId === null) throw new Error("event_id or competition_id is required");
    const results = buildCompetitionResults(db, competitionId);
    return new DownloadAnswer(
      resultsCsv(results.events, athleteIdsOf(db, competitionId), true),
      resultsFileName(results.competition, null),
      CSV_TYPE,
    );
  });

  routes.add("GET /api/exports/competition.json", (query) => {
    const competitionId = given(query.competition_id);
    if (competitionId === null) throw new Error("competition_id is required");
    const data = buildCompetitionData(db, competitionId);
    // Indented by two spaces and ended with a newline, so the file reads and compares well as
    // text.
    return new DownloadAnswer(
      `${JSON.stringify(data, null, 2)}\n`,
      `${fileNamePart(data.competition.competition_name, "competition")}_competition.json`,
      JSON_TYPE,
    );
  });
}
