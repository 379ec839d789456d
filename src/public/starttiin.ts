// Upload athletes from the registration service: fetch the race's start lists through the
// server, review the preview, then save. Nothing is written before Save.
import { html, render } from "lit-html";
import type {
  AppState,
  StarttiinFetchAnswer,
  StarttiinList,
  StarttiinPreview,
} from "../shared/api-types.js";
import { navBar } from "./lib/nav.js";
import { errorNote, type Note, noteLine, okNote } from "./lib/note.js";
import { getJson, requestJson } from "./lib/request.js";
import { followChanges } from "./lib/stream.js";
import { previewView } from "./starttiin/preview.js";
import { serviceAddress } from "./starttiin/service-address.js";

/**
 * Drives the page that brings start lists from the registration service into the active
 * competition. start() reads the active competition and then the service address; upload() sends
 * the race id and key to the server and keeps both the returned lists and their preview; save()
 * posts those lists back. They work on the one module-level state object and call draw(), which
 * renders the sections again from it. A fetch has to succeed before there is anything to save.
 */
const SERVICE = "Starttiin";
const container = (id: string) => document.getElementById(id) as HTMLElement;

const state = {
  competitionId: "",
  competitionName: null as string | null,
  pageNote: null as Note | null,
  fetchNote: null as Note | null,
  saveNote: null as Note | null,
  preview: null as StarttiinPreview | null,
  /** What the last fetch returned; sent back unchanged to be saved. */
  lists: null as StarttiinList[] | null,
  fetching: false,
  saving: false,
};

const address = serviceAddress(() => draw());

/**
 * The server's verdict alone is not enough: after a successful save the lists are null while the
 * preview stays on screen, so the lists are tested too and the button goes off.
 */
function saveAllowed(): boolean {
  return state.lists !== null && state.preview?.can_save === true && !state.saving;
}

async function upload(event: SubmitEvent): Promise<void> {
  event.preventDefault();
  if (state.fetching) return;
  // currentTarget is only set while the event is being dispatched, so the form is read before the
  // first await.
  const form = event.currentTarget as HTMLFormElement;
  const raceId = (form.elements.namedItem("raceId") as HTMLInputElement).value;
  const apiKey = (form.elements.namedItem("apiKey") as HTMLInputElement).value;
  // The previous result goes before the request starts, so a failed fetch leaves no older race's
  // lists that Save could still send.
  state.preview = null;
  state.lists = null;
  state.saveNote = null;
  state.fetching = true;
  state.fetchNote = okNote(`Fetching from ${SERVICE}…`);
  draw();
  try {
    const answer = await requestJson<StarttiinFetchAnswer>("POST", "/api/starttiin/fetch", {
      competition_id: state.competitionId,
      raceId,
      apiKey,
    });
    state.lists = answer.lists;
    state.preview = { start_lists: answer.start_lists, can_save: answer.can_save };
    // Two lists with 12 and 8 competitors give 20; an answer without lists gives 0 from the
    // starting value.
    const athletes = answer.lists.reduce((n, l) => n + l.competitors.length, 0);
    state.fetchNote = okNote(
      `Fetched ${answer.lists.length} start list(s), ${athletes} athlete(s). Nothing saved yet.`,
    );
    state.saveNote = answer.can_save
      ? okNote("Review the preview, then press Save to store the athletes.")
      : errorNote("Fix the warnings above before saving — nothing has been saved.");
  } catch (err) {
    state.fetchNote = errorNote(err);
  }
  state.fetching = false;
  draw();
}

async function save(): Promise<void> {
  if (state.lists === null || state.saving) return;
  state.saving = true;
  draw();
  try {
    const { added } = await requestJson<{ added: number }>("POST", "/api/starttiin/save", {
      competition_id: state.competitionId,
      lists: state.lists,
    });
    // Dropping the lists keeps the same athletes from being posted twice. After a failed request
    // they stay, so Save can be pressed again.
    state.lists = null;
    state.saveNote = okNote(
      `${added} athlete(s) saved. See them on the Setup page (section 3. Athletes).`,
    );
  } catch (err) {
    state.saveNote = errorNote(err);
  }
  state.saving = false;
  draw();
}

const fetchView = () => html`
  <p class="hint">
    Start lists are fetched from ${SERVICE} for the active competition. Each start list's name
    must match an existing event code — create the events on the
    <a href="/setup.html#events">Setup page</a> first. Nothing is saved until you have reviewed
    the preview and pressed Save.
  </p>
  <p class="hint">
    The raceId is in the address of the race's API-access page on ${SERVICE}: the part between
    "/edit-race/" and "/api-access", e.g. …/edit-race/<span class="race-id-part">12345</span>/api-access
  </p>
  ${address.view()}
  <form class="fetch-form" autocomplete="off" @submit=${upload}>
    <label>raceId
      <input type="text" name="raceId" required autocomplete="off" spellcheck="false">
    </label>
    <label>API-avain
      <input type="password" name="apiKey" required autocomplete="new-password"
        spellcheck="false">
    </label>
    <button type="submit" ?disabled=${state.fetching}>Upload</button>
  </form>
  ${noteLine(state.fetchNote)}`;

const previewSectionView = () => html`
  ${previewView(state.preview)}
  <div class="toolbar">
    <button type="button" id="saveButton" ?disabled=${!saveAllowed()} @click=${save}>Save</button>
  </div>
  ${noteLine(state.saveNote)}`;

function draw(): void {
  render(
    html`${navBar("/starttiin.html", { phase: "Phase page (Chief of Scoring)" })}
      <p class="active-line">
        Active competition: <strong id="activeName">${state.competitionName ?? "—"}</strong>
        <a href="/start.html">switch</a>
      </p>
      ${noteLine(state.pageNote)}`,
    container("pageNav"),
  );
  render(fetchView(), container("fetchSection"));
  render(previewSectionView(), container("previewSection"));
}

async function start(): Promise<void> {
  draw();
  let app: AppState;
  try {
    app = await getJson<AppState>("/api/app-state");
  } catch (err) {
    console.error(err);
    // A failed read ends the startup here with a note at the top of the page; the service address
    // is then not loaded.
    state.pageNote = errorNote(err);
    draw();
    return;
  }
  if (!app.active_competition_id) {
    // replace() leaves this page out of the history, so Back does not lead straight into the same
    // redirect.
    window.location.replace("/start.html");
    return;
  }
  state.competitionId = app.active_competition_id;
  state.competitionName = app.competition_name;
  draw();
  // load() turns its own failure into a note under the address form, so nothing has to be caught
  // here.
  await address.load();
}

// The lists belong to the competition that was active; another one makes them meaningless.
followChanges(["app-state"], () => window.location.reload());
void start();
