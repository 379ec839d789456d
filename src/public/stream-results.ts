// The Results overlay: a transparent 1920×1080 browser source for the streaming software.
// What it shows is chosen on its control page and kept in the server's state.
import { runOverlay } from "./overlay/screen.js";
import { readResults } from "./stream-results/read.js";
import { resultsPanel } from "./stream-results/view.js";

runOverlay(document.getElementById("overlay") as HTMLElement, {
  read: readResults,
  paged: (view) => view,
  draw: (view, page, marker) =>
    resultsPanel(view.title, view.eventName, view.withResult, page, marker, view.tag),
  mode: (view) => view.key.slice(0, view.key.indexOf(":")),
});
