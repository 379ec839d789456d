// Where the registration service is: set once per installation, unless the server's
// environment already names it.
import { html, nothing, type TemplateResult } from "lit-html";
import type { StarttiinSettings } from "../../shared/api-types.js";
import { errorNote, type Note, noteLine, okNote } from "../lib/note.js";
import { getJson, requestJson } from "../lib/request.js";

/**
 * Holds the form for the registration service's address together with its state. serviceAddress
 * keeps the settings, a note and a busy flag in a closure; load and save change them through the
 * server's settings endpoint and call redraw so that the page renders view() again. The caller has
 * to place view() in its own template and call load() once, or a stored address does not appear in
 * the field.
 */
export interface ServiceAddress {
  load(): Promise<void>;
  view(): TemplateResult;
}

export function serviceAddress(redraw: () => void): ServiceAddress {
  let settings: StarttiinSettings | null = null;
  let note: Note | null = null;
  let busy = false;

  async function load(): Promise<void> {
    try {
      settings = await getJson<StarttiinSettings>("/api/starttiin/settings");
    } catch (err) {
      note = errorNote(err);
    }
    redraw();
  }

  async function save(event: SubmitEvent): Promise<void> {
    event.preventDefault();
    if (busy) return;
    const input = (event.currentTarget as HTMLFormElement).querySelector("input");
    busy = true;
    redraw();
    try {
      // The answer replaces the settings, so the field then follows what the server reports.
      settings = await requestJson<StarttiinSettings>("POST", "/api/starttiin/settings", {
        base_url: input?.value ?? "",
      });
      note = okNote("Service address saved.");
    } catch (err) {
      // The settings are unchanged here, so the .value binding sees the same value as before and
      // leaves the typed text in the field.
      note = errorNote(err);
    }
    busy = false;
    redraw();
  }

  const view = () => {
    const fixed = settings?.from_environment === true;
    return html`
      <form class="service-form" @submit=${save}>
        <label>Service address
          <input type="url" name="base_url" .value=${settings?.base_url ?? ""}
            placeholder="https://…" ?disabled=${fixed} autocomplete="off">
        </label>
        <button type="submit" class="secondary" ?disabled=${fixed || busy}>Save address</button>
      </form>
      ${fixed ? html`<p class="hint">Set on this computer by NIVRA_STARTTIIN_URL.</p>` : nothing}
      ${noteLine(note)}`;
  };

  return { load, view };
}
