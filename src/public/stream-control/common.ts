// What both overlay control pages share: the fixed overlay address to paste into the
// streaming software once, the competition and event pickers, and the live line.
import { html, nothing, type TemplateResult } from "lit-html";
import type {
  Competition,
  EventRow,
  NetworkAddresses,
  StreamInfo,
  StreamState,
} from "../../shared/api-types.js";
import { messageOf } from "../../shared/errors.js";
import { LIVE_EDIT } from "../lib/focus-hold.js";
import { getJson, requestJson, withQuery } from "../lib/request.js";
import { followChanges } from "../lib/stream.js";
import { type OverlayAccess, overlayAccess, withOverlayToken } from "./overlay-access.js";

export const CONTROL_LINKS = (other: [string, string]): [string, string][] => [
  ["Start Here", "/start.html"],
  ["Phase page", "/"],
  ["Setup", "/setup.html"],
  ["Rules", "/rules.html"],
  ["Gate Judge", "/gate-judge.html"],
  other,
];

export const COPIED_FOR_MS = 1500;

const THIS_COMPUTER = new Set(["localhost", "127.0.0.1", "[::1]"]);

/**
 * The overlay's address on this server, as the streaming PC reaches it: from this page's
 * own, except where this page was opened as "localhost" on the scoring computer, which the
 * streaming PC cannot reach: then from the server's network address.
 */
export function overlayAddress(path: string, networkAddresses: readonly string[] = []): string {
  const here = new URL(path, window.location.href);
  const network = networkAddresses[0];
  if (THIS_COMPUTER.has(here.hostname) && network !== undefined) here.hostname = network;
  return here.href;
}

/** The server's network addresses; none (this page's own address stands) when unknown. */
export async function loadNetworkAddresses(): Promise<string[]> {
  try {
    return (await getJson<NetworkAddresses>("/api/network-addresses")).addresses;
  } catch (err) {
    console.warn("The server's network addresses are unknown:", err);
    return [];
  }
}

/** The clipboard, or where the browser offers none (a plain-HTTP phone), the old copy command. */
export async function copyText(text: string, field: HTMLInputElement | null): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch (err) {
    console.warn("No clipboard; trying the copy command:", err);
  }
  field?.select();
  try {
    return document.execCommand("copy");
  } catch {
    return false;
  }
}

export type CopyOutcome = "" | "copied" | "failed";

export function addressField(
  address: string,
  copy: CopyOutcome,
  onCopy: (field: HTMLInputElement | null) => void,
): TemplateResult {
  return html`<div class="field address">
    <label for="overlayAddress">OBS Browser Source URL (set this once, forever)</label>
    <div class="toolbar">
      <input id="overlayAddress" type="text" readonly .value=${address}
        @focus=${(e: Event) => (e.target as HTMLInputElement).select()} />
      <button type="button" @click=${() => onCopy(document.getElementById("overlayAddress") as HTMLInputElement | null)}>
        Copy link
      </button>
      ${copy === "copied" ? html`<span class="note ok" role="status">Copied.</span>` : nothing}
      ${
        copy === "failed"
          ? html`<span class="note error" role="status">Copy failed — select the address and copy it by hand.</span>`
          : nothing
      }
    </div>
  </div>`;
}

export interface PickerState {
  competitions: Competition[];
  competitionId: string;
  events: EventRow[];
  eventId: string;
}

export const eventLabel = (e: Pick<EventRow, "event_code" | "event_name">) =>
  `${e.event_code} — ${e.event_name}`;

export function competitionPicker(
  s: PickerState,
  onChoose: (competitionId: string) => void,
): TemplateResult {
  return html`<div class="field">
    <label for="competitionSelect">Competition</label>
    <select id="competitionSelect" class=${LIVE_EDIT}
      @change=${(e: Event) => onChoose((e.target as HTMLSelectElement).value)}>
      ${s.competitions.map(
        (c) =>
          html`<option value=${c.competition_id} ?selected=${c.competition_id === s.competitionId}>${c.competition_name}</option>`,
      )}
    </select>
  </div>`;
}

export function eventPicker(
  s: PickerState,
  label: string,
  onChoose: (eventId: string) => void,
): TemplateResult {
  return html`<div class="field">
    <label for="eventSelect">${label}</label>
    <select id="eventSelect" class=${LIVE_EDIT}
      @change=${(e: Event) => onChoose((e.target as HTMLSelectElement).value)}>
      ${s.events.map(
        (e) =>
          html`<option value=${e.event_id} ?selected=${e.event_id === s.eventId}>${eventLabel(e)}</option>`,
      )}
    </select>
  </div>`;
}

export async function loadCompetitions(): Promise<Competition[]> {
  return getJson<Competition[]>("/api/competitions");
}

export async function loadEvents(competitionId: string): Promise<EventRow[]> {
  if (competitionId === "") return [];
  return getJson<EventRow[]>(withQuery("/api/events", { competition_id: competitionId }));
}

export async function loadStreamState(key: StreamKey): Promise<StreamState> {
  return getJson<StreamState>(withQuery("/api/stream-state", { key }));
}

/**
 * The competition to open with: the one whose event is on the overlay now, so a reloaded
 * control page shows it; else the first listed.
 */
export async function startingCompetition(
  competitions: readonly Competition[],
  live: StreamState | null,
): Promise<string> {
  const first = competitions[0]?.competition_id ?? "";
  if (!live?.event_id) return first;
  try {
    const info = await getJson<StreamInfo>(
      withQuery("/api/stream-info", { event_id: live.event_id }),
    );
    return competitions.some((c) => c.competition_id === info.competition_id)
      ? info.competition_id
      : first;
  } catch (err) {
    console.warn("The live event could not be read:", err);
    return first;
  }
}

/** "Currently live: " and what the overlay shows, the event in bold. */
export function liveLine(
  live: StreamState | null,
  events: readonly EventRow[],
  notListed: string,
  what?: string,
  caution?: string,
): TemplateResult {
  if (!live?.event_id) {
    return html`<p id="liveLine" class="live-line">Currently live: — (overlay shows nothing)</p>`;
  }
  const event = events.find((e) => e.event_id === live.event_id);
  return html`<p id="liveLine" class="live-line">
    Currently live: <strong>${event ? eventLabel(event) : notListed}</strong>${
      what ? html` — <strong>${what}</strong>` : nothing
    }${caution ? html` <span class="caution">${caution}</span>` : nothing}
  </p>`;
}

/** Inputs whose arrow keys move the caret in typed text. */
const TEXT_INPUTS = new Set([
  "text",
  "search",
  "email",
  "url",
  "tel",
  "password",
  "number",
  "date",
  "time",
  "datetime-local",
  "month",
  "week",
]);

/**
 * The arrow keys step the heat whatever control has the focus (a radio button or a
 * selector would otherwise take them and change the choice), except a field being typed in.
 */
export function keyStepsAllowed(event: KeyboardEvent): boolean {
  if (event.ctrlKey || event.altKey || event.metaKey) return false;
  const target = event.target;
  if (!(target instanceof HTMLElement)) return true;
  if (target.isContentEditable || target instanceof HTMLTextAreaElement) return false;
  return !(target instanceof HTMLInputElement && TEXT_INPUTS.has(target.type));
}

export type StreamKey = "startlist" | "results";

export const overlayPath = (key: StreamKey) =>
  key === "startlist" ? "/stream-startlist.html" : "/stream-results.html";

/** What both control pages hold besides their own choice of what to show. */
export interface ControlState extends PickerState {
  live: StreamState | null;
  copy: CopyOutcome;
  loadNote: string;
  /** Why the last "Show …" or "Hide the overlay" press changed nothing; empty after one that did. */
  actionNote: string;
  /** The overlay's address to paste. */
  address: string;
  access: OverlayAccess;
}

export function controlState(key: StreamKey): ControlState {
  return {
    competitions: [],
    competitionId: "",
    events: [],
    eventId: "",
    live: null,
    copy: "",
    loadNote: "",
    actionNote: "",
    address: overlayAddress(overlayPath(key)),
    access: overlayAccess(),
  };
}

export const errorText = messageOf;

/** Copies the overlay address; "Copied." shows for a moment, a failure until the next try. */
export async function copyAddress(
  s: ControlState,
  field: HTMLInputElement | null,
  redraw: () => void,
): Promise<void> {
  s.copy = (await copyText(s.address, field)) ? "copied" : "failed";
  redraw();
  if (s.copy === "copied") {
    setTimeout(() => {
      s.copy = "";
      redraw();
    }, COPIED_FOR_MS);
  }
}

/**
 * Reads what the overlay shows now into `s.live`, then draws the live line; a failed read
 * keeps the line as it was, since it must never claim what the overlay does not show.
 */
export function liveReader(
  s: ControlState,
  key: StreamKey,
  overlayName: string,
  drawLive: (fromStream: boolean) => void,
): (fromStream?: boolean) => Promise<void> {
  return async (fromStream = false) => {
    try {
      s.live = await loadStreamState(key);
    } catch (err) {
      console.error(`Reading what the ${overlayName} overlay shows failed:`, err);
      return;
    }
    drawLive(fromStream);
  };
}

/**
 * Puts the chosen event on the overlay (or, with `hide`, nothing); the live line changes
 * only once the server answered, and a refusal or no answer is said on the page.
 */
export async function putOnOverlay(
  s: ControlState,
  key: StreamKey,
  overlayName: string,
  choice: Record<string, unknown> | "hide",
  refreshLive: () => Promise<void>,
  redraw: () => void,
): Promise<void> {
  const body =
    choice === "hide"
      ? { stream_key: key, event_id: null, mode: null, phase: null, group_no: null }
      : { stream_key: key, event_id: s.eventId === "" ? null : s.eventId, ...choice };
  const change = async () => {
    await requestJson("PATCH", "/api/stream-state", body);
  };
  try {
    // Refused for want of a token, the switch waits for the PIN and goes once it is right.
    if (!(await withOverlayToken(s.access, s.competitionId, change, redraw))) return;
  } catch (err) {
    console.error(`The ${overlayName} overlay was not changed:`, err);
    s.actionNote = `The ${overlayName} overlay was not changed: ${errorText(err)}`;
    redraw();
    return;
  }
  s.actionNote = "";
  redraw();
  await refreshLive();
}

/** The button that empties the overlay's row, so the overlay shows nothing. */
export function hideButton(onHide: () => void): TemplateResult {
  return html`<button type="button" id="hideButton" class="secondary" @click=${onHide}>
    Hide the overlay
  </button>`;
}

/** Where the last press failed, under the buttons. */
export function actionNoteLine(s: ControlState): TemplateResult | typeof nothing {
  return s.actionNote === ""
    ? nothing
    : html`<p class="note error" id="actionNote" role="alert">${s.actionNote}</p>`;
}

/**
 * Reads the competition's events for the pickers and answers the event to preselect: the one
 * live on the overlay when this competition has it, else the first.
 */
export async function loadPickerEvents(s: ControlState, competitionId: string): Promise<string> {
  s.competitionId = competitionId;
  try {
    s.events = await loadEvents(competitionId);
    s.loadNote = "";
  } catch (err) {
    s.events = [];
    s.loadNote = errorText(err);
  }
  const live = s.live?.event_id;
  return s.events.some((e) => e.event_id === live)
    ? (live as string)
    : (s.events[0]?.event_id ?? "");
}

/**
 * Opens a control page: the competitions and what is live, then the competition to start
 * with; from then on every change to the overlays' state redraws the live line.
 */
export async function startControl(
  s: ControlState,
  key: StreamKey,
  chooseCompetition: (competitionId: string) => Promise<void>,
  refreshLive: (fromStream?: boolean) => Promise<void>,
  drawControls: () => void,
): Promise<void> {
  try {
    const [competitions, live, addresses] = await Promise.all([
      loadCompetitions(),
      loadStreamState(key),
      loadNetworkAddresses(),
    ]);
    s.competitions = competitions;
    s.live = live;
    s.address = overlayAddress(overlayPath(key), addresses);
  } catch (err) {
    s.loadNote = errorText(err);
    drawControls();
    return;
  }
  await chooseCompetition(await startingCompetition(s.competitions, s.live));
  followChanges(
    ["stream-state"],
    () => void refreshLive(true),
    () => void refreshLive(true),
  );
}
