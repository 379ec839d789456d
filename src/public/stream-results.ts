// The Results overlay: a transparent 1920×1080 browser source for the streaming software.
// What it shows is chosen on its control page and kept in the server's state.
import { nothing, render } from "lit-html";
import { PAGE_TURN_MS, Pager } from "./overlay/paging.js";
import { keepOverlayFresh } from "./overlay/refresh.js";
import { type ResultLine, type ResultsView, readResults } from "./stream-results/read.js";
import { resultsPanel } from "./stream-results/view.js";

const canvas = document.getElementById("overlay") as HTMLElement;
const pager = new Pager<ResultLine>();
let shown: ResultsView | null = null;
let answers = 0;

function draw(): void {
  render(
    shown ? resultsPanel(shown.title, shown.eventName, shown.withResult, pager.page()) : nothing,
    canvas,
  );
  // Tests and operators read what is on screen from these.
  canvas.dataset.mode = shown ? shown.key.slice(0, shown.key.indexOf(":")) : "hidden";
  canvas.dataset.page = String(pager.pageIndex() + 1);
  canvas.dataset.pages = String(pager.pageCount());
  canvas.dataset.answers = String(answers);
}

keepOverlayFresh(readResults, (view) => {
  answers++;
  shown = view;
  if (view) pager.set(view.key, view.rows);
  else pager.clear();
  draw();
});

// One timer for the whole life of the page: a refresh never restarts the countdown.
setInterval(() => {
  pager.turn();
  draw();
}, PAGE_TURN_MS);
