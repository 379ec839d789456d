// The heat sheet (/print.html): the start list or result list of one heat, or of every heat
// of a phase each on its own page, as the Phase page's "Print this phase" opens it. It reads
// again when the heat changes, so a sheet left open after Auto-rank prints the ranks.
import { html, render } from "lit-html";
import { phaseLabel } from "../shared/phases.js";
import { errorNote, type Note, noteLine } from "./lib/note.js";
import { coalescedReload } from "./lib/reload.js";
import { markDrawn, sheetToolbar } from "./lib/sheet.js";
import { followChanges } from "./lib/stream.js";
import {
  buildHeatSheets,
  type HeatSheet,
  heatSheetAddress,
  heatSheetView,
  MISSING_PARAMS,
  NOTHING_TO_PRINT,
  printedAt,
} from "./print/heat-sheet.js";
import { readHeatSheet } from "./print/reads.js";

const root = document.getElementById("page") as HTMLElement;
const address = heatSheetAddress(window.location.search);

let sheets: HeatSheet[] = [];
let note: Note | null = null;

function statusLine(): string {
  if (sheets.length === 0) return "";
  const athletes = `${sheets.reduce((n, s) => n + s.lines.length, 0)} athlete(s)`;
  return sheets.length === 1 ? athletes : `${athletes} in ${sheets.length} heats`;
}

function draw(): void {
  const now = new Date();
  render(
    html`${sheetToolbar(statusLine())} ${sheets.map((s) => heatSheetView(s, printedAt(s, now)))}
      ${noteLine(note)}`,
    root,
  );
}

async function load(): Promise<void> {
  if (!address) return;
  try {
    sheets = buildHeatSheets(address, await readHeatSheet(address));
    note = sheets.length > 0 ? null : { text: NOTHING_TO_PRINT, ok: false };
    const [first] = sheets;
    if (first) {
      document.title =
        sheets.length === 1
          ? first.windowTitle
          : `${phaseLabel(address.phase)} — ${sheets.length} heats`;
    }
  } catch (err) {
    console.error(err);
    sheets = [];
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
