// How athletes and runs read on screens and sheets.
import { formatRunTime } from "./time.js";

export const STATUSES = ["DNS", "DNF", "DSQ"] as const;
export type Status = (typeof STATUSES)[number];
export const PENALTIES = ["FLT", "RAL"] as const;
export type Penalty = (typeof PENALTIES)[number];
export const GATE_COUNT = 8;

export interface AffiliationAthlete {
  club?: string | null;
  country?: string | null;
}

/** Club or country beside a name, as the competition's type decides. */
export function affiliation(
  athlete: AffiliationAthlete,
  competition: { type?: string | null; country?: string | null },
): string {
  const club = athlete.club ?? "";
  const country = athlete.country ?? "";
  switch (competition.type) {
    case "INTERNATIONAL":
      return country;
    case "DOMESTIC":
      return club;
    case "MIXED":
      return country !== "" && country === competition.country ? club : country;
    default:
      return club !== "" ? club : country;
  }
}

/** Gate columns gate1 … gate8 of one run, as the flattened gate view gives them. */
export type GateCells = Partial<Record<`gate${number}`, string | null>>;

export interface TimeOrFault {
  text: string;
  fault: boolean;
}

function gatesWith(gates: GateCells, code: Penalty): number[] {
  const found: number[] = [];
  for (let g = 1; g <= GATE_COUNT; g++) if (gates[`gate${g}`] === code) found.push(g);
  return found;
}

/** A status first, then RAL gates, then FLT gates, else the formatted time. */
export function timeOrFault(
  run: { status?: string | null; time_ms?: number | null } & GateCells,
): TimeOrFault {
  if (run.status === "DNS" || run.status === "DNF" || run.status === "DSQ") {
    return { text: run.status, fault: true };
  }
  for (const code of ["RAL", "FLT"] as const) {
    const gates = gatesWith(run, code);
    if (gates.length > 0) return { text: `${code} @ G${gates.join(",")}`, fault: true };
  }
  return { text: formatRunTime(run.time_ms), fault: false };
}

/** "A. Smith", or "A Smith" when no initial is stored. */
export function shortDisplayName(a: {
  first_name_initial?: string | null;
  first_name?: string | null;
  last_name?: string | null;
}): string {
  const initial = a.first_name_initial || (a.first_name ? [...a.first_name][0] : "");
  const last = a.last_name ?? "";
  return initial ? `${initial} ${last}` : last;
}
