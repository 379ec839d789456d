// The launcher window: choose the address, the port and the database, then one key —
// Enter — starts the server and opens the Start Here page in the browser.
import { html, render } from "lit-html";
import type { AddressEntry, LauncherSettings, RunningState } from "../types.js";
import {
  browseForDatabase,
  followRunning,
  initialState,
  launch,
  quit,
  resolveDatabase,
} from "./capabilities.js";
import { failureStatus, type Status, statusFromRunning, statusLine } from "./status.js";

interface WindowState {
  version: string | null;
  addresses: AddressEntry[];
  form: { addressId: string; port: string; dbFile: string };
  resolvedPath: string;
  running: RunningState | null;
  status: Status;
  launching: boolean;
  quitting: boolean;
}

const state: WindowState = {
  version: null,
  addresses: [],
  form: { addressId: "localhost", port: "3000", dbFile: "nivra.db" },
  resolvedPath: "",
  running: null,
  status: { kind: "idle" },
  launching: false,
  quitting: false,
};

const app = document.getElementById("app") as HTMLElement;
const LOCAL_HINT = "Only this computer can reach the results.";
const NETWORK_HINT =
  "Gate Judge phones, the leaderboard screen and stream overlays use this address.";

function formFrom(settings: LauncherSettings, addresses: AddressEntry[]): WindowState["form"] {
  const known = addresses.some((a) => a.id === settings.addressId);
  return {
    addressId: known ? settings.addressId : (addresses[0]?.id ?? "localhost"),
    port: String(settings.port),
    dbFile: String(settings.dbFile),
  };
}

// Keystrokes can outrun the answers; only the latest question's answer is shown.
let resolveAsked = 0;
async function refreshResolved(): Promise<void> {
  const asked = ++resolveAsked;
  try {
    const path = await resolveDatabase(state.form.dbFile);
    if (asked === resolveAsked) state.resolvedPath = path;
  } catch (err) {
    if (asked === resolveAsked) state.status = failureStatus(err);
  }
  draw();
}

async function onLaunch(): Promise<void> {
  if (state.launching || state.quitting) return;
  state.launching = true;
  state.status = {
    kind: "busy",
    text: state.running ? "Opening the browser…" : "Starting the results server…",
  };
  draw();
  try {
    const answer = await launch(state.form);
    state.running = {
      url: answer.url,
      port: answer.port,
      dbPath: answer.dbPath,
      addressId: answer.addressId,
    };
    state.status = statusFromRunning(state.running);
  } catch (err) {
    state.status = failureStatus(err);
  }
  state.launching = false;
  draw();
}

async function onQuit(): Promise<void> {
  state.quitting = true;
  state.status = { kind: "busy", text: "Stopping the results server…" };
  draw();
  try {
    await quit();
  } catch (err) {
    // The launcher ends as it answers; only a refusal it sent is worth showing.
    if (!(err instanceof Error && err.message === "The launcher does not answer.")) {
      state.quitting = false;
      state.status = failureStatus(err);
      draw();
    }
  }
}

async function onBrowse(): Promise<void> {
  try {
    const picked = await browseForDatabase(state.form.dbFile);
    if (picked !== null) {
      state.form.dbFile = picked;
      await refreshResolved();
    }
  } catch (err) {
    state.status = failureStatus(err);
    draw();
  }
}

function view() {
  const { form, addresses, launching, quitting } = state;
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
          draw();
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
            void refreshResolved();
          }}
        />
        <button type="button" id="browse" ?disabled=${quitting} @click=${onBrowse}>Browse…</button>
      </div>
      <p class="hint" id="database-hint">${state.resolvedPath}</p>
    </div>
    ${statusLine(state.status)}
    <div class="buttons">
      <button type="button" id="launch" class="primary" ?disabled=${launching || quitting} @click=${onLaunch}>
        Launch User Interface
      </button>
      <button type="button" id="quit" ?disabled=${quitting} @click=${onQuit}>Quit</button>
    </div>
  `;
}

function hideIcon(e: Event): void {
  (e.currentTarget as HTMLElement).hidden = true;
}

function draw(): void {
  render(view(), app);
}

// The usual visit: open the window, check the address, press one key.
window.addEventListener("keydown", (e) => {
  if (e.key !== "Enter" || e.isComposing) return;
  e.preventDefault();
  void onLaunch();
});

async function load(): Promise<void> {
  draw();
  try {
    const initial = await initialState();
    state.version = initial.version;
    state.addresses = initial.addresses;
    state.form = formFrom(initial.settings, initial.addresses);
    state.running = initial.running;
    state.status = statusFromRunning(initial.running);
    draw();
    await refreshResolved();
    followRunning((running) => {
      state.running = running;
      // A launch under way shows its own outcome when it has one.
      if (!state.launching && !state.quitting) state.status = statusFromRunning(running);
      draw();
    });
  } catch (err) {
    state.status = failureStatus(err);
    draw();
  }
  app.dataset.ready = "true";
}

void load();
