// Registering a competition on the public results website with the organization key; the
// website answers with the competition's own API key, which every later push carries.
import { messageOf } from "../../shared/errors.js";
import {
  OUTSIDE_CALL,
  readCapped,
  redirectMessage,
  WEBSITE_ANSWER_LIMIT,
} from "../http/outside-answers.js";
import { webCompType } from "./payloads.js";

export interface RegisteredCompetition {
  competition_id: string;
  name: string;
  country: string;
  location: string | null;
  start_date: string;
  end_date: string;
  time_zone: string;
  comp_type: string;
}

export interface Registration {
  api_key: string;
  slug: string;
  public_url: string;
}

const WEBSITE = "Nivra-Web";

export const REGISTRATION_PATH = "/api/v1/competitions";

/**
 * Checked for being falsy, so an empty text is refused like a missing one. The location, time zone
 * and type are not checked here; a null location is sent as an empty text.
 */
const REQUIRED = ["competition_id", "name", "country", "start_date", "end_date"] as const;

/**
 * Makes one attempt and resolves only for a 201 answer that carries a non-empty API key. Every
 * other outcome throws an Error whose message says what went wrong, so the caller must store
 * nothing until this resolves.
 */
export async function registerCompetition(
  baseUrl: string,
  orgKey: string,
  competition: RegisteredCompetition,
  timeoutMs = 10000,
): Promise<Registration> {
  if (!baseUrl || !orgKey) throw new Error("baseUrl and orgKey are required");
  for (const field of REQUIRED) {
    if (!competition[field]) throw new Error(`competition.${field} is required`);
  }
  // Trailing slashes go first so that the joined path has no double slash: an address ending in
  // "/kayak-cross//" gives "/kayak-cross/api/v1/competitions".
  const endpoint = baseUrl.replace(/\/+$/, "") + REGISTRATION_PATH;
  const body = {
    competition_id: competition.competition_id,
    name: competition.name,
    country: competition.country,
    location: competition.location ?? "",
    start_date: competition.start_date,
    end_date: competition.end_date,
    time_zone: competition.time_zone,
    comp_type: webCompType(competition.comp_type),
  };
  let res: Response;
  try {
    // The signal limits reading the body as well as waiting for the headers. OUTSIDE_CALL is
    // spread last, so its options win over any of the same name above.
    res = await fetch(endpoint, {
      method: "POST",
      headers: { Authorization: `Bearer ${orgKey}`, "Content-Type": "application/json" },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(timeoutMs),
      ...OUTSIDE_CALL,
    });
  } catch (err) {
    throw new Error(reachMessage(err, timeoutMs));
  }
  // Another host would get the competition and hand back a key stored as the website's.
  const redirect = redirectMessage(WEBSITE, res);
  if (redirect !== null) {
    // Cancelling releases the unread body; a failure to cancel is swallowed so that the redirect
    // message is the one reported.
    await res.body?.cancel().catch(() => {});
    throw new Error(redirect);
  }
  let text = "";
  try {
    text = await readCapped(res, WEBSITE, WEBSITE_ANSWER_LIMIT);
  } catch (err) {
    // Without its body a 201 has no key to return, and going on would report "no response body"
    // instead of the real read error.
    if (res.status === 201) throw err;
    // An error answer that cannot be read still has its status to report.
  }
  let answer: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(text);
    // JSON null is kept out because reading a property of it would throw. An array gets through,
    // but has no api_key and ends as a failure below.
    if (parsed !== null && typeof parsed === "object") answer = parsed as Record<string, unknown>;
  } catch {
    // An HTML error page says nothing the messages below can use.
  }
  const error = typeof answer.error === "string" ? answer.error : "";
  // A 201 without a usable key falls through to the last line and reads "Registration failed (HTTP
  // 201): ...". A missing slug or public address does not fail the registration.
  if (res.status === 201 && typeof answer.api_key === "string" && answer.api_key !== "") {
    return {
      api_key: answer.api_key,
      slug: typeof answer.slug === "string" ? answer.slug : "",
      public_url: typeof answer.public_url === "string" ? answer.public_url : "",
    };
  }
  if (res.status === 401) {
    throw new Error("Website rejected the organization key. Check nivra-server settings.");
  }
  if (res.status === 409) throw new Error(`Competition already exists on the website: ${error}`);
  if (res.status === 404) {
    throw new Error(
      `Website returned 404 for ${endpoint}. Check that the website address includes the full path (e.g. https://results.example.org/kayak-cross, not just https://results.example.org) and that the website software is up to date (the /api/v1/competitions endpoint exists).`,
    );
  }
  // Empty texts fall through to the next choice: the website's own error field, then the first 120
  // characters of the body, then a fixed phrase.
  const detail = error || text.slice(0, 120) || "no response body";
  throw new Error(`Registration failed (HTTP ${res.status}): ${detail}`);
}

function reachMessage(err: unknown, timeoutMs: number): string {
  // AbortSignal.timeout rejects with a TimeoutError; a limit of 2500 ms is reported as "2.5 s".
  if (err instanceof Error && (err.name === "TimeoutError" || err.name === "AbortError")) {
    return `The website did not answer within ${timeoutMs / 1000} s`;
  }
  // Node's fetch throws a general "fetch failed" and keeps the real reason, such as a refused
  // connection, in cause, so the cause is preferred.
  const cause = err instanceof Error && err.cause instanceof Error ? err.cause.message : "";
  const message = messageOf(err);
  return `The website could not be reached: ${cause || message}`;
}
