// The Start List overlay: a transparent 1920×1080 browser source for the streaming
// software. What it shows is chosen on its control page and kept in the server's state.
import { runOverlay } from "./overlay/screen.js";
import { readStartList, type StartListView, type TTListRow } from "./stream-startlist/read.js";
import { lowerThird, ttListPanel } from "./stream-startlist/view.js";

runOverlay<StartListView, TTListRow>(document.getElementById("overlay") as HTMLElement, {
  read: readStartList,
  paged: (view) => (view.mode === "tt-list" ? view : null),
  draw: (view, page, marker) =>
    view.mode === "tt-list"
      ? ttListPanel(view.eventName, page, marker)
      : lowerThird(view.phase, view.groupNo, view.athletes),
  mode: (view) => view.mode,
});
