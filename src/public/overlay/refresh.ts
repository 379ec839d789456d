// How an overlay keeps up: it reads at load, every 8 s and on every change message that can
// alter what it shows. Whatever fails or is missing hides the overlay; an error never goes
// over the video.
import { latestAnswer } from "../lib/latest-answer.js";
import { followChanges } from "../lib/stream.js";

export const POLL_MS = 8000;
export const OVERLAY_TOPICS = ["stream-state", "events", "results", "athletes"] as const;

/**
 * Runs `read` on every trigger and hands its answer to `show`; null, or a read that
 * failed, is shown as nothing. An answer older than the one on screen is dropped.
 */
export function keepOverlayFresh<V>(read: () => Promise<V | null>, show: (view: V | null) => void) {
  const answers = latestAnswer();
  let settled = 0;
  const refresh = async () => {
    const seq = answers.next();
    let view: V | null;
    try {
      view = await read();
    } catch (err) {
      console.warn("Overlay hidden:", err);
      view = null;
    }
    if (answers.accept(seq)) show(view);
    // Tests wait on this: every read that has come back, shown or dropped.
    document.body.dataset.reads = String(++settled);
  };
  void refresh();
  setInterval(() => void refresh(), POLL_MS);
  followChanges(
    OVERLAY_TOPICS,
    () => void refresh(),
    () => void refresh(),
  );
}

/** The overlays show the full first name and the last name. */
export function fullName(row: { first_name?: string | null; last_name?: string | null }): string {
  return [row.first_name ?? "", row.last_name ?? ""].filter((part) => part !== "").join(" ");
}
