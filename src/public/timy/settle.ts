// While the cable is out the bridge reports every reconnect attempt, and a confirmation
// brings two topics at once: each burst is answered with one read, once it has settled.

export const SETTLE_MS = 250;

/** A call that restarts the wait each time; `run` goes once the calls stop for `ms`. */
export function settled(run: () => void, ms = SETTLE_MS): () => void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  return () => {
    if (timer !== null) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      run();
    }, ms);
  };
}
