// The status line: not running, starting, running at an address, or a failure in red.
import { html, type TemplateResult } from "lit-html";
import { messageOf } from "../../shared/errors.js";
import type { RunningState } from "../types.js";

export type Status =
  | { kind: "idle" }
  | { kind: "busy"; text: string }
  | { kind: "running"; running: RunningState }
  | { kind: "error"; text: string };

export const statusFromRunning = (running: RunningState | null): Status =>
  running ? { kind: "running", running } : { kind: "idle" };

/** A failure as the operator reads it: without the "Error: " a thrown error's text may carry. */
export function failureStatus(err: unknown): Status {
  const text = messageOf(err);
  return { kind: "error", text: text.replace(/^Error: /, "") };
}

export function statusLine(status: Status): TemplateResult {
  switch (status.kind) {
    case "idle":
      return html`<p class="status" role="status" data-state="idle">Not running yet.</p>`;
    case "busy":
      return html`<p class="status" role="status" data-state="busy">${status.text}</p>`;
    case "running":
      return html`<p class="status ok" role="status" data-state="running">Running at <b>${status.running.url}</b><br />Database: ${status.running.dbPath}</p>`;
    case "error":
      return html`<p class="status error" role="status" data-state="error">${status.text}</p>`;
  }
}
