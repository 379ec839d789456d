// Sizes what the board drew to the screen it is on: the Time Trial block first (as many
// lines as fit at a readable size, the rest on later pages), then the heat tables in the
// height left, as large as their widths allow.
import type { LeaderboardEventPayload } from "../../shared/api-types.js";
import { canvasMeasure, fitBoard, type Measure, phaseNeed } from "./fit.js";

/** Below this a Time Trial row is not read from across the venue. */
export const TT_MIN_FONT_PX = 24;
const TT_COLUMNS = 3;
const TT_LINE_OF_FONT = 1.35;
/** The block's share of the screen when heats are shown beside it. */
const TT_SHARE = 0.25;
const FACE = "Arial, Helvetica, sans-serif";

let measure: Measure | null = null;

const px = (value: string) => Number.parseFloat(value) || 0;

/** Rows per Time Trial page on this screen, after setting the block's sizes. */
export function sizeTimeTrial(board: HTMLElement, rowCount: number): number {
  const block = board.querySelector<HTMLElement>(".tt");
  if (!block) return Number.POSITIVE_INFINITY;
  const vh = window.innerHeight;
  const alone = board.querySelector(".phases.none") !== null;
  const font = Math.max(TT_MIN_FONT_PX, alone ? 0.037 * vh : 0.029 * vh);
  const line = Math.ceil(font * TT_LINE_OF_FONT);
  const head = block.querySelector<HTMLElement>(".tt-head")?.offsetHeight ?? 0;
  const style = getComputedStyle(block);
  const chrome = head + px(style.paddingTop) + px(style.borderTopWidth);
  let room = TT_SHARE * vh;
  if (alone) {
    const top = block.getBoundingClientRect().top;
    const message = board.querySelector<HTMLElement>(".message")?.offsetHeight ?? 0;
    room = vh - top - message - px(getComputedStyle(board).paddingBottom) - 2;
  }
  const fit = Math.max(1, Math.floor((room - chrome) / line));
  // As few columns as hold every row on one page, so names get the width; else all three.
  let columns = TT_COLUMNS;
  for (let c = 1; c < TT_COLUMNS; c++) {
    if (Math.ceil(rowCount / c) <= fit) {
      columns = c;
      break;
    }
  }
  const lines = Math.min(fit, Math.ceil(rowCount / columns));
  block.style.setProperty("--tt-font", `${font}px`);
  block.style.setProperty("--tt-line", `${line}px`);
  block.style.setProperty("--tt-lines", String(Math.max(1, lines)));
  block.style.setProperty("--tt-columns", String(columns));
  return fit * columns;
}

/** The text cells that must never be cut. */
const WHOLE = ".heat td.rank, .heat td.bib, .heat td.fault, .heat th";

function cut(board: HTMLElement): boolean {
  for (const cell of board.querySelectorAll<HTMLElement>(WHOLE)) {
    if (cell.scrollWidth > cell.clientWidth + 0.5) return true;
  }
  return false;
}

/** Columns and text size of the heat tables, from what they hold and the room left. */
export function sizePhases(board: HTMLElement, payload: LeaderboardEventPayload | null): void {
  const area = board.querySelector<HTMLElement>(".phases");
  if (!area || !payload || payload.phases.length === 0) return;
  measure ??= canvasMeasure(FACE);
  const m = measure;
  const vw = window.innerWidth / 100;
  const fit = fitBoard(
    payload.phases.map((p) => phaseNeed(p, m)),
    {
      width: area.clientWidth,
      // Row borders and the table's rounding take a little of every line.
      height: area.clientHeight * 0.98,
      gap: 1.4 * vw,
      subGap: 0.8 * vw,
      maxFontPx: 0.05 * window.innerHeight,
    },
  );
  area.style.gridTemplateColumns = fit.weights.map((w) => `minmax(0, ${w}fr)`).join(" ");
  area.style.setProperty("--line", `${fit.linePx}px`);
  const columns = area.querySelectorAll<HTMLElement>(".phase");
  columns.forEach((column, i) => {
    column.style.setProperty("--k", String(fit.subcolumns[i] ?? 1));
  });
  // The canvas's widths are the face's; the table's own rounding may still be a pixel
  // out, and a cut bib or fault is worse than a slightly smaller text.
  let font = fit.fontPx;
  area.style.setProperty("--font", `${font}px`);
  for (let tries = 0; tries < 12 && cut(board); tries++) {
    font *= 0.96;
    area.style.setProperty("--font", `${font}px`);
  }
  area.dataset.fontPx = font.toFixed(1);
}
