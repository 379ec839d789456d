// Typed entries the page refused or the Chief chose not to save. Each keeps its text in
// the field and its reason beside it, where the Chief is looking, until the field is
// saved or the table shows another heat; a refresh of the table leaves the text alone.
import { html, nothing, type TemplateResult } from "lit-html";
import type { EditableField, PhaseRow } from "./types.js";

const refused = new Map<string, string>();

const keyOf = (resultId: string, field: string): string => `${resultId}|${field}`;

export function refuse(row: Pick<PhaseRow, "result_id">, field: EditableField, why: string): void {
  refused.set(keyOf(row.result_id, field), why);
}

export function acceptEntry(row: Pick<PhaseRow, "result_id">, field: EditableField): void {
  refused.delete(keyOf(row.result_id, field));
}

export function isRefused(resultId: string, field: string): boolean {
  return refused.has(keyOf(resultId, field));
}

/** The table now shows another heat: its refusals went with it. */
export function forgetRefusals(): void {
  refused.clear();
}

/** The reason beside a field, when it holds a refused entry. */
export function refusalLine(row: PhaseRow, field: EditableField): TemplateResult | typeof nothing {
  const why = refused.get(keyOf(row.result_id, field));
  if (why === undefined) return nothing;
  return html`<span class="field-refusal" role="alert" data-refused=${field}>${why}</span>`;
}

export const NOT_SAVED = "Not saved.";
