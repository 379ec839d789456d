// The Chief's view of the judges' phones: one box per gate of the event and the finish
// line, each with its phone connected or not, when it was last heard from and the writes
// waiting or refused on it. A phone going quiet sends no message, so the strip is read
// again every few seconds.
import { html, type TemplateResult } from "lit-html";
import type { GateStrip, PhoneSeen } from "../../shared/api-types.js";
import { getJson, withQuery } from "../lib/request.js";
import { draw, state } from "./context.js";

export const STRIP_POLL_MS = 5000;

let strip: GateStrip | null = null;
let reads = 0;

function ago(seconds: number): string {
  return seconds < 60 ? `${seconds} s ago` : `${Math.floor(seconds / 60)} min ago`;
}

function phoneLine(p: PhoneSeen): TemplateResult {
  const writes = [
    p.waiting > 0 ? `${p.waiting} waiting` : "",
    p.refused > 0 ? `${p.refused} refused` : "",
  ].filter((t) => t);
  return html`<span class="phone ${p.connected ? "connected" : "offline"}">
    ${p.connected ? "Connected" : "Offline"} · seen ${ago(p.seconds_ago)}${
      writes.length ? html` · <strong>${writes.join(", ")}</strong>` : ""
    }
  </span>`;
}

export function gateStripView(shown: GateStrip | null): TemplateResult | string {
  if (shown === null) return "";
  return html`<div class="gate-strip" id="gateStrip" data-reads=${reads}>
    ${shown.spots.map(({ spot, phones }) => {
      const tone =
        phones.length === 0
          ? "none"
          : phones.some((p) => p.connected)
            ? phones.some((p) => p.refused > 0 || p.waiting > 0)
              ? "writes"
              : "ok"
            : "offline";
      return html`<div class="spot ${tone}" data-spot=${String(spot)}>
        <strong>${spot === "finish" ? "Finish" : `Gate ${spot}`}</strong>
        ${phones.length === 0 ? html`<span class="phone none">No phone</span>` : phones.map(phoneLine)}
      </div>`;
    })}
  </div>`;
}

/** The strip of the event the page shows. */
export const shownGateStrip = () =>
  gateStripView(strip !== null && strip.event_id === state.selectedEventId ? strip : null);

async function readStrip(): Promise<void> {
  const eventId = state.selectedEventId;
  if (eventId === null) return;
  try {
    const answer = await getJson<GateStrip>(
      withQuery("/api/gate-judge/phones", { event_id: eventId }),
    );
    if (eventId !== state.selectedEventId) return;
    strip = answer;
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

/** Another event chosen: its strip at once. */
export function gateStripEventChanged(): void {
  void readStrip();
}
