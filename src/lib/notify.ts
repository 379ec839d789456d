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

/** The one detail in use: which event was deleted, for the website. */
export interface NotifyDetail {
  deletedEventId?: string;
  deletedEventCode?: string;
}

export type Notify = (topic: Topic, detail?: NotifyDetail) => void;

/** Web publishing's view of every change; a no-op until publishing is attached. */
export interface PublisherHook {
  onNotify(topic: Topic, detail?: NotifyDetail): unknown;
}
