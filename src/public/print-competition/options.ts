// The choices on the competition results page: which events print and which columns.
import type { EventClassificationRow } from "../../shared/api-types.js";

export interface SheetOptions {
  includeUnfinished: boolean;
  bib: boolean;
  fault: boolean;
  ttTime: boolean;
  eliminatedIn: boolean;
  signature: boolean;
}

export type OptionKey = keyof SheetOptions;

/** In the order the page lists them, with their labels and defaults. */
export const OPTIONS: readonly { key: OptionKey; label: string; initial: boolean }[] = [
  { key: "includeUnfinished", label: "Include unfinished events", initial: true },
  { key: "bib", label: "Bib", initial: true },
  { key: "fault", label: "Fault", initial: true },
  { key: "ttTime", label: "Time Trial time", initial: false },
  { key: "eliminatedIn", label: "Eliminated in", initial: false },
  { key: "signature", label: "Signature line", initial: true },
];

export function defaultOptions(): SheetOptions {
  return Object.fromEntries(OPTIONS.map((o) => [o.key, o.initial])) as unknown as SheetOptions;
}

/**
 * The events that print: the ones picked, and without unfinished events only the
 * official ones. `unpicked` holds the events cleared, so an event added later is picked.
 */
export function eventsToPrint(
  events: readonly EventClassificationRow[],
  unpicked: ReadonlySet<string>,
  options: SheetOptions,
): EventClassificationRow[] {
  return events.filter(
    (e) => !unpicked.has(e.event_id) && (options.includeUnfinished || e.status === "OFFICIAL"),
  );
}

/** "{n} event(s) · {m} placings", counting the classified rows of the printed events. */
export function printCount(printed: readonly EventClassificationRow[]): string {
  const placings = printed.reduce((sum, e) => sum + e.rows.length, 0);
  return `${printed.length} event(s) · ${placings} placings`;
}
