// The Results control's heat picker: two steppers, one through the phases that have rows,
// one through the heats of the phase, that stop at their ends instead of wrapping.
import { html, nothing, type TemplateResult } from "lit-html";
import type { Heat } from "../../shared/api-types.js";
import { heatName } from "../../shared/phases.js";

/**
 * Works out which phase and heat the operator can step to, and draws the two steppers. Nothing is
 * stored here: the stepping functions take the event's heats and the current HeatChoice and return
 * a choice, which the caller keeps and passes back in on the next draw. phasesOf and heatsOf
 * derive the lists that both the stepping and the buttons' disabled state rest on, so the two
 * agree.
 */
export const NO_HEATS_NOTE = "This event has no heats yet — nothing to put on the overlay.";

/** Phases with rows, in running order, without the classification the other choice covers. */
export function phasesOf(heats: readonly Heat[]): string[] {
  // A Set keeps first-seen order, so the phases come in the order of the rows passed in: TT, TT,
  // Final, RESULT gives TT, Final.
  return [...new Set(heats.map((h) => h.phase))].filter((p) => p !== "RESULT");
}

export function heatsOf(heats: readonly Heat[], phase: string | null): number[] {
  return heats
    .filter((h) => h.phase === phase)
    .map((h) => h.group_no)
    .sort((a, b) => a - b);
}

export interface HeatChoice {
  phase: string | null;
  groupNo: number | null;
  /** The phase last chosen, kept across events that do not have it. */
  remembered: string | null;
}

/** The choice for a newly chosen event's heats. */
export function choiceForEvent(heats: readonly Heat[], previous: HeatChoice): HeatChoice {
  const phases = phasesOf(heats);
  // remembered survives an event without phases, so the next event that has that phase opens on it
  // again.
  if (phases.length === 0) return { phase: null, groupNo: null, remembered: previous.remembered };
  const phase =
    previous.remembered !== null && phases.includes(previous.remembered)
      ? previous.remembered
      : (phases[0] as string);
  return { phase, groupNo: heatFor(heats, phase, previous.groupNo), remembered: phase };
}

/** Another phase keeps the heat number when it has that heat, else takes its first. */
function heatFor(heats: readonly Heat[], phase: string, groupNo: number | null): number | null {
  // With heats 1 and 2, a wanted heat 3 falls back to 1; null comes out only when the phase has no
  // heats.
  const numbers = heatsOf(heats, phase);
  return groupNo !== null && numbers.includes(groupNo) ? groupNo : (numbers[0] ?? null);
}

export function stepPhase(heats: readonly Heat[], choice: HeatChoice, by: -1 | 1): HeatChoice {
  const phases = phasesOf(heats);
  // With no phase chosen indexOf gives -1, and -1 + 1 would pick the first phase; the null test
  // below stops that. Stepping past either end reads undefined and returns the same choice.
  const next = phases[phases.indexOf(choice.phase ?? "") + by];
  if (choice.phase === null || next === undefined) return choice;
  return { phase: next, groupNo: heatFor(heats, next, choice.groupNo), remembered: next };
}

export function stepHeat(heats: readonly Heat[], choice: HeatChoice, by: -1 | 1): HeatChoice {
  const numbers = heatsOf(heats, choice.phase);
  // Steps go by position, not by number: from 2 in 1, 2, 4 the next is 4. indexOf never finds NaN,
  // so with no heat chosen a step forward lands on the first.
  const next = numbers[numbers.indexOf(choice.groupNo ?? Number.NaN) + by];
  return next === undefined ? choice : { ...choice, groupNo: next };
}

function readout(
  id: string,
  value: string | number | null,
  list: readonly unknown[],
  shown: string | number | null = value,
) {
  const at = value === null ? -1 : list.indexOf(value);
  return html`<div class="readout" id=${id}>
    <strong>${shown ?? "—"}</strong>
    ${at < 0 ? nothing : html`<span class="count">${at + 1} of ${list.length}</span>`}
  </div>`;
}

/** A final's heats go by their names ("Final", "Small Final"), the others by number. */
function finalName(choice: HeatChoice): string | number | null {
  if (choice.phase === null || choice.groupNo === null) return choice.groupNo;
  const name = heatName(choice.phase, choice.groupNo);
  return name.startsWith("Heat ") ? choice.groupNo : name;
}

export function heatStepper(
  heats: readonly Heat[],
  choice: HeatChoice,
  onStep: (choice: HeatChoice) => void,
): TemplateResult {
  const phases = phasesOf(heats);
  const numbers = heatsOf(heats, choice.phase);
  const phaseAt = choice.phase === null ? -1 : phases.indexOf(choice.phase);
  const heatAt = choice.groupNo === null ? -1 : numbers.indexOf(choice.groupNo);
  return html`<div class="heat-picker">
    ${phases.length === 0 ? html`<p class="note" role="status">${NO_HEATS_NOTE}</p>` : nothing}
    <div class="stepper">
      <span class="stepper-label">Phase</span>
      <button type="button" class="secondary" ?disabled=${phaseAt <= 0}
        @click=${() => onStep(stepPhase(heats, choice, -1))}>Previous phase (←)</button>
      ${readout("phaseReadout", choice.phase, phases)}
      <button type="button" class="secondary" ?disabled=${phaseAt < 0 || phaseAt >= phases.length - 1}
        @click=${() => onStep(stepPhase(heats, choice, 1))}>Next phase (→)</button>
    </div>
    <div class="stepper heat">
      <span class="stepper-label">Heat</span>
      ${readout("heatReadout", choice.groupNo, numbers, finalName(choice))}
      <button type="button" class="secondary" ?disabled=${heatAt <= 0}
        @click=${() => onStep(stepHeat(heats, choice, -1))}>Previous heat (↑)</button>
      <button type="button" class="secondary" ?disabled=${heatAt < 0 || heatAt >= numbers.length - 1}
        @click=${() => onStep(stepHeat(heats, choice, 1))}>Next heat (↓)</button>
    </div>
  </div>`;
}
