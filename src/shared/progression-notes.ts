// The progression note about a slot left empty, which the route words for its callers and
// the Phase page replaces with a sentence built from the answer's `empty_slots`.

export const EMPTY_SLOT_NOTE_END = " left empty for manual edit";

export function emptySlotNote(from: string, status: string, to: string): string {
  return `${from} is ${status} -> ${to}${EMPTY_SLOT_NOTE_END}`;
}
