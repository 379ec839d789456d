// A long name on the video is made smaller before it is cut: a surname read whole in a
// smaller size beats one that ends in "…". Only below the smallest size does it end so.

/** Shrinks the text of each element that overflows its box, step by step, to `minPx`. */
export function shrinkToFit(elements: Iterable<HTMLElement>, minPx: number): void {
  for (const el of elements) {
    let size = Number.parseFloat(getComputedStyle(el).fontSize);
    while (el.scrollWidth > el.clientWidth + 0.5 && size > minPx) {
      size = Math.max(minPx, size * 0.94);
      el.style.fontSize = `${size}px`;
    }
  }
}

/** A club keeps at least this share of the room beside the name, when both are long. */
const CLUB_SHARE = 0.35;
const CLUB_MAX_PX = 420;

/**
 * Shares the room of a panel between names and clubs by what they hold: the names get
 * what their longest needs, the clubs the rest (at least a third, at most 420 px). Only
 * where both are long does either get smaller, and only then cut.
 */
export function shareNameAndClub(table: HTMLTableElement): void {
  const rows = [...table.rows];
  const first = rows[0];
  if (!first) return;
  const cell = (row: HTMLTableRowElement, cls: string) =>
    row.querySelector<HTMLElement>(`td.${cls}`);
  const fixed = [...first.cells]
    .filter((c) => !c.classList.contains("name") && !c.classList.contains("affiliation"))
    .reduce((sum, c) => sum + c.offsetWidth, 0);
  const name = cell(first, "name");
  const club = cell(first, "affiliation");
  if (!name || !club) return;
  const padding = (el: HTMLElement) => {
    const s = getComputedStyle(el);
    return Number.parseFloat(s.paddingLeft) + Number.parseFloat(s.paddingRight);
  };
  const room = table.clientWidth - fixed - padding(name) - padding(club);
  let names = 0;
  let clubs = 0;
  for (const row of rows) {
    const n = cell(row, "name");
    const span = cell(row, "affiliation")?.querySelector("span");
    if (n) names = Math.max(names, n.scrollWidth - padding(n));
    if (span) clubs = Math.max(clubs, span.scrollWidth);
  }
  const forClubs = Math.min(CLUB_MAX_PX, clubs, Math.max(room - names, room * CLUB_SHARE));
  table.style.setProperty("--club-max", `${Math.max(0, Math.floor(forClubs))}px`);
}
