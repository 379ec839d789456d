// The jury log (/jury-log.html?event_id=…, optionally &phase=…&group_no=… for one heat):
// read again on every change of the results, so a log left open prints the latest.
import { html, nothing, render } from "lit-html";
import type { HistoryRecord, StreamInfo } from "../shared/api-types.js";
import { type JuryLogReads, juryLogAddress, juryLogView, MISSING_EVENT } from "./jury-log/sheet.js";
import { readHeats } from "./lib/heat-states.js";
import { errorNote, type Note, noteLine } from "./lib/note.js";
import { coalescedReload } from "./lib/reload.js";
import { getJson, withQuery } from "./lib/request.js";
import { markDrawn, sheetToolbar } from "./lib/sheet.js";
import { followChanges } from "./lib/stream.js";

const root = document.getElementById("page") as HTMLElement;
const address = juryLogAddress(window.location.search);

/**
 * Null until the first load succeeds and again after a failed one; `draw` then leaves the sheet
 * out and shows just the toolbar and the note.
 */
let reads: JuryLogReads | null = null;
let note: Note | null = null;

function printedNow(): string {
  const now = new Date();
  return `${now.toLocaleDateString()} ${now.toLocaleTimeString()}`;
}

function draw(): void {
  render(
    html`${sheetToolbar(reads ? `${reads.history.length} change(s)` : "")}
      ${address && reads ? juryLogView(address, reads, printedNow()) : nothing} ${noteLine(note)}`,
    root,
  );
}

async function load(): Promise<void> {
  if (!address) return;
  try {
    const event_id = address.eventId;
    // The three reads run side by side and one failure rejects them all, so `reads` never mixes
    // answers of different loads. The heats come for the whole event, and `juryLogView` picks out
    // the single heat; the history is already narrowed by its query.
    const [info, heats, history] = await Promise.all([
      getJson<StreamInfo>(withQuery("/api/stream-info", { event_id })),
      readHeats(event_id),
      getJson<HistoryRecord[]>(
        withQuery("/api/result-history", {
          event_id,
          phase: address.phase ?? undefined,
          group_no: address.groupNo ?? undefined,
        }),
      ),
    ]);
    reads = { info, heats, history };
    note = null;
    document.title = `Jury log — ${info.event_name}`;
  } catch (err) {
    console.error(err);
    // Dropping the earlier answers keeps an outdated log from being printed beside the error.
    reads = null;
    note = errorNote(err);
  }
  draw();
  markDrawn();
}

if (!address) {
  render(noteLine({ text: MISSING_EVENT, ok: false }), root);
  markDrawn();
} else {
  const reload = coalescedReload(load);
  void reload();
  followChanges(
    ["results", "athletes", "events"],
    () => void reload(),
    () => {
      void reload();
    },
  );
  // Draws the kept `reads` again, so the "Printed" time is that of the print and not of the last
  // load. `draw` awaits nothing, so the new time is in the page before the handler returns.
  window.addEventListener("beforeprint", draw);
}
