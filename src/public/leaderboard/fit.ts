// How the heat tables share the screen: each phase column is as wide as its widest rank,
// bib and fault need (plus room for a name), a phase with many heats lays them side by
// side, and the one text size for all columns is the largest that both the height and the
// widths allow. Names are the only text that may be shortened.
import type { LeaderboardPhase } from "../../shared/api-types.js";

/** Width of a text in em of the board's face, bold or not. */
export type Measure = (text: string, bold: boolean) => number;

/** The heading over a heat's table and its header row, in lines. */
const HEAT_OVERHEAD = 2;
/** The phase title, in lines. */
const TITLE_LINES = 1.3;
/** Header cells are set at this fraction of the table's text. */
const HEADER_EM = 0.66;
/** A cell's padding on both sides together. */
const CELL_PAD_EM = 0.6;
/** What a name keeps before anything else gives way (it is cut after that, with "…"). */
const NAME_MIN_EM = 7;
/** Text height to line height. */
const FONT_OF_LINE = 0.76;
const MAX_SUBCOLUMNS = 4;

export interface PhaseNeed {
  /** Width of one heat table at 1 px text, in px. */
  tableEm: number;
  /** Lines of each heat (its rows plus heading and header). */
  heatLines: number[];
}

function widest(texts: readonly string[], bold: boolean, measure: Measure): number {
  return Math.max(0, ...texts.map((t) => measure(t, bold)));
}

export function phaseNeed(phase: LeaderboardPhase, measure: Measure): PhaseNeed {
  const lines = phase.heats.flatMap((h) => h.rows);
  const column = (header: string, texts: string[], bold: boolean) =>
    Math.max(measure(header, true) * HEADER_EM, widest(texts, bold, measure)) + CELL_PAD_EM;
  const names = widest(
    lines.map((l) => l.name),
    true,
    measure,
  );
  return {
    tableEm:
      column(
        "RANK",
        lines.map((l) => String(l.rank ?? "")),
        false,
      ) +
      column(
        "BIB",
        lines.map((l) => l.bib),
        false,
      ) +
      column(
        "FAULT",
        lines.map((l) => l.fault),
        true,
      ) +
      Math.max(measure("NAME", true) * HEADER_EM, Math.min(names, NAME_MIN_EM)) +
      CELL_PAD_EM,
    heatLines: phase.heats.map((h) => h.rows.length + HEAT_OVERHEAD),
  };
}

/** Lines of a phase whose heats sit `k` side by side, row after row. */
export function phaseLines(need: PhaseNeed, k: number): number {
  let lines = TITLE_LINES;
  for (let i = 0; i < need.heatLines.length; i += k) {
    lines += Math.max(...need.heatLines.slice(i, i + k));
  }
  return lines;
}

export interface BoardFit {
  /** Heats side by side in each phase column. */
  subcolumns: number[];
  /** Relative widths of the phase columns. */
  weights: number[];
  fontPx: number;
  linePx: number;
}

export interface FitRoom {
  width: number;
  height: number;
  /** Between phase columns and between the heats of one, in px. */
  gap: number;
  subGap: number;
  maxFontPx: number;
}

/** Every choice of side-by-side heats (at most four, at most one per heat) is tried. */
export function fitBoard(needs: readonly PhaseNeed[], room: FitRoom): BoardFit {
  const options = needs.map((n) =>
    Array.from(
      { length: Math.max(1, Math.min(MAX_SUBCOLUMNS, n.heatLines.length)) },
      (_, i) => i + 1,
    ),
  );
  let best: BoardFit = {
    subcolumns: needs.map(() => 1),
    weights: needs.map(() => 1),
    fontPx: 0,
    linePx: 0,
  };
  const choose = (at: number, ks: number[]) => {
    if (at < needs.length) {
      for (const k of options[at] ?? [1]) choose(at + 1, [...ks, k]);
      return;
    }
    const gaps =
      room.gap * Math.max(0, needs.length - 1) +
      ks.reduce((sum, k) => sum + (k - 1) * room.subGap, 0);
    const ems = needs.reduce((sum, n, i) => sum + n.tableEm * (ks[i] ?? 1), 0);
    const byWidth = ems > 0 ? (room.width - gaps) / ems : room.maxFontPx;
    const lines = Math.max(8, ...needs.map((n, i) => phaseLines(n, ks[i] ?? 1)));
    const line = room.height / lines;
    const font = Math.min(room.maxFontPx, line * FONT_OF_LINE, byWidth);
    if (font > best.fontPx) {
      best = {
        subcolumns: ks,
        weights: needs.map(
          (n, i) => n.tableEm * (ks[i] ?? 1) * font + ((ks[i] ?? 1) - 1) * room.subGap,
        ),
        fontPx: font,
        linePx: line,
      };
    }
  };
  choose(0, []);
  return best;
}

/** Widths measured on a canvas in the board's own face, in em. */
export function canvasMeasure(family: string): Measure {
  const context = document.createElement("canvas").getContext("2d");
  const cache = new Map<string, number>();
  return (text, bold) => {
    if (!context || text === "") return 0;
    const key = `${bold ? "b" : "n"}${text}`;
    const known = cache.get(key);
    if (known !== undefined) return known;
    context.font = `${bold ? "700 " : ""}100px ${family}`;
    const em = context.measureText(text).width / 100;
    cache.set(key, em);
    return em;
  };
}
