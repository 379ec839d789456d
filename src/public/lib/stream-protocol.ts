// What a tab and the shared change-stream worker say to each other, besides the topics
// the worker passes on as they come.

/** The address of the worker that holds the one change stream of a browser. */
export const STREAM_WORKER = "/stream-worker.js";

/** From a tab: it stops listening (its page is being closed). */
export const STOP_LISTENING = "close";

/**
 * From the worker: the stream dropped and the browser is reconnecting. The server never
 * sends it; the next "connected" says the stream is back.
 */
export const STREAM_DOWN = "disconnected";

/** How long a stream the browser gave up on waits before it is opened anew. */
export const REOPEN_MS = 3000;
