// The strip of the judges' phones as the Chief sees it: one box per gate and the finish line.
import { html, type TemplateResult } from "lit-html";
import type { GateStrip, PhoneSeen } from "../../shared/api-types.js";

/** A phone going quiet sends no message, so the strip is read again this often. */
export const STRIP_POLL_MS = 5000;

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

export function gateStripView(shown: GateStrip | null, reads: number): TemplateResult | string {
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
