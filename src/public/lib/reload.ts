// A page that re-reads on every change topic must not pile up reads (gate judges tap
// penalties fast) nor let an older answer land after a newer one.

/**
 * Wraps `load` so that at most one run is in flight; a call meanwhile asks for exactly
 * one more run after it, which then reads what the last change left.
 */
export function coalescedReload(load: () => Promise<void>): () => Promise<void> {
  let running: Promise<void> | null = null;
  let again = false;
  const run = async (): Promise<void> => {
    do {
      again = false;
      try {
        await load();
      } catch (err) {
        // The page shows its own failures; one that escaped still must not end the reloads.
        console.error(err);
      }
    } while (again);
  };
  return () => {
    if (running) {
      again = true;
      return running;
    }
    running = run().finally(() => {
      running = null;
    });
    return running;
  };
}
