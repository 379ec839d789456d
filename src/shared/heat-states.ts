// Whether a heat's result stands: the states, their labels and the texts every page and
// the server share, so a refusal reads the same wherever it is raised.

export const HEAT_STATES = ["UNOFFICIAL", "UNDER_REVIEW", "OFFICIAL"] as const;
export type HeatStateCode = (typeof HEAT_STATES)[number];

export const HEAT_STATE_LABELS: Record<HeatStateCode, string> = {
  UNOFFICIAL: "Unofficial",
  UNDER_REVIEW: "Under review",
  OFFICIAL: "Official",
};

export function isHeatState(value: unknown): value is HeatStateCode {
  return typeof value === "string" && (HEAT_STATES as readonly string[]).includes(value);
}

/** A heat without a stored state has not been confirmed: it is unofficial. */
export function heatStateLabel(state: string | null | undefined): string {
  return isHeatState(state) ? HEAT_STATE_LABELS[state] : HEAT_STATE_LABELS.UNOFFICIAL;
}

export function unknownHeatStateMessage(state: unknown): string {
  return `Unknown heat state "${String(state)}" — use UNOFFICIAL, UNDER_REVIEW or OFFICIAL.`;
}

export const REVIEW_REASON_MESSAGE = "Give a reason for the review.";

export const UNDER_REVIEW_JUDGE_MESSAGE =
  "This heat is under review — only the Chief of Scoring can change it now.";

export function compileUnderReviewMessage(phase: string, groupNo: number): string {
  return `${phase} heat ${groupNo} is under review — close the review before compiling the Official Result.`;
}

export function changeOfficialQuestion(phase: string, groupNo: number): string {
  return `${phase} heat ${groupNo} is official. Change it anyway?`;
}

export function progressionUnderReviewQuestion(phase: string, groupNo: number): string {
  return `${phase} heat ${groupNo} is under review. Apply progression anyway?`;
}

/** Who changed a result, as the history records it. */
export const CHANGED_BY_CHIEF = "chief";
export const CHANGED_BY_TIMER = "timer";
export const CHANGED_BY_PROGRESSION = "progression";
/** A finish-line judge writes times and places, not a gate's penalties. */
export const CHANGED_BY_FINISH_JUDGE = "gate-judge:finish";

/** The small tag a display puts beside a heat's title; an official heat needs none. */
export function heatStateTag(state: string | null | undefined): string | null {
  if (state === "OFFICIAL") return null;
  return state === "UNDER_REVIEW" ? "UNDER REVIEW" : "UNOFFICIAL";
}
