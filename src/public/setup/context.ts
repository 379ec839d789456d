// What the Setup page's sections share: the lists the page holds in memory and the
// reloads one section asks of the others.
import type { Competition, EventRow, Rule } from "./types.js";

export interface SetupContext {
  /** The active competition; the page never changes it (Start Here does). */
  activeId: string;
  competitions: Competition[];
  rules: Rule[];
  /** False until the rules were read once, so pickers can say "(none yet)". */
  rulesLoaded: boolean;
  /** The active competition's events in running order. */
  events: EventRow[];
  active(): Competition | undefined;
  /** Sections 1 and 1a, the name in the navigation line and the branding. */
  reloadCompetitions(): Promise<void>;
  /** Section 2 and the event picker of section 3. */
  reloadEvents(): Promise<void>;
}

export interface Section {
  /** `fromStream`: a redraw another client caused, held back while someone edits here. */
  render(fromStream?: boolean): void;
}

/** Where the count of a rule's range is not recorded, the page shows "?". */
export function rangeText(min: number | null, max: number | null): string {
  return `${min ?? "?"}–${max ?? "?"}`;
}

export function hasRange(r: { min_athletes: number | null; max_athletes: number | null }): boolean {
  return r.min_athletes !== null || r.max_athletes !== null;
}

/** A rule as every picker shows it: its name and, when it has one, its range. */
export function ruleLabel(rule: Rule): string {
  return hasRange(rule)
    ? `${rule.rule_name} (${rangeText(rule.min_athletes, rule.max_athletes)})`
    : rule.rule_name;
}
