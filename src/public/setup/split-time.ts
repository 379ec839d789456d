// Section 1a: the active competition's shared-stopwatch settings for the Time Trial.
import { html } from "lit-html";
import { LIVE_EDIT, sectionRender } from "../lib/focus-hold.js";
import { errorNote, type Note, noteLine, okNote } from "../lib/note.js";
import { requestJson } from "../lib/request.js";
import type { Section, SetupContext } from "./context.js";

/**
 * Shows and saves the stopwatch settings of the active competition. The inputs themselves hold
 * unsaved edits: save reads them, checks them as a pair, sends them, reloads the competitions and
 * writes the stored values back into the fields. Disabling blanks the inputs and goes through the
 * same save. Stored milliseconds are divided by the field's unit for display, so a shift of 90000
 * appears as 1.5 minutes and null as a blank field.
 */
const shown = (ms: number | null | undefined, unit: number) =>
  ms === null || ms === undefined ? "" : String(ms / unit);

export function splitTimeSection(ctx: SetupContext, el: HTMLElement): Section {
  let note: Note | null = null;

  // Queries at the time of the call, because the inputs exist only after a drawing; callers allow
  // for null.
  const field = (name: string) => el.querySelector<HTMLInputElement>(`[name="${name}"]`);

  async function save(): Promise<void> {
    const interval = field("tt_interval_s")?.value.trim() ?? "";
    const shift = field("tt_shift_min")?.value.trim() ?? "";
    const continuous = field("tt_continuous")?.checked ?? false;
    // True when exactly one of the two is blank: 60 with no shift is refused before anything is
    // sent, while two blanks or two entries pass.
    if ((interval === "") !== (shift === "")) {
      note = errorNote("Set both fields together, or leave both blank to disable.");
      self.render();
      return;
    }
    // The check above has made sure that a blank interval means a blank shift, so testing one
    // field is enough.
    const disabled = interval === "";
    try {
      // An interval of 12.5 is sent as 12500 and a shift of 0.1 as 6000; 1.2346 s is rounded to
      // 1235. The checkbox is sent whether or not the times are null.
      await requestJson("PATCH", "/api/competitions", {
        competition_id: ctx.activeId,
        // Typed in seconds and minutes, stored in whole milliseconds.
        tt_start_interval_ms: disabled ? null : Math.round(Number(interval) * 1000),
        tt_time_shift_ms: disabled ? null : Math.round(Number(shift) * 60000),
        tt_continuous_clock: continuous,
      });
      note = okNote(
        disabled
          ? "Split-time timing disabled."
          : "Saved — any Time Trial times already entered as splits have been recalculated.",
      );
      // Must finish before showStored, which reads the competition through ctx.active() and would
      // otherwise put the old values back into the fields.
      await ctx.reloadCompetitions();
      showStored();
    } catch (err) {
      // showStored is skipped on this path when the request fails, so what was typed can be
      // corrected and sent again.
      note = errorNote(err);
      self.render();
    }
  }

  /** The redraw only writes values that changed since it last drew; a rounded entry differs. */
  function showStored(): void {
    const c = ctx.active();
    const interval = field("tt_interval_s");
    const shift = field("tt_shift_min");
    const box = field("tt_continuous");
    if (interval) interval.value = shown(c?.tt_start_interval_ms, 1000);
    if (shift) shift.value = shown(c?.tt_time_shift_ms, 60000);
    // The flag is read as the number 1, although save sends a boolean; 0, null and no active
    // competition all leave the box unticked.
    if (box) box.checked = c?.tt_continuous_clock === 1;
  }

  // Works by emptying the form: two blank fields pass the pair check in save and are sent as
  // nulls, with the continuous clock switched off.
  function disable(): void {
    for (const name of ["tt_interval_s", "tt_shift_min"]) {
      const input = field(name);
      if (input) input.value = "";
    }
    const box = field("tt_continuous");
    if (box) box.checked = false;
    // Comes last because save reads the inputs as soon as it is called.
    void save();
  }

  // novalidate: the fields' steps only drive the spinners; 12.5 s is a valid interval.
  const view = () => {
    const c = ctx.active();
    return html`
      <p class="hint">
        Athletes start at a fixed interval on one shared running clock, offset by a time
        shift. The finish judge enters the raw clock reading (the "split") and the run time is
        calculated from it. Leave both fields blank to disable.
      </p>
      <form class=${`split-form ${LIVE_EDIT}`} novalidate @submit=${(e: Event) => {
        e.preventDefault();
        void save();
      }}>
        <div class="form-grid">
          <label>Start interval (seconds)
            <input name="tt_interval_s" type="number" min="0" step="1" placeholder="e.g. 60"
              .value=${shown(c?.tt_start_interval_ms, 1000)}>
          </label>
          <label>Time shift (minutes)
            <input name="tt_shift_min" type="number" min="0" step="0.1" placeholder="e.g. 5"
              .value=${shown(c?.tt_time_shift_ms, 60000)}>
          </label>
        </div>
        <label class="check">
          <input name="tt_continuous" type="checkbox" .checked=${c?.tt_continuous_clock === 1}>
          One clock across all events — apply the time shift to the first event only
        </label>
        <p class="hint">
          For a stopwatch started once and left running through the whole Time Trial: the time
          shift then applies before the first athlete of the first event only. With a 60 s
          interval and an 8-athlete first event, the second event's slot 1 starts at 13:00 on
          the clock. The order of the events comes from the Events section. Leave it unticked
          when the clock is restarted for each event.
        </p>
        <div class="toolbar">
          <button type="submit">Save split-time settings</button>
          <button type="button" class="secondary" @click=${disable}>
            Disable (use direct time entry)
          </button>
        </div>
        ${noteLine(note)}
      </form>`;
  };

  const self: Section = { render: sectionRender(el, view) };
  return self;
}
