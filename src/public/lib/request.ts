// The one JSON request helper of every page: a failed answer becomes an Error whose
// message is the server's `error` text (or the status text when there is none).

export class RequestError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

let extraHeaders: Record<string, string> = {};

/** Headers sent with every request from now on (the Gate Judge page's token). */
export function setRequestHeaders(headers: Record<string, string>): void {
  extraHeaders = { ...headers };
}

export interface RequestOptions {
  /**
   * Gives up after this long and treats the request as unanswered (status 0). A phone on
   * venue Wi-Fi that lost the network can otherwise wait minutes for its answer.
   */
  timeoutMs?: number;
}

// biome-ignore lint/suspicious/noExplicitAny: answers are untyped JSON; callers name their type
export async function requestJson<T = any>(
  method: string,
  path: string,
  body?: unknown,
  options: RequestOptions = {},
): Promise<T> {
  let res: Response;
  try {
    res = await fetch(path, {
      method,
      // Always JSON, also without a body: the server refuses other content types on changes.
      headers: { "Content-Type": "application/json", ...extraHeaders },
      body: body === undefined || method === "GET" ? undefined : JSON.stringify(body),
      signal: options.timeoutMs === undefined ? undefined : AbortSignal.timeout(options.timeoutMs),
    });
  } catch (err) {
    // The browser's own text ("Failed to fetch") tells an official nothing.
    console.error(`${method} ${path} got no answer:`, err);
    throw new RequestError(unreachableMessage(method), 0);
  }
  let text: string;
  try {
    text = await res.text();
  } catch (err) {
    // The answer was cut off (time-out or dropped network): whether it was saved is unknown.
    console.error(`${method} ${path} lost its answer:`, err);
    throw new RequestError(unreachableMessage(method), 0);
  }
  let data: unknown = null;
  if (text !== "") {
    try {
      data = JSON.parse(text);
    } catch {
      data = null;
    }
  }
  if (!res.ok) {
    const error = (data as { error?: unknown } | null)?.error;
    throw new RequestError(
      typeof error === "string" && error !== "" ? error : res.statusText || `HTTP ${res.status}`,
      res.status,
    );
  }
  return data as T;
}

/** True when the server never answered (stopped, network down, timed out), not when it refused. */
export function isUnanswered(err: unknown): boolean {
  return err instanceof RequestError && err.status === 0;
}

/** What a page says when the server did not answer at all (stopped, or the network is down). */
export function unreachableMessage(method: string): string {
  const base = "No answer from the server — check that Nivra-Results is running.";
  return method === "GET" ? base : `${base} This change may not have been saved.`;
}

export const getJson = <T = unknown>(path: string) => requestJson<T>("GET", path);

/** Builds "/api/x?a=1&b=2", leaving out undefined and null values. */
export function withQuery(
  path: string,
  query: Record<string, string | number | boolean | null | undefined>,
): string {
  const params = new URLSearchParams();
  for (const [k, v] of Object.entries(query))
    if (v !== undefined && v !== null) params.set(k, String(v));
  const text = params.toString();
  return text === "" ? path : `${path}?${text}`;
}
