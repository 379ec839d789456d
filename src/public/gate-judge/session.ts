// The login a reload returns to: the competition, the gate and a pinned event, kept with
// the competition's stored token. "Log out" forgets it; the server decides on each load
// whether the token still holds (not expired, PIN unchanged).

import { readStored, writeStored } from "./phone-storage.js";
import type { GateChoice } from "./state.js";

const KEY = "nivra-gate-judge-session";

export interface StoredSession {
  competitionId: string;
  competitionName: string;
  gate: GateChoice;
  /** The event the judge chose to stay on; null follows the live event. */
  pinnedEventId: string | null;
}

export const storedSession = (): StoredSession | null => readStored<StoredSession>(KEY);
export const storeSession = (s: StoredSession | null): void => writeStored(KEY, s);
