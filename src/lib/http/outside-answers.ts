// Answers of services outside the venue (the results website, the registration service),
// read so that a broken or hostile service can cost one failed call and nothing more: the
// body is read up to a cap fitting that answer, and a redirect is never followed, since
// the request carries a key meant for the address the Chief entered.

/** The results website answers a push or a registration in a few hundred bytes. */
export const WEBSITE_ANSWER_LIMIT = 1_000_000;
/** A whole race's start lists, with room to spare. */
export const START_LIST_ANSWER_LIMIT = 20_000_000;

/** The options every outside call adds to its fetch. */
export const OUTSIDE_CALL = { redirect: "manual" } as const satisfies RequestInit;

export function tooLargeMessage(service: string, limit: number): string {
  return `${service} sent an answer larger than ${limit / 1_000_000} MB — not read.`;
}

/** A failure in words for a redirect answer; null for any other answer. */
export function redirectMessage(service: string, res: Response): string | null {
  if (res.status < 300 || res.status > 399) return null;
  const location = res.headers.get("location");
  const to = location ? ` to ${location.slice(0, 200)}` : "";
  return `${service} answered with a redirect (HTTP ${res.status}${to}) — not followed. Check the address entered for it.`;
}

export class AnswerTooLargeError extends Error {}

/**
 * The answer's body as text, read chunk by chunk until `limit` bytes; beyond it the read
 * is cancelled (the connection is dropped) and the call fails with the service's name.
 */
export async function readCapped(res: Response, service: string, limit: number): Promise<string> {
  const tooLarge = () => new AnswerTooLargeError(tooLargeMessage(service, limit));
  const declared = Number(res.headers.get("content-length") ?? Number.NaN);
  if (Number.isFinite(declared) && declared > limit) {
    await res.body?.cancel().catch(() => {});
    throw tooLarge();
  }
  if (res.body === null) return "";
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel().catch(() => {});
      throw tooLarge();
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString("utf8");
}

/** Up to `limit` bytes of an error answer, for a message; "" when it cannot be read. */
export async function readErrorText(
  res: Response,
  service: string,
  limit: number,
): Promise<string> {
  try {
    return await readCapped(res, service, limit);
  } catch {
    return "";
  }
}
