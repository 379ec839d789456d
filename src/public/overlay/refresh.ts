// How an overlay keeps up: it reads at load, every 8 s and on every change message that can
// alter what it shows. Whatever fails or is missing hides the overlay; an error never goes
// over the video.
import { latestAnswer } from "../lib/latest-answer.js";
import { followChanges } from "../lib/stream.js";
import { throttleWithTrailing } from "../lib/throttle.js";

export const POLL_MS = 8000;
/** At most one change-triggered read a second, the last change of a burst always read. */
export const REFETCH_WINDOW_MS = 1000;
export const OVERLAY_TOPICS = ["stream-state", "events", "results", "athletes"] as const;

/**
 * Runs `read` on every trigger and hands its answer to `show`; null, or a read that
 * failed, is shown as nothing. An answer older than the one on screen is dropped.
 */
export function keepOverlayFresh<V>(read: () => Promise<V | null>, show: (view: V | null) => void) {
  const answers = latestAnswer();
  let settled = 0;
  let inFlight = 0;
  const refresh = async () => {
    const seq = answers.next();
    inFlight++;
    let view: V | null;
    try {
      view = await read();
    } catch (err) {
      console.warn("Overlay hidden:", err);
      view = null;
    }
    inFlight--;
    if (answers.accept(seq)) show(view);
    // Tests wait on this: every read that has come back, shown or dropped.
    document.body.dataset.reads = String(++settled);
    markIdle();
  };
  const onChange = throttleWithTrailing(() => void refresh(), REFETCH_WINDOW_MS);
  // Tests wait on this instead of on time: "1" while a change-triggered read waits for
  // its window or any read is on its way.
  const markIdle = () => {
    document.body.dataset.refetching = onChange.pending() || inFlight > 0 ? "1" : "0";
  };
  void refresh();
  setInterval(() => void refresh(), POLL_MS);
  let heard = 0;
  const changed = () => {
    document.body.dataset.heard = String(++heard);
    onChange();
    markIdle();
  };
  followChanges(OVERLAY_TOPICS, changed, changed);
}

/** The overlays show the full first name and the last name. */
export function fullName(row: { first_name?: string | null; last_name?: string | null }): string {
  return [row.first_name ?? "", row.last_name ?? ""].filter((part) => part !== "").join(" ");
}
