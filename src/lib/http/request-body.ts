// Request bodies, read so that no device on the venue network can hold the server's memory:
// each route takes only the size it needs, a body must arrive within its deadline, and the
// bytes held for one device's unfinished bodies are capped together.
import type { IncomingMessage } from "node:http";
import { HttpError } from "./routes.js";

const KB = 1024;
const MiB = 1024 * KB;

/** The largest legitimate body is a 1 MB picture in base64 inside JSON, from the Chief. */
export const MAX_BODY_BYTES = 4 * MiB;
/** A login or a penalty is a few hundred bytes; a finish order of a whole heat a few KB. */
export const OPEN_BODY_BYTES = 4 * KB;
export const GATE_JUDGE_BODY_BYTES = 64 * KB;
export const BODY_DEADLINE_MS = 10_000;
/** What one device other than the scoring computer may have sent in unfinished bodies. */
export const BYTES_PER_ADDRESS = 1 * MiB;

export const BUSY_DEVICE_MESSAGE =
  "This device has too many unfinished requests — wait for their answers and try again.";

/** A refusal after which the rest of the request is not read: the connection is closed. */
export class BodyRefused extends HttpError {}

export function sizeText(bytes: number): string {
  return bytes >= MiB ? `${bytes / MiB} MiB` : `${bytes / KB} KB`;
}

export function tooLarge(limit: number): BodyRefused {
  return new BodyRefused(413, `Request body is larger than ${sizeText(limit)}`);
}

/** Bytes held for unfinished bodies, by client address. */
export class BodyBudget {
  private readonly held = new Map<string, number>();

  constructor(readonly perAddress: number) {}

  reserve(address: string, bytes: number): boolean {
    const now = this.held.get(address) ?? 0;
    if (now + bytes > this.perAddress) return false;
    this.held.set(address, now + bytes);
    return true;
  }

  release(address: string, bytes: number): void {
    const left = (this.held.get(address) ?? 0) - bytes;
    if (left > 0) this.held.set(address, left);
    else this.held.delete(address);
  }

  heldBy(address: string): number {
    return this.held.get(address) ?? 0;
  }
}

export interface BodyReading {
  limit: number;
  deadlineMs: number;
  budget: BodyBudget;
  /** The device's address, counted against the budget; null for the scoring computer. */
  address: string | null;
}

/** The whole body as text; refused at once when its declared size is over the limit. */
export function readBody(req: IncomingMessage, reading: BodyReading): Promise<string> {
  const { limit, deadlineMs, budget, address } = reading;
  const declared = Number(req.headers["content-length"]);
  const sized = req.headers["content-length"] !== undefined && Number.isFinite(declared);
  if (sized && declared > limit) return Promise.reject(tooLarge(limit));
  return new Promise((resolve, reject) => {
    let held = 0;
    const take = (bytes: number) => {
      if (address === null) return true;
      if (!budget.reserve(address, bytes)) return false;
      held += bytes;
      return true;
    };
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    const finish = (err: Error | null) => {
      if (done) return;
      done = true;
      clearTimeout(deadline);
      if (address !== null) budget.release(address, held);
      req.off("data", onData);
      req.off("end", onEnd);
      req.off("error", onError);
      req.off("close", onClose);
      if (err) reject(err);
      else resolve(Buffer.concat(chunks).toString("utf8"));
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) return finish(tooLarge(limit));
      if (!sized && !take(chunk.length)) return finish(new BodyRefused(429, BUSY_DEVICE_MESSAGE));
      chunks.push(chunk);
    };
    const onEnd = () => finish(null);
    const onError = (err: Error) => finish(err);
    const onClose = () => finish(new Error("The request was cut off before its body arrived"));
    const deadline = setTimeout(
      () =>
        finish(
          new BodyRefused(408, `The request body did not arrive within ${deadlineMs / 1000} s`),
        ),
      deadlineMs,
    );
    deadline.unref();
    if (sized && !take(declared)) return finish(new BodyRefused(429, BUSY_DEVICE_MESSAGE));
    req.on("data", onData);
    req.on("end", onEnd);
    req.on("error", onError);
    req.on("close", onClose);
  });
}
