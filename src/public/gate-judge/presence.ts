// Who this phone is, told to the server on the reads it makes anyway, so the Chief sees
// which gates have a phone, when each was last heard and what waits on it.
import { randomId, readStored, writeStored } from "./phone-storage.js";
import type { GateChoice } from "./state.js";

const KEY = "nivra-gate-judge-phone";

let id: string | null = null;

export function phoneId(): string {
  if (id !== null) return id;
  const kept = readStored<string>(KEY);
  id = typeof kept === "string" && /^[0-9a-f]{32}$/.test(kept) ? kept : randomId();
  if (kept !== id) writeStored(KEY, id);
  return id;
}

/** The query of a read that reports the phone. */
export function presenceQuery(
  gate: GateChoice,
  counts: { waiting: number; refused: number },
): Record<string, string | number> {
  return {
    phone_id: phoneId(),
    gate: gate === null ? "" : String(gate),
    waiting: counts.waiting,
    refused: counts.refused,
  };
}
