// The Phase page: the Chief walks one event phase by phase and heat by heat. This entry
// draws the page from its state and wires the modules of phase/ together: the reads
// (loading), stepping (steps), live tracking, the results table's editing and gate clicks,
// the action bar's actions, the reactions to the change stream and the embedded panels.
import { html, render } from "lit-html";
import { eventCsvAddress } from "./lib/exports.js";
import { navBar } from "./lib/nav.js";
import { plausibleRange } from "./lib/plausible-range.js";
import { getJson } from "./lib/request.js";
import { followChanges } from "./lib/stream.js";
import { actionBar } from "./phase/action-bar.js";
import { actions } from "./phase/actions.js";
import { changeHandlers } from "./phase/changes.js";
import { waitingTable } from "./phase/connection.js";
import {
  activeCompetition,
  el,
  heatList,
  phaseList,
  runAction,
  selectedEvent,
  setDrawer,
  setNote,
  showError,
  shownGateCount,
  splitApplies,
  state,
} from "./phase/context.js";
import { saveField } from "./phase/editing.js";
import { cycleGate } from "./phase/gate-clicks.js";
import { shownGateStrip, startGateStrip } from "./phase/gate-strip.js";
import { liveBar, sendPointer, shownLiveView, toggleLiveTracking } from "./phase/live-tracking.js";
import { loadCompetitions, loadEvents, loadTable } from "./phase/loading.js";
import { navStrip } from "./phase/navigation.js";
import { Panels } from "./phase/panels.js";
import { mayChange } from "./phase/progressed.js";
import { resultsTable } from "./phase/results-table.js";
import { reviewBar } from "./phase/review.js";
import { splitBanner } from "./phase/split-banner.js";
import { navActions, onKeyDown } from "./phase/steps.js";
import type { AppState } from "./phase/types.js";
import { keptView, rememberView } from "./phase/view-memory.js";
import { timyPanel } from "./timy/timy-panel.js";

/** The timing panel mounts itself on `el.timyPanel` through these. */
const panels = new Panels({
  shown: () => ({
    competitionId: state.competitionId,
    eventId: state.selectedEventId,
    phase: state.shownPhase,
    heat: state.shownPhase === null ? null : state.shownHeat,
  }),
  setNote: (text, tone = "error") => setNote(text, tone),
  reloadTable: () => loadTable(false),
  mayChange: (eventId, phase, progressed) => mayChange(eventId, phase, progressed),
});

function draw(): void {
  render(
    html`${navBar("/")}
      <p class="active-competition">
        Active competition: <strong id="competitionName">${state.competitionName}</strong>
        (<a href="/start.html">switch</a>)
      </p>
      ${navStrip(
        {
          events: state.events,
          selectedEventId: state.selectedEventId,
          phases: phaseList(),
          shownPhase: state.shownPhase,
          heats: heatList(),
          shownHeat: state.shownPhase === null ? null : state.shownHeat,
        },
        navActions,
      )}
      ${liveBar(shownLiveView(), {
        toggle: () => runAction(toggleLiveTracking),
        send: () => runAction(sendPointer),
      })}
      ${shownGateStrip()}
      ${actionBar(actions, state.acting)}
      ${reviewBar(state.acting)}
      ${splitApplies() ? splitBanner(state.ttClock) : ""}`,
    el.controls,
  );
  // A select's value set through lit before its options exist is lost; set it afterwards.
  const select = document.getElementById("eventSelect") as HTMLSelectElement | null;
  if (select && state.selectedEventId !== null) select.value = state.selectedEventId;
  render(
    state.rowsPending
      ? waitingTable(selectedEvent()?.event_name ?? "this event")
      : resultsTable(
          {
            rows: state.rows,
            gates: shownGateCount(),
            split: state.rowsSplit,
            classification: state.rows[0]?.phase === "RESULT",
            csvHref:
              state.selectedEventId === null ? undefined : eventCsvAddress(state.selectedEventId),
            competition: activeCompetition(),
          },
          { save: saveField, cycleGate },
        ),
    el.results,
  );
  panels.drawn();
  rememberView();
}

setDrawer(draw);

async function startUp(): Promise<void> {
  const app = await getJson<AppState>("/api/app-state");
  if (!app.active_competition_id) {
    window.location.replace("/start.html");
    return;
  }
  state.competitionId = app.active_competition_id;
  state.competitionName = app.competition_name ?? "—";
  el.page.hidden = false;
  draw();
  // Listening before the first load, so a change made meanwhile is not missed.
  const { onTopic, onReconnect } = changeHandlers(panels);
  followChanges(["*"], onTopic, onReconnect);
  document.addEventListener("keydown", onKeyDown);
  void plausibleRange();
  await loadCompetitions();
  await loadEvents("opening", keptView(app.active_competition_id));
  startGateStrip();
  // Last, as the page's own start-up is done; it reads its queue itself when it starts.
  panels.mount(el.timyPanel, timyPanel);
}

startUp().catch((err) => {
  el.page.hidden = false;
  showError(err);
});
