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
  if (row.eliminated_phase === "TT" || row.eliminated_group === null) return label;
  const name = heatName(row.eliminated_phase, row.eliminated_group);
  return name.startsWith("Heat ") ? `${label} ${row.eliminated_group}` : name;
}

/**
 * The compiled classification is not a heat: ranking it by its (empty) Finish column would
 * undo the Chief's corrections to the official places.
 */
export const RESULT_NOT_RANKED_MESSAGE =
  "The Official Result is not ranked by finish — use Compile Official Result.";

/**
 * A heat's own name: in phase F heat 1 is the Final and heat 2 the Small Final, which is
 * what a spectator or a judge needs to read; every other heat goes by its number.
 */
export function heatName(phase: string, groupNo: number | string | null): string {
  const n = groupNo === null ? "" : String(groupNo);
  if (phase === "F" && n === "1") return "Final";
  if (phase === "F" && n === "2") return "Small Final";
  return `Heat ${n}`;
}

/** "QF — Heat 2", or "Final" / "Small Final" alone, where the phase code is shown beside it. */
export function phaseHeatText(phase: string, groupNo: number | string | null): string {
  const name = heatName(phase, groupNo);
  return name.startsWith("Heat ") ? `${phase} — ${name}` : name;
}
