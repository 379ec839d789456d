// The Phase page: the Chief walks one event phase by phase and heat by heat.
import { html, render } from "lit-html";
import { GATE_COUNT } from "../shared/display.js";
import { RESULT_NOT_RANKED_MESSAGE } from "../shared/phases.js";
import { holdWhileEditing } from "./lib/focus-hold.js";
import { navBar } from "./lib/nav.js";
import { reaction } from "./lib/reactions.js";
import { catchUpOnOpen, reloadIfActiveMoved } from "./lib/reconnect.js";
import { getJson, requestJson, withQuery } from "./lib/request.js";
import { followChanges } from "./lib/stream.js";
import {
  actionBar,
  finishOrderFrom,
  nextPhaseWithRows,
  type OfficialResultAnswer,
  officialResultNote,
  type ProgressionAnswer,
  progressionNote,
  regenerateQuestion,
  slotsAlreadyFilled,
} from "./phase/action-bar.js";
import {
  chooseHeat,
  choosePhase,
  heatListOf,
  isTypingTarget,
  liveBar,
  navStrip,
  phaseListOf,
  stepAlong,
} from "./phase/navigation.js";
import {
  nextPenalty,
  parseFieldInput,
  resetFields,
  resultsTable,
  shownValue,
} from "./phase/results-table.js";
import { splitBanner, splitTimingApplies } from "./phase/split-banner.js";
import type {
  AppState,
  Competition,
  EditableField,
  EventRow,
  Heat,
  PhaseRow,
  TtClock,
} from "./phase/types.js";

const DEFAULT_GATES = 6;

const state = {
  competitionId: null as string | null,
  competitionName: "—",
  competitions: [] as Competition[],
  events: [] as EventRow[],
  selectedEventId: null as string | null,
  heats: [] as Heat[],
  shownPhase: null as string | null,
  shownHeat: null as number | null,
  rememberedPhase: null as string | null,
  liveTracking: false,
  pointerPhase: null as string | null,
  pointerGroup: null as number | null,
  rows: [] as PhaseRow[],
  /** Which heat `rows` holds, so a refresh of the same heat can be told from a move. */
  rowsKey: null as string | null,
  /**
   * Whether `rows` are shown with the Split column: it changes with the rows, so a clock
   * setting changed while the Chief types in the Time Trial waits with the refresh.
   */
  rowsSplit: false,
  ttClock: null as TtClock | null,
};

const el = {
  page: document.getElementById("page") as HTMLElement,
  controls: document.getElementById("controls") as HTMLElement,
  results: document.getElementById("results") as HTMLElement,
  note: document.getElementById("note") as HTMLElement,
};

// The note is plain text that the embedded timing panel also writes, so it is never a lit root.
function setNote(text: string): void {
  el.note.textContent = text;
}

function showError(err: unknown): void {
  setNote(err instanceof Error ? err.message : String(err));
}

const selectedEvent = (): EventRow | undefined =>
  state.events.find((e) => e.event_id === state.selectedEventId);
const activeCompetition = (): Competition | undefined =>
  state.competitions.find((c) => c.competition_id === state.competitionId);
const gateCount = (): number => selectedEvent()?.gates ?? DEFAULT_GATES;

/**
 * The event's gates, and beyond them any gate a shown row has a penalty on (recorded
 * before the gate count was lowered): ranking counts it, so the Chief must see it.
 */
function shownGateCount(): number {
  let gates = gateCount();
  for (const row of state.rows) {
    for (let g = GATE_COUNT; g > gates; g--) {
      if (row[`gate${g}`]) {
        gates = g;
        break;
      }
    }
  }
  return gates;
}
const splitApplies = (): boolean => splitTimingApplies(activeCompetition(), state.shownPhase);
const phaseList = (): string[] => phaseListOf(state.heats);
const heatList = (): number[] => heatListOf(state.heats, state.shownPhase);
const shownKey = (): string | null =>
  state.selectedEventId === null || state.shownPhase === null
    ? null
    : `${state.selectedEventId}|${state.shownPhase}|${state.shownHeat}`;

// ---- drawing ----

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
          shownHeat: state.shownHeat,
        },
        { chooseEvent, stepPhase, stepHeat, reload: () => runAction(() => loadTable(false)) },
      )}
      ${liveBar(
        {
          hasEvent: state.selectedEventId !== null,
          on: state.liveTracking,
          pointerPhase: state.pointerPhase,
          pointerGroup: state.pointerGroup,
        },
        () => runAction(toggleLiveTracking),
      )}
      ${actionBar(
        {
          createStartList: () => runOnce(createStartList),
          autoRank: () => runOnce(autoRank),
          applyProgression: () => runOnce(applyProgression),
          compileOfficialResult: () => runOnce(compileOfficialResult),
          printPhase,
          printCompetition,
        },
        acting,
      )}
      ${splitApplies() ? splitBanner(state.ttClock) : ""}`,
    el.controls,
  );
  // A select's value set through lit before its options exist is lost; set it afterwards.
  const select = document.getElementById("eventSelect") as HTMLSelectElement | null;
  if (select && state.selectedEventId !== null) select.value = state.selectedEventId;
  render(
    resultsTable(
      { rows: state.rows, gates: shownGateCount(), split: state.rowsSplit },
      { save: saveField, cycleGate },
    ),
    el.results,
  );
}

/** Runs a page action; whatever fails ends up in the note line. */
function runAction(action: () => Promise<void>): void {
  action().catch(showError);
}

let acting = false;

/**
 * The action bar's changes run one at a time: a double click would seed the Time Trial
 * twice (the second refused with a database message) or apply progression twice (the
 * second offering to regenerate what the first just made).
 */
function runOnce(action: () => Promise<void>): void {
  if (acting) return;
  acting = true;
  draw();
  action()
    .catch(showError)
    .finally(() => {
      acting = false;
      draw();
    });
}

// ---- loading ----

async function loadCompetitions(): Promise<void> {
  state.competitions = await getJson<Competition[]>("/api/competitions");
  const mine = activeCompetition();
  if (mine) state.competitionName = mine.competition_name;
  draw();
}

/**
 * `own` is true when the Chief's own action caused the load: only then may the page move
 * the active-heat pointer, so two open Phase pages never flip the judges' phones.
 */
async function loadEvents(own: boolean): Promise<void> {
  if (state.competitionId === null) return;
  state.events = await getJson<EventRow[]>(
    withQuery("/api/events", { competition_id: state.competitionId }),
  );
  if (!state.events.some((e) => e.event_id === state.selectedEventId)) {
    state.selectedEventId = state.events[0]?.event_id ?? null;
  }
  await loadPhases({ own });
}

async function loadPhases(opts: { own: boolean; preferred?: string | null }): Promise<void> {
  const eventId = state.selectedEventId;
  const heats =
    eventId === null ? [] : await getJson<Heat[]>(withQuery("/api/phases", { event_id: eventId }));
  if (eventId !== state.selectedEventId) return; // another event was chosen meanwhile
  state.heats = heats;
  state.shownPhase = choosePhase(phaseList(), opts.preferred ?? null, state.rememberedPhase);
  if (state.shownPhase !== null) state.rememberedPhase = state.shownPhase;
  state.shownHeat = chooseHeat(heatList(), state.shownHeat);
  draw();
  await loadTable(!opts.own);
  await reconcileLiveTracking(opts.own);
}

const heatsKey = (heats: readonly Heat[]): string =>
  heats.map((h) => `${h.phase}${h.group_no}`).join(" ");

/**
 * Heats another tab made or removed (progression, the official result, a regeneration)
 * become reachable here without moving what this page shows while it still exists.
 */
async function refreshHeats(): Promise<void> {
  const eventId = state.selectedEventId;
  if (eventId === null) return;
  const heats = await getJson<Heat[]>(withQuery("/api/phases", { event_id: eventId }));
  if (eventId !== state.selectedEventId || heatsKey(heats) === heatsKey(state.heats)) return;
  state.heats = heats;
  state.shownPhase = choosePhase(phaseList(), state.shownPhase, state.rememberedPhase);
  state.shownHeat = chooseHeat(heatList(), state.shownHeat);
  draw();
}

let tableLoads = 0;

/**
 * Reads the shown heat. A refresh heard on the change stream leaves the table alone while
 * the Chief is typing in it, so keying in a heat with Enter is never disturbed.
 */
async function loadTable(fromStream: boolean): Promise<void> {
  const key = shownKey();
  // The banner holds no input, so it follows every change even while the table waits.
  const clock = loadClock();
  if (
    fromStream &&
    key !== null &&
    key === state.rowsKey &&
    holdWhileEditing(el.results, () => runAction(() => loadTable(true)))
  ) {
    await clock;
    return;
  }
  const load = ++tableLoads;
  if (key === null || state.selectedEventId === null || state.shownPhase === null) {
    state.rows = [];
    state.rowsKey = null;
    state.rowsSplit = false;
    draw();
    await clock;
    return;
  }
  const [rows] = await Promise.all([
    getJson<PhaseRow[]>(
      withQuery("/api/phase", {
        event_id: state.selectedEventId,
        phase: state.shownPhase,
        group_no: state.shownHeat,
      }),
    ),
    clock,
  ]);
  if (load !== tableLoads) return; // a newer load has started; its answer wins
  state.rows = rows;
  state.rowsKey = key;
  state.rowsSplit = splitApplies();
  draw();
  resetFields(el.results, state.rows);
}

let clockLoads = 0;

async function loadClock(): Promise<void> {
  const load = ++clockLoads;
  const eventId = state.selectedEventId;
  let clock: TtClock | null = null;
  if (eventId !== null && splitApplies()) {
    try {
      clock = await getJson<TtClock>(withQuery("/api/tt-clock", { event_id: eventId }));
    } catch (err) {
      // Without the clock the banner stays hidden; the table is still usable.
      console.error("Could not read the Time Trial clock:", err);
    }
  }
  if (load !== clockLoads) return;
  state.ttClock = clock;
  draw();
}

// ---- live tracking ----

async function reconcileLiveTracking(own: boolean): Promise<void> {
  const eventId = state.selectedEventId;
  if (eventId === null || state.competitionId === null) {
    state.liveTracking = false;
    state.pointerPhase = null;
    state.pointerGroup = null;
    draw();
    return;
  }
  const events = await getJson<EventRow[]>(
    withQuery("/api/events", { competition_id: state.competitionId }),
  );
  const ev = events.find((e) => e.event_id === eventId);
  if (!ev || eventId !== state.selectedEventId) return;
  state.liveTracking = ev.live_tracking === 1;
  state.pointerPhase = ev.current_phase;
  state.pointerGroup = ev.current_group;
  draw();
  const differs =
    ev.current_phase !== state.shownPhase ||
    ev.current_group !== (state.shownPhase === null ? null : state.shownHeat);
  if (own && state.liveTracking && differs) await sendPointer();
}

async function sendPointer(): Promise<void> {
  const eventId = state.selectedEventId;
  if (eventId === null) return;
  const phase = state.shownPhase;
  const group = phase === null ? null : state.shownHeat;
  await requestJson("PATCH", "/api/events", {
    event_id: eventId,
    current_phase: phase,
    current_group: group,
  });
  state.pointerPhase = phase;
  state.pointerGroup = group;
  draw();
}

async function toggleLiveTracking(): Promise<void> {
  const eventId = state.selectedEventId;
  if (eventId === null) return;
  const on = !state.liveTracking;
  // The label shows the new state at once and keeps it if the call fails.
  state.liveTracking = on;
  draw();
  const phase = on ? state.shownPhase : null;
  const group = on && phase !== null ? state.shownHeat : null;
  await requestJson("PATCH", "/api/events", {
    event_id: eventId,
    live_tracking: on ? 1 : 0,
    current_phase: phase,
    current_group: group,
  });
  state.pointerPhase = phase;
  state.pointerGroup = group;
  draw();
}

// ---- navigation ----

function chooseEvent(eventId: string): void {
  state.selectedEventId = eventId;
  draw();
  runAction(() => loadPhases({ own: true }));
}

function afterStep(): void {
  draw();
  runAction(async () => {
    await loadTable(false);
    if (state.liveTracking) await sendPointer();
  });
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

const ARROWS: Record<string, () => void> = {
  ArrowLeft: () => stepPhase(-1),
  ArrowRight: () => stepPhase(1),
  ArrowUp: () => stepHeat(-1),
  ArrowDown: () => stepHeat(1),
};

function onKeyDown(e: KeyboardEvent): void {
  const step = ARROWS[e.key];
  if (!step || e.ctrlKey || e.altKey || e.metaKey || isTypingTarget(e.target)) return;
  e.preventDefault();
  step();
}

// ---- editing ----

/** Fields whose save answers the row's time anew: typed, or derived from a split and slot. */
const MOVES_TIME: ReadonlySet<EditableField> = new Set(["time_ms", "split_time_ms", "slot_no"]);

async function saveField(
  row: PhaseRow,
  field: EditableField,
  input: HTMLInputElement | HTMLSelectElement,
): Promise<void> {
  let value: number | string | null;
  try {
    value = parseFieldInput(field, input.value);
  } catch (err) {
    showError(err);
    return;
  }
  try {
    const answer = await requestJson<{
      ok: boolean;
      time_ms: number | null;
      warning?: string | null;
    }>("PATCH", "/api/result", { result_id: row.result_id, [field]: value });
    // A slot moved on the one shared clock can clear times of other rows, other events too.
    if (answer.warning) setNote(answer.warning);
    const saved = state.rows.find((r) => r.result_id === row.result_id);
    if (!saved) return;
    (saved as unknown as Record<string, unknown>)[field] = value;
    if (MOVES_TIME.has(field)) {
      saved.time_ms = answer.time_ms;
      if (state.shownPhase === "TT") saved.tt_time_ms = answer.time_ms;
    }
    draw();
    // "92,4" reads back as "1:32.40" once the Chief has moved on.
    if (input !== document.activeElement) input.value = shownValue(saved, field);
  } catch (err) {
    showError(err);
  }
}

const gateClicks = new Map<string, Promise<void>>();

/**
 * Clicks on one gate run one after another, each from what the one before left: a quick
 * double click read twice from the same empty cell would issue FLT twice, and ranking
 * counts a gate recorded twice as two faults.
 */
function cycleGate(row: PhaseRow, gateNo: number): void {
  const key = `${row.result_id}|${gateNo}`;
  const click = (gateClicks.get(key) ?? Promise.resolve()).then(() => cycleGateNow(row, gateNo));
  gateClicks.set(key, click);
  void click.then(() => {
    if (gateClicks.get(key) === click) gateClicks.delete(key);
  });
}

/** Penalties are never deleted: the gate is revoked first, then the next code is issued. */
async function cycleGateNow(shown: PhaseRow, gateNo: number): Promise<void> {
  const row = state.rows.find((r) => r.result_id === shown.result_id) ?? shown;
  const current = row[`gate${gateNo}`] ?? null;
  const next = nextPenalty(current);
  try {
    if (current !== null) {
      await requestJson("POST", "/api/penalty/revoke", {
        result_id: row.result_id,
        gate_no: gateNo,
      });
    }
    if (next !== null) {
      await requestJson("POST", "/api/penalty", {
        result_id: row.result_id,
        gate_no: gateNo,
        penalty: next,
      });
    }
    // A refresh may have replaced the rows meanwhile; the one shown now gets the new code.
    const saved = state.rows.find((r) => r.result_id === row.result_id);
    if (saved) saved[`gate${gateNo}`] = next;
    draw();
  } catch (err) {
    showError(err);
  }
}

// ---- actions ----

function requireHeat(): { eventId: string; phase: string; heat: number } {
  if (state.selectedEventId === null || state.shownPhase === null || state.shownHeat === null) {
    throw new Error("Select a phase first.");
  }
  return { eventId: state.selectedEventId, phase: state.shownPhase, heat: state.shownHeat };
}

async function createStartList(): Promise<void> {
  const eventId = state.selectedEventId;
  if (eventId === null) throw new Error("Select an event first.");
  const answer = await requestJson<{ created: number; warning: string | null }>(
    "POST",
    "/api/phase/start-tt",
    { event_id: eventId },
  );
  setNote(answer.warning ?? "");
  await loadPhases({ own: true, preferred: "TT" });
}

async function autoRank(): Promise<void> {
  const { eventId, phase, heat } = requireHeat();
  if (phase === "RESULT") throw new Error(RESULT_NOT_RANKED_MESSAGE);
  const fields = el.results.querySelectorAll<HTMLInputElement>('input[data-field="finish_pos"]');
  const finishOrder = finishOrderFrom(
    [...fields].map((f) => ({ bib: f.dataset.bib ?? "", text: f.value })),
  );
  await requestJson("POST", "/api/rank", {
    event_id: eventId,
    phase,
    group_no: heat,
    finish_order: finishOrder,
  });
  setNote("");
}

async function applyProgression(): Promise<void> {
  const { eventId, phase } = requireHeat();
  const request = (regenerate: boolean) =>
    requestJson<ProgressionAnswer>("POST", "/api/progression", {
      event_id: eventId,
      from_phase: phase,
      regenerate,
    });
  let answer: ProgressionAnswer;
  try {
    answer = await request(false);
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    if (!window.confirm(regenerateQuestion(message))) return;
    // A refusal of the regeneration itself ends in the note line.
    answer = await request(true);
    setNote(progressionNote(answer));
    await showPhaseAfter(eventId, phase);
    return;
  }
  // Nothing placed because the slots are taken: only a regeneration rebuilds them.
  if (slotsAlreadyFilled(answer) && window.confirm(regenerateQuestion(progressionNote(answer)))) {
    answer = await request(true);
  }
  setNote(progressionNote(answer));
  await showPhaseAfter(eventId, phase);
}

async function showPhaseAfter(eventId: string, source: string): Promise<void> {
  if (eventId !== state.selectedEventId) return;
  const heats = await getJson<Heat[]>(withQuery("/api/phases", { event_id: eventId }));
  await loadPhases({ own: true, preferred: nextPhaseWithRows(heats, source) ?? source });
}

async function compileOfficialResult(): Promise<void> {
  const eventId = state.selectedEventId;
  if (eventId === null) throw new Error("Select an event first.");
  const answer = await requestJson<OfficialResultAnswer>("POST", "/api/official-result", {
    event_id: eventId,
  });
  setNote(officialResultNote(answer));
  await loadPhases({ own: true, preferred: state.shownPhase });
}

function printPhase(): void {
  if (state.selectedEventId === null || state.shownPhase === null) {
    setNote("Select a phase first.");
    return;
  }
  window.open(
    withQuery("/print.html", {
      event_id: state.selectedEventId,
      phase: state.shownPhase,
      group_no: state.shownHeat,
    }),
    "_blank",
  );
}

function printCompetition(): void {
  window.open("/print-competition.html", "_blank");
}

// ---- change stream ----

/** What the page reads again when another client changed `topic`. */
const REACTIONS: Record<string, () => Promise<void>> = {
  results: async () => {
    await refreshHeats();
    await loadTable(true);
  },
  events: () => loadEvents(false),
  competitions: async () => {
    await loadCompetitions();
    await loadTable(true);
  },
};

function onTopic(topic: string): void {
  // The active competition was switched elsewhere: everything here belongs to another.
  if (topic === "app-state") window.location.reload();
  const react = REACTIONS[topic];
  if (react) runAction(() => reaction(react));
}

const onReconnect = catchUpOnOpen(async () => {
  if (await reloadIfActiveMoved(state.competitionId)) return;
  await loadCompetitions();
  await loadEvents(false);
}, showError);

// ---- start-up ----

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
  followChanges(["*"], onTopic, onReconnect);
  document.addEventListener("keydown", onKeyDown);
  await loadCompetitions();
  await loadEvents(true);
}

startUp().catch((err) => {
  el.page.hidden = false;
  showError(err);
});
