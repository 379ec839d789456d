// The Start List overlay: a transparent 1920×1080 browser source for the streaming
// software. What it shows is chosen on its control page and kept in the server's state.
import { nothing, render } from "lit-html";
import { PAGE_TURN_MS, Pager } from "./overlay/paging.js";
import { keepOverlayFresh } from "./overlay/refresh.js";
import { readStartList, type StartListView, type TTListRow } from "./stream-startlist/read.js";
import { lowerThird, ttListPanel } from "./stream-startlist/view.js";

const canvas = document.getElementById("overlay") as HTMLElement;
const pager = new Pager<TTListRow>();
let shown: StartListView | null = null;
let answers = 0;

function draw(): void {
  if (shown?.mode === "tt-list") render(ttListPanel(shown.eventName, pager.page()), canvas);
  else if (shown?.mode === "lower-third") {
    render(lowerThird(shown.phase, shown.groupNo, shown.athletes), canvas);
  } else render(nothing, canvas);
  // Tests and operators read what is on screen from these.
  canvas.dataset.mode = shown?.mode ?? "hidden";
  canvas.dataset.page = String(pager.pageIndex() + 1);
  canvas.dataset.pages = String(pager.pageCount());
  canvas.dataset.answers = String(answers);
}

keepOverlayFresh(readStartList, (view) => {
  answers++;
  shown = view;
  if (view?.mode === "tt-list") pager.set(view.key, view.rows);
  else pager.clear();
  draw();
});

// One timer for the whole life of the page: a refresh never restarts the countdown.
setInterval(() => {
  pager.turn();
  draw();
}, PAGE_TURN_MS);
