// What a publisher is told and what it tells: its timings and builders, the answer to a
// send, its status and its notifications, and the names of the targets it pushes.
import type { CompetitionSync, FullSync, PhaseSync } from "./payloads.js";
import type { WebAnswer } from "./website-post.js";

export interface PublisherTuning {
  debounceMs: number;
  timeoutMs: number;
  retryBaseMs: number;
  retryMaxMs: number;
  maxAttemptsBeforeWarn: number;
}

export const DEFAULT_TUNING: Readonly<PublisherTuning> = {
  debounceMs: 2000,
  timeoutMs: 10000,
  retryBaseMs: 5000,
  retryMaxMs: 120000,
  maxAttemptsBeforeWarn: 5,
};

export interface PublisherOptions {
  baseUrl: string;
  apiKey: string;
  buildCompetition: () => CompetitionSync;
  buildPhase: (eventId: string, webPhase: string) => PhaseSync;
  buildFull: () => FullSync;
  tuning?: Partial<PublisherTuning>;
}

export type SendResult =
  | { ok: true; skipped: true }
  | { ok: true; skipped?: false; answer: WebAnswer }
  | { ok: false; requeued: true };

export interface PublisherStatus {
  running: boolean;
  pendingTargets: string[];
  /** Targets whose send is on its way: neither waiting nor queued, yet not delivered either. */
  sendingTargets: string[];
  queuedTargets: { target: string; attempts: number }[];
  nextRetryInMs: number | null;
}

export interface PublisherEvents {
  published: [{ target: string; updated: number | undefined }];
  skipped: [{ target: string; reason: "unchanged" }];
  retrying: [{ target: string; error: string }];
  stalled: [{ target: string; attempts: number }];
  "auth-error": [{ error: string }];
  error: [{ target: string; stage: "build" | "send"; error: string }];
  "needs-competition-sync": [{ target: string }];
}

export const phaseTarget = (eventId: string, webPhase: string) => `phase:${eventId}:${webPhase}`;
