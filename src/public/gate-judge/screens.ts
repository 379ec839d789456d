// Which of the three screens shows, and the steps between them.
import { html, render } from "lit-html";
import { useToken } from "./api.js";
import { gateView, loadEvents } from "./gate-screen.js";
import { type HeatScreen, heatScreen } from "./heat-screen.js";
import { loadCompetitions, loginView } from "./login-screen.js";
import { chooseEvent, type Screen, state } from "./state.js";
import { storeToken } from "./token-store.js";

const el = (id: string) => document.getElementById(id) as HTMLElement;

export interface Screens {
  /** Reads again what the shown screen shows (after the stream came back, say). */
  reload(): Promise<void>;
  /** A change the stream announced. */
  heard(topic: string): void;
  drawBanner(): void;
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

  const drawLogin = () => render(loginView({ loggedIn: showGate, redraw: drawLogin }), el("login"));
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

  /** After a login the first event; from "Change gate" the judge's own event stays. */
  async function showGate(keepEvent = false): Promise<void> {
    show("gate");
    state.events = [];
    if (!keepEvent) chooseEvent(null);
    state.gateError = "";
    drawGate();
    await loadEvents(!keepEvent);
    drawBanner();
    if (state.screen === "gate") drawGate();
  }

  function showHeat(): void {
    if (state.gate === null) return;
    show("heat");
    heat.enter();
  }

  function showLogin(message: string): void {
    state.competition = null;
    state.events = [];
    chooseEvent(null);
    state.loginError = message;
    useToken(null);
    show("login");
    const pin = document.getElementById("pinInput") as HTMLInputElement | null;
    if (pin) pin.value = "";
    drawLogin();
    void loadCompetitions().then(() => {
      drawBanner();
      drawLogin();
    });
  }

  function logOut(): void {
    showLogin("");
  }

  /** The server no longer takes this phone's token: forget it and ask for the PIN again. */
  function tokenRefused(): void {
    if (state.competition) storeToken(state.competition.id, null);
    showLogin("Log in again on the Gate Judge page.");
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
        await heat.refresh();
        break;
    }
    drawBanner();
  }

  function heard(topic: string): void {
    if (state.screen === "login" && topic === "competitions") void reload();
    else if (state.screen === "gate" && topic === "events") void reload();
    else if (state.screen === "heat" && (topic === "events" || topic === "results")) {
      void heat.refresh();
    }
  }

  show("login");
  drawLogin();
  return { reload, heard, drawBanner };
}
