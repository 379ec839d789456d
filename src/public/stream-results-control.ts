// Results control: the streaming operator puts an event's final result, or any heat's
// result, on the Results overlay — whatever heat the Chief has open meanwhile.
import { html } from "lit-html";
import type { Heat, StreamState } from "../shared/api-types.js";
import { sectionRender } from "./lib/focus-hold.js";
import { navBar } from "./lib/nav.js";
import { getJson, withQuery } from "./lib/request.js";
import {
  addressField,
  CONTROL_LINKS,
  competitionPicker,
  controlState,
  copyAddress,
  errorText,
  eventPicker,
  keyStepsAllowed,
  liveLine,
  liveReader,
  loadPickerEvents,
  overlayAddress,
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
const address = overlayAddress(OVERLAY);
const HINT =
  "Set up the OBS Browser Source ONCE with the URL below — it never changes. Use the controls on this page to switch what it shows throughout the competition, including picking any past heat's result to show, independent of whatever the Chief of Scoring currently has open.";

type Mode = "official" | "heat";

const state = {
  ...controlState(),
  mode: "official" as Mode,
  heats: [] as Heat[],
  choice: { phase: null, groupNo: null, remembered: null } as HeatChoice,
};

const el = (id: string) => document.getElementById(id) as HTMLElement;

const showDisabled = () => state.mode === "heat" && phasesOf(state.heats).length === 0;

const drawControls = sectionRender(
  el("controls"),
  () => html`${navBar("/stream-results-control.html", {}, CONTROL_LINKS(["Start List control", "/stream-startlist-control.html"]))}
    <h1>Stream Control — Results</h1>
    <p class="hint">${HINT}</p>
    ${addressField(address, state.copy, copy)}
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
      <a href=${OVERLAY} target="_blank" rel="noopener">Open overlay in a new tab (preview)</a>
    </div>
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
    ? `${live.phase ?? "—"} — Heat ${live.group_no ?? "—"}`
    : "Official / Final Result";
}

const drawLive = sectionRender(el("live"), () =>
  liveLine(
    state.live,
    state.events,
    "(event not in this competition)",
    state.live ? liveWhat(state.live) : undefined,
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
  event.preventDefault();
  step(move());
});

const copy = (field: HTMLInputElement | null) => copyAddress(state, address, field, drawControls);
const refreshLive = liveReader(state, "results", "Results", drawLive);

async function chooseEvent(eventId: string): Promise<void> {
  state.eventId = eventId;
  let heats: Heat[] = [];
  if (eventId !== "") {
    try {
      heats = await getJson<Heat[]>(withQuery("/api/phases", { event_id: eventId }));
    } catch (err) {
      state.loadNote = errorText(err);
    }
  }
  // A later answer for another event the operator has moved on from is not applied.
  if (state.eventId !== eventId) return;
  state.heats = heats;
  state.choice = choiceForEvent(heats, state.choice);
  drawControls();
}

async function chooseCompetition(competitionId: string): Promise<void> {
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

drawControls();
drawLive();
void startControl(state, "results", chooseCompetition, refreshLive, drawControls);
