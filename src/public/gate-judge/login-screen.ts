// Screen 1: the competition and its Gate Judge PIN. The PIN is checked on the server only.
import { html, type TemplateResult } from "lit-html";
import type { Competition, GateJudgeLogin } from "../../shared/api-types.js";
import { isUnanswered, read, useToken, write, writeFailureText } from "./api.js";
import { state } from "./state.js";
import { storedToken, storeToken } from "./token-store.js";

/**
 * A login attempt updates the shared state first and then calls one of these: loggedIn on success,
 * redraw on failure.
 */
export interface LoginActions {
  loggedIn(): void;
  redraw(): void;
}

/**
 * Held outside the view so that it outlasts redraws. The button is never disabled, so this is what
 * ignores a second submit while the first is unanswered.
 */
let sending = false;

/**
 * Draws nothing; callers redraw the form and the banner. A failed read keeps the earlier list, and
 * a successful one leaves loginError alone, so a message explaining why the judge is back here
 * stays visible.
 */
export async function loadCompetitions(): Promise<void> {
  try {
    state.competitions = await read<Competition[]>("/api/competitions");
    state.readUnanswered = false;
  } catch (err) {
    console.error(err);
    if (isUnanswered(err)) state.readUnanswered = true;
    else state.loginError = (err as Error).message;
  }
}

async function logIn(form: HTMLFormElement, act: LoginActions): Promise<void> {
  if (sending) return;
  // With no competitions listed the select has no value, and the id becomes an empty string.
  const data = new FormData(form);
  const competitionId = String(data.get("competition") ?? "");
  const pin = String(data.get("pin") ?? "");
  sending = true;
  // The last token of this competition goes with the login (see token-store.ts).
  useToken(storedToken(competitionId));
  try {
    const answer = await write<GateJudgeLogin>("POST", "/api/gate-judge/login", {
      competition_id: competitionId,
      pin,
    });
    // The new token must be in use before loggedIn runs, since the gate screen reads its events at
    // once.
    useToken(answer.token);
    storeToken(competitionId, answer.token);
    state.competition = { id: competitionId, name: answer.competition_name };
    state.loginError = "";
    act.loggedIn();
  } catch (err) {
    // Requests stop carrying a token, but the stored one is kept and goes along with the next
    // attempt.
    useToken(null);
    state.loginError = writeFailureText(err);
    act.redraw();
  } finally {
    sending = false;
  }
}

export function loginView(act: LoginActions): TemplateResult {
  const submit = (e: Event) => {
    // Without this the browser would submit the form and load a page, losing the state held in
    // memory.
    e.preventDefault();
    void logIn(e.target as HTMLFormElement, act);
  };
  // Until the judge picks a competition, loginChoice matches no option; the browser shows the
  // first, and that is what gets submitted. The PIN is not bound to the state, so redraws leave it
  // as typed.
  return html`<form class="stack" @submit=${submit}>
    <label class="field">
      <span>Competition</span>
      <select
        id="competitionSelect"
        name="competition"
        @change=${(e: Event) => {
          state.loginChoice = (e.target as HTMLSelectElement).value;
        }}
      >
        ${state.competitions.map(
          (c) =>
            html`<option value=${c.competition_id} .selected=${c.competition_id === state.loginChoice}
              >${c.competition_name}</option
            >`,
        )}
      </select>
    </label>
    <label class="field">
      <span>PIN</span>
      <input
        id="pinInput"
        name="pin"
        type="text"
        inputmode="numeric"
        pattern="[0-9]*"
        autocomplete="off"
        autocapitalize="off"
        spellcheck="false"
        placeholder="1234"
      />
    </label>
    <button type="submit" class="primary big" id="loginButton">Log in</button>
    <p class="error-line" id="loginError" role="alert">${state.loginError}</p>
  </form>`;
}
