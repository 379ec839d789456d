// Prints a page to PDF the way the Chief's browser does (A4 from the page's own print
// styles), turns every page into a PNG with poppler's pdftoppm for a person to look at,
// and reads back what the print layout put on each page.
import { execFileSync } from "node:child_process";
import { mkdirSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";

export const PRINT_OUTPUT_DIR = join(import.meta.dirname, "..", "..", "..", "test-output", "print");

export interface PrintedImage {
  page: number;
  width: number;
  height: number;
  xPpi: number;
  yPpi: number;
}

export interface PrintedSheet {
  pdf: string;
  /** The text of each printed page, in order. */
  pages: string[];
  /** Every picture placed on a page; equal x and y resolution means it was not distorted. */
  images: PrintedImage[];
}

export async function printToPdf(page: Page, name: string): Promise<PrintedSheet> {
  mkdirSync(PRINT_OUTPUT_DIR, { recursive: true });
  const pdf = join(PRINT_OUTPUT_DIR, `${name}.pdf`);
  const pngPrefix = join(PRINT_OUTPUT_DIR, name);
  await page.pdf({ path: pdf, preferCSSPageSize: true, printBackground: true });
  const info = execFileSync("pdfinfo", [pdf], { encoding: "utf8" });
  const count = Number(/^Pages:\s+(\d+)/m.exec(info)?.[1]);
  const pages: string[] = [];
  for (let p = 1; p <= count; p++) {
    pages.push(
      execFileSync("pdftotext", ["-layout", "-f", String(p), "-l", String(p), pdf, "-"], {
        encoding: "utf8",
      }),
    );
  }
  // pdftoppm zero-pads page numbers by the page count, so an earlier run may have left other names.
  for (const file of readdirSync(PRINT_OUTPUT_DIR)) {
    if (file.startsWith(`${name}-`) && file.endsWith(".png")) rmSync(join(PRINT_OUTPUT_DIR, file));
  }
  execFileSync("pdftoppm", ["-png", "-r", "60", pdf, pngPrefix]);
  return { pdf, pages, images: listImages(pdf) };
}

function listImages(pdf: string): PrintedImage[] {
  const out = execFileSync("pdfimages", ["-list", pdf], { encoding: "utf8" });
  // page num type width height color comp bpc enc interp object ID x-ppi y-ppi size ratio
  return out
    .split("\n")
    .slice(2)
    .map((line) => line.trim().split(/\s+/))
    .filter((cols) => cols.length >= 14 && cols[2] === "image")
    .map((cols) => ({
      page: Number(cols[0]),
      width: Number(cols[3]),
      height: Number(cols[4]),
      xPpi: Number(cols[12]),
      yPpi: Number(cols[13]),
    }));
}

/**
 * The x positions (pixels at `dpi`) of the long vertical lines on a printed page, such as a
 * table's borders, and the page's width: lines dark over at least `share` of the height.
 */
export function verticalLines(
  pdf: string,
  page: number,
  share = 0.4,
  dpi = 100,
): { width: number; lines: number[] } {
  const prefix = join(PRINT_OUTPUT_DIR, `lines-${process.pid}`);
  execFileSync("pdftoppm", [
    "-gray",
    "-r",
    String(dpi),
    "-f",
    String(page),
    "-l",
    String(page),
    "-singlefile",
    pdf,
    prefix,
  ]);
  const file = `${prefix}.pgm`;
  const data = readFileSync(file);
  rmSync(file);
  // Binary PGM: "P5", width, height, the largest value, one blank, then a byte a pixel.
  const header = /^P5\s+(\d+)\s+(\d+)\s+(\d+)\s/.exec(data.subarray(0, 64).toString("latin1"));
  if (!header) throw new Error("pdftoppm wrote no PGM");
  const [width, height] = [Number(header[1]), Number(header[2])];
  const pixels = data.subarray(header[0].length);
  const lines: number[] = [];
  for (let x = 0; x < width; x++) {
    let dark = 0;
    for (let y = 0; y < height; y++) if ((pixels[y * width + x] as number) < 200) dark++;
    if (dark >= height * share) lines.push(x);
  }
  return { width, lines };
}
