// A page reacts to a heard change with reads of its own, which end some time later.

/**
 * On the page's root element: how many reactions to heard changes are under way. Whoever
 * watches the page (a test) learns from "0" that it has done all it will do about them.
 */
export const REACTING_ATTR = "data-reacting";

let running = 0;

function show(): void {
  document.documentElement.setAttribute(REACTING_ATTR, String(running));
}

/** Runs `work` as a reaction to a heard change, counted while it runs. */
export function reaction(work: () => Promise<void>): Promise<void> {
  running++;
  show();
  return work().finally(() => {
    running--;
    show();
  });
}
