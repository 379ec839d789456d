// The heat sheet (/print.html): one start list or result list of one heat, as the Phase
// page's "Print this phase" opens it. It reads again when the heat changes, so a sheet
// left open after Auto-rank prints the ranks.
import { html, nothing, render } from "lit-html";
import { errorNote, type Note, noteLine } from "./lib/note.js";
import { coalescedReload } from "./lib/reload.js";
import { markDrawn, sheetToolbar } from "./lib/sheet.js";
import { followChanges } from "./lib/stream.js";
import {
  buildHeatSheet,
  type HeatSheet,
  heatSheetAddress,
  heatSheetView,
  MISSING_PARAMS,
  NOTHING_TO_PRINT,
} from "./print/heat-sheet.js";
import { readHeatSheet } from "./print/reads.js";

const root = document.getElementById("page") as HTMLElement;
const address = heatSheetAddress(window.location.search);

let sheet: HeatSheet | null = null;
let note: Note | null = null;

/** "Printed {date} {time}" in the browser's own locale and zone, at the moment of drawing. */
function printedNow(): string {
  const now = new Date();
  return `${now.toLocaleDateString()} ${now.toLocaleTimeString()}`;
}

function draw(): void {
  const status = sheet ? `${sheet.lines.length} athlete(s)` : "";
  render(
    html`${sheetToolbar(status)} ${sheet ? heatSheetView(sheet, printedNow()) : nothing}
      ${noteLine(note)}`,
    root,
  );
}

async function load(): Promise<void> {
  if (!address) return;
  try {
    sheet = buildHeatSheet(address, await readHeatSheet(address));
    note = sheet ? null : { text: NOTHING_TO_PRINT, ok: false };
    if (sheet) document.title = sheet.windowTitle;
  } catch (err) {
    console.error(err);
    sheet = null;
    note = errorNote(err);
  }
  draw();
  markDrawn();
}

if (!address) {
  render(noteLine({ text: MISSING_PARAMS, ok: false }), root);
  markDrawn();
} else {
  const reload = coalescedReload(load);
  void reload();
  // The stream's first opening reads once more too: a change made before it listened.
  followChanges(
    ["results", "athletes", "events", "competitions"],
    () => void reload(),
    () => {
      void reload();
    },
  );
  // The time of printing is the time the print dialog opens, not the time of the last read.
  window.addEventListener("beforeprint", draw);
}
