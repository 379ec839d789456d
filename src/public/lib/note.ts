import { html, nothing, type TemplateResult } from "lit-html";
import { messageOf } from "../../shared/errors.js";

/** The note line under a section: a message from the server or the page, in green or red. */
export interface Note {
  text: string;
  ok: boolean;
}

export const okNote = (text: string): Note => ({ text, ok: true });
export const errorNote = (err: unknown): Note => ({
  text: messageOf(err),
  ok: false,
});

export function noteLine(note: Note | null): TemplateResult | typeof nothing {
  if (!note || note.text === "") return nothing;
  return html`<p class=${note.ok ? "note ok" : "note error"} role="status">${note.text}</p>`;
}
