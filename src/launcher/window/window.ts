// The launcher window: choose the address, the port and the database, then one key —
// Enter — starts the server and opens the Start Here page in the browser.
import { render } from "lit-html";
import { chooseAddress } from "../address-choice.js";
import type { AddressEntry, LauncherSettings } from "../types.js";
import {
  browseForDatabase,
  followRunning,
  initialState,
  launch,
  quit,
  resolveDatabase,
} from "./capabilities.js";
import { failureStatus, statusFromRunning } from "./status.js";
import { type WindowActions, type WindowState, windowView } from "./view.js";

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

function formFrom(settings: LauncherSettings, addresses: AddressEntry[]): WindowState["form"] {
  return {
    addressId: chooseAddress(addresses, settings.addressId)?.id ?? "localhost",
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

const actions: WindowActions = {
  changed: () => draw(),
  databaseTyped: () => void refreshResolved(),
  browse: () => void onBrowse(),
  launch: () => void onLaunch(),
  quit: () => void onQuit(),
};

function draw(): void {
  render(windowView(state, actions), app);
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
