// The one change-stream helper: a page subscribes to the topics it follows. The tabs of
// one browser share a single stream through a shared worker (a browser holds only six
// connections to one server); where there is no shared worker the page opens its own.
// Either way the browser's EventSource reconnects by itself after a network drop.
import { REOPEN_MS, STOP_LISTENING, STREAM_DOWN, STREAM_WORKER } from "./stream-protocol.js";

export type TopicHandler = (topic: string) => void;

export interface ChangeStream {
  close(): void;
}

/**
 * Calls `onTopic` for every topic in `topics` ("*" for all). `onReconnect` runs whenever
 * the stream (re)opens: after a drop, since changes made meanwhile were not heard, and
 * once when it first opens, since the page's first read went out before it listened.
 * `onDrop` runs when an open stream drops, while the browser tries to reconnect.
 */
export function followChanges(
  topics: readonly string[],
  onTopic: TopicHandler,
  onReconnect?: () => void,
  onDrop?: () => void,
): ChangeStream {
  const all = topics.includes("*");
  const hear = (topic: string) => {
    if (topic === "connected") {
      onReconnect?.();
      return;
    }
    if (topic === STREAM_DOWN) {
      onDrop?.();
      return;
    }
    if (all || topics.includes(topic)) onTopic(topic);
  };
  return sharedStream(hear) ?? ownStream(hear);
}

function ownStream(hear: TopicHandler): ChangeStream {
  let closed = false;
  let source: EventSource;
  const open = () => {
    source = new EventSource("/api/stream");
    source.onmessage = (event: MessageEvent<string>) => hear(event.data);
    source.onerror = () => {
      hear(STREAM_DOWN);
      // The browser gives up after an answer that is no stream (503 while the server
      // stops); the page opens it anew rather than stay offline for good.
      if (source.readyState === EventSource.CLOSED) {
        setTimeout(() => {
          if (!closed) open();
        }, REOPEN_MS);
      }
    };
  };
  open();
  return {
    close: () => {
      closed = true;
      source.close();
    },
  };
}

function sharedStream(hear: TopicHandler): ChangeStream | null {
  if (typeof SharedWorker !== "function") return null;
  let worker: SharedWorker;
  try {
    // A classic worker: the build bundles its imports, and every browser with shared workers runs it.
    worker = new SharedWorker(STREAM_WORKER, { name: "nivra-change-stream" });
  } catch (err) {
    console.warn("No shared change stream; this tab opens its own:", err);
    return null;
  }
  let own: ChangeStream | null = null;
  let closed = false;
  const port = worker.port;
  port.onmessage = (event: MessageEvent<string>) => hear(event.data);
  // A worker that cannot start (its script missing, say) leaves the tab to its own stream.
  worker.onerror = (event) => {
    console.warn("The shared change stream failed; this tab opens its own:", event);
    if (!closed && own === null) own = ownStream(hear);
  };
  const close = () => {
    if (closed) return;
    closed = true;
    port.postMessage(STOP_LISTENING);
    port.close();
    own?.close();
  };
  window.addEventListener("pagehide", (event) => {
    if (!event.persisted) close();
  });
  return { close };
}

/** True while the user is typing or has focus inside `container`: a redraw would wipe it. */
export function hasFocusWithin(container: Element | null): boolean {
  const active = document.activeElement;
  return (
    container !== null && active !== null && active !== document.body && container.contains(active)
  );
}
