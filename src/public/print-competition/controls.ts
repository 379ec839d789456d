// The event picker and the options above the sheets; on screen only.
import { html, type TemplateResult } from "lit-html";
import type { EventClassificationRow } from "../../shared/api-types.js";
import { OPTIONS, type OptionKey, type SheetOptions } from "./options.js";

/**
 * The view keeps no state of its own: it reports a change here, and the caller has to record it
 * and draw again.
 */
export interface ControlHandlers {
  pick(eventId: string, picked: boolean): void;
  set(key: OptionKey, on: boolean): void;
}

/**
 * Reads the box the listener sits on. Call it while the event is being dispatched, because
 * `currentTarget` is null afterwards.
 */
const checked = (e: Event) => (e.currentTarget as HTMLInputElement).checked;

/**
 * An event's box is ticked when its id is absent from `unpicked`, so an empty set shows them all
 * ticked. The option boxes follow `OPTIONS` in order.
 */
export function controlsView(
  events: readonly EventClassificationRow[],
  unpicked: ReadonlySet<string>,
  options: SheetOptions,
  on: ControlHandlers,
): TemplateResult {
  return html`<div class="sheet-controls no-print">
    <fieldset class="event-picker">
      <legend>Events: </legend>
      ${events.map(
        (e) => html`<label>
          <input type="checkbox" data-event-id=${e.event_id} .checked=${!unpicked.has(e.event_id)}
            @change=${(ev: Event) => on.pick(e.event_id, checked(ev))} />
          ${e.event_code}
        </label>`,
      )}
    </fieldset>
    <fieldset class="sheet-options">
      ${OPTIONS.map(
        (o) => html`<label>
          <input type="checkbox" data-option=${o.key} .checked=${options[o.key]}
            @change=${(ev: Event) => on.set(o.key, checked(ev))} />
          ${o.label}
        </label>`,
      )}
    </fieldset>
  </div>`;
}
