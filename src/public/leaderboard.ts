// The big-screen leaderboard: turns through every event of the active competition and
// follows the changes of the one on screen. No controls; the rotation period comes from
// the address (?interval=).
import { render } from "lit-html";
import type {
  LeaderboardError,
  LeaderboardEventList,
  LeaderboardEventPayload,
} from "../shared/api-types.js";
import { messageOf } from "../shared/errors.js";
import { sizePhases, sizeTimeTrial } from "./leaderboard/layout.js";
import { clockText, rotationSeconds, throttleWithTrailing } from "./leaderboard/schedule.js";
import { boardView, ttPageCount } from "./leaderboard/view.js";
import { latestAnswer } from "./lib/latest-answer.js";
import { getJson, withQuery } from "./lib/request.js";
import { followChanges } from "./lib/stream.js";

const FEED = "/api/v1/leaderboard";
/** Change messages re-read the event at most this often; more would load a busy server. */
const REFETCH_WINDOW_MS = 1000;

const board = document.getElementById("board") as HTMLElement;

const state = {
  competitionName: "",
  events: [] as LeaderboardEventList["events"],
  index: 0,
  payload: null as LeaderboardEventPayload | null,
  message: "",
  ttPage: { index: 0, size: Number.POSITIVE_INFINITY },
};

const answers = latestAnswer();

/** What was last sized: the clock's redraw every second need not measure again. */
let sized: { payload: LeaderboardEventPayload | null; page: number; w: number; h: number } | null =
  null;

function draw(): void {
  const paint = () => render(boardView({ ...state, clock: clockText(new Date()) }), board);
  paint();
  board.dataset.eventId = state.payload?.event.event_id ?? "";
  const w = window.innerWidth;
  const h = window.innerHeight;
  if (
    sized?.payload === state.payload &&
    sized.page === state.ttPage.index &&
    sized.w === w &&
    sized.h === h
  ) {
    return;
  }
  const rows = state.payload?.tt.rows.length ?? 0;
  const size = sizeTimeTrial(board, rows);
  if (size !== state.ttPage.size) {
    state.ttPage.size = size;
    if (state.payload) {
      state.ttPage.index = Math.min(
        state.ttPage.index,
        ttPageCount(state.payload.tt, state.ttPage) - 1,
      );
    }
    paint();
    sizeTimeTrial(board, rows);
  }
  sizePhases(board, state.payload);
  sized = { payload: state.payload, page: state.ttPage.index, w, h };
  const pages = state.payload ? ttPageCount(state.payload.tt, state.ttPage) : 1;
  board.dataset.ttPage = `${state.ttPage.index + 1}/${pages}`;
}

/**
 * One turn of the rotation: the next page of a Time Trial that has more, else the next
 * event (or, with one event, its first page again).
 */
function turn(): void {
  const pages = state.payload ? ttPageCount(state.payload.tt, state.ttPage) : 1;
  if (state.ttPage.index + 1 < pages) {
    state.ttPage.index++;
    draw();
    return;
  }
  if (state.events.length > 1) {
    state.index = (state.index + 1) % state.events.length;
    void showEvent(state.index);
  } else if (state.ttPage.index > 0) {
    state.ttPage.index = 0;
    draw();
  }
}

function isError(answer: object): answer is LeaderboardError {
  return typeof (answer as LeaderboardError).error === "string";
}

/** A failed or refused read leaves the last good view on screen; the next turn tries again. */
async function showEvent(index: number): Promise<void> {
  const event = state.events[index];
  if (!event) return;
  const seq = answers.next();
  let answer: LeaderboardEventPayload | LeaderboardError;
  try {
    answer = await getJson(withQuery(FEED, { event_id: event.event_id }));
  } catch (err) {
    console.warn(`Leaderboard: reading ${event.event_code} failed:`, err);
    return;
  }
  if (isError(answer)) {
    console.warn(`Leaderboard: ${event.event_code}: ${answer.error}`);
    return;
  }
  if (!answers.accept(seq)) return;
  if (state.payload?.event.event_id !== answer.event.event_id) state.ttPage.index = 0;
  state.payload = answer;
  draw();
}

let refetchesInFlight = 0;
const refetch = throttleWithTrailing(() => {
  refetchesInFlight++;
  void showEvent(state.index).finally(() => {
    refetchesInFlight--;
    markIdle();
  });
}, REFETCH_WINDOW_MS);

// Tests wait on this instead of on time: "1" while a change-triggered re-read is waiting
// for its window or on its way.
function markIdle(): void {
  board.dataset.refetching = refetch.pending() || refetchesInFlight > 0 ? "1" : "0";
}

let heard = 0;
function onChange(): void {
  board.dataset.heard = String(++heard);
  refetch();
  markIdle();
}

async function start(): Promise<void> {
  let list: LeaderboardEventList | LeaderboardError;
  try {
    list = await getJson(FEED);
  } catch (err) {
    state.message = `Load failed: ${messageOf(err)}`;
    draw();
    return;
  }
  if (isError(list)) {
    state.message = list.error;
    draw();
    return;
  }
  state.competitionName = list.competition.competition_name;
  state.events = list.events;
  if (state.events.length === 0) {
    state.message = "No events in this competition.";
    draw();
    return;
  }
  draw();
  await showEvent(0);
  // Even one event turns: its Time Trial may have more pages than one.
  setInterval(turn, rotationSeconds(window.location.search) * 1000);
  // Every message counts, "connected" included: the topic is not looked at.
  followChanges(["*"], onChange, onChange);
}

draw();
setInterval(draw, 1000);
window.addEventListener("resize", draw);
void start();
