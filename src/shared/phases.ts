// Phase codes, their fixed order and their printed labels.

export const PHASES = ["TT", "Q", "RQ", "EF", "QF", "SF", "F", "RESULT"] as const;
export type Phase = (typeof PHASES)[number];

/** Phases that hold heats an athlete runs in (every phase but the compiled classification). */
export const RACE_PHASES = ["TT", "Q", "RQ", "EF", "QF", "SF", "F"] as const;
export type RacePhase = (typeof RACE_PHASES)[number];

export const PHASE_LABELS: Record<Phase, string> = {
  TT: "Time Trial",
  Q: "Qualification",
  RQ: "Repechage Qualification",
  EF: "1/8 Final",
  QF: "Quarterfinal",
  SF: "Semifinal",
  F: "Final",
  RESULT: "Official Result",
};

export function isPhase(value: unknown): value is Phase {
  return typeof value === "string" && (PHASES as readonly string[]).includes(value);
}

/** Position of a phase in the running order; unknown codes sort last. */
export function phaseIndex(phase: string): number {
  const i = (PHASES as readonly string[]).indexOf(phase);
  return i < 0 ? PHASES.length : i;
}

export function comparePhases(a: string, b: string): number {
  return phaseIndex(a) - phaseIndex(b);
}

export function phaseLabel(phase: string): string {
  return isPhase(phase) ? PHASE_LABELS[phase] : phase;
}

/** Where an athlete's competition ended: "Semifinal 2"; the Time Trial has no heats. */
export function eliminatedIn(row: {
  eliminated_phase: string | null;
  eliminated_group: number | null;
}): string {
  if (row.eliminated_phase === null) return "";
  const label = phaseLabel(row.eliminated_phase);
  return row.eliminated_phase === "TT" || row.eliminated_group === null
    ? label
    : `${label} ${row.eliminated_group}`;
}

/**
 * The compiled classification is not a heat: ranking it by its (empty) Finish column would
 * undo the Chief's corrections to the official places.
 */
export const RESULT_NOT_RANKED_MESSAGE =
  "The Official Result is not ranked by finish — use Compile Official Result.";
