// The result files offered beside the sheets: on screen only, never on paper.
import { html, type TemplateResult } from "lit-html";
import {
  competitionCsvAddress,
  competitionDataAddress,
  DOWNLOAD_CSV,
  DOWNLOAD_JSON,
  eventCsvAddress,
} from "../lib/exports.js";

/** The whole competition's files: every event's results and the data file. */
export function competitionDownloads(competitionId: string): TemplateResult {
  return html`<div class="downloads no-print" id="competitionDownloads">
    <span class="downloads-label">All events:</span>
    <a class="button-link" id="downloadAllCsv" href=${competitionCsvAddress(competitionId)}
      download>${DOWNLOAD_CSV}</a>
    <a class="button-link" id="downloadJson" href=${competitionDataAddress(competitionId)}
      download>${DOWNLOAD_JSON}</a>
  </div>`;
}

/** One event's results, at the top of its sheet. */
export function eventDownload(eventId: string): TemplateResult {
  return html`<div class="downloads no-print">
    <a class="button-link event-csv" data-event-id=${eventId} href=${eventCsvAddress(eventId)}
      download>${DOWNLOAD_CSV}</a>
  </div>`;
}
