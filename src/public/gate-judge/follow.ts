// What the heat screen reads: the pointer of the event it follows (the Chief's live event,
// or the one the judge stays on) and then that heat, nothing more; the read also tells
// the server where this phone is.
import type { HeatWithState, LiveAnswer, PhaseRow, TtClock } from "../../shared/api-types.js";
import { phaseHeatText } from "../../shared/phases.js";
import { stateOfHeat } from "../lib/heat-states.js";
import { withQuery } from "../lib/request.js";
import { read } from "./api.js";
import { outboxCounts } from "./outbox.js";
import { presenceQuery } from "./presence.js";
import { emptyHeat, type HeatView, state } from "./state.js";

/** Change messages re-read the heat at most this often, the last change always shown. */
export const REFETCH_WINDOW_MS = 1000;

export async function readFollowedHeat(): Promise<HeatView> {
  const answer = await read<LiveAnswer>(
    withQuery("/api/gate-judge/live", {
      competition_id: state.competition?.id,
      event_id: state.pinnedEventId,
      ...presenceQuery(state.gate, outboxCounts()),
    }),
  );
  const ev = answer.event;
  if (!ev || ev.current_phase === null || ev.current_group === null) {
    return { ...emptyHeat(), event: ev };
  }
  const phase = ev.current_phase;
  const group = ev.current_group;
  const heat: HeatView = {
    waiting: false,
    event: ev,
    phase,
    group,
    rows: [],
    clock: null,
    underReview: false,
  };
  if (gateUnused(heat)) return heat;
  const [rows, heats] = await Promise.all([
    read<PhaseRow[]>(withQuery("/api/phase", { event_id: ev.event_id, phase, group_no: group })),
    read<HeatWithState[]>(withQuery("/api/phases", { event_id: ev.event_id })),
  ]);
  heat.rows = rows;
  heat.underReview = stateOfHeat(heats, phase, group) === "UNDER_REVIEW";
  if (state.gate === "finish" && phase === "TT") {
    try {
      const clock = await read<TtClock>(withQuery("/api/tt-clock", { event_id: ev.event_id }));
      if (clock.enabled) heat.clock = clock;
    } catch (err) {
      // Without the clock the judge can still type run times directly.
      console.warn("Split timing unknown; direct time entry:", err);
    }
  }
  return heat;
}

/** The judge's gate is past the end of the followed event's course. */
export function gateUnused(heat: HeatView): boolean {
  return typeof state.gate === "number" && heat.event !== null && state.gate > heat.event.gates;
}

export function unusedGateText(heat: HeatView): string {
  return `This event has ${heat.event?.gates ?? 0} gates — your gate ${state.gate} is not used; wait or change gate.`;
}

/** "K1W — QF — Heat 2"; empty while no heat is set. */
export function heatLabel(heat: HeatView): string {
  if (heat.event === null || heat.waiting || heat.phase === null) return "";
  return `${heat.event.event_code} — ${phaseHeatText(heat.phase, heat.group)}`;
}
