// The one change-stream helper: a page subscribes to the topics it follows; the
// browser's EventSource reconnects by itself after a network drop.

export type TopicHandler = (topic: string) => void;

export interface ChangeStream {
  close(): void;
}

/**
 * Calls `onTopic` for every topic in `topics` ("*" for all). `onReconnect` runs when the
 * stream comes back after a drop, since changes made meanwhile were not heard.
 */
export function followChanges(
  topics: readonly string[],
  onTopic: TopicHandler,
  onReconnect?: () => void,
): ChangeStream {
  const all = topics.includes("*");
  const source = new EventSource("/api/stream");
  let connectedOnce = false;
  source.onmessage = (event: MessageEvent<string>) => {
    const topic = event.data;
    if (topic === "connected") {
      if (connectedOnce) onReconnect?.();
      connectedOnce = true;
      return;
    }
    if (all || topics.includes(topic)) onTopic(topic);
  };
  return { close: () => source.close() };
}

/** True while the user is typing or has focus inside `container`: a redraw would wipe it. */
export function hasFocusWithin(container: Element | null): boolean {
  const active = document.activeElement;
  return (
    container !== null && active !== null && active !== document.body && container.contains(active)
  );
}
