// What both overlays do with a view once read: page its long table, draw it, and say on the
// canvas what is on screen, which page and how many answers came, for operators and tests.
import { nothing, render, type TemplateResult } from "lit-html";
import { shareNameAndClub, shrinkToFit } from "./fit-text.js";
import { PAGE_TURN_MS, Pager } from "./paging.js";
import { keepOverlayFresh } from "./refresh.js";

export interface OverlayScreen<V, R> {
  read: () => Promise<V | null>;
  /** The table to page through and the name of its content; null where the view has none. */
  paged: (view: V) => { key: string; rows: readonly R[] } | null;
  /** `marker` is "2/3" while the table has more pages than one, else empty. */
  draw: (view: V, page: readonly R[], marker: string) => TemplateResult | typeof nothing;
  /** What `data-mode` tells is on screen. */
  mode: (view: V) => string;
}

/** Names and clubs get smaller before they are cut, down to this size. */
const MIN_NAME_PX = 24;
const SHRINKS = ".panel-table td.name, .panel-table .affiliation span, .box .first, .box .last";

export function runOverlay<V, R>(canvas: HTMLElement, screen: OverlayScreen<V, R>): void {
  const pager = new Pager<R>();
  let shown: V | null = null;
  let answers = 0;

  function draw(): void {
    const marker = pager.pageCount() > 1 ? `${pager.pageIndex() + 1}/${pager.pageCount()}` : "";
    render(shown ? screen.draw(shown, pager.page(), marker) : nothing, canvas);
    // Measured afresh at their own sizes: a row redrawn keeps the size set for the last text.
    const shrinking = [...canvas.querySelectorAll<HTMLElement>(SHRINKS)];
    for (const el of shrinking) el.style.fontSize = "";
    for (const table of canvas.querySelectorAll<HTMLTableElement>(".panel-table")) {
      table.style.removeProperty("--club-max");
      shareNameAndClub(table);
    }
    shrinkToFit(shrinking, MIN_NAME_PX);
    canvas.dataset.mode = shown ? screen.mode(shown) : "hidden";
    canvas.dataset.page = String(pager.pageIndex() + 1);
    canvas.dataset.pages = String(pager.pageCount());
    canvas.dataset.answers = String(answers);
  }

  keepOverlayFresh(screen.read, (view) => {
    answers++;
    shown = view;
    const table = view ? screen.paged(view) : null;
    if (table) pager.set(table.key, table.rows);
    else pager.clear();
    draw();
  });

  // One timer for the whole life of the page: a refresh never restarts the countdown.
  setInterval(() => {
    pager.turn();
    draw();
  }, PAGE_TURN_MS);
}
