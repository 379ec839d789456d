// What the launcher window shows, drawn from its state; every value goes in as text.
import { html } from "lit-html";
import type { AddressEntry, RunningState } from "../types.js";
import { type Status, statusLine } from "./status.js";

/**
 * The object is shared with the caller. The field handlers in windowView write straight into form,
 * so whoever replaces form must draw again before the operator types, or the handlers keep writing
 * to the old object.
 */
export interface WindowState {
  version: string | null;
  addresses: AddressEntry[];
  /**
   * Port is the field's raw text and goes to the launcher as typed.
   */
  form: { addressId: string; port: string; dbFile: string };
  resolvedPath: string;
  /**
   * windowView shows status and does not read this; onLaunch uses it to choose its busy text.
   */
  running: RunningState | null;
  status: Status;
  /**
   * Disables only the launch button, so Browse and Quit still work while a server is starting.
   */
  launching: boolean;
  quitting: boolean;
}

export interface WindowActions {
  /** A field changed that the view itself reads (the address, for its hint). */
  changed(): void;
  /**
   * Called after form.dbFile has taken the new text, so the handler can resolve it from the state.
   */
  databaseTyped(): void;
  browse(): void;
  launch(): void;
  quit(): void;
}

const LOCAL_HINT = "Only this computer can reach the results.";
const NETWORK_HINT =
  "Gate Judge phones, the leaderboard screen and stream overlays use this address.";

/**
 * Builds the whole window from the state on every draw. Address and database edits call back,
 * because a hint depends on them; a port edit only stores its text, since nothing else drawn here
 * reads it.
 */
export function windowView(state: WindowState, on: WindowActions) {
  const { form, addresses, launching, quitting } = state;
  // An unknown addressId falls back to the first entry. With an empty list the comparison is
  // undefined against "localhost", so the network hint is chosen.
  const local =
    (addresses.find((a) => a.id === form.addressId) ?? addresses[0])?.id === "localhost";
  return html`
    <header class="brand">
      <img src="favicon.svg" alt="" width="48" height="48" @error=${hideIcon} />
      <div>
        <h1>Nivra-Results</h1>
        <p class="sub">${state.version === null ? "Result service for ICF Kayak Cross" : `Version ${state.version}`}</p>
      </div>
    </header>
    <div class="fields">
      <label for="address">Address</label>
      <select
        id="address"
        .value=${form.addressId}
        @change=${(e: Event) => {
          form.addressId = (e.currentTarget as HTMLSelectElement).value;
          on.changed();
        }}
      >
        ${addresses.map(
          (a) =>
            html`<option value=${a.id} ?selected=${a.id === form.addressId}>${a.label}</option>`,
        )}
      </select>
      <p class="hint" id="address-hint">${local ? LOCAL_HINT : NETWORK_HINT}</p>

      <label for="port">Port</label>
      <input
        id="port"
        type="number"
        min="1"
        max="65535"
        step="1"
        .value=${form.port}
        @input=${(e: Event) => {
          form.port = (e.currentTarget as HTMLInputElement).value;
        }}
      />

      <label for="database">Database</label>
      <div class="row">
        <input
          id="database"
          type="text"
          spellcheck="false"
          autocomplete="off"
          .value=${form.dbFile}
          @input=${(e: Event) => {
            form.dbFile = (e.currentTarget as HTMLInputElement).value;
            on.databaseTyped();
          }}
        />
        <button type="button" id="browse" ?disabled=${quitting} @click=${on.browse}>Browse…</button>
      </div>
      <p class="hint" id="database-hint">${state.resolvedPath}</p>
    </div>
    ${statusLine(state.status)}
    <div class="buttons">
      <button type="button" id="launch" class="primary" ?disabled=${launching || quitting} @click=${on.launch}>
        Launch User Interface
      </button>
      <button type="button" id="quit" ?disabled=${quitting} @click=${on.quit}>Quit</button>
    </div>
  `;
}

/**
 * A picture that fails to load is hidden, so no broken-image mark stands beside the title.
 */
function hideIcon(e: Event): void {
  (e.currentTarget as HTMLElement).hidden = true;
}
