// Start List control: the streaming operator picks the event whose start list the Start
// List overlay shows. The overlay follows that event's live heat by itself.
import { html } from "lit-html";
import { sectionRender } from "./lib/focus-hold.js";
import { navBar } from "./lib/nav.js";
import {
  actionNoteLine,
  addressField,
  CONTROL_LINKS,
  competitionPicker,
  controlState,
  copyAddress,
  eventPicker,
  hideButton,
  liveLine,
  liveReader,
  loadPickerEvents,
  putOnOverlay,
  startControl,
} from "./stream-control/common.js";
import { overlayAccessView } from "./stream-control/overlay-access.js";

const OVERLAY = "/stream-startlist.html";
const HINT =
  "Set up the OBS Browser Source ONCE with the URL below — it never changes. Use the controls on this page to switch what it shows throughout the competition; the overlay updates live, no need to touch OBS again.";

/**
 * Shared by the drawing functions and actions below. Setting a field draws nothing by itself, so a
 * draw call has to follow.
 */
const state = controlState("startlist");

/**
 * The cast hides a null, so the page must hold both ids used here, "controls" and "live", before
 * this module runs.
 */
const el = (id: string) => document.getElementById(id) as HTMLElement;

/**
 * The template is a function, so it reads the current state on each draw. It also uses copy, show
 * and hide, constants defined further down: drawing before they are set would throw. Picking an
 * event only stores its id and redraws, which enables the button; the overlay is left to show.
 */
const drawControls = sectionRender(
  el("controls"),
  () => html`${navBar("/stream-startlist-control.html", {}, CONTROL_LINKS(["Results control", "/stream-results-control.html"]))}
    <h1>Stream Control — Start List</h1>
    <p class="hint">${HINT}</p>
    ${addressField(state.address, state.copy, copy)}
    ${competitionPicker(state, chooseCompetition)}
    ${eventPicker(state, "Event to show on the Start List stream", (id) => {
      state.eventId = id;
      drawControls();
    })}
    <div class="toolbar">
      <button type="button" id="showButton" ?disabled=${state.eventId === ""} @click=${show}>
        Show this on the Start List stream
      </button>
      ${hideButton(hide)}
      <a href=${OVERLAY} target="_blank" rel="noopener">Open overlay in a new tab (preview)</a>
    </div>
    ${actionNoteLine(state)}
    ${overlayAccessView(state.access, () => drawControls())}
    ${state.loadNote === "" ? "" : html`<p class="note error" role="status">${state.loadNote}</p>`}`,
);

const drawLive = sectionRender(el("live"), () =>
  liveLine(
    state.live,
    state.events,
    "(event not in this competition — pick the right competition above)",
  ),
);

const copy = (field: HTMLInputElement | null) => copyAddress(state, field, drawControls);
const refreshLive = liveReader(state, "startlist", "Start List", drawLive);

async function chooseCompetition(competitionId: string): Promise<void> {
  // The events are loaded before the draw, since the id returned here decides whether the show
  // button is enabled. Drawing next keeps the controls from waiting for the live read.
  state.eventId = await loadPickerEvents(state, competitionId);
  drawControls();
  await refreshLive();
}

const show = () => putOnOverlay(state, "startlist", "Start List", {}, refreshLive, drawControls);
/**
 * Takes the same path as show, with "hide" in place of the empty object.
 */
const hide = () =>
  putOnOverlay(state, "startlist", "Start List", "hide", refreshLive, drawControls);

// The first draws come after every constant the templates use.
drawControls();
drawLive();
void startControl(state, "startlist", chooseCompetition, refreshLive, drawControls);
