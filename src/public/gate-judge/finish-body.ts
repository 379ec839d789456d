// The finish-line judge's heat: time or shared-stopwatch split, finish position and DNF
// for each athlete.
import { html, type TemplateResult } from "lit-html";
import { repeat } from "lit-html/directives/repeat.js";
import type { PhaseRow, TtClock } from "../../shared/api-types.js";
import { formatRunTime } from "../../shared/time.js";
import { LIVE_EDIT } from "../lib/focus-hold.js";
import { athleteLines, type CardHandlers, NO_ATHLETES, pendingLines } from "./athlete.js";

export type FinishField = "time_ms" | "split_time_ms" | "finish_pos";

/**
 * The heat screen supplies these callbacks. The cards hold no state of their own, so a save, a DNF
 * or a refusal shows only when the whole body is rendered again.
 */
export interface FinishHandlers extends CardHandlers {
  /**
   * Gets the input element rather than its text, because the raw value is parsed on the other side
   * and may be refused there.
   */
  save(row: PhaseRow, field: FinishField, input: HTMLInputElement): void;
  toggleDnf(row: PhaseRow): void;
  /** Why an entry typed into this field was not saved, or null. */
  refusal(row: PhaseRow, field: FinishField): string | null;
}

/** Empty means none; anything but digits is refused, naming what was typed. */
export function parseFinishPos(text: string): number | null {
  const trimmed = text.trim();
  if (trimmed === "") return null;
  // The pattern lets no sign, point or exponent through, so "-1", "2.5" and "1e3" throw, while
  // "07" passes and becomes 7. The caller catches the error and shows its message beside the
  // field.
  if (!/^\d+$/.test(trimmed)) {
    throw new Error(`Finish position must be a whole number, got "${trimmed}"`);
  }
  return Number(trimmed);
}

// 30000 → "30", 12500 → "12.5": a plain number, as the Chief typed it in Setup.
const seconds = (ms: number): string => String(ms / 1000);

/**
 * An offset or interval that is null counts as 0. With an interval of 30000 the hint ends in "+30s
 * per slot".
 */
export function splitHint(clock: TtClock): string {
  return `Enter the shared-stopwatch reading. Slot 1 of this event goes at ${formatRunTime(
    clock.first_slot_offset_ms ?? 0,
  )}, +${seconds(clock.start_interval_ms ?? 0)}s per slot.`;
}

// A keyboard's Enter (or "Go" on a phone) ends the entry, so the change is saved.
function blurOnEnter(e: KeyboardEvent): void {
  if (e.key === "Enter") {
    e.preventDefault();
    // Leaving the field makes the browser fire the change event if the text was edited, and that
    // event is what calls save. It also ends the hold on redraws that typing causes.
    (e.target as HTMLInputElement).blur();
  }
}

function field(
  row: PhaseRow,
  name: FinishField,
  label: string,
  h: FinishHandlers,
  opts: { placeholder: string; inputmode: string; value: string },
): TemplateResult {
  // Looked up at every render, so the message and aria-invalid vanish on the first redraw after
  // the entry is accepted. The value is bound as a property: lit-html sets it again only when the
  // bound value differs from the last one it rendered, so a refused text stays in the field for
  // the judge to correct.
  const refused = h.refusal(row, name);
  return html`<label class="field ${name}">
    <span>${label}</span>
    <input
      type="text"
      class=${LIVE_EDIT}
      aria-invalid=${refused === null ? "false" : "true"}
      data-field=${name}
      inputmode=${opts.inputmode}
      autocomplete="off"
      placeholder=${opts.placeholder}
      .value=${opts.value}
      @change=${(e: Event) => h.save(row, name, e.target as HTMLInputElement)}
      @keydown=${blurOnEnter}
    />
    ${refused === null ? "" : html`<span class="field-refusal" role="alert">${refused}</span>`}
  </label>`;
}

/**
 * With a split clock the judge types the split and the run time is a read-only output, since the
 * server computes it; without one the run time itself is typed.
 */
function finishCard(row: PhaseRow, split: boolean, h: FinishHandlers): TemplateResult {
  // Follows the row, not the outbox: a DNF still waiting shows in the pending line, and the button
  // changes once the server has taken the write.
  const dnf = row.status === "DNF";
  const time = split
    ? html`${field(row, "split_time_ms", "Split", h, {
        placeholder: "m:ss.hh",
        inputmode: "decimal",
        value: formatRunTime(row.split_time_ms),
      })}
        <div class="field calc">
          <span>Time (calc.)</span>
          <output data-field="time_ms">${row.time_ms === null ? "—" : formatRunTime(row.time_ms)}</output>
        </div>`
    : field(row, "time_ms", "Time", h, {
        placeholder: "m:ss.hh",
        inputmode: "decimal",
        value: formatRunTime(row.time_ms),
      });
  // The Bib field above the list finds a card by its data-bib, so the attribute must stay on the
  // article.
  return html`<article class="card" data-bib=${row.bib} data-result-id=${row.result_id}>
    ${athleteLines(row)}
    <div class="finish-fields ${split ? "split" : ""}">
      ${time}
      ${field(row, "finish_pos", "Finish pos.", h, {
        placeholder: "-",
        inputmode: "numeric",
        value: row.finish_pos === null ? "" : String(row.finish_pos),
      })}
      <button
        type="button"
        class="dnf ${dnf ? "active" : ""}"
        aria-pressed=${dnf ? "true" : "false"}
        aria-busy=${h.busy.has(row.result_id) ? "true" : "false"}
        @click=${() => h.toggleDnf(row)}
      >DNF</button>
    </div>
    ${pendingLines(row, h)}
  </article>`;
}

export function finishBody(
  rows: readonly PhaseRow[],
  clock: TtClock | null,
  h: FinishHandlers,
): TemplateResult {
  // The clock is there only for a time trial whose split timing is enabled; null means direct time
  // entry. The cards are keyed by result, so when the order changes each input moves along with
  // its athlete.
  const split = clock !== null;
  return html`${split ? html`<p class="hint" id="splitHint">${splitHint(clock)}</p>` : ""}
    ${
      rows.length === 0
        ? NO_ATHLETES
        : repeat(
            rows,
            (row) => row.result_id,
            (row) => finishCard(row, split, h),
          )
    }`;
}
