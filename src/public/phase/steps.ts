// Moving through the event's phases and heats, by the strip's buttons or the arrow keys.
// The phase stepped to is remembered, so choosing another event stays on the same round.
// A step changes only what the page shows: the phones stay on the heat they were sent to.
import { awaitRows } from "./connection.js";
import { draw, heatList, phaseList, runAction, setNote, state } from "./context.js";
import { gateStripEventChanged } from "./gate-strip.js";
import { loadPhases, loadTable } from "./loading.js";
import { chooseHeat, isTypingTarget, type NavActions, stepAlong } from "./navigation.js";

function chooseEvent(eventId: string): void {
  state.selectedEventId = eventId;
  setNote("", "ok");
  awaitRows();
  draw();
  gateStripEventChanged();
  runAction(() => loadPhases("opening"));
}

function afterStep(): void {
  // What the note said was about the heat left behind.
  setNote("", "ok");
  draw();
  runAction(() => loadTable(false));
}

function stepPhase(delta: 1 | -1): void {
  const next = stepAlong(phaseList(), state.shownPhase, delta);
  if (next === null) return;
  state.shownPhase = next;
  state.rememberedPhase = next;
  state.shownHeat = chooseHeat(heatList(), state.shownHeat);
  afterStep();
}

function stepHeat(delta: 1 | -1): void {
  const next = stepAlong(heatList(), state.shownHeat, delta);
  if (next === null) return;
  state.shownHeat = next;
  afterStep();
}

export const navActions: NavActions = {
  chooseEvent,
  stepPhase,
  stepHeat,
  // Reads only the shown heat again, not the event's list of heats, and sends no pointer.
  reload: () => runAction(() => loadTable(false)),
};

const ARROWS: Record<string, () => void> = {
  ArrowLeft: () => stepPhase(-1),
  ArrowRight: () => stepPhase(1),
  ArrowUp: () => stepHeat(-1),
  ArrowDown: () => stepHeat(1),
};

export function onKeyDown(e: KeyboardEvent): void {
  const step = ARROWS[e.key];
  if (!step || e.ctrlKey || e.altKey || e.metaKey || isTypingTarget(e.target)) return;
  // Stops the arrow from scrolling the page, even at an end of the list where no step follows.
  e.preventDefault();
  step();
}
