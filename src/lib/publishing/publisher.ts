// Pushes one competition's snapshots to the public results website: debounced so a judge
// tapping penalties does not flood the venue's uplink, skipped when the website already
// holds the same body, and retried with backoff through a queue that keeps only the newest
// body per target, so a long outage cannot make it grow.
import { createHash } from "node:crypto";
import { EventEmitter } from "node:events";
import { messageOf } from "../../shared/errors.js";
import {
  DEFAULT_TUNING,
  type PublisherEvents,
  type PublisherOptions,
  type PublisherStatus,
  type PublisherTuning,
  phaseTarget,
  type SendResult,
} from "./publisher-types.js";
import {
  AUTH_ERROR_MESSAGE,
  ENDPOINTS,
  postSnapshot,
  SendFailure,
  type WebAnswer,
} from "./website-post.js";

export * from "./publisher-types.js";
export { AUTH_ERROR_MESSAGE, ENDPOINTS, type WebAnswer } from "./website-post.js";

interface Pending {
  endpoint: string;
  build: () => unknown;
  timer: NodeJS.Timeout;
}

interface Queued {
  endpoint: string;
  body: string;
  attempts: number;
}

/** A newer body asked for while the target's send is still on its way. */
interface FollowUp {
  endpoint: string;
  body: string;
  waiters: { resolve: (r: SendResult) => void; reject: (e: unknown) => void }[];
}

export function sha256Hex(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

export class Publisher extends EventEmitter<PublisherEvents> {
  readonly tuning: Readonly<PublisherTuning>;
  private readonly baseUrl: string;
  private readonly apiKey: string;
  private readonly builders: Pick<
    PublisherOptions,
    "buildCompetition" | "buildPhase" | "buildFull"
  >;
  private running = false;
  private readonly pending = new Map<string, Pending>();
  private readonly queue = new Map<string, Queued>();
  private readonly lastAckedHash = new Map<string, string>();
  private readonly inFlight = new Map<string, FollowUp | null>();
  // Targets whose request is out and unanswered; an answered one is delivered or queued.
  private readonly awaitingAnswer = new Set<string>();
  private retryTimer: NodeJS.Timeout | null = null;
  private retryDelay: number;
  /** The delay the retry timer was armed with, which the status names. */
  private armedDelay: number | null = null;
  // One flush at a time: a failure inside a flush must not arm a timer with the delay the
  // flush is about to double, nor start a second flush beside it.
  private flushing = false;

  constructor(options: PublisherOptions) {
    super();
    const baseUrl = (options.baseUrl ?? "").replace(/\/+$/, "");
    if (baseUrl === "" || !options.apiKey) throw new Error("Publisher requires baseUrl and apiKey");
    this.baseUrl = baseUrl;
    this.apiKey = options.apiKey;
    this.builders = options;
    this.tuning = { ...DEFAULT_TUNING, ...options.tuning };
    this.retryDelay = this.tuning.retryBaseMs;
  }

  start(): void {
    this.running = true;
    if (this.queue.size > 0) this._armRetry();
  }

  stop(): void {
    this.running = false;
    for (const p of this.pending.values()) clearTimeout(p.timer);
    this.pending.clear();
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.armedDelay = null;
  }

  publishCompetition(): void {
    this._schedule("competition", ENDPOINTS.competition, () => this.builders.buildCompetition());
  }

  publishPhase(eventId: string, webPhase: string): void {
    this._schedule(phaseTarget(eventId, webPhase), ENDPOINTS.phase, () =>
      this.builders.buildPhase(eventId, webPhase),
    );
  }

  /**
   * The full re-sync: supersedes everything pending or queued. `force` sends even a body
   * the website acknowledged before: the Chief's "Sync now" repairs a website that lost
   * its data, which the hash of the last answer cannot know.
   */
  async publishFull(options: { force?: boolean } = {}): Promise<SendResult> {
    for (const p of this.pending.values()) clearTimeout(p.timer);
    this.pending.clear();
    this.queue.clear();
    if (options.force) this.lastAckedHash.delete("full");
    const body = JSON.stringify(this.builders.buildFull());
    return this._send("full", ENDPOINTS.full, body);
  }

  /** The event was deleted here; the next competition snapshot tells the website. */
  forgetEvent(eventId: string): void {
    const prefix = `phase:${eventId}:`;
    for (const [target, p] of this.pending) {
      if (!target.startsWith(prefix)) continue;
      clearTimeout(p.timer);
      this.pending.delete(target);
    }
    for (const target of [...this.queue.keys()])
      if (target.startsWith(prefix)) this.queue.delete(target);
    for (const target of [...this.lastAckedHash.keys()]) {
      if (target.startsWith(prefix)) this.lastAckedHash.delete(target);
    }
  }

  status(): PublisherStatus {
    return {
      running: this.running,
      pendingTargets: [...this.pending.keys()],
      sendingTargets: [...this.awaitingAnswer],
      queuedTargets: [...this.queue].map(([target, q]) => ({ target, attempts: q.attempts })),
      nextRetryInMs: this.retryTimer ? this.armedDelay : null,
    };
  }

  _schedule(target: string, endpoint: string, build: () => unknown): void {
    if (!this.running || this.pending.has(target)) return;
    const timer = setTimeout(() => {
      this.pending.delete(target);
      let body: string;
      try {
        body = JSON.stringify(build());
      } catch (err) {
        this.reportError({ target, stage: "build", error: messageOf(err) });
        return;
      }
      // A failed send has queued itself (or was reported as not retryable).
      this._send(target, endpoint, body).catch(() => {});
    }, this.tuning.debounceMs);
    timer.unref();
    this.pending.set(target, { endpoint, build, timer });
  }

  /**
   * One send per target at a time: while one is on its way, the newest body asked for
   * waits and goes when it finishes, so an older body is never the one acknowledged last.
   */
  _send(target: string, endpoint: string, body: string): Promise<SendResult> {
    if (this.inFlight.has(target)) {
      return new Promise((resolve, reject) => {
        const waiting = this.inFlight.get(target);
        const waiters = waiting ? waiting.waiters : [];
        waiters.push({ resolve, reject });
        this.inFlight.set(target, { endpoint, body, waiters });
      });
    }
    this.inFlight.set(target, null);
    const sent = this.sendNow(target, endpoint, body);
    const next = () => {
      const followUp = this.inFlight.get(target);
      this.inFlight.delete(target);
      if (!followUp) return;
      this._send(target, followUp.endpoint, followUp.body).then(
        (r) => {
          for (const w of followUp.waiters) w.resolve(r);
        },
        (e) => {
          for (const w of followUp.waiters) w.reject(e);
        },
      );
    };
    sent.then(next, next);
    return sent;
  }

  private async sendNow(target: string, endpoint: string, body: string): Promise<SendResult> {
    const hash = sha256Hex(body);
    if (this.lastAckedHash.get(target) === hash) {
      // Skipped counts as delivered: left queued, it would re-arm the retry timer for ever.
      this.queue.delete(target);
      this.emit("skipped", { target, reason: "unchanged" });
      return { ok: true, skipped: true };
    }
    try {
      this.awaitingAnswer.add(target);
      let answer: WebAnswer | "requeued";
      try {
        answer = await this.post(target, endpoint, body);
      } finally {
        this.awaitingAnswer.delete(target);
      }
      if (answer === "requeued") return { ok: false, requeued: true };
      this.lastAckedHash.set(
        target,
        typeof answer.payload_hash === "string" && answer.payload_hash !== ""
          ? answer.payload_hash
          : hash,
      );
      this.queue.delete(target);
      this._resetBackoff();
      this.emit("published", {
        target,
        updated: typeof answer.updated === "number" ? answer.updated : undefined,
      });
      return { ok: true, answer };
    } catch (err) {
      const failure =
        err instanceof SendFailure ? err : new SendFailure(messageOf(err), false, true);
      this.emit("retrying", { target, error: failure.message });
      if (failure.queueable) {
        const queued = this.queue.get(target);
        if (!queued || failure.transient) this._enqueue(target, endpoint, body);
      }
      throw new Error(failure.message);
    }
  }

  /** Posts the body; answers the website's JSON, or "requeued" for a phase it does not know. */
  private async post(
    target: string,
    endpoint: string,
    body: string,
  ): Promise<WebAnswer | "requeued"> {
    let outcome: Awaited<ReturnType<typeof postSnapshot>>;
    try {
      outcome = await postSnapshot(
        this.baseUrl + endpoint,
        this.apiKey,
        body,
        this.tuning.timeoutMs,
      );
    } catch (err) {
      if (err instanceof SendFailure && err.reported) {
        this.reportError({ target, stage: "send", error: err.message });
      }
      throw err;
    }
    if (outcome.kind === "answer") return outcome.answer;
    this.queue.delete(target);
    if (outcome.kind === "auth") {
      this.emit("auth-error", { error: AUTH_ERROR_MESSAGE });
      throw new SendFailure(AUTH_ERROR_MESSAGE, false, false);
    }
    if (outcome.status === 404 && endpoint === ENDPOINTS.phase) {
      this.emit("needs-competition-sync", { target });
      this.emit("retrying", { target, error: outcome.message });
      this.publishCompetition();
      this._enqueue(target, endpoint, body);
      return "requeued";
    }
    this.reportError({ target, stage: "send", error: outcome.message });
    throw new SendFailure(outcome.message, false, false);
  }

  // An "error" notification nobody listens to would be thrown by the emitter.
  private reportError(record: PublisherEvents["error"][0]): void {
    if (this.listenerCount("error") > 0) this.emit("error", record);
    else
      console.error(`Website push of ${record.target} failed (${record.stage}): ${record.error}`);
  }

  _enqueue(target: string, endpoint: string, body: string): void {
    const attempts = this.queue.get(target)?.attempts ?? 0;
    // Deleting first puts a replaced target at the end, where the newest entries go.
    this.queue.delete(target);
    this.queue.set(target, { endpoint, body, attempts });
    this._armRetry();
  }

  _armRetry(): void {
    // A flush under way arms the timer itself once it knows the next delay.
    if (this.retryTimer || this.flushing || !this.running) return;
    const delay = this.retryDelay;
    this.armedDelay = delay;
    this.retryTimer = setTimeout(() => {
      void this._flushQueue();
    }, delay);
    this.retryTimer.unref();
  }

  async _flushQueue(): Promise<void> {
    this.retryTimer = null;
    this.armedDelay = null;
    if (this.flushing || !this.running || this.queue.size === 0) return;
    this.flushing = true;
    let outcome = { failed: false, delivered: false };
    try {
      outcome = await this.sendQueued();
    } finally {
      this.flushing = false;
    }
    if (outcome.failed && this.queue.size > 0) {
      // A delivery in this flush shows the website is back: the rest go again soon.
      this.retryDelay = outcome.delivered
        ? this.tuning.retryBaseMs
        : Math.min(this.retryDelay * 2, this.tuning.retryMaxMs);
      this._armRetry();
    } else {
      this._resetBackoff();
    }
  }

  /** One attempt for every queued target, in queue order. */
  private async sendQueued(): Promise<{ failed: boolean; delivered: boolean }> {
    let failed = false;
    let delivered = false;
    for (const target of [...this.queue.keys()]) {
      if (!this.running) return { failed, delivered };
      // Gone when another path (a debounced push, a full sync) delivered it meanwhile.
      const queued = this.queue.get(target);
      if (!queued) continue;
      queued.attempts += 1;
      const attempts = queued.attempts;
      try {
        await this._send(target, queued.endpoint, this._rebuild(target) ?? queued.body);
        delivered = true;
      } catch {
        failed = true;
        if (attempts >= this.tuning.maxAttemptsBeforeWarn) {
          this.emit("stalled", { target, attempts });
        }
      }
    }
    return { failed, delivered };
  }

  /** A fresh body for a queued target; null when it cannot be built (the stored one goes). */
  _rebuild(target: string): string | null {
    try {
      if (target === "competition") return JSON.stringify(this.builders.buildCompetition());
      if (target === "full") return JSON.stringify(this.builders.buildFull());
      const m = /^phase:(.+):([A-Z_]+)$/.exec(target);
      if (m) return JSON.stringify(this.builders.buildPhase(m[1] as string, m[2] as string));
    } catch {
      // The stored body is the best there is (the event may be gone).
    }
    return null;
  }

  _resetBackoff(): void {
    this.retryDelay = this.tuning.retryBaseMs;
    if (this.queue.size > 0) this._armRetry();
  }
}
