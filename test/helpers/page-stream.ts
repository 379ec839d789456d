// A page's change stream opens a moment after the page has drawn what it first read; the
// page then reads again once. A test that waits for the stream before changing something
// knows its change is heard as a topic, not only caught up by that second read.
import { expect } from "vitest";
import type { TestServer } from "./server.js";

/**
 * Runs `act` (a page load, or a change that makes a page load itself again) and waits
 * until a change stream opened after it is being served, so what the test changes next
 * reaches the page. Only for a page alone in its browser context: tabs of one context
 * share one stream.
 */
export async function withNewStream<T>(server: TestServer, act: () => Promise<T>): Promise<T> {
  const before = new Set(server.streams.clients);
  const result = await act();
  await expect
    .poll(() => [...server.streams.clients].some((client) => !before.has(client)), {
      timeout: 10_000,
    })
    .toBe(true);
  return result;
}
