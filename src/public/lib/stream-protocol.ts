// What a tab and the shared change-stream worker say to each other, besides the topics
// the worker passes on as they come.

/** The address of the worker that holds the one change stream of a browser. */
export const STREAM_WORKER = "/stream-worker.js";

/** From a tab: it stops listening (its page is being closed). */
export const STOP_LISTENING = "close";
