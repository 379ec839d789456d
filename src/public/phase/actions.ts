// What the action bar's buttons do: seed the Time Trial, rank a heat, apply progression,
// compile the Official Result, open the printed sheets.
import { RESULT_NOT_RANKED_MESSAGE } from "../../shared/phases.js";
import { getJson, requestJson, withQuery } from "../lib/request.js";
import {
  finishOrderFrom,
  NO_FINAL_RANKED_QUESTION,
  nextPhaseWithRows,
  officialResultNote,
  outOfDateNote,
  regenerateQuestion,
} from "./action-bar.js";
import { draw, el, phaseList, setNote, showError, state } from "./context.js";
import { loadPhases, readHeats } from "./loading.js";
import { mayChange } from "./progressed.js";
import { progressionNote } from "./progression-note.js";
import { askBeforeChange, mayProgressFrom } from "./review-asks.js";
import type {
  OfficialResultAnswer,
  PhaseRow,
  ProgressionAnswer,
  StartListAnswer,
} from "./types.js";

/**
 * The action bar's changes run one at a time: a double click would seed the Time Trial
 * twice (the second refused with a database message) or apply progression twice (the
 * second offering to regenerate what the first just made).
 */
function runOnce(action: () => Promise<void>): void {
  if (state.acting) return;
  state.acting = true;
  draw();
  action()
    .catch(showError)
    .finally(() => {
      state.acting = false;
      draw();
    });
}

function requireHeat(): { eventId: string; phase: string; heat: number } {
  if (state.selectedEventId === null || state.shownPhase === null || state.shownHeat === null) {
    throw new Error("Select a phase first.");
  }
  return { eventId: state.selectedEventId, phase: state.shownPhase, heat: state.shownHeat };
}

async function createStartList(): Promise<void> {
  const eventId = state.selectedEventId;
  if (eventId === null) throw new Error("Select an event first.");
  const answer = await requestJson<StartListAnswer>("POST", "/api/phase/start-tt", {
    event_id: eventId,
  });
  setNote(answer.warning ?? "", "warning");
  await loadPhases("action", "TT");
}

async function autoRank(): Promise<void> {
  const { eventId, phase, heat } = requireHeat();
  if (phase === "RESULT") throw new Error(RESULT_NOT_RANKED_MESSAGE);
  const fields = el.results.querySelectorAll<HTMLInputElement>('input[data-field="finish_pos"]');
  const finishOrder = finishOrderFrom(
    [...fields].map((f) => ({ bib: f.dataset.bib ?? "", text: f.value })),
  );
  if (!(await mayChange(eventId, phase))) return;
  const review = askBeforeChange(phase, heat);
  if (review === null) return;
  await requestJson("POST", "/api/rank", {
    event_id: eventId,
    phase,
    group_no: heat,
    finish_order: finishOrder,
    ...review,
  });
  // The classification was built from the ranks before this one.
  if (phaseList().includes("RESULT")) setNote(outOfDateNote, "warning");
  else setNote("", "ok");
}

async function applyProgression(): Promise<void> {
  const { eventId, phase } = requireHeat();
  if (!mayProgressFrom(phase)) return;
  const request = (regenerate: boolean) =>
    requestJson<ProgressionAnswer>("POST", "/api/progression", {
      event_id: eventId,
      from_phase: phase,
      regenerate,
    });
  // A refusal (a heat not ranked yet, no rule) is an error: regenerating would not cure it,
  // so it is never followed by the question to discard manual edits.
  let answer = await request(false);
  // Nothing placed because the slots are taken: only a regeneration rebuilds them.
  if (
    answer.already_filled &&
    window.confirm(regenerateQuestion(progressionNote(answer).text, answer))
  ) {
    answer = await request(true);
  }
  const note = progressionNote(answer);
  setNote(note.text, note.tone);
  await showPhaseAfter(eventId, phase);
}

async function showPhaseAfter(eventId: string, source: string): Promise<void> {
  if (eventId !== state.selectedEventId) return;
  const heats = await readHeats(eventId);
  const next = nextPhaseWithRows(heats, source);
  // A new phase opens on its first heat: the source's heat number may be a placing heat there.
  await loadPhases("action", next ?? source, next === null ? null : "first");
}

/** Whether any heat of the final has ranks: without them the finalists go unclassified. */
async function finalRanked(eventId: string): Promise<boolean> {
  const final = await getJson<PhaseRow[]>(
    withQuery("/api/phase", { event_id: eventId, phase: "F" }),
  );
  return final.some((r) => r.rank !== null);
}

async function compileOfficialResult(): Promise<void> {
  const eventId = state.selectedEventId;
  if (eventId === null) throw new Error("Select an event first.");
  if (!(await finalRanked(eventId)) && !window.confirm(NO_FINAL_RANKED_QUESTION)) return;
  const answer = await requestJson<OfficialResultAnswer>("POST", "/api/official-result", {
    event_id: eventId,
  });
  setNote(officialResultNote(answer), "ok");
  // RESULT becomes reachable; the view, and with it the phones, stay where they are.
  await loadPhases("refresh", state.shownPhase);
}

function printPhase(): void {
  if (state.selectedEventId === null || state.shownPhase === null) {
    setNote("Select a phase first.", "error");
    return;
  }
  // Every heat of the phase, each on a page of its own: the start lists go to the start
  // and the results to the notice board together.
  window.open(
    withQuery("/print.html", { event_id: state.selectedEventId, phase: state.shownPhase }),
    "_blank",
  );
}

export const actions = {
  createStartList: () => runOnce(createStartList),
  autoRank: () => runOnce(autoRank),
  applyProgression: () => runOnce(applyProgression),
  compileOfficialResult: () => runOnce(compileOfficialResult),
  printPhase,
  printCompetition: () => void window.open("/print-competition.html", "_blank"),
};
