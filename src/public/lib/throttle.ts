// How often a change message may make a page read again: gate judges tap penalties many
// times a second, and a display needs only the last change of a burst.

export interface Throttled {
  (): void;
  /** True while a trailing run is waiting for the window to end. */
  pending(): boolean;
}

/**
 * Runs `run` at once when `windowMs` has passed since its last run; a call inside the
 * window schedules one run at the window's end instead, so the last change of a burst is
 * still shown and `run` never goes more often than once a window.
 */
export function throttleWithTrailing(
  run: () => void,
  windowMs: number,
  now: () => number = () => Date.now(),
): Throttled {
  let last = Number.NEGATIVE_INFINITY;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const fire = () => {
    last = now();
    run();
  };
  const call = () => {
    if (timer !== null) return;
    const waited = now() - last;
    if (waited > windowMs) {
      fire();
      return;
    }
    timer = setTimeout(() => {
      timer = null;
      fire();
    }, windowMs - waited);
  };
  return Object.assign(call, { pending: () => timer !== null });
}
