// Every write a judge taps goes into an outbox kept on the phone, so nothing tapped is lost
// to a dead Wi-Fi or a reload. The outbox is sent in the order tapped, one at a time, as
// soon as the server answers; each write names its own result, never the heat on screen,
// and carries the `write_id` made at the tap, so a write sent again is applied once.
import { isTokenRefused, isUnanswered, write } from "./api.js";
import { randomId, readStored, writeStored } from "./phone-storage.js";
import { phoneId } from "./presence.js";

const PREFIX = "nivra-gate-judge-outbox:";
/** After a write got no answer, the outbox tries again this often (and at once when the
 * network or the change stream comes back, or a read gets an answer). */
export const RETRY_MS = 3000;

/** What a write changes on its card once the server has it. */
export type WriteEffect =
  | { kind: "penalty"; gate: number; penalty: "FLT" | "RAL" | null; flt: boolean }
  | {
      kind: "field";
      field: "time_ms" | "split_time_ms" | "finish_pos" | "status";
      value: number | string | null;
    };

export interface OutboxWrite {
  write_id: string;
  result_id: string;
  method: "POST" | "PATCH";
  path: string;
  body: Record<string, unknown>;
  /** What the card says of it: "FLT at gate 3". */
  label: string;
  effect: WriteEffect;
  /** "waiting" until sent; "refused" with the server's message. */
  state: "waiting" | "refused";
  /** At least one try got no answer. */
  tried: boolean;
  error: string;
}

export interface OutboxEvents {
  /** The outbox changed: redraw the cards and the count. */
  changed(): void;
  /** The server has the write. */
  applied(w: OutboxWrite): void;
  /** The server no longer takes the token; the outbox waits for the next login. */
  tokenRefused(): void;
}

let competitionId: string | null = null;
let writes: OutboxWrite[] = [];
let sending = false;
// The server was heard from while a send was under way: that send may have started before
// it came back and end in the wait for the retry, so another goes as soon as it ends.
let sendAgain = false;
let retry: ReturnType<typeof setTimeout> | null = null;
// The last send got no answer: what waits behind it waits for the network too.
let networkDown = false;
let events: OutboxEvents = { changed() {}, applied() {}, tokenRefused() {} };

const save = () => {
  if (competitionId !== null) writeStored(PREFIX + competitionId, writes.length ? writes : null);
};

export function listenToOutbox(e: OutboxEvents): void {
  events = e;
}

/** The outbox of the competition logged in to (what an earlier page left is read back). */
export function openOutbox(id: string | null): void {
  competitionId = id;
  const kept = id === null ? null : readStored<OutboxWrite[]>(PREFIX + id);
  writes = Array.isArray(kept) ? kept : [];
}

export const writesOf = (resultId: string): OutboxWrite[] =>
  writes.filter((w) => w.result_id === resultId);

export function outboxCounts(): { waiting: number; refused: number } {
  const waiting = writes.filter((w) => w.state === "waiting").length;
  return { waiting, refused: writes.length - waiting };
}

/** A tap: kept at once, then the outbox is sent. */
export function enqueue(
  write: Pick<OutboxWrite, "result_id" | "method" | "path" | "body" | "label" | "effect">,
): void {
  const writeId = randomId();
  writes.push({
    ...write,
    write_id: writeId,
    body: { ...write.body, write_id: writeId, phone_id: phoneId() },
    state: "waiting",
    tried: false,
    error: "",
  });
  save();
  events.changed();
  void sendOutbox();
}

/** The judge has read a refusal. */
export function dismiss(writeId: string): void {
  writes = writes.filter((w) => w.write_id !== writeId);
  save();
  events.changed();
}

/**
 * Sends what waits, oldest first; stops at the first write that gets no answer. `answered`:
 * the server (or the browser's network) just answered again, so a send under way that
 * still fails is followed by another at once instead of the retry's wait.
 */
export async function sendOutbox(why: "tap" | "answered" = "tap"): Promise<void> {
  if (sending) {
    if (why === "answered") sendAgain = true;
    return;
  }
  sending = true;
  sendAgain = false;
  if (retry !== null) clearTimeout(retry);
  retry = null;
  try {
    // The phone knows it has no network: nothing is sent until the browser says "online".
    if (navigator.onLine === false && writes.some((w) => w.state === "waiting")) {
      networkDown = true;
      events.changed();
      return;
    }
    for (;;) {
      const next = writes.find((w) => w.state === "waiting");
      if (!next) return;
      const box = competitionId;
      try {
        await write(next.method, next.path, next.body);
      } catch (err) {
        if (box !== competitionId) return;
        if (isUnanswered(err)) {
          next.tried = true;
          networkDown = true;
          save();
          events.changed();
          retry = setTimeout(() => void sendOutbox(), RETRY_MS);
          return;
        }
        if (isTokenRefused(err)) {
          events.tokenRefused();
          return;
        }
        networkDown = false;
        console.error(`${next.label} refused:`, err);
        next.state = "refused";
        next.error = (err as Error).message;
        save();
        events.changed();
        continue;
      }
      if (box !== competitionId) return;
      networkDown = false;
      writes = writes.filter((w) => w !== next);
      save();
      events.applied(next);
      events.changed();
    }
  } finally {
    sending = false;
    if (sendAgain) void sendOutbox();
  }
}

/** Sent (or about to be) while the network answered: its answer is still to come. */
export const onItsWay = (w: OutboxWrite): boolean =>
  w.state === "waiting" && !w.tried && !networkDown;

/** "FLT at gate 3 — waiting for the network", or the refusal. */
export function pendingText(w: OutboxWrite): string {
  if (w.state === "refused") return `${w.label} — refused: ${w.error}`;
  return onItsWay(w) ? `${w.label} — sending…` : `${w.label} — waiting for the network`;
}
