// The heat states the pages show: read with the event's heats, looked up by heat.
import type { HeatWithState } from "../../shared/api-types.js";
import type { HeatStateCode } from "../../shared/heat-states.js";
import { getJson, withQuery } from "./request.js";

export function readHeats(eventId: string): Promise<HeatWithState[]> {
  return getJson<HeatWithState[]>(withQuery("/api/phases", { event_id: eventId }));
}

/** The state of one heat; a heat not in the list has none yet, so it is unofficial. */
export function stateOfHeat(
  heats: readonly HeatWithState[],
  phase: string,
  groupNo: number,
): HeatStateCode {
  return heats.find((h) => h.phase === phase && h.group_no === groupNo)?.state ?? "UNOFFICIAL";
}

/** The first heat under review, in the list's phase order. */
export function heatUnderReview(heats: readonly HeatWithState[]): HeatWithState | undefined {
  return heats.find((h) => h.state === "UNDER_REVIEW");
}
