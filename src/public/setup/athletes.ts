// Section 3: the entries of one event, their removal, and the CSV upload.
import { html, render } from "lit-html";
import type { AthleteUpload } from "../../shared/api-types.js";
import { errorNote, type Note, noteLine, okNote } from "../lib/note.js";
import { getJson, requestJson, withQuery } from "../lib/request.js";
import type { Section, SetupContext } from "./context.js";
import type { Entry } from "./types.js";
import { base64Of, uploadLine } from "./upload-file.js";

export interface AthletesSection extends Section {
  /** Keeps the chosen event when the event list changes; reloads the table when it had to change. */
  eventsChanged(): Promise<void>;
  /**
   * Reads entries and Time Trial state of the chosen event again. The page calls it when entries
   * or results change, which does not alter the choice of event.
   */
  loadTable(): Promise<void>;
}

/**
 * Builds the section around variables private to this call. The functions change them and then
 * call self.render(), which draws the whole section from them again.
 */
export function athletesSection(ctx: SetupContext, el: HTMLElement): AthletesSection {
  // Empty while no event is chosen, which is the case until the first eventsChanged() and whenever
  // the competition has no events.
  let eventId = "";
  let entries: Entry[] = [];
  /** Removing someone who holds a slot once the Time Trial has times would shift the slots. */
  let started = false;
  /** Bibs with a Time Trial slot; a late entry without one can still be removed. */
  let slotted = new Set<string>();
  // Kept apart from the upload note, since each is shown beside the part it belongs to and one
  // must not wipe the other.
  let tableNote: Note | null = null;
  let uploadNote: Note | null = null;
  /** A second click while the file is on its way would report every line as a taken bib. */
  let uploading = false;

  async function loadTable(): Promise<void> {
    // Remembers which event this load is for, because the user can choose another one during the
    // requests below.
    const forEvent = eventId;
    // Without an event there is nothing to ask for, so the rows and locks of the former one are
    // cleared.
    if (forEvent === "") {
      entries = [];
      started = false;
      slotted = new Set();
      self.render();
      return;
    }
    try {
      const list = await getJson<Entry[]>(withQuery("/api/athletes", { event_id: forEvent }));
      // Collected in local variables first, so an answer for an event no longer chosen leaves the
      // shown state alone. If the Time Trial request fails, these defaults stand and no button is
      // locked.
      let hasTimes = false;
      let bibs = new Set<string>();
      try {
        const rows = await getJson<
          { bib: string; time_ms: number | null; split_time_ms: number | null }[]
        >(withQuery("/api/phase", { event_id: forEvent, phase: "TT", group_no: 1 }));
        // A split reading counts as a recorded run even while its time is cleared.
        hasTimes = rows.some((r) => r.time_ms != null || r.split_time_ms != null);
        bibs = new Set(rows.map((r) => r.bib));
      } catch (err) {
        // Unknown counts as not started; the server still refuses a removal after the start.
        console.warn("Could not read the Time Trial of this event:", err);
      }
      // Leaves without drawing, as the load started by the newer choice draws its own result.
      if (forEvent !== eventId) return; // another event was chosen meanwhile
      // These three change together with no wait between them, so a redraw cannot pair new entries
      // with the locks of an older load.
      entries = list;
      started = hasTimes;
      slotted = bibs;
    } catch (err) {
      // Reached when the entry list itself cannot be read. The rows of the last successful load
      // stay, with the error below them.
      tableNote = errorNote(err);
    }
    self.render();
  }

  async function eventsChanged(): Promise<void> {
    const before = eventId;
    // A choice still in the list is kept. If it is gone, the first event takes its place, or ""
    // when the list is empty. On the first call "" matches nothing, so this also makes the initial
    // choice.
    if (!ctx.events.some((e) => e.event_id === eventId)) eventId = ctx.events[0]?.event_id ?? "";
    // The same event needs only a redraw for changed names or order. A different one needs its
    // entries read.
    if (eventId !== before) await loadTable();
    else self.render();
  }

  async function choose(event: Event): Promise<void> {
    eventId = (event.currentTarget as HTMLSelectElement).value;
    // The note told of the event left behind. The upload note stays, since one file can cover
    // several events.
    tableNote = null;
    await loadTable();
  }

  // Asks first, then deletes and reloads. The table is read again after success and after refusal,
  // so rows and locks follow the server's answer.
  async function removeEntry(entry: Entry): Promise<void> {
    if (
      !window.confirm(
        "Remove this athlete from the event? (Their athlete record is kept — only their entry in this event is removed.)",
      )
    ) {
      return;
    }
    try {
      // Takes the event from the row and not from the picker, so the request names the event this
      // entry belongs to.
      await requestJson("DELETE", "/api/athletes", {
        event_id: entry.event_id,
        athlete_id: entry.athlete_id,
      });
      tableNote = okNote("Athlete removed from event.");
      // Both are needed: reloading the events refreshes their counts, but it reads this table
      // again only if the chosen event had to change.
      await Promise.all([ctx.reloadEvents(), loadTable()]);
    } catch (err) {
      tableNote = errorNote(err);
      // A refusal because the Time Trial has started meanwhile: show the buttons as they are now.
      await loadTable();
    }
  }

  async function upload(event: SubmitEvent): Promise<void> {
    // Comes before the early return, so that even an ignored second submit does not make the
    // browser send the form and leave the page.
    event.preventDefault();
    if (uploading) return;
    // Fetched before the first await, because currentTarget is cleared after dispatch and the form
    // is still needed for the reset.
    const form = event.currentTarget as HTMLFormElement;
    const file = form.querySelector<HTMLInputElement>('input[type="file"]')?.files?.[0];
    // Ends the upload with a note. It also releases the button, so every way out after uploading
    // is set has to pass through here.
    const say = (note: Note) => {
      uploading = false;
      uploadNote = note;
      self.render();
    };
    if (!file) return say(errorNote("Choose an athletes CSV file first"));
    uploading = true;
    // Draws at once to disable the button before the file is read.
    self.render();
    let csvBase64: string;
    try {
      // Sends the raw bytes and decodes nothing here, so a file that is not UTF-8 arrives
      // unchanged.
      csvBase64 = base64Of(new Uint8Array(await file.arrayBuffer()));
    } catch (err) {
      console.warn("Could not read the chosen file:", err);
      return say(errorNote("Could not read file"));
    }
    if (!ctx.activeId)
      return say(errorNote("No active competition — use Start Here to select one."));
    try {
      const answer = await requestJson<AthleteUpload>("POST", "/api/athletes/upload", {
        competition_id: ctx.activeId,
        csv_base64: csvBase64,
      });
      const errors = answer.errors ?? [];
      // Only after an answer. If the request fails, the chosen file stays in the form for another
      // try.
      form.reset();
      // The summary comes first, then one line per error. A single error is enough to mark the
      // note as not ok.
      say({
        text: [uploadLine(answer), ...errors].join("\n"),
        ok: errors.length === 0,
      });
    } catch (err) {
      return say(errorNote(err));
    }
    // Also runs when the answer lists line errors; only a failed request returned earlier.
    await Promise.all([ctx.reloadEvents(), loadTable()]);
  }

  const row = (a: Entry) => {
    // Needs both conditions: with times recorded, a bib that holds a slot is locked, while a late
    // entry without one keeps its button.
    const locked = started && slotted.has(a.bib);
    return html`<tr>
    <td class="num">${a.bib}</td>
    <td>${a.first_name ?? ""} ${a.last_name ?? ""}</td>
    <td>${a.club ?? ""}</td>
    <td>${a.country ?? ""}</td>
    <td>
      <button type="button" class="secondary" ?disabled=${locked}
        title=${locked ? "Time Trial has recorded times — event already started" : ""}
        @click=${() => removeEntry(a)}>Remove</button>
    </td>
  </tr>`;
  };

  const view = () => html`
    <div class="toolbar">
      <label class="athlete-picker">Event:
        <select id="athleteEvent" @change=${choose}>
          ${ctx.events.map(
            (e) =>
              html`<option value=${e.event_id} .selected=${e.event_id === eventId}>${e.event_code} — ${e.event_name}</option>`,
          )}
        </select>
      </label>
    </div>
    <div class="table-wrap">
      <table class="athletes-table">
        <thead>
          <tr><th class="num">Bib</th><th>Name</th><th>Club</th><th>Country</th><th></th></tr>
        </thead>
        <tbody>${entries.map(row)}</tbody>
      </table>
    </div>
    ${noteLine(tableNote)}
    <details class="add-form">
      <summary>Upload athletes (CSV)</summary>
      <p class="hint">
        Columns, separated by semicolons:
        <code>event;bib;first_name;last_name;club;country;icf_id;nf_id</code>. A first row of
        column names is skipped; without one, the first row is an athlete. The first column is
        the event code; icf_id and nf_id are optional. One file can list several events of this
        competition. A file that is not UTF-8 (a spreadsheet's Windows export) is read as
        Windows-1252.
      </p>
      <form @submit=${upload}>
        <div class="toolbar">
          <input type="file" name="csv" accept=".csv,text/csv" aria-label="Athletes CSV file">
          <button type="submit" ?disabled=${uploading}>Upload athletes</button>
        </div>
        ${noteLine(uploadNote)}
      </form>
    </details>
    <p class="hint">
      <a href="/starttiin.html">Upload athletes</a> from Starttiin — imports start lists from
      the Starttiin registration service.
    </p>`;

  // The functions above refer to self before this line, which works because none of them runs
  // until the section has been returned.
  const self: AthletesSection = {
    render() {
      render(view(), el);
    },
    eventsChanged,
    loadTable,
  };
  return self;
}
