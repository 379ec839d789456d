// Results control: the streaming operator puts an event's final result, or any heat's
// result, on the Results overlay — whatever heat the Chief has open meanwhile.
import { html } from "lit-html";
import type { Heat, StreamState } from "../shared/api-types.js";
import { phaseHeatText } from "../shared/phases.js";
import { sectionRender } from "./lib/focus-hold.js";
import { navBar } from "./lib/nav.js";
import { getJson, withQuery } from "./lib/request.js";
import { followChanges } from "./lib/stream.js";
import {
  actionNoteLine,
  addressField,
  CONTROL_LINKS,
  competitionPicker,
  controlState,
  copyAddress,
  errorText,
  eventPicker,
  hideButton,
  keyStepsAllowed,
  liveLine,
  liveReader,
  loadPickerEvents,
  putOnOverlay,
  startControl,
} from "./stream-control/common.js";
import {
  choiceForEvent,
  type HeatChoice,
  heatStepper,
  phasesOf,
  stepHeat,
  stepPhase,
} from "./stream-control/heat-stepper.js";
import { overlayAccessView } from "./stream-control/overlay-access.js";

const OVERLAY = "/stream-results.html";
const HINT =
  "Set up the OBS Browser Source ONCE with the URL below — it never changes. Use the controls on this page to switch what it shows throughout the competition, including picking any past heat's result to show, independent of whatever the Chief of Scoring currently has open.";

type Mode = "official" | "heat";

const state = {
  ...controlState("results"),
  /** Whether the event on the overlay in "official" mode has its Official Result compiled. */
  liveCompiled: null as boolean | null,
  mode: "official" as Mode,
  heats: [] as Heat[],
  choice: { phase: null, groupNo: null, remembered: null } as HeatChoice,
};

const el = (id: string) => document.getElementById(id) as HTMLElement;

/**
 * An event whose rows are all RESULT has no phase to pick, so in heat mode the button goes off;
 * the official choice leaves it on.
 */
const showDisabled = () => state.mode === "heat" && phasesOf(state.heats).length === 0;

const drawControls = sectionRender(
  el("controls"),
  () => html`${navBar("/stream-results-control.html", {}, CONTROL_LINKS(["Start List control", "/stream-startlist-control.html"]))}
    <h1>Stream Control — Results</h1>
    <p class="hint">${HINT}</p>
    ${addressField(state.address, state.copy, copy)}
    ${competitionPicker(state, chooseCompetition)}
    ${eventPicker(state, "Event", (id) => void chooseEvent(id))}
    <fieldset class="mode">
      ${modeChoice("official", "Official / Final Result")}
      ${modeChoice("heat", "A specific heat's result")}
    </fieldset>
    ${state.mode === "heat" ? heatStepper(state.heats, state.choice, step) : ""}
    <div class="toolbar">
      <button type="button" id="showButton" ?disabled=${showDisabled()} @click=${show}>
        Show this on the Results stream
      </button>
      ${hideButton(hide)}
      <a href=${OVERLAY} target="_blank" rel="noopener">Open overlay in a new tab (preview)</a>
    </div>
    ${actionNoteLine(state)}
    ${overlayAccessView(state.access, () => drawControls())}
    ${state.loadNote === "" ? "" : html`<p class="note error" role="status">${state.loadNote}</p>`}`,
);

function modeChoice(mode: Mode, label: string) {
  return html`<label class="choice">
    <input type="radio" name="mode" value=${mode} .checked=${state.mode === mode}
      @change=${() => {
        state.mode = mode;
        drawControls();
      }} />
    ${label}
  </label>`;
}

function liveWhat(live: StreamState): string {
  return live.mode === "heat"
    ? live.phase
      ? phaseHeatText(live.phase, live.group_no)
      : "—"
    : "Official / Final Result";
}

/** What the line adds when the overlay is told to show a classification that does not exist. */
const NOT_COMPILED = "(not compiled yet — the overlay shows nothing)";

const drawLive = sectionRender(el("live"), () =>
  liveLine(
    state.live,
    state.events,
    "(event not in this competition)",
    state.live ? liveWhat(state.live) : undefined,
    state.live?.mode !== "heat" && state.liveCompiled === false ? NOT_COMPILED : undefined,
  ),
);

function step(choice: HeatChoice): void {
  state.choice = choice;
  drawControls();
}

document.addEventListener("keydown", (event) => {
  if (state.mode !== "heat" || !keyStepsAllowed(event)) return;
  const moves: Record<string, () => HeatChoice> = {
    ArrowLeft: () => stepPhase(state.heats, state.choice, -1),
    ArrowRight: () => stepPhase(state.heats, state.choice, 1),
    ArrowUp: () => stepHeat(state.heats, state.choice, -1),
    ArrowDown: () => stepHeat(state.heats, state.choice, 1),
  };
  const move = moves[event.key];
  if (!move) return;
  // Reached only for the four arrows, so other keys keep their normal effect; at the end of a list
  // the page still does not scroll.
  event.preventDefault();
  step(move());
});

const copy = (field: HTMLInputElement | null) => copyAddress(state, field, drawControls);

/**
 * Reads what the overlay shows, and for an event's Official Result whether it is compiled:
 * the line must not claim the overlay shows a result while it shows nothing.
 */
const refreshLive = liveReader(state, "results", "Results", (fromStream) => {
  const live = state.live;
  if (!live?.event_id || live.mode === "heat") {
    state.liveCompiled = null;
    drawLive(fromStream);
    return;
  }
  void getJson<Heat[]>(withQuery("/api/phases", { event_id: live.event_id })).then(
    (heats) => {
      if (state.live !== live) return;
      state.liveCompiled = heats.some((h) => h.phase === "RESULT");
      drawLive(fromStream);
    },
    (err: unknown) => {
      // Unknown: the line says what the overlay was told, without the caution.
      console.warn("Whether the Official Result is compiled is unknown:", err);
      if (state.live !== live) return;
      state.liveCompiled = null;
      drawLive(fromStream);
    },
  );
});

async function chooseEvent(eventId: string): Promise<void> {
  state.eventId = eventId;
  let heats: Heat[] = [];
  let note = "";
  if (eventId !== "") {
    try {
      heats = await getJson<Heat[]>(withQuery("/api/phases", { event_id: eventId }));
    } catch (err) {
      note = errorText(err);
    }
  }
  // A later answer for another event the operator has moved on from is not applied.
  if (state.eventId !== eventId) return;
  // A failed read of an earlier event's phases no longer stands once this one is read.
  state.loadNote = note;
  state.heats = heats;
  state.choice = choiceForEvent(heats, state.choice);
  drawControls();
}

async function chooseCompetition(competitionId: string): Promise<void> {
  // Events and heats come before the live line because its event label is looked up in
  // state.events.
  await chooseEvent(await loadPickerEvents(state, competitionId));
  await refreshLive();
}

function show(): Promise<void> {
  const heat = state.mode === "heat";
  return putOnOverlay(
    state,
    "results",
    "Results",
    {
      mode: state.mode,
      phase: heat ? state.choice.phase : null,
      group_no: heat ? state.choice.groupNo : null,
    },
    refreshLive,
    drawControls,
  );
}

const hide = () => putOnOverlay(state, "results", "Results", "hide", refreshLive, drawControls);

drawControls();
drawLive();
void startControl(state, "results", chooseCompetition, refreshLive, drawControls).then(() => {
  // Compiling (or clearing) the Official Result changes what the live line must say.
  followChanges(["results"], () => void refreshLive(true));
});
