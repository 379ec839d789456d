// How the Setup page talks to the sections other modules render into it (the timing setup
// and the website publishing). They import these names from here, never the page script,
// which would run the whole page a second time.

/** Containers the embedded sections render into. */
export const EMBEDDED_CONTAINERS = ["timySetup", "webPublishing"] as const;

/** Dispatched on each container for every change-stream topic; `detail` is the topic. */
export const TOPIC_EVENT = "nivra-topic";

/** Dispatched on `document` once the active competition is known; `detail.competition_id`. */
export const READY_EVENT = "nivra-setup-ready";
