// Long tables on the overlays turn page by page. The page index belongs to what is on
// screen: a refresh of the same content keeps it, other content starts at the first page.

export const ROWS_PER_PAGE = 10;
export const PAGE_TURN_MS = 15_000;

export class Pager<T> {
  private key = "";
  private rows: readonly T[] = [];
  private index = 0;

  /** New rows for the content named by `key`. */
  set(key: string, rows: readonly T[]): void {
    if (key !== this.key) this.index = 0;
    this.key = key;
    this.rows = rows;
    if (this.index >= this.pageCount()) this.index = 0;
  }

  /** Nothing on screen: the next content starts at its first page. */
  clear(): void {
    this.set("", []);
  }

  /** The turn of the page timer; the last page wraps to the first. */
  turn(): void {
    this.index = (this.index + 1) % this.pageCount();
  }

  pageCount(): number {
    return Math.max(1, Math.ceil(this.rows.length / ROWS_PER_PAGE));
  }

  pageIndex(): number {
    return this.index;
  }

  page(): readonly T[] {
    return this.rows.slice(this.index * ROWS_PER_PAGE, (this.index + 1) * ROWS_PER_PAGE);
  }
}
