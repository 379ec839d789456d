// What the Phase page asks before it changes a result of a heat that is not simply
// unofficial: an official heat is confirmed again by the change, a heat under review takes
// the reason the jury will read.
import type { HeatWithState } from "../../shared/api-types.js";
import {
  changeOfficialQuestion,
  type HeatStateCode,
  progressionUnderReviewQuestion,
} from "../../shared/heat-states.js";
import { stateOfHeat } from "../lib/heat-states.js";
import { state } from "./context.js";

export const REASON_PROMPT = "This heat is under review. Reason for this change:";

// GET "/api/phases" answers every heat with its state.
const heatsWithState = (): HeatWithState[] => state.heats as HeatWithState[];

export function shownHeatState(phase: string, groupNo: number): HeatStateCode {
  return stateOfHeat(heatsWithState(), phase, groupNo);
}

/** The last reason given per heat, offered again for the next change of a review. */
const lastReasons = new Map<string, string>();

/**
 * Null when the Chief declined; else what the change request carries (`reason` while the
 * heat is under review). An official heat asks once: the change makes it unofficial.
 */
export function askBeforeChange(phase: string, groupNo: number): { reason?: string } | null {
  const heatState = shownHeatState(phase, groupNo);
  if (heatState === "OFFICIAL") {
    if (!window.confirm(changeOfficialQuestion(phase, groupNo))) return null;
    const heat = heatsWithState().find((h) => h.phase === phase && h.group_no === groupNo);
    if (heat) heat.state = "UNOFFICIAL";
    return {};
  }
  if (heatState === "UNDER_REVIEW") {
    const key = `${state.selectedEventId}|${phase}|${groupNo}`;
    const reason = window.prompt(REASON_PROMPT, lastReasons.get(key) ?? "");
    if (reason === null) return null;
    if (reason.trim() !== "") lastReasons.set(key, reason.trim());
    return { reason };
  }
  return {};
}

/** Whether progression from `phase` may go ahead: asked while one of its heats is under review. */
export function mayProgressFrom(phase: string): boolean {
  const heat = heatsWithState().find((h) => h.phase === phase && h.state === "UNDER_REVIEW");
  return heat === undefined || window.confirm(progressionUnderReviewQuestion(phase, heat.group_no));
}
