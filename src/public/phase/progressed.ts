// Results a later phase was already built from. Changing them afterwards changes nothing
// there, so the Chief is asked once per phase before the first such change.
import { phaseIndex } from "../../shared/phases.js";
import { getJson, withQuery } from "../lib/request.js";
import { phaseList, state } from "./context.js";
import type { PhaseRow } from "./types.js";

export const progressedQuestion = (phase: string): string =>
  `Results of ${phase} have already been progressed. Change them anyway?`;

/** Phases (per event) the Chief agreed to change after their progression. */
const agreed = new Set<string>();
/** A question being asked, so two quick edits in a row ask it once. */
const asking = new Map<string, Promise<boolean>>();

/**
 * Whether athletes of the shown heat of `phase` start in a later race phase: progression
 * put them there. The Official Result is left out; ranking after it has its own note.
 */
async function progressed(eventId: string, phase: string): Promise<boolean> {
  const later = phaseList().filter((p) => p !== "RESULT" && phaseIndex(p) > phaseIndex(phase));
  const bibs = new Set(state.rows.filter((r) => r.phase === phase).map((r) => r.bib));
  if (later.length === 0 || bibs.size === 0) return false;
  const lists = await Promise.all(
    later.map((p) => getJson<PhaseRow[]>(withQuery("/api/phase", { event_id: eventId, phase: p }))),
  );
  return lists.some((rows) => rows.some((r) => bibs.has(r.bib)));
}

/**
 * True when results of `phase` may be changed: not yet progressed, or the Chief agreed.
 * `known` is whether they were progressed, when the caller already knows (a row of an
 * event the page does not show); otherwise the shown heat's athletes are looked up.
 */
export function mayChange(eventId: string, phase: string, known?: boolean): Promise<boolean> {
  const key = `${eventId}|${phase}`;
  if (agreed.has(key)) return Promise.resolve(true);
  const pending = asking.get(key);
  if (pending) return pending;
  const ask = (async () => {
    if (!(known ?? (await progressed(eventId, phase)))) return true;
    const yes = window.confirm(progressedQuestion(phase));
    if (yes) agreed.add(key);
    return yes;
  })().finally(() => asking.delete(key));
  asking.set(key, ask);
  return ask;
}
