// The overlays' own rules, apart from the browser: which display, page turning, heat order.
import { describe, expect, it } from "vitest";
import { Pager } from "../../../src/public/overlay/paging.js";
import { fullName } from "../../../src/public/overlay/refresh.js";
import { inHeatOrder } from "../../../src/public/stream-results/read.js";
import { decideMode } from "../../../src/public/stream-startlist/read.js";

// A live phase decides the display by itself. With none set, the phases present decide: the Time
// Trial list shows as long as no other phase has heats, and a later phase such as Q hides it.
describe("decideMode", () => {
  const heats = (...phases: string[]) => phases.map((phase) => ({ phase }));
  it.each([
    { live: "QF", phases: heats("TT", "QF"), mode: "lower-third" },
    { live: "TT", phases: heats("TT", "QF"), mode: "tt-list" },
    { live: null, phases: heats("TT", "Q"), mode: "hidden" },
    { live: null, phases: heats("TT"), mode: "tt-list" },
    { live: null, phases: heats(), mode: "tt-list" },
    { live: "", phases: heats("TT", "RESULT"), mode: "hidden" },
  ])("live $live with $phases: $mode", ({ live, phases, mode }) => {
    expect(decideMode(live, phases)).toBe(mode);
  });
});

describe("Pager", () => {
  // Rows are numbered from 1, so the first value on a page tells where that page starts.
  const rows = (n: number) => Array.from({ length: n }, (_, i) => i + 1);

  it("turns 23 rows as 10, 10, 3 and wraps", () => {
    const pager = new Pager<number>();
    pager.set("tt:a", rows(23));
    const seen: number[][] = [];
    // Four looks with a turn after each: the third turn leaves the short page 21 to 23 and has to
    // come back to row 1.
    for (let i = 0; i < 4; i++) {
      seen.push([...pager.page()]);
      pager.turn();
    }
    expect(seen.map((p) => [p[0], p.length])).toEqual([
      [1, 10],
      [11, 10],
      [21, 3],
      [1, 10],
    ]);
  });

  // The first argument of set() names the content. One more row under the same name leaves the
  // index at 1, while a new name resets it to 0.
  it("keeps the page for the same content, starts over for other content or a lost page", () => {
    const pager = new Pager<number>();
    pager.set("tt:a", rows(23));
    pager.turn();
    pager.set("tt:a", rows(24));
    expect(pager.pageIndex()).toBe(1);
    pager.set("tt:b", rows(24));
    expect(pager.pageIndex()).toBe(0);
    // Two turns reach index 2, the page with rows 21 to 24. Twenty rows fill only two pages, so
    // that index is lost and the pager goes to the first page, not to the last one left.
    pager.turn();
    pager.turn();
    pager.set("tt:b", rows(20));
    expect(pager.pageIndex()).toBe(0);
    // Index 1 still exists with 20 rows, so the 0 below can come only from clear().
    pager.turn();
    pager.clear();
    pager.set("tt:b", rows(20));
    expect(pager.pageIndex()).toBe(0);
  });

  it("stays on its one page with few or no rows", () => {
    const pager = new Pager<number>();
    // set() was never called: turning is harmless, and the count is 1, not 0.
    pager.turn();
    expect([pager.pageIndex(), pager.pageCount(), pager.page()]).toEqual([0, 1, []]);
  });
});

describe("inHeatOrder", () => {
  // Rank counts where there is one, otherwise the slot number. The four rows sort by 2, 2, 1 and
  // 4, and in the tie at 2 the ranked row in slot 1 comes before the unranked slot 2.
  it("puts an unranked row at the place of its slot number", () => {
    const order = inHeatOrder([
      { rank: 2, slot_no: 1 },
      { rank: null, slot_no: 2 },
      { rank: 1, slot_no: 3 },
      { rank: null, slot_no: 4 },
    ]);
    expect(order.map((r) => r.slot_no)).toEqual([3, 1, 2, 4]);
  });
});

describe("fullName", () => {
  // A missing name part must leave no stray space behind.
  it.each([
    [{ first_name: "Anna", last_name: "Smith" }, "Anna Smith"],
    [{ first_name: null, last_name: "Smith" }, "Smith"],
    [{ first_name: "Anna", last_name: null }, "Anna"],
  ])("%j reads %j", (row, name) => {
    expect(fullName(row)).toBe(name);
  });
});
