// What the Setup page's sections share: the lists the page holds in memory and the
// reloads one section asks of the others.
import { hasRange, rangeText } from "../../shared/rule-fit.js";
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

/** A rule as every picker shows it: its name and, when it has one, its range. */
export function ruleLabel(rule: Rule): string {
  return hasRange(rule) ? `${rule.rule_name} (${rangeText(rule)})` : rule.rule_name;
}
