// Change topics: every open page hears them on its change stream and re-fetches what it shows.

export type Topic =
  | "competitions"
  | "events"
  | "athletes"
  | "rules"
  | "results"
  | "stream-state"
  | "app-state"
  | "timing";

/** What the website cannot learn from the data alone: what was deleted. */
export interface NotifyDetail {
  deletedEventId?: string;
  deletedEventCode?: string;
  /**
   * Phases (server codes) that lost result rows: a missing row leaves nothing for the
   * publisher's scan of changed rows to find.
   */
  deletedPhases?: DeletedPhase[];
}

export interface DeletedPhase {
  eventId: string;
  phase: string;
}

export type Notify = (topic: Topic, detail?: NotifyDetail) => void;

/** Web publishing's view of every change; a no-op until publishing is attached. */
export interface PublisherHook {
  onNotify(topic: Topic, detail?: NotifyDetail): unknown;
}
