// The browser's remote-control protocol over the two pipes the browser opens with
// --remote-debugging-pipe: JSON messages, each ended by a NUL byte.
import type { Readable, Writable } from "node:stream";

type Params = Record<string, unknown>;
// biome-ignore lint/suspicious/noExplicitAny: answers are the browser's untyped JSON
type Answer = any;

/**
 * One shape for both kinds of incoming message: an answer carries the id of the command it belongs
 * to, while an event has no id and is known by its method.
 */
interface Message {
  id?: number;
  method?: string;
  params?: Params;
  sessionId?: string;
  result?: Answer;
  error?: { message: string };
}

export class CdpPipe {
  private nextId = 1;
  /**
   * Commands sent but not yet answered, by id. An entry leaves when its answer arrives or when the
   * pipe closes.
   */
  private readonly waiting = new Map<
    number,
    { resolve(v: Answer): void; reject(e: Error): void }
  >();
  private readonly handlers = new Map<string, ((params: Params, sessionId?: string) => void)[]>();
  /**
   * Text received after the last NUL, the start of a message whose rest is still to come.
   */
  private buffer = "";
  private closed = false;

  constructor(
    private readonly toBrowser: Writable,
    fromBrowser: Readable,
  ) {
    // Decoding in the stream keeps a multi-byte character whole when two chunks split it.
    fromBrowser.setEncoding("utf8");
    fromBrowser.on("data", (chunk: string) => this.receive(chunk));
    fromBrowser.on("close", () => this.close());
    fromBrowser.on("error", () => this.close());
    toBrowser.on("error", () => this.close());
  }

  /**
   * Resolves with the browser's result once dispatch() meets the same id, and rejects on an error
   * answer or on closing. There is no time limit here. Without a sessionId, JSON.stringify drops
   * the key and the command goes to the browser itself.
   */
  send(method: string, params: Params = {}, sessionId?: string): Promise<Answer> {
    if (this.closed) return Promise.reject(new Error("The window is closed"));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.toBrowser.write(`${JSON.stringify({ id, method, params, sessionId })}\0`);
    });
  }

  on(method: string, handler: (params: Params, sessionId?: string) => void): void {
    this.handlers.set(method, [...(this.handlers.get(method) ?? []), handler]);
  }

  private receive(chunk: string): void {
    this.buffer += chunk;
    let end = this.buffer.indexOf("\0");
    // One chunk may end several messages or none: with "A\0B\0C" buffered, A and B are dispatched
    // and C waits for the next chunk.
    while (end >= 0) {
      const message = JSON.parse(this.buffer.slice(0, end)) as Message;
      this.buffer = this.buffer.slice(end + 1);
      this.dispatch(message);
      end = this.buffer.indexOf("\0");
    }
  }

  private dispatch(message: Message): void {
    if (message.id !== undefined) {
      const waiter = this.waiting.get(message.id);
      this.waiting.delete(message.id);
      if (message.error) waiter?.reject(new Error(message.error.message));
      else waiter?.resolve(message.result);
      return;
    }
    for (const handler of this.handlers.get(message.method ?? "") ?? []) {
      handler(message.params ?? {}, message.sessionId);
    }
  }

  private close(): void {
    if (this.closed) return;
    // Set before the waiters and handlers run, so a send() they make is refused and a second
    // stream event does not report closing twice.
    this.closed = true;
    for (const waiter of this.waiting.values()) waiter.reject(new Error("The window is closed"));
    this.waiting.clear();
    for (const handler of this.handlers.get("closed") ?? []) handler({});
  }
}
