// The action bar, and the texts and choices its actions make from the server's answers.
import { html, type TemplateResult } from "lit-html";
import { phaseIndex } from "../../shared/phases.js";
import type { Heat, OfficialResultAnswer, ProgressionAnswer } from "./types.js";

export interface ActionHandlers {
  createStartList(): void;
  autoRank(): void;
  applyProgression(): void;
  compileOfficialResult(): void;
  printPhase(): void;
  printCompetition(): void;
}

/** `busy`: one of the four changing actions is on its way; a second click would repeat it. */
export function actionBar(act: ActionHandlers, busy = false): TemplateResult {
  return html`<div class="action-bar">
    <div class="toolbar">
      <button id="createTT" ?disabled=${busy} @click=${act.createStartList}>
        Create Time Trial start list
      </button>
      <button id="autoRank" ?disabled=${busy} @click=${act.autoRank}>Auto-rank this heat</button>
      <button id="applyProgression" ?disabled=${busy} @click=${act.applyProgression}>
        Apply progression from this phase
      </button>
      <button id="compileResult" ?disabled=${busy} @click=${act.compileOfficialResult}>
        Compile Official Result
      </button>
      <button class="secondary" id="printPhase" @click=${act.printPhase}>Print this phase</button>
      <button class="secondary" id="printCompetition" @click=${act.printCompetition}>
        Print competition results
      </button>
    </div>
    <p class="hint">
      Gate cells: click to cycle — · FLT · RAL (revocations kept in audit trail). Time, Finish,
      Status, Rank and Slot are editable; edits are saved on change.
    </p>
  </div>`;
}

export interface FinishEntry {
  bib: string;
  text: string;
}

/**
 * Bibs in finish order from the Finish fields as they stand on screen: blanks left out,
 * ascending by the typed number, equal numbers in table order (Array.sort is stable).
 */
export function finishOrderFrom(entries: readonly FinishEntry[]): string[] {
  const filled: { bib: string; pos: number }[] = [];
  for (const e of entries) {
    const text = e.text.trim();
    if (text === "") continue;
    const pos = Number(text);
    if (!Number.isFinite(pos)) {
      throw new Error(`Bad finish position "${text}" for bib ${e.bib} — use a number`);
    }
    filled.push({ bib: e.bib, pos });
  }
  return filled.sort((a, b) => a.pos - b.pos).map((f) => f.bib);
}

export const REGENERATE_QUESTION = "Regenerate and discard manual edits?";

/** What a regeneration would throw away, as the progression answer counts it. */
export function discardLine(
  answer: Pick<ProgressionAnswer, "discard_rows" | "discard_phases">,
): string {
  const rows = answer.discard_rows === 1 ? "1 row" : `${answer.discard_rows} rows`;
  const phases = answer.discard_phases;
  const where = phases.length === 1 ? `phase ${phases[0]}` : `phases ${phases.join(", ")}`;
  return `Regenerating discards ${rows} in ${where}.`;
}

export function regenerateQuestion(message: string, answer?: ProgressionAnswer): string {
  const discard = answer && answer.discard_rows > 0 ? `\n\n${discardLine(answer)}` : "";
  return `${message}${discard}\n\n${REGENERATE_QUESTION}`;
}

export const outOfDateNote =
  "The Official Result was compiled before this ranking and is now out of date — compile it again.";

export const NO_FINAL_RANKED_QUESTION =
  "No final heat is ranked yet. Compile the Official Result anyway?";

/** The first phase after `from` that has rows, or null when none has. */
export function nextPhaseWithRows(heats: readonly Heat[], from: string): string | null {
  const after = heats
    .map((h) => h.phase)
    .filter((p) => phaseIndex(p) > phaseIndex(from))
    .sort((a, b) => phaseIndex(a) - phaseIndex(b));
  return after[0] ?? null;
}

export function officialResultNote(answer: OfficialResultAnswer): string {
  const lines = [`Official result compiled: ${answer.classified} athletes classified.`];
  if (answer.unclassified.length > 0) {
    lines.push(`UNCLASSIFIED: ${answer.unclassified.join(", ")}`);
  }
  lines.push(...answer.notes);
  return lines.join("\n");
}
