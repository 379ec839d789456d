// Switching an overlay from a device other than the scoring computer: the server asks for a
// Gate Judge token, which this page gets once with the competition's PIN (as the Gate Judge
// page does) and keeps on the device for the next switch.
import { html, nothing, type TemplateResult } from "lit-html";
import { messageOf } from "../../shared/errors.js";
import { RequestError, requestJson, setRequestHeaders } from "../lib/request.js";

const PREFIX = "nivra-stream-control-token:";
const TOKEN_HEADER = "x-gate-judge-token";

function storage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

function storedToken(competitionId: string): string | null {
  try {
    return storage()?.getItem(PREFIX + competitionId) ?? null;
  } catch {
    return null;
  }
}

function keepToken(competitionId: string, token: string | null): void {
  try {
    if (token === null) storage()?.removeItem(PREFIX + competitionId);
    else storage()?.setItem(PREFIX + competitionId, token);
  } catch (err) {
    // Without storage the PIN is asked again on the next load of the page.
    console.warn("The overlay token could not be kept on this device:", err);
  }
}

export interface OverlayAccess {
  /** The competition whose PIN is asked for; "" while none is. */
  askingFor: string;
  note: string;
  /** The switch that was refused, tried again once the PIN was right. */
  retry: (() => Promise<void>) | null;
}

export const overlayAccess = (): OverlayAccess => ({ askingFor: "", note: "", retry: null });

/**
 * Runs a change of the overlay with the device's token for the competition. A refusal for
 * want of a token asks for the PIN and answers false; other failures are thrown.
 */
export async function withOverlayToken(
  access: OverlayAccess,
  competitionId: string,
  change: () => Promise<void>,
  redraw: () => void,
): Promise<boolean> {
  const token = storedToken(competitionId);
  setRequestHeaders(token === null ? {} : { [TOKEN_HEADER]: token });
  try {
    await change();
  } catch (err) {
    if (!(err instanceof RequestError) || err.status !== 403) throw err;
    keepToken(competitionId, null);
    access.askingFor = competitionId;
    access.note = "";
    access.retry = async () => {
      await withOverlayToken(access, competitionId, change, redraw);
    };
    redraw();
    return false;
  }
  if (access.askingFor !== "") {
    access.askingFor = "";
    redraw();
  }
  return true;
}

async function logIn(access: OverlayAccess, form: HTMLFormElement, redraw: () => void) {
  const field = form.querySelector<HTMLInputElement>('input[name="pin"]');
  const competitionId = access.askingFor;
  try {
    const answer = await requestJson<{ token: string }>("POST", "/api/gate-judge/login", {
      competition_id: competitionId,
      pin: field?.value ?? "",
    });
    keepToken(competitionId, answer.token);
  } catch (err) {
    access.note = messageOf(err);
    redraw();
    return;
  }
  if (field) field.value = "";
  access.note = "";
  const retry = access.retry;
  access.retry = null;
  await retry?.();
}

/** The PIN form, shown while a switch waits for it. */
export function overlayAccessView(
  access: OverlayAccess,
  redraw: () => void,
): TemplateResult | typeof nothing {
  if (access.askingFor === "") return nothing;
  return html`<form class="pin-access" @submit=${(e: SubmitEvent) => {
    e.preventDefault();
    void logIn(access, e.currentTarget as HTMLFormElement, redraw);
  }}>
    <p class="note error" role="status">
      Switching the overlay from this device needs the competition's Gate Judge PIN (asked once).
    </p>
    <div class="toolbar">
      <label>Gate Judge PIN
        <input type="password" name="pin" inputmode="numeric" autocomplete="off" required>
      </label>
      <button type="submit">Unlock and switch</button>
    </div>
    ${access.note === "" ? nothing : html`<p class="note error" role="alert">${access.note}</p>`}
  </form>`;
}
