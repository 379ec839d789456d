// One push of a snapshot to the results website, and what its answer means for the
// publisher: delivered, a key refused, a snapshot refused, or a failure to retry.
import { messageOf } from "../../shared/errors.js";
import {
  AnswerTooLargeError,
  OUTSIDE_CALL,
  readCapped,
  readErrorText,
  redirectMessage,
  WEBSITE_ANSWER_LIMIT,
} from "../http/outside-answers.js";

const WEBSITE = "Nivra-Web";

export const ENDPOINTS = {
  competition: "/api/v1/competition",
  phase: "/api/v1/phase",
  full: "/api/v1/full",
} as const;

export const AUTH_ERROR_MESSAGE =
  "Nivra-Web rejected the API key (401). Check competition settings.";

/** What the website answered to an acknowledged push (fields beyond these are its own). */
export interface WebAnswer {
  updated?: number;
  payload_hash?: string;
  [field: string]: unknown;
}

/**
 * A failed send. `queueable`: the target stays in the retry queue (not after 401, 422 or
 * 404). `transient`: a time-out, network failure, 429 or 5xx, whose body replaces the one
 * already queued. `reported`: a fault of the website an operator should see in the log.
 */
export class SendFailure extends Error {
  constructor(
    message: string,
    readonly transient: boolean,
    readonly queueable: boolean,
    readonly reported = false,
  ) {
    super(message);
  }
}

export type PostOutcome =
  | { kind: "answer"; answer: WebAnswer }
  | { kind: "auth" }
  | { kind: "rejected"; status: 404 | 422; message: string };

export async function postSnapshot(
  url: string,
  apiKey: string,
  body: string,
  timeoutMs: number,
): Promise<PostOutcome> {
  let res: Response;
  try {
    res = await fetch(url, {
      method: "POST",
      headers: { Authorization: `Bearer ${apiKey}`, "Content-Type": "application/json" },
      body,
      signal: AbortSignal.timeout(timeoutMs),
      ...OUTSIDE_CALL,
    });
  } catch (err) {
    throw new SendFailure(networkMessage(err, timeoutMs), true, true);
  }
  const redirect = redirectMessage(WEBSITE, res);
  if (redirect !== null) {
    await res.body?.cancel().catch(() => {});
    throw new SendFailure(redirect, false, true, true);
  }
  if (res.status === 401) {
    await res.body?.cancel().catch(() => {});
    return { kind: "auth" };
  }
  if (res.status === 422 || res.status === 404) {
    const text = (await readErrorText(res, WEBSITE, WEBSITE_ANSWER_LIMIT)).slice(0, 300);
    return { kind: "rejected", status: res.status, message: `Nivra-Web ${res.status}: ${text}` };
  }
  if (res.status < 200 || res.status > 299) {
    await res.body?.cancel().catch(() => {});
    const transient = res.status === 429 || res.status >= 500;
    throw new SendFailure(`HTTP ${res.status}`, transient, true);
  }
  let text: string;
  try {
    text = await readCapped(res, WEBSITE, WEBSITE_ANSWER_LIMIT);
  } catch (err) {
    if (err instanceof AnswerTooLargeError) throw new SendFailure(err.message, false, true, true);
    throw new SendFailure(networkMessage(err, timeoutMs), true, true);
  }
  let answer: unknown;
  try {
    answer = JSON.parse(text);
  } catch {
    throw new SendFailure(`Nivra-Web sent an unreadable answer (HTTP ${res.status})`, false, true);
  }
  return {
    kind: "answer",
    answer: answer !== null && typeof answer === "object" ? (answer as WebAnswer) : {},
  };
}

function networkMessage(err: unknown, timeoutMs: number): string {
  if (err instanceof Error && (err.name === "TimeoutError" || err.name === "AbortError")) {
    return `Nivra-Web did not answer within ${timeoutMs / 1000} s`;
  }
  const cause = err instanceof Error && err.cause instanceof Error ? err.cause.message : "";
  return `Nivra-Web could not be reached: ${cause || messageOf(err)}`;
}
