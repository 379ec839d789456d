// The note after "Apply progression", in the words a Chief would use: the route's notes as
// they are, except each slot left empty, which is told from the answer's data.
import type { EmptySlot } from "../../shared/api-types.js";
import { EMPTY_SLOT_NOTE_END } from "../../shared/progression-notes.js";
import type { NoteTone, ProgressionAnswer } from "./types.js";

function sourceName(slot: EmptySlot): string {
  if (slot.from_phase === "TT") return "the Time Trial";
  return slot.from_group === 0 ? slot.from_phase : `${slot.from_phase} heat ${slot.from_group}`;
}

export function emptySlotLine(slot: EmptySlot): string {
  const why = slot.status === "DNS" ? "did not start" : "was disqualified in";
  return `Bib ${slot.bib} ${why} ${sourceName(slot)}: ${slot.to_phase} heat ${slot.to_group}, slot ${slot.to_slot} stays empty — fill it by hand if needed.`;
}

type Answer = Pick<ProgressionAnswer, "created" | "notes" | "already_filled" | "empty_slots">;

export function progressionNote(answer: Answer): { text: string; tone: NoteTone } {
  const lines = [
    ...answer.notes.filter((n) => !n.endsWith(EMPTY_SLOT_NOTE_END)),
    ...answer.empty_slots.map(emptySlotLine),
  ];
  const text = lines.length > 0 ? lines.join("\n") : `Created ${answer.created} start slots.`;
  // An empty slot or a slot skipped is for the Chief to look at; the rest simply happened.
  const tone = answer.empty_slots.length > 0 || answer.already_filled ? "warning" : "ok";
  return { text, tone };
}
