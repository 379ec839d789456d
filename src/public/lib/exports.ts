// The addresses of the result files the server makes, for the pages that offer them.
import { withQuery } from "./request.js";

/** The results CSV of one event. */
export function eventCsvAddress(eventId: string): string {
  return withQuery("/api/exports/results.csv", { event_id: eventId });
}

/** The results CSV of every event of the competition. */
export function competitionCsvAddress(competitionId: string): string {
  return withQuery("/api/exports/results.csv", { competition_id: competitionId });
}

/** The data file of the whole competition. */
export function competitionDataAddress(competitionId: string): string {
  return withQuery("/api/exports/competition.json", { competition_id: competitionId });
}

export const DOWNLOAD_CSV = "Download results (CSV)";
export const DOWNLOAD_JSON = "Download competition data (JSON)";
