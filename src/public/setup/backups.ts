// Section 5: copies of the database, where they go, and carrying on from one.
import { html, nothing } from "lit-html";
import type { BackupCopy, BackupStatus } from "../../shared/api-types.js";
import { LIVE_EDIT, sectionRender } from "../lib/focus-hold.js";
import { momentStamp } from "../lib/moment.js";
import { errorNote, type Note, noteLine, okNote } from "../lib/note.js";
import { getJson, requestJson, withQuery } from "../lib/request.js";

/**
 * Only the read is exposed. Copying and changing the folder start from this section's own buttons
 * and finish with a read of their own.
 */
export interface BackupsSection {
  /** Reads the folder and the copies again; `fromStream` holds the redraw while typing. */
  load(fromStream?: boolean): Promise<void>;
}

/**
 * Units are steps of 1024. Below 1 MB the size is rounded to whole kB but never under 1, so 0
 * bytes shows as "1 kB"; 1572864 bytes shows as "1.5 MB".
 */
function sizeText(bytes: number): string {
  if (bytes < 1024 * 1024) return `${Math.max(1, Math.round(bytes / 1024))} kB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

export function backupsSection(el: HTMLElement): BackupsSection {
  let status: BackupStatus | null = null;
  let note: Note | null = null;
  let busy = false;
  let reads = 0;

  // A failed read becomes a note instead of a rejection, and status keeps what the last good read
  // gave, so the table does not vanish on an error.
  async function load(fromStream = false): Promise<void> {
    try {
      status = await getJson<BackupStatus>("/api/backups");
    } catch (err) {
      console.error(err);
      note = errorNote(err);
    }
    // Failed reads count too. The number reaches the element only after draw() was called, so a
    // changed data-reads means that the read is over, not that it succeeded.
    reads += 1;
    draw(fromStream);
    // Tests and the curious can tell a finished read from one under way.
    el.dataset.reads = String(reads);
  }

  // Runs either button's request. What run() resolves to becomes the success note, and a rejection
  // becomes the error note. While one request is under way a second call is dropped, whichever
  // button it came from.
  async function act(run: () => Promise<string>): Promise<void> {
    if (busy) return;
    busy = true;
    draw();
    try {
      note = okNote(await run());
    } catch (err) {
      note = errorNote(err);
    }
    // Cleared before the read, because the redraw inside load() is what enables the buttons again.
    // If that read fails, its error replaces the note set above.
    busy = false;
    await load();
    // A failed copy is already told by the red line above the form.
    if (note && !note.ok && note.text === status?.last_error) {
      note = null;
      draw();
    }
  }

  const copyNow = () =>
    act(async () => {
      const copy = await requestJson<BackupCopy>("POST", "/api/backups");
      return `Copy saved: ${copy.name}`;
    });

  const saveFolder = (event: SubmitEvent) => {
    event.preventDefault();
    const input = (event.currentTarget as HTMLFormElement).querySelector("input");
    // Taken here, while currentTarget is still set; it is null once the event has been dispatched.
    // An emptied field is sent as an empty string.
    const value = input?.value.trim() ?? "";
    return act(async () => {
      const answer = await requestJson<{ backup_dir: string }>("POST", "/api/backups/settings", {
        backup_dir: value,
      });
      return `Copies now go to ${answer.backup_dir}`;
    });
  };

  const copyRow = (c: BackupCopy) => html`
    <tr>
      <td><a href=${withQuery("/api/backups/download", { name: c.name })} download=${c.name}>${
        c.name
      }</a></td>
      <td>${momentStamp(new Date(c.created_at))}</td>
      <td class="num">${sizeText(c.size)}</td>
    </tr>`;

  const view = () => {
    // Null until the first read succeeds; the view then shows an empty folder field, "none yet"
    // and no table.
    const s = status;
    return html`
      <p class="hint">
        A copy of the whole database is taken every 5 minutes while results change, and when
        the server stops. Choose a folder on a USB stick or a shared drive to keep copies off
        this computer's disk. To carry on from a copy, start Nivra-Results with the copy as
        its database file.
      </p>
      ${
        s?.last_error
          ? html`<p class="note error backup-error" role="alert">
            The last copy failed: ${s.last_error}
          </p>`
          : nothing
      }
      <form class=${`backup-folder ${LIVE_EDIT}`} @submit=${saveFolder}>
        <label class="block">Backup folder (empty for the default beside the database)
          <input type="text" name="backup_dir" .value=${s?.backup_dir ?? ""}
            autocomplete="off" spellcheck="false">
        </label>
        <div class="toolbar">
          <button type="submit" ?disabled=${busy}>Save folder</button>
          <button type="button" ?disabled=${busy} @click=${copyNow}>Back up now</button>
        </div>
      </form>
      ${noteLine(note)}
      <p class="last-copy">
        Last copy: <strong>${s?.last_copy_at ? momentStamp(new Date(s.last_copy_at)) : "none yet"}</strong>
      </p>
      ${
        s && s.copies.length > 0
          ? html`<div class="table-wrap"><table class="backups">
            <thead><tr><th>Copy</th><th>Taken</th><th class="num">Size</th></tr></thead>
            <tbody>${s.copies.map(copyRow)}</tbody>
          </table></div>`
          : nothing
      }`;
  };

  // load() and act() use draw although it is defined last; that holds because neither runs before
  // this function has returned.
  const draw = sectionRender(el, view);
  return { load };
}
