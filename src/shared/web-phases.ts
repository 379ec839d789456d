// The public results website's names of the phases: the publisher sends them, the Setup
// page reads them back out of the publisher's target keys.
import { type Phase, phaseLabel } from "./phases.js";

export const PHASE_MAP = {
  TT: "TIME_TRIAL",
  Q: "QUALIFICATION",
  RQ: "REPECHAGE",
  EF: "EIGHTH_FINAL",
  QF: "QUARTER_FINAL",
  SF: "SEMI_FINAL",
  F: "FINAL",
  RESULT: "OFFICIAL_RESULT",
} as const satisfies Record<Phase, string>;

export type WebPhase = (typeof PHASE_MAP)[Phase];

const WEB_TO_LOCAL = new Map<string, Phase>(
  Object.entries(PHASE_MAP).map(([local, web]) => [web, local as Phase]),
);

/** The server code of a website phase name (exact match), or null. */
export function localPhaseOf(name: string): Phase | null {
  return WEB_TO_LOCAL.get(name) ?? null;
}

/** "Final" for "FINAL"; an unknown name as it is. */
export function webPhaseLabel(name: string): string {
  const local = localPhaseOf(name);
  return local === null ? name : phaseLabel(local);
}
