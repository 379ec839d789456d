// Which address the launcher offers: shared by its core and its window page (no Node here).
import type { AddressEntry } from "./types.js";

/** No address chosen yet (a first start). */
export const NOT_CHOSEN = "";

/**
 * The saved entry; before anything was chosen, the first network address, so the judges'
 * phones can connect from the first start (this computer only when it has none); and this
 * computer only when the saved network address is gone.
 */
export function chooseAddress(
  entries: readonly AddressEntry[],
  id: string,
): AddressEntry | undefined {
  const saved = entries.find((e) => e.id === id);
  if (saved) return saved;
  if (id === NOT_CHOSEN) return entries.find((e) => e.id !== "localhost") ?? entries[0];
  return entries.find((e) => e.id === "localhost") ?? entries[0];
}
