// The banner above a split-timed Time Trial: where this event sits on the shared clock.
import { html, nothing, type TemplateResult } from "lit-html";
import { formatRunTime } from "../../shared/time.js";
import type { Competition, TtClock } from "./types.js";

/** Split readings are typed only when both clock settings are on and the Time Trial is shown. */
export function splitTimingApplies(
  competition: Competition | undefined,
  shownPhase: string | null,
): boolean {
  return (
    shownPhase === "TT" &&
    competition !== undefined &&
    competition.tt_start_interval_ms !== null &&
    competition.tt_time_shift_ms !== null
  );
}

// 30000 → "30", 12500 → "12.5": a plain number, as the Chief typed it in Setup.
const seconds = (ms: number): string => String(ms / 1000);

export function splitBannerText(clock: TtClock): string | null {
  if (!clock.enabled) return null;
  const interval = clock.start_interval_ms ?? 0;
  const prior = clock.prior_slots ?? 0;
  const parts = [
    "Split-time timing: enter the shared-stopwatch reading in Split — Time is calculated.",
    `Slot 1 starts at ${formatRunTime(clock.first_slot_offset_ms ?? 0)} on the clock, +${seconds(interval)}s per slot.`,
  ];
  if (clock.continuous_clock) {
    parts.push(
      prior > 0
        ? `One clock across all events: ${prior} slot(s) ran before this event (${formatRunTime(clock.time_shift_ms ?? 0)} time shift + ${prior} × ${seconds(interval)}s).`
        : "One clock across all events: this event is first, so it carries the time shift.",
    );
  }
  return parts.join(" ");
}

export function splitBanner(clock: TtClock | null): TemplateResult | typeof nothing {
  const text = clock === null ? null : splitBannerText(clock);
  if (text === null) return nothing;
  return html`<div class="split-banner" id="splitBanner">${text}</div>`;
}
