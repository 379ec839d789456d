// Start Here: which competition this installation works on, or a new one.
import { html, nothing, render } from "lit-html";
import { errorNote, type Note, noteLine, okNote } from "./lib/note.js";
import { catchUpOnOpen } from "./lib/reconnect.js";
import { getJson, requestJson } from "./lib/request.js";
import { followChanges } from "./lib/stream.js";
import { competitionFields, readCompetitionForm } from "./setup/competition-form.js";
import type { AppState, Competition, Rule } from "./setup/types.js";

/**
 * Lets the user choose or create the active competition, then leads on to the next page. The page
 * is drawn from one state object: handlers change it and call draw(), which renders the whole view
 * again. load() fills it from the server, at the start and whenever the change stream reports a
 * relevant topic. Making a competition active is a PATCH of the app state, and a new competition
 * goes through the same step right after it is created.
 */
const SETUP = { href: "/setup.html", name: "Setup" };

interface StartState {
  competitions: Competition[];
  active: AppState | null;
  /** The option chosen in the list; follows the active competition until the Chief picks one. */
  selected: string;
  /**
   * While true, a reload keeps the chosen option as long as that competition still exists.
   */
  picked: boolean;
  /**
   * Disables the submit buttons of both forms. After success it stays true, so nothing more is
   * sent in the moment before the next page opens.
   */
  busy: boolean;
  selectNote: Note | null;
  createNote: Note | null;
}

const state: StartState = {
  competitions: [],
  active: null,
  selected: "",
  picked: false,
  busy: false,
  selectNote: null,
  createNote: null,
};

const app = document.getElementById("app") as HTMLElement;

/** Leaves the message on screen for a moment before the next page replaces it. */
function goSoon(href: string): void {
  setTimeout(() => window.location.assign(href), 400);
}

async function load(): Promise<void> {
  try {
    state.competitions = await getJson<Competition[]>("/api/competitions");
    state.active = await getJson<AppState>("/api/app-state");
    const ids = new Set(state.competitions.map((c) => c.competition_id));
    const activeId = state.active.active_competition_id;
    // A choice still in the list is left alone. Otherwise the selection falls to the active
    // competition, then to the first in the list, then to "". If c2 was picked and is deleted
    // elsewhere while c1 is active, c1 is selected.
    if (!state.picked || !ids.has(state.selected)) {
      state.picked = false;
      state.selected =
        activeId && ids.has(activeId) ? activeId : (state.competitions[0]?.competition_id ?? "");
    }
  } catch (err) {
    state.selectNote = errorNote(err);
  }
  // Reached after a failure as well, so the error note is shown along with whatever was read
  // before it.
  draw();
}

async function makeActive(): Promise<void> {
  // Happens when the list is empty, as its one option then has the value "".
  if (state.selected === "") {
    state.selectNote = errorNote("No competition selected.");
    draw();
    return;
  }
  state.busy = true;
  draw();
  try {
    await requestJson("PATCH", "/api/app-state", { active_competition_id: state.selected });
    state.selectNote = okNote("Active competition set. Redirecting…");
    draw();
    goSoon("/");
  } catch (err) {
    state.busy = false;
    state.selectNote = errorNote(err);
    draw();
  }
}

async function create(event: SubmitEvent): Promise<void> {
  event.preventDefault();
  // Taken before the first await, because currentTarget is cleared once the event has been
  // dispatched.
  const form = event.currentTarget as HTMLFormElement;
  state.busy = true;
  draw();
  try {
    const { competition_id } = await requestJson<{ competition_id: string }>(
      "POST",
      "/api/competitions",
      readCompetitionForm(form),
    );
    // Needs the id from the answer above, so the two requests cannot run side by side.
    await requestJson("PATCH", "/api/app-state", { active_competition_id: competition_id });
    // Rules come before events, since each event is given its rule.
    const rules = await getJson<Rule[]>("/api/rules").catch((err: unknown) => {
      // The competition is made; without the rule list Setup is the safe next page.
      console.error("Could not read the rules:", err);
      // Null stands for "could not be read" and is kept apart from an empty list, which chooses a
      // different next page. Catching here also keeps a failed read from being reported as a
      // failed creation.
      return null;
    });
    // An empty list leads to Rules. Existing rules lead to Setup, and so does null, for which
    // rules?.length is undefined and not 0.
    const next = rules?.length === 0 ? { href: "/rules.html", name: "Rules" } : SETUP;
    state.createNote = okNote(`Competition created and made active. Redirecting to ${next.name}…`);
    draw();
    goSoon(next.href);
  } catch (err) {
    state.busy = false;
    state.createNote = errorNote(err);
    draw();
  }
}

/**
 * Needs no draw(), as the select already shows the choice; setting picked is what protects it from
 * the next load().
 */
function pick(event: Event): void {
  state.selected = (event.currentTarget as HTMLSelectElement).value;
  state.picked = true;
}

function view() {
  const { competitions, active } = state;
  // Null hides the "Currently active" box, both before the app state is read and when no
  // competition is active.
  const activeName = active?.active_competition_id ? active.competition_name : null;
  return html`
    <h1>Nivra-Results</h1>
    <p class="tagline">Result service for ICF Kayak Cross competitions.</p>
    <nav class="nav start-links">
      <a href="/rules.html">Rules</a>
      <a href="/setup.html">Setup</a>
      <a href="/">Phase page</a>
      <a href="/gate-judge.html">Gate Judge</a>
      <a href="/stream-startlist-control.html">Stream Control: Start List</a>
      <a href="/stream-results-control.html">Stream Control: Results</a>
    </nav>
    ${
      activeName !== null
        ? html`<div class="active-box" id="activeBox">
          <span>Currently active: <strong>${activeName}</strong></span>
          <a href="/">Continue to the Phase page →</a>
        </div>`
        : nothing
    }
    <section class="card">
      <h2>Select an existing competition</h2>
      <div class="toolbar">
        <select id="competitionSelect" aria-label="Competition" @change=${pick}>
          ${
            competitions.length === 0
              ? html`<option value="" .selected=${true}>(none yet — create one below)</option>`
              : competitions.map(
                  (c) =>
                    html`<option value=${c.competition_id} .selected=${c.competition_id === state.selected}>${c.competition_name}</option>`,
                )
          }
        </select>
        <button type="button" ?disabled=${state.busy} @click=${makeActive}>
          Make this the active competition
        </button>
      </div>
      ${noteLine(state.selectNote)}
    </section>
    <details class="card" id="createSection">
      <summary>Or create a new competition</summary>
      <form @submit=${create}>
        ${competitionFields("Admin emails (comma-separated, optional)")}
        <div class="toolbar">
          <button type="submit" ?disabled=${state.busy}>Create and make active</button>
        </div>
        ${noteLine(state.createNote)}
      </form>
    </details>`;
}

function draw(): void {
  render(view(), app);
}

// Another client's change of the active competition or of the list runs the same load() as opening
// the page, so a pick made here survives it.
followChanges(
  ["app-state", "competitions"],
  () => void load(),
  catchUpOnOpen(load, (err) => console.error(err)),
);
// The first drawing comes at the end of this call, once the server has answered or failed.
void load();
