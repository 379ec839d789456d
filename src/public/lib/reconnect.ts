// What a page does each time its change stream opens: once at the start, since its first
// read went out before it listened, and after every drop, since changes made meanwhile
// were never heard.
import type { AppState } from "../../shared/api-types.js";
import { getJson } from "./request.js";

/**
 * Counts on the page's root element the catch-up reads that have finished. Whoever waits
 * on the page (a test) knows from it that what it changes next is not raced by a read
 * still under way.
 */
export const CAUGHT_UP_ATTR = "data-caught-up";

let caughtUp = 0;

/**
 * The `onReconnect` for `followChanges`: runs `readAgain` each time the stream opens, one
 * catch-up after another, and hands a failure to `onError`.
 */
export function catchUpOnOpen(
  readAgain: () => Promise<void>,
  onError: (err: unknown) => void,
): () => void {
  let last: Promise<void> = Promise.resolve();
  return () => {
    last = last
      .then(readAgain)
      .catch(onError)
      .finally(() => {
        caughtUp++;
        document.documentElement.setAttribute(CAUGHT_UP_ATTR, String(caughtUp));
      });
  };
}

/**
 * A server that came back may hold another active competition (another database file
 * chosen in the launcher, or a switch on Start Here while the stream was down): then
 * everything a page shows belongs to another, and it starts over. True when it does.
 */
export async function reloadIfActiveMoved(shownId: string | null): Promise<boolean> {
  const app = await getJson<AppState>("/api/app-state");
  if ((app.active_competition_id ?? null) === shownId) return false;
  window.location.reload();
  return true;
}
