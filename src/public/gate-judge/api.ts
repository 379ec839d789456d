// The page's requests: every one carries the login's token, and gives up after a while,
// since a phone that walked out of Wi-Fi range can otherwise wait minutes for its answer.
import { messageOf } from "../../shared/errors.js";
import { isUnanswered, RequestError, requestJson, setRequestHeaders } from "../lib/request.js";

export const TOKEN_HEADER = "X-Gate-Judge-Token";
const TIMEOUT_MS = 10_000;

export const NO_CONNECTION_MESSAGE = "Not sent — no connection. Tap again.";
/** The server's answer to a token it does not accept (expired, or from another installation). */
export const LOG_IN_AGAIN_MESSAGE = "Log in again on the Gate Judge page.";

/** The token sent from now on; null sends none. */
export function useToken(token: string | null): void {
  setRequestHeaders(token === null ? {} : { [TOKEN_HEADER]: token });
}

export const read = <T>(path: string): Promise<T> =>
  requestJson<T>("GET", path, undefined, { timeoutMs: TIMEOUT_MS });

export const write = <T = unknown>(method: string, path: string, body: unknown): Promise<T> =>
  requestJson<T>(method, path, body, { timeoutMs: TIMEOUT_MS });

export function isTokenRefused(err: unknown): boolean {
  return err instanceof RequestError && err.status === 403 && err.message === LOG_IN_AGAIN_MESSAGE;
}

/** The error line's text for a failed write: an unanswered one was not saved as far as we know. */
export function writeFailureText(err: unknown): string {
  if (isUnanswered(err)) return NO_CONNECTION_MESSAGE;
  return messageOf(err);
}

export { isUnanswered };
