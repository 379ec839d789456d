// The Chief's view of the judges' phones: one box per gate of the event and the finish
// line, each with its phone connected or not, when it was last heard from and the writes
// waiting or refused on it, read again every few seconds.
import type { GateStrip, LiveAnswer, LiveEvent } from "../../shared/api-types.js";
import { getJson, withQuery } from "../lib/request.js";
import { draw, state } from "./context.js";
import { gateStripView, STRIP_POLL_MS } from "./gate-strip-view.js";

let strip: GateStrip | null = null;
/** The event the phones follow, as last read. */
let followed: LiveEvent | null | undefined;
let reads = 0;

/** The strip of the event the page shows. */
export const shownGateStrip = () =>
  gateStripView(strip !== null && strip.event_id === state.selectedEventId ? strip : null, reads);

async function readStrip(): Promise<void> {
  const eventId = state.selectedEventId;
  if (eventId === null) return;
  try {
    const [answer, live] = await Promise.all([
      getJson<GateStrip>(withQuery("/api/gate-judge/phones", { event_id: eventId })),
      getJson<LiveAnswer>(
        withQuery("/api/gate-judge/live", { competition_id: state.competitionId }),
      ),
    ]);
    if (eventId !== state.selectedEventId) return;
    strip = answer;
    followed = live.event;
  } catch (err) {
    // The strip keeps what it showed; the page's own note line is for the Chief's actions.
    console.warn("The gate strip could not be read:", err);
  } finally {
    reads++;
  }
  draw();
}

export function startGateStrip(): void {
  setInterval(() => void readStrip(), STRIP_POLL_MS);
  void readStrip();
}

/** The event the phones follow when it is not the one the page shows, else null. */
export function followedElsewhere(): LiveEvent | null {
  if (!followed || followed.event_id === state.selectedEventId) return null;
  return followed;
}

/** This page moved the pointer: the phones follow the event shown; read it again. */
export function livePointerSent(): void {
  followed = undefined;
  void readStrip();
}

/** Another event chosen: its strip at once. */
export function gateStripEventChanged(): void {
  void readStrip();
}
