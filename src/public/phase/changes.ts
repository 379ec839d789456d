// What the Phase page does about changes other clients made, heard on its change stream.
import { reaction } from "../lib/reactions.js";
import { catchUpOnOpen, reloadIfActiveMoved } from "../lib/reconnect.js";
import { runAction, showError, state } from "./context.js";
import { loadCompetitions, loadEvents, loadTable, refreshHeats } from "./loading.js";
import type { Panels } from "./panels.js";
import { refreshHistory } from "./review.js";

/** What the page reads again when another client changed a topic. */
const REACTIONS: Record<string, () => Promise<void>> = {
  results: async () => {
    await refreshHeats();
    await loadTable(true);
    await refreshHistory();
  },
  events: () => loadEvents("refresh"),
  competitions: async () => {
    await loadCompetitions();
    await loadTable(true);
  },
};

/** The `followChanges` handlers of the page, passing every topic on to its panels. */
export function changeHandlers(panels: Panels): {
  onTopic(topic: string): void;
  onReconnect(): void;
} {
  const catchUp = catchUpOnOpen(async () => {
    if (await reloadIfActiveMoved(state.competitionId)) return;
    await loadCompetitions();
    await loadEvents("refresh");
  }, showError);
  return {
    onTopic(topic) {
      // The active competition was switched elsewhere: everything here belongs to another.
      if (topic === "app-state") {
        window.location.reload();
        return;
      }
      panels.hear(topic);
      const react = REACTIONS[topic];
      if (react) runAction(() => reaction(react));
    },
    onReconnect() {
      panels.reconnected();
      catchUp();
    },
  };
}
