// Section 1: every competition on this server, edited in place, and the add form.
import { html } from "lit-html";
import { ifDefined } from "lit-html/directives/if-defined.js";
import { repeat } from "lit-html/directives/repeat.js";
import { LIVE_EDIT, sectionRender } from "../lib/focus-hold.js";
import { errorNote, type Note, noteLine, okNote } from "../lib/note.js";
import { requestJson } from "../lib/request.js";
import { type Cell, saveCell } from "./cell-edit.js";
import { competitionFields, readCompetitionForm } from "./competition-form.js";
import type { Section, SetupContext } from "./context.js";
import { COMPETITION_TYPES, type Competition } from "./types.js";

/**
 * Each name serves both as the key read from a Competition and as the key sent in the PATCH.
 */
type Field = "competition_name" | "start_date" | "end_date" | "country" | "location" | "type";

/** Fields the database needs; an emptied one is refused before anything is sent. */
const REQUIRED: ReadonlySet<Field> = new Set([
  "competition_name",
  "start_date",
  "end_date",
  "country",
]);

/**
 * Keeps two notes apart, one for edits in the table and one for the add form, so that the outcome
 * of one does not overwrite the other.
 */
export function competitionsSection(ctx: SetupContext, el: HTMLElement): Section {
  let tableNote: Note | null = null;
  let formNote: Note | null = null;
  /** A second click while the first creation is on its way would add the competition twice. */
  let creating = false;

  // Hands saveCell() what is particular to this table. The cell is taken from the event right
  // away, since currentTarget is gone after the first await.
  function changeCell(c: Competition, field: Field, event: Event): Promise<void> {
    return saveCell(event.currentTarget as Cell, field, {
      required: REQUIRED.has(field),
      send: (text) => {
        // The text goes out as typed but for two fields: country is put in capitals ("fin" becomes
        // "FIN"), and a blank location is sent as null.
        let value: string | null = text;
        if (field === "country") value = text.toUpperCase();
        if (field === "location" && text.trim() === "") value = null;
        // Only the edited field is sent, so a change made elsewhere to another field of this
        // competition is not overwritten with an older value from this page.
        return requestJson("PATCH", "/api/competitions", {
          competition_id: c.competition_id,
          [field]: value,
        });
      },
      // Only stored here; the redraw that follows the reload shows it.
      note: (note) => {
        tableNote = note;
      },
      reload: () => ctx.reloadCompetitions(),
      // Searches the list again by id, because the reload replaced it and c still holds the values
      // from before the edit. After a refused edit this puts the old value back. A null field, or
      // a competition no longer listed, gives an empty cell.
      stored: () =>
        ctx.competitions.find((s) => s.competition_id === c.competition_id)?.[field] ?? "",
    });
  }

  async function create(event: SubmitEvent): Promise<void> {
    event.preventDefault();
    // The flag is set before the first await, so a second submit is stopped here even if the
    // button has not been redrawn as disabled yet.
    if (creating) return;
    const form = event.currentTarget as HTMLFormElement;
    const body = readCompetitionForm(form);
    creating = true;
    self.render();
    try {
      await requestJson("POST", "/api/competitions", body);
      formNote = okNote(
        "Competition created. It is not automatically active — use Start Here to switch to it.",
      );
      // Only after success; a refused form keeps what was typed so it can be corrected.
      form.reset();
    } catch (err) {
      formNote = errorNote(err);
    }
    // Must come before the redraw, which enables the button again. That redraw also shows the note
    // without waiting for the list to be read.
    creating = false;
    self.render();
    await ctx.reloadCompetitions();
  }

  // Sets the value as a property, because the attribute no longer changes what an input shows once
  // someone has typed in it. Without a maxlength, ifDefined leaves the attribute out altogether.
  // The change event fires when an edit is committed, not on each key press.
  const text = (c: Competition, field: Field, type: string, maxlength?: number) =>
    html`<input type=${type} .value=${c[field] ?? ""} maxlength=${ifDefined(maxlength)}
      aria-label=${field.replaceAll("_", " ")} data-field=${field}
      @change=${(e: Event) => changeCell(c, field, e)}>`;

  // Type has its own select rather than text(), yet it saves through the same changeCell(), since
  // Cell covers both kinds of element.
  const row = (c: Competition) => html`<tr data-id=${c.competition_id}>
    <td>${text(c, "competition_name", "text")}</td>
    <td>${text(c, "start_date", "date")}</td>
    <td>${text(c, "end_date", "date")}</td>
    <td>${text(c, "country", "text", 3)}</td>
    <td>${text(c, "location", "text")}</td>
    <td>
      <select aria-label="type" data-field="type" @change=${(e: Event) => changeCell(c, "type", e)}>
        ${COMPETITION_TYPES.map(
          ([code, label]) =>
            html`<option value=${code} .selected=${c.type === code}>${label}</option>`,
        )}
      </select>
    </td>
  </tr>`;

  const view = () => html`
    <div class="table-wrap">
      <table class=${`competitions-table ${LIVE_EDIT}`}>
        <thead>
          <tr><th>Name</th><th>Start</th><th>End</th><th>Country</th><th>Location</th><th>Type</th></tr>
        </thead>
        <tbody>${
          // Keyed: a changed start date re-sorts the list, and each row's fields (with the
          // one just edited) must move with their competition.
          repeat(ctx.competitions, (c) => c.competition_id, row)
        }</tbody>
      </table>
    </div>
    ${noteLine(tableNote)}
    <p class="hint">
      This list shows every competition on this server. Creating one here does not make it
      active: <a href="/start.html">Start Here</a> switches which competition the Events,
      Split-timing and Athletes sections (and the Phase page) work on.
    </p>
    <details class="add-form">
      <summary>Add a new competition</summary>
      <form @submit=${create}>
        ${competitionFields("Admin emails (comma-separated)")}
        <div class="toolbar">
          <button type="submit" ?disabled=${creating}>Create competition</button>
        </div>
        ${noteLine(formNote)}
      </form>
    </details>`;

  // create() calls self.render() although self is defined down here; it runs only on a submit,
  // when this line has long been passed.
  const self: Section = { render: sectionRender(el, view) };
  return self;
}
