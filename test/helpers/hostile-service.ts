// An outside service gone wrong: it answers every request with a body of any size, made
// as it is sent (so the stand-in itself holds no more than one chunk), or with a redirect
// to another address. It counts what it sent, so a test can tell how much a client read.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";

export interface HostileAnswer {
  kind: "huge" | "redirect";
  status: number;
  /** Bytes of the huge answer. */
  bytes?: number;
  /** Sends the size in Content-Length instead of streaming it chunked. */
  declareLength?: boolean;
  /** Where a redirect points. */
  location?: string;
}

const CHUNK = Buffer.alloc(64 * 1024, "x");

export class HostileService {
  /** Bytes of answer bodies handed to the sockets so far. */
  sentBytes = 0;
  requests: { method: string; path: string }[] = [];
  answer: HostileAnswer = { kind: "huge", status: 200, bytes: 3_000_000_000 };
  private readonly server: Server;

  constructor() {
    this.server = createServer((req, res) => {
      this.requests.push({ method: req.method ?? "", path: req.url ?? "" });
      req.resume();
      const a = this.answer;
      if (a.kind === "redirect") {
        res.writeHead(a.status, { Location: a.location ?? "/" });
        res.end();
        return;
      }
      const total = a.bytes ?? 0;
      res.writeHead(a.status, {
        "Content-Type": "application/json",
        ...(a.declareLength ? { "Content-Length": total } : {}),
      });
      let left = total;
      // Written only as fast as the client reads: a client that stops reading stops it.
      const pump = () => {
        while (left > 0) {
          const piece = left >= CHUNK.length ? CHUNK : CHUNK.subarray(0, left);
          left -= piece.length;
          this.sentBytes += piece.length;
          if (!res.write(piece)) {
            res.once("drain", pump);
            return;
          }
        }
        res.end();
      };
      res.on("close", () => {
        left = 0;
      });
      pump();
    });
  }

  get url(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async start(): Promise<void> {
    await new Promise<void>((resolve) => this.server.listen(0, "127.0.0.1", resolve));
  }

  async stop(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
