// One change stream for every tab of this browser. Over HTTP/1.1 a browser opens at most
// six connections to one server, and each open stream holds one of them for as long as
// the tab lives: the Chief's sixth or seventh tab would wait forever for its first answer.
// The tabs listen to this shared worker instead, which holds the only stream.
import { REOPEN_MS, STOP_LISTENING, STREAM_DOWN } from "./lib/stream-protocol.js";

interface SharedWorkerScope {
  onconnect: ((event: MessageEvent) => void) | null;
}

const ports = new Set<MessagePort>();
let source: EventSource | null = null;
/** Whether the stream is open now; a tab that joins then hears "connected" at once. */
let isOpen = false;
/** Whether an open stream dropped and has not come back yet. */
let isDown = false;

function follow(): void {
  if (source !== null) return;
  source = new EventSource("/api/stream");
  source.onmessage = (event: MessageEvent<string>) => {
    if (event.data === "connected") {
      isOpen = true;
      isDown = false;
    }
    for (const port of ports) port.postMessage(event.data);
  };
  // The browser reconnects by itself; the next "connected" tells every tab to catch up.
  source.onerror = () => {
    isOpen = false;
    isDown = true;
    for (const port of ports) port.postMessage(STREAM_DOWN);
    // An answer other than a stream (a server in the middle of stopping answers 503) ends
    // the browser's own reconnecting for good: the stream is opened anew instead.
    const failed = source;
    if (failed?.readyState === EventSource.CLOSED) {
      setTimeout(() => {
        if (source !== failed) return;
        source = null;
        if (ports.size > 0) follow();
      }, REOPEN_MS);
    }
  };
}

function stopListening(port: MessagePort): void {
  ports.delete(port);
  port.close();
  if (ports.size > 0 || source === null) return;
  source.close();
  source = null;
  isOpen = false;
  isDown = false;
}

(self as unknown as SharedWorkerScope).onconnect = (event: MessageEvent) => {
  const port = event.ports[0];
  if (!port) return;
  ports.add(port);
  port.onmessage = (message: MessageEvent) => {
    if (message.data === STOP_LISTENING) stopListening(port);
  };
  follow();
  if (isOpen) port.postMessage("connected");
  else if (isDown) port.postMessage(STREAM_DOWN);
};
