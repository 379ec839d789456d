// A rule's rounds in words, the way officials write a format down:
// "TT → Q 11×3–4 → RQ 5×3–4 → EF 8×4 → QF 4×4 → SF 2×4 → F + Small Final".
import type { RuleDocument } from "../../../shared/api-types.js";
import { comparePhases } from "../../../shared/phases.js";

/** `cut`: how many of the Time Trial go on, when not all of them do. */
export function roundsInWords(doc: Pick<RuleDocument, "progression">, cut: number | null): string {
  const slots = new Map<string, Map<number, number>>();
  for (const { to } of doc.progression) {
    const heats = slots.get(to.phase) ?? new Map<number, number>();
    heats.set(to.group, Math.max(heats.get(to.group) ?? 0, to.slot));
    slots.set(to.phase, heats);
  }
  const words = [cut === null ? "TT" : `TT (top ${cut} on)`];
  for (const phase of [...slots.keys()].sort(comparePhases)) {
    const heats = slots.get(phase) as Map<number, number>;
    if (phase === "F") {
      words.push(heats.has(2) ? "F + Small Final" : "F");
      continue;
    }
    const sizes = [...heats.values()];
    const low = Math.min(...sizes);
    const high = Math.max(...sizes);
    words.push(`${phase} ${heats.size}×${low === high ? low : `${low}–${high}`}`);
  }
  return words.join(" → ");
}
