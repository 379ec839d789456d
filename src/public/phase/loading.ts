// The reads that fill the page's state: competitions, events, the event's heats, the shown
// heat's rows and the Time Trial clock.
import { holdWhileEditing } from "../lib/focus-hold.js";
import { getJson, withQuery } from "../lib/request.js";
import { rowsArrived } from "./connection.js";
import {
  activeCompetition,
  draw,
  el,
  heatList,
  phaseList,
  runAction,
  shownKey,
  splitApplies,
  state,
} from "./context.js";
import { reconcileLiveTracking } from "./live-tracking.js";
import { chooseHeat, choosePhase } from "./navigation.js";
import { forgetRefusals } from "./refusals.js";
import { resetFields } from "./results-table.js";
import type { Competition, EventRow, Heat, PhaseRow, TtClock } from "./types.js";
import { openingEvent, type ShownView } from "./view-memory.js";

export async function loadCompetitions(): Promise<void> {
  state.competitions = await getJson<Competition[]>("/api/competitions");
  const mine = activeCompetition();
  if (mine) state.competitionName = mine.competition_name;
  draw();
}

/**
 * How a read of the event's heats came about, which decides where it may leave the
 * judges' pointer:
 * - "opening": the page opened the event (start-up, or the Chief chose it). With live
 *   tracking on it opens the heat the phones see, and moves nothing: a reload or a second
 *   tab must never send the phones elsewhere.
 * - "action": one of the Chief's own actions moved the view (a new start list,
 *   progression); with live tracking on the phones follow.
 * - "refresh": another client changed something, or an action that leaves the view where
 *   it is (the Official Result); the page keeps what it shows and moves nothing.
 */
export type PhasesLoad = "opening" | "action" | "refresh";

/**
 * Reads the events. At start-up (`kept` given, or null when the tab kept nothing) the page
 * opens the view it showed before a reload, else the event with a live heat.
 */
export async function loadEvents(
  how: "opening" | "refresh",
  kept?: ShownView | null,
): Promise<void> {
  if (state.competitionId === null) return;
  state.events = await getJson<EventRow[]>(
    withQuery("/api/events", { competition_id: state.competitionId }),
  );
  if (kept !== undefined) {
    state.selectedEventId = openingEvent(state.events, kept);
    if (kept !== null && kept.eventId === state.selectedEventId) {
      await loadPhases(how, kept.phase, kept.heat);
      return;
    }
  } else if (!state.events.some((e) => e.event_id === state.selectedEventId)) {
    state.selectedEventId = state.events[0]?.event_id ?? null;
  }
  await loadPhases(how);
}

export const readHeats = (eventId: string): Promise<Heat[]> =>
  getJson<Heat[]>(withQuery("/api/phases", { event_id: eventId }));

const readEvent = async (eventId: string): Promise<EventRow | undefined> =>
  (
    await getJson<EventRow[]>(withQuery("/api/events", { competition_id: state.competitionId }))
  ).find((e) => e.event_id === eventId);

/** The heat the phones see, when the event tracks live and it is one of its heats. */
function pointerHeat(ev: EventRow | undefined, heats: readonly Heat[]): Heat | null {
  if (ev?.live_tracking !== 1 || ev.current_phase === null) return null;
  return heats.find((h) => h.phase === ev.current_phase && h.group_no === ev.current_group) ?? null;
}

/**
 * `heat`: the heat to open in the chosen phase, "first" for its first one, or null to keep
 * the heat number shown (or, on opening with live tracking on, the phones' heat).
 */
export async function loadPhases(
  how: PhasesLoad,
  preferred: string | null = null,
  heat: number | "first" | null = null,
): Promise<void> {
  const eventId = state.selectedEventId;
  const [heats, ev] =
    eventId === null
      ? [[], undefined]
      : await Promise.all([readHeats(eventId), readEvent(eventId)]);
  if (eventId !== state.selectedEventId) return; // another event was chosen meanwhile
  state.heats = heats;
  const live = how === "opening" && heat === null ? pointerHeat(ev, heats) : null;
  state.shownPhase = choosePhase(phaseList(), live?.phase ?? preferred, state.rememberedPhase);
  if (state.shownPhase !== null) state.rememberedPhase = state.shownPhase;
  const wanted = heat === "first" ? null : (heat ?? state.shownHeat);
  state.shownHeat = chooseHeat(heatList(), live?.group_no ?? wanted);
  draw();
  await loadTable(how === "refresh");
  await reconcileLiveTracking(ev, how === "action");
}

// A heat's state counts too: the review bar shows it.
const heatsKey = (heats: readonly Heat[]): string =>
  heats.map((h) => `${h.phase}${h.group_no}:${(h as { state?: string }).state}`).join(" ");

/**
 * Heats another tab made or removed (progression, the official result, a regeneration)
 * become reachable here without moving what this page shows while it still exists.
 */
export async function refreshHeats(): Promise<void> {
  const eventId = state.selectedEventId;
  if (eventId === null) return;
  const heats = await readHeats(eventId);
  if (eventId !== state.selectedEventId || heatsKey(heats) === heatsKey(state.heats)) return;
  state.heats = heats;
  state.shownPhase = choosePhase(phaseList(), state.shownPhase, state.rememberedPhase);
  state.shownHeat = chooseHeat(heatList(), state.shownHeat);
  draw();
}

let tableLoads = 0;

/**
 * Reads the shown heat. A refresh heard on the change stream waits while the Chief is
 * typing in the table, so keying in a heat with Enter is never disturbed.
 */
export async function loadTable(fromStream: boolean): Promise<void> {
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
    forgetRefusals();
    state.rows = [];
    state.rowsKey = null;
    state.rowsSplit = false;
    rowsArrived();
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
  // A newer load has started, or the Chief chose another event meanwhile: not these rows.
  if (load !== tableLoads || key !== shownKey()) return;
  if (key !== state.rowsKey) forgetRefusals();
  state.rows = rows;
  state.rowsKey = key;
  state.rowsSplit = splitApplies();
  rowsArrived();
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
