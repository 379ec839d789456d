// Section 2: the active competition's events in running order, their rules, and the add form.
import { html } from "lit-html";
import { repeat } from "lit-html/directives/repeat.js";
import { rangeText } from "../../shared/rule-fit.js";
import { LIVE_EDIT, sectionRender } from "../lib/focus-hold.js";
import { errorNote, type Note, noteLine, okNote } from "../lib/note.js";
import { requestJson } from "../lib/request.js";
import { type Cell, saveCell } from "./cell-edit.js";
import { ruleLabel, type Section, type SetupContext } from "./context.js";
import { fitBadge } from "./fit.js";
import { noRuleFitsLine } from "./no-rule-fits.js";
import type { EventRow } from "./types.js";

/**
 * Draws the events table and the add form from the lists in the shared context, and sends each
 * change made there to the server. A successful change ends in ctx.reloadEvents(), so the table
 * settles on the rows the server holds rather than on a local guess. Between the two, pendingOrder
 * stands in for ctx.events while a reorder is under way. The notes, the pending order and the
 * creating flag live in the closure of eventsSection, so changing them shows nothing until the
 * next render.
 */
type Field = "event_code" | "event_name" | "gates" | "rule_id";

export function eventsSection(ctx: SetupContext, el: HTMLElement): Section {
  // Moves, deletions and cell edits report below the table, a creation inside its form, so one
  // does not wipe out the other's message.
  let tableNote: Note | null = null;
  let formNote: Note | null = null;
  /** A second click while the first creation is on its way would be refused as a duplicate code. */
  let creating = false;
  /** The order shown while a reorder is on its way; null shows the server's order. */
  let pendingOrder: EventRow[] | null = null;

  const shownEvents = () => pendingOrder ?? ctx.events;

  // Swaps the event at index with its neighbour, shows that order at once and then posts it. With
  // A, B, C shown, move(2, -1) gives A, C, B.
  async function move(index: number, delta: -1 | 1): Promise<void> {
    // A copy, because swapping in ctx.events itself would leave no old order to fall back on if
    // the server refuses.
    const list = [...shownEvents()];
    const other = index + delta;
    const a = list[index];
    const b = list[other];
    // A step past either end finds no event and stops: move(0, -1) would read list[-1], which is
    // undefined.
    if (!a || !b) return;
    list[index] = b;
    list[other] = a;
    // Besides showing the new order, this disables the arrow buttons in each row, so no second
    // move starts from the buttons before the first is settled.
    pendingOrder = list;
    self.render();
    try {
      // The whole order, so the result does not depend on what this tab believed before.
      const answer = await requestJson<{ warning: string | null }>("POST", "/api/events/reorder", {
        competition_id: ctx.activeId,
        event_ids: list.map((e) => e.event_id),
      });
      // A warning comes with an order that was stored all the same, so the text still opens with
      // "Order saved." though it is styled as an error.
      tableNote = answer?.warning
        ? errorNote(`Order saved. ${answer.warning}`)
        : okNote("Order saved.");
    } catch (err) {
      tableNote = errorNote(err);
    }
    // Cleared after success and failure alike, and before the reload: while it is set,
    // shownEvents() hides the rows just read. After a refusal this brings the old order back.
    pendingOrder = null;
    await ctx.reloadEvents();
  }

  async function remove(ev: EventRow): Promise<void> {
    if (!window.confirm("Delete this event? This cannot be undone.")) return;
    try {
      await requestJson("DELETE", "/api/events", { event_id: ev.event_id });
      tableNote = okNote("Event deleted.");
      await ctx.reloadEvents();
    } catch (err) {
      tableNote = errorNote(err);
      // Nothing was reloaded on this path, so the section must redraw itself for the note to
      // appear.
      self.render();
    }
  }

  function changeCell(ev: EventRow, field: Field, event: Event): Promise<void> {
    // currentTarget is set only while the event is being dispatched, so the cell is taken here,
    // before anything is awaited.
    return saveCell(event.currentTarget as Cell, field, {
      required: field === "event_code" || field === "event_name",
      send: (text) => {
        // Input values are text: "6" in gates is sent as the number 6, and the "(none)" rule,
        // whose value is "", is sent as null. Code and name go as typed.
        let value: string | number | null = text;
        if (field === "gates") value = Number(text);
        if (field === "rule_id" && text === "") value = null;
        // The body carries the event's id and just the edited field, so saving one cell does not
        // send old values of the others.
        return requestJson("PATCH", "/api/events", { event_id: ev.event_id, [field]: value });
      },
      note: (note) => {
        tableNote = note;
      },
      reload: () => ctx.reloadEvents(),
      stored: () => {
        // Looked up again by id, since ev is the row from before the edit. A null rule becomes "",
        // the value of the "(none)" option; an event deleted meanwhile also gives "".
        const stored = ctx.events.find((e) => e.event_id === ev.event_id)?.[field];
        return stored === null || stored === undefined ? "" : String(stored);
      },
    });
  }

  async function create(event: SubmitEvent): Promise<void> {
    event.preventDefault();
    // The disabled button shows only after a render, so the flag itself is what stops a second
    // submit.
    if (creating) return;
    const form = event.currentTarget as HTMLFormElement;
    const data = new FormData(form);
    const rule = String(data.get("rule_id") ?? "");
    creating = true;
    self.render();
    try {
      await requestJson("POST", "/api/events", {
        competition_id: ctx.activeId,
        event_code: String(data.get("event_code") ?? ""),
        event_name: String(data.get("event_name") ?? ""),
        gates: Number(data.get("gates")),
        rule_id: rule === "" ? null : rule,
      });
      formNote = okNote("Event created.");
      // Reset only after success, so a refused event keeps what was typed and can be corrected.
      form.reset();
    } catch (err) {
      formNote = errorNote(err);
    }
    creating = false;
    self.render();
    await ctx.reloadEvents();
  }

  // Keyed, so a rule added elsewhere does not slide under an option already chosen in the
  // add form: a select keeps its selected index, not its value, when options are rewritten.
  const ruleOptions = (selected: string | null) =>
    repeat(
      ctx.rules,
      (r) => r.rule_id,
      (r) =>
        html`<option value=${r.rule_id} .selected=${r.rule_id === selected}>${ruleLabel(r)}</option>`,
    );

  const row = (ev: EventRow, i: number, all: EventRow[]) => {
    // True for the whole table, not just for the moved row, because the posted order covers all
    // its events.
    const moving = pendingOrder !== null;
    const cell = (field: "event_code" | "event_name", label: string) =>
      html`<input type="text" .value=${ev[field]} aria-label=${label} data-field=${field}
        @change=${(e: Event) => changeCell(ev, field, e)}>`;
    return html`<tr data-id=${ev.event_id}>
      <td class="order">
        <button type="button" class="move" title="Move up" aria-label="Move up"
          ?disabled=${moving || i === 0} @click=${() => move(i, -1)}>▲</button>
        <button type="button" class="move" title="Move down" aria-label="Move down"
          ?disabled=${moving || i === all.length - 1} @click=${() => move(i, 1)}>▼</button>
        <span class="position">${i + 1}</span>
      </td>
      <td>${cell("event_code", "Code")}</td>
      <td>${cell("event_name", "Name")}</td>
      <td>
        <input type="number" min="1" max="8" class="gates" .value=${String(ev.gates)}
          aria-label="Gates" data-field="gates" @change=${(e: Event) => changeCell(ev, "gates", e)}>
      </td>
      <td class="rule">
        <select aria-label="Rule" data-field="rule_id"
          @change=${(e: Event) => changeCell(ev, "rule_id", e)}>
          <option value="" .selected=${ev.rule_id === null}>(none)</option>
          ${ruleOptions(ev.rule_id)}
        </select>
        <span class="range">${rangeText(ev)}</span>
      </td>
      <td class="num">${ev.athlete_count}</td>
      <td>${fitBadge(ev)}${noRuleFitsLine(ev, ctx.rules, ctx.rulesLoaded)}</td>
      <td>
        <button type="button" class="secondary" ?disabled=${ev.athlete_count > 0}
          title=${ev.athlete_count > 0 ? `Has ${ev.athlete_count} athlete(s) — remove them first` : ""}
          @click=${() => remove(ev)}>Delete</button>
      </td>
    </tr>`;
  };

  const view = () => {
    const events = shownEvents();
    return html`
      <p class="hint">
        The events are listed in the running order set here. The ▲ / ▼ buttons move an event up
        or down; the new order applies at once to the Phase page's event picker, the Gate Judge
        and streaming control pages, the printed overall results and the public website.
      </p>
      <div class="table-wrap">
        <table class=${`events-table ${LIVE_EDIT}`}>
          <thead>
            <tr>
              <th>Order</th><th>Code</th><th>Name</th><th>Gates</th><th>Rule</th>
              <th class="num">Athletes</th><th>Fit</th><th></th>
            </tr>
          </thead>
          <tbody>${
            // Keyed: after a reorder each row's fields (with the one just edited) must move
            // with their event.
            repeat(
              events,
              (e) => e.event_id,
              (e, i) => row(e, i, events),
            )
          }</tbody>
        </table>
      </div>
      ${noteLine(tableNote)}
      <details class="add-form">
        <summary>Add a new event</summary>
        <form @submit=${create}>
          <div class="form-grid">
            <label>Event code <input name="event_code" required placeholder="K1M"></label>
            <label>Event name <input name="event_name" required placeholder="Kayak Cross Men"></label>
            <label>Number of gates
              <input name="gates" type="number" required min="1" max="8" value="6">
            </label>
            <label>Progression rule
              <select name="rule_id">
                ${
                  ctx.rulesLoaded
                    ? html`<option value="">(none)</option>${ruleOptions(null)}`
                    : html`<option value="">(none yet)</option>`
                }
              </select>
            </label>
          </div>
          <p class="hint"><a href="/rules.html">Manage rules on the Rules page.</a></p>
          <div class="toolbar">
            <button type="submit" ?disabled=${creating}>Create event</button>
          </div>
          ${noteLine(formNote)}
        </form>
      </details>`;
  };

  // The handlers above use self before this line in the text, but they run only after it is set.
  // view is passed as a function, so a redraw reads the state of that moment.
  const self: Section = { render: sectionRender(el, view) };
  return self;
}
