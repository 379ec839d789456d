// A gate judge's heat: one card per athlete with the two penalty buttons of that gate.
import { html, type TemplateResult } from "lit-html";
import { repeat } from "lit-html/directives/repeat.js";
import type { PhaseRow } from "../../shared/api-types.js";
import type { Penalty } from "../../shared/display.js";
import { athleteLines, type CardHandlers, NO_ATHLETES, pendingLines } from "./athlete.js";

export interface PenaltyHandlers extends CardHandlers {
  tap(row: PhaseRow, code: Penalty): void;
}

/** Gates whose FLT is in force, also under a RAL, from the row's `flt_gates`. */
export function fltGates(row: Pick<PhaseRow, "flt_gates">): Set<number> {
  return new Set((row.flt_gates ?? "").split(",").filter(Boolean).map(Number));
}

/** The row's FLT gates with `gate` added or taken away, as `flt_gates` reads. */
export function withFltGate(
  row: Pick<PhaseRow, "flt_gates">,
  gate: number,
  on: boolean,
): string | null {
  const gates = fltGates(row);
  if (on) gates.add(gate);
  else gates.delete(gate);
  return gates.size === 0 ? null : [...gates].sort((a, b) => a - b).join(",");
}

/** An FLT stands on this gate under the RAL that counts: a second FLT would only stack. */
export function fltUnderRal(row: PhaseRow, gate: number): boolean {
  return row[`gate${gate}`] === "RAL" && fltGates(row).has(gate);
}

export const FLT_UNDER_RAL = "FLT in force under the RAL";

/** The penalty in force after the server accepted a tap: RAL outweighs FLT on one gate. */
export function penaltyAfter(
  current: string | null | undefined,
  code: Penalty,
  revoked: boolean,
): Penalty | null {
  if (revoked) return null;
  return code === "RAL" || current === "RAL" ? "RAL" : "FLT";
}

function penaltyButton(
  row: PhaseRow,
  gate: number,
  code: Penalty,
  h: PenaltyHandlers,
): TemplateResult {
  const active = row[`gate${gate}`] === code;
  const under = code === "FLT" && fltUnderRal(row, gate);
  return html`<button
    type="button"
    class="penalty ${code.toLowerCase()} ${active ? "active" : ""} ${under ? "under" : ""}"
    aria-pressed=${active ? "true" : "false"}
    aria-busy=${h.busy.has(row.result_id) ? "true" : "false"}
    @click=${() => h.tap(row, code)}
  >${code}</button>`;
}

export function penaltyBody(
  rows: readonly PhaseRow[],
  gate: number,
  h: PenaltyHandlers,
): TemplateResult {
  if (rows.length === 0) return NO_ATHLETES;
  return html`${repeat(
    rows,
    (row) => row.result_id,
    (row) => html`<article class="card" data-bib=${row.bib} data-result-id=${row.result_id}>
      ${athleteLines(row)}
      ${fltUnderRal(row, gate) ? html`<p class="card-note">${FLT_UNDER_RAL}</p>` : ""}
      <div class="penalty-buttons">
        ${penaltyButton(row, gate, "FLT", h)} ${penaltyButton(row, gate, "RAL", h)}
      </div>
      ${pendingLines(row, h)}
    </article>`,
  )}`;
}
