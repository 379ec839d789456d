import type { IncomingMessage, ServerResponse } from "node:http";

/** Dead phones vanish without closing their connection; keep-alive probes find them. */
const KEEP_ALIVE_MS = 30_000;
export const MAX_STREAMS = 1000;
export const MAX_STREAMS_PER_ADDRESS = 50;

/**
 * The open change streams. Each page hears "connected" once, then one message per
 * change topic; it decides by the topic what to fetch again.
 */
export class ChangeStreams {
  readonly clients = new Set<ServerResponse>();
  private readonly perAddress = new Map<string, number>();

  constructor(
    private readonly limits = { total: MAX_STREAMS, perAddress: MAX_STREAMS_PER_ADDRESS },
  ) {}

  open(req: IncomingMessage, res: ServerResponse, address: string): void {
    const fromAddress = this.perAddress.get(address) ?? 0;
    if (this.clients.size >= this.limits.total || fromAddress >= this.limits.perAddress) {
      res.writeHead(503, { "Content-Type": "application/json" });
      res.end(JSON.stringify({ error: "Too many open change streams" }));
      return;
    }
    req.socket.setKeepAlive(true, KEEP_ALIVE_MS);
    res.writeHead(200, {
      "Content-Type": "text/event-stream",
      "Cache-Control": "no-cache",
      Connection: "keep-alive",
    });
    this.clients.add(res);
    this.perAddress.set(address, fromAddress + 1);
    let removed = false;
    const remove = () => {
      if (removed) return;
      removed = true;
      this.clients.delete(res);
      const left = (this.perAddress.get(address) ?? 1) - 1;
      if (left > 0) this.perAddress.set(address, left);
      else this.perAddress.delete(address);
    };
    // A phone that walks away mid-stream is forgotten quietly.
    res.on("close", remove);
    res.on("error", remove);
    write(res, "connected");
  }

  broadcast(topic: string): void {
    for (const res of this.clients) write(res, topic);
  }

  endAll(): void {
    for (const res of this.clients) {
      try {
        res.end();
      } catch {
        // Ending a stream whose client has gone is harmless.
      }
    }
    this.clients.clear();
    this.perAddress.clear();
  }
}

function write(res: ServerResponse, text: string): void {
  if (res.writableEnded || res.destroyed) return;
  try {
    res.write(`data: ${text}\n\n`);
  } catch {
    // The close handler removes it.
  }
}
