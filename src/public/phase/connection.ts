// What the page shows while the server cannot be reached: a table that waits for the
// chosen event's rows instead of showing the last event's, and a "no answer" line that
// goes as soon as a read is answered again.
import { html, type TemplateResult } from "lit-html";
import { unreachableMessage } from "../lib/request.js";
import { el, setNote, state } from "./context.js";

/** The table of another event is on its way: none of the rows shown belong to it. */
export function awaitRows(): void {
  state.rows = [];
  state.rowsKey = null;
  state.heats = [];
  state.shownPhase = null;
  // The phones' heat of the old event says nothing about the new one.
  state.liveTracking = false;
  state.pointerPhase = null;
  state.pointerGroup = null;
  state.rowsPending = true;
}

export function rowsArrived(): void {
  state.rowsPending = false;
  // A write that got no answer keeps its line: whether it was saved is still unknown.
  if (el.note.textContent === unreachableMessage("GET")) setNote("", "ok");
}

export function waitingTable(eventName: string): TemplateResult {
  return html`<p class="rows-pending" id="rowsPending" role="status">
    Waiting for the rows of ${eventName} from the server…
  </p>`;
}
