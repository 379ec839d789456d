// Which of the three screens shows, and the steps between them. A reload with a login that
// still holds returns straight to the heat with the same gate.
import { html, render } from "lit-html";
import type { GateJudgeSession } from "../../shared/api-types.js";
import { isUnanswered, LOG_IN_AGAIN_MESSAGE, read, useToken } from "./api.js";
import { gateView, loadEvents } from "./gate-screen.js";
import { type HeatScreen, heatScreen } from "./heat-screen.js";
import { loadCompetitions, loginView } from "./login-screen.js";
import { openOutbox, sendOutbox } from "./outbox.js";
import { storedSession, storeSession } from "./session.js";
import { chooseEvent, type Screen, state } from "./state.js";
import { storedToken, storeToken } from "./token-store.js";

/**
 * The cast hides a null, so every id asked for here has to exist in the page.
 */
const el = (id: string) => document.getElementById(id) as HTMLElement;

export interface Screens {
  /** Reads again what the shown screen shows (after the stream came back, say). */
  reload(): Promise<void>;
  /** A change the stream announced. */
  heard(topic: string): void;
  drawBanner(): void;
  /** The first screen: the heat of a stored login that still holds, else the login. */
  start(): Promise<void>;
}

export function screens(): Screens {
  const sections: Record<Screen, HTMLElement> = {
    login: el("loginScreen"),
    gate: el("gateScreen"),
    heat: el("heatScreen"),
  };

  const drawBanner = () =>
    render(
      state.streamDown || state.readUnanswered
        ? html`<p class="offline" id="offlineBanner" role="status">Offline — reconnecting…</p>`
        : html``,
      el("banner"),
    );

  const drawLogin = () => render(loginView({ loggedIn, redraw: drawLogin }), el("login"));
  const drawGate = () =>
    render(gateView({ redraw: drawGate, continue: showHeat, logOut }), el("gateChoice"));

  const heat: HeatScreen = heatScreen(el("heatTop"), el("heatBody"), el("heatLinks"), {
    redrawFrame: drawBanner,
    tokenRefused,
    changeGate: () => void showGate(true),
    logOut,
  });

  function show(screen: Screen): void {
    if (state.screen === "heat" && screen !== "heat") heat.leave();
    state.screen = screen;
    for (const [name, section] of Object.entries(sections)) section.hidden = name !== screen;
    document.body.dataset.screen = screen;
    window.scrollTo(0, 0);
  }

  function loggedIn(): void {
    openOutbox(state.competition?.id ?? null);
    void showGate();
  }

  /** From "Change gate" the event the judge is on stays chosen; after a login, the live one. */
  async function showGate(keepEvent = false): Promise<void> {
    show("gate");
    const kept = keepEvent ? (state.heat.event?.event_id ?? state.eventId) : null;
    state.events = [];
    const gate = state.gate;
    chooseEvent(null);
    state.gate = gate;
    state.stayOnEvent = state.pinnedEventId !== null;
    state.gateError = "";
    drawGate();
    await loadEvents(true, kept);
    drawBanner();
    if (state.screen === "gate") drawGate();
  }

  function showHeat(): void {
    if (state.gate === null || state.competition === null) return;
    state.pinnedEventId = state.stayOnEvent ? state.eventId : null;
    storeSession({
      competitionId: state.competition.id,
      competitionName: state.competition.name,
      gate: state.gate,
      pinnedEventId: state.pinnedEventId,
    });
    enterHeat();
  }

  function enterHeat(): void {
    show("heat");
    heat.enter();
    void sendOutbox();
  }

  function showLogin(message: string): void {
    state.competition = null;
    state.events = [];
    chooseEvent(null);
    state.pinnedEventId = null;
    state.loginError = message;
    useToken(null);
    openOutbox(null);
    show("login");
    const pin = document.getElementById("pinInput") as HTMLInputElement | null;
    if (pin) pin.value = "";
    drawLogin();
    void loadCompetitions().then(() => {
      drawBanner();
      drawLogin();
    });
  }

  /** Forgets the login on this phone; writes not yet sent stay for the next login. */
  function logOut(): void {
    storeSession(null);
    showLogin("");
  }

  /** The server no longer takes this phone's token: forget it and ask for the PIN again. */
  function tokenRefused(): void {
    if (state.competition) {
      state.loginChoice = state.competition.id;
      storeToken(state.competition.id, null);
    }
    storeSession(null);
    showLogin(LOG_IN_AGAIN_MESSAGE);
  }

  async function start(): Promise<void> {
    const session = storedSession();
    const token = session && storedToken(session.competitionId);
    if (!session || !token) {
      showLogin("");
      return;
    }
    useToken(token);
    state.competition = { id: session.competitionId, name: session.competitionName };
    state.gate = session.gate;
    state.pinnedEventId = session.pinnedEventId;
    state.eventId = session.pinnedEventId;
    openOutbox(session.competitionId);
    // The heat is read at once; whether the login still holds is asked beside it, so a
    // reload costs no extra round trip. Without network the stored login is taken as it
    // is, and the server checks each write.
    enterHeat();
    try {
      const session = await read<GateJudgeSession>("/api/gate-judge/session");
      if (!session.holds) tokenRefused();
    } catch (err) {
      if (!isUnanswered(err)) console.error(err);
    }
  }

  async function reload(): Promise<void> {
    switch (state.screen) {
      case "login":
        await loadCompetitions();
        drawLogin();
        break;
      case "gate":
        await loadEvents(false);
        drawGate();
        break;
      case "heat":
        heat.changed();
        break;
    }
    drawBanner();
  }

  function heard(topic: string): void {
    if (state.screen === "login" && topic === "competitions") void reload();
    else if (state.screen === "gate" && topic === "events") void reload();
    else if (state.screen === "heat" && (topic === "events" || topic === "results")) {
      heat.changed();
    }
  }

  return { reload, heard, drawBanner, start };
}
