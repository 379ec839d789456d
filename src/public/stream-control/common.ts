// What both overlay control pages share: the fixed overlay address to paste into the
// streaming software once, the competition and event pickers, and the live line.
import { html, nothing, type TemplateResult } from "lit-html";
import type { Competition, EventRow, StreamInfo, StreamState } from "../../shared/api-types.js";
import { LIVE_EDIT } from "../lib/focus-hold.js";
import { getJson, withQuery } from "../lib/request.js";

export const CONTROL_LINKS = (other: [string, string]): [string, string][] => [
  ["Start Here", "/start.html"],
  ["Phase page", "/"],
  ["Setup", "/setup.html"],
  ["Rules", "/rules.html"],
  ["Gate Judge", "/gate-judge.html"],
  other,
];

export const COPIED_FOR_MS = 1500;

/** The overlay's address on this server, as the streaming PC reaches it: from this page's own. */
export function overlayAddress(path: string): string {
  return new URL(path, window.location.href).href;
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

export async function loadStreamState(key: "startlist" | "results"): Promise<StreamState> {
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
): TemplateResult {
  if (!live?.event_id) {
    return html`<p id="liveLine" class="live-line">Currently live: — (overlay shows nothing)</p>`;
  }
  const event = events.find((e) => e.event_id === live.event_id);
  return html`<p id="liveLine" class="live-line">
    Currently live: <strong>${event ? eventLabel(event) : notListed}</strong>${
      what ? html` — <strong>${what}</strong>` : nothing
    }
  </p>`;
}

/** Arrow keys step only where they do not already move something on the page. */
export function keyStepsAllowed(event: KeyboardEvent): boolean {
  if (event.ctrlKey || event.altKey || event.metaKey) return false;
  const target = event.target;
  if (!(target instanceof HTMLElement)) return true;
  if (target.isContentEditable) return false;
  return !(
    target instanceof HTMLInputElement ||
    target instanceof HTMLSelectElement ||
    target instanceof HTMLTextAreaElement
  );
}
