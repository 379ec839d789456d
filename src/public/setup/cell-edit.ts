// A table cell edited in place, as Setup's competitions and events tables have them.
import { errorNote, type Note, okNote } from "../lib/note.js";

export type Cell = HTMLInputElement | HTMLSelectElement;

export interface CellSave {
  /** An emptied required cell is refused before anything is sent. */
  required: boolean;
  /** Sends the cell's text, converted as the field wants it. */
  send: (text: string) => Promise<unknown>;
  /** Takes how it went; called before the list is read again, whose redraw shows it. */
  note: (note: Note) => void;
  reload: () => Promise<void>;
  /** What the list read again holds for this cell, as the cell shows it. */
  stored: () => string;
}

/** Saves an edited cell; taken or not, the cell then shows what the server has stored. */
export async function saveCell(cell: Cell, field: string, how: CellSave): Promise<void> {
  const text = cell.value;
  if (how.required && text.trim() === "") {
    how.note(errorNote(`${field.replaceAll("_", " ")} cannot be empty.`));
  } else {
    try {
      await how.send(text);
      how.note(okNote("Saved."));
    } catch (err) {
      how.note(errorNote(err));
    }
  }
  await how.reload();
  cell.value = how.stored();
}
