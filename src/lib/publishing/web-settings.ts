// The words and checks of web publishing that its routes and tests share: the refusals,
// the website address as it is stored, and the count a push answer reports.
import type { WebPublisherStatus } from "../../shared/api-types.js";
import type { Publisher, SendResult } from "./publisher.js";

export const NOT_CONFIGURED_MESSAGE = "Web publishing is not configured for this competition.";
export const SYNC_NOT_CONFIGURED_MESSAGE =
  "Web publishing is not configured for this competition (register first).";
export const ALREADY_REGISTERED_MESSAGE = "Already registered — the website API key is set.";
export const CONFIGURE_FIRST_MESSAGE =
  "Configure the website address and organization key first (Publish to website settings).";
export const SCHEME_MESSAGE = "Website address must start with http:// or https://";
export const REGISTRATION_RUNNING_MESSAGE =
  "This competition is already being connected to the website — wait for that answer.";

/** Trimmed, without trailing slashes; refused unless it is empty or has a web scheme. */
export function normalizeBaseUrl(value: unknown): string {
  if (typeof value !== "string") throw new Error("web_base_url must be text");
  const url = value.trim().replace(/\/+$/, "");
  if (url !== "" && !url.startsWith("http://") && !url.startsWith("https://")) {
    throw new Error(SCHEME_MESSAGE);
  }
  return url;
}

/** Rows the website reports as changed by a push; 0 when it was skipped. */
export function updatedCount(result: SendResult): number {
  if (!result.ok || result.skipped) return 0;
  return typeof result.answer.updated === "number" ? result.answer.updated : 0;
}

/** A publisher's status with why each queued target's last send failed. */
export function publisherStatusOf(
  entry: { publisher: Publisher; lastErrors: ReadonlyMap<string, string> } | undefined,
): WebPublisherStatus | null {
  if (!entry) return null;
  const status = entry.publisher.status();
  return {
    ...status,
    queuedTargets: status.queuedTargets.map((q) => ({
      ...q,
      error: entry.lastErrors.get(q.target) ?? null,
    })),
  };
}
