// Import: athletes from a CSV upload and start lists from the registration service.
//
// Start-list import from the registration service: the server fetches on the Chief's
// behalf (the browser never talks to the service), previews, and saves on confirmation.
// The key is typed for each fetch and passed through; it is never stored or logged.
import type { StarttiinFetchAnswer, StarttiinSettings } from "../../shared/api-types.js";
import { messageOf } from "../../shared/errors.js";
import { bodyObject } from "../api/common.js";
import type { Notify } from "../http/notify.js";
import {
  AnswerTooLargeError,
  OUTSIDE_CALL,
  readCapped,
  redirectMessage,
  START_LIST_ANSWER_LIMIT,
} from "../http/outside-answers.js";
import type { RouteTable } from "../http/routes.js";
import type { DB } from "../store/db.js";
import { readSetting, writeSetting } from "../store/installation-settings.js";
import {
  buildPreview,
  listsFromPage,
  normaliseStartLists,
  SERVICE_NAME,
  saveStartLists,
} from "./starttiin-lists.js";

/**
 * While this variable holds a non-blank address it wins over the stored setting, and the settings
 * route refuses to store another.
 */
export const STARTTIIN_URL_ENV = "NIVRA_STARTTIIN_URL";
export const STARTTIIN_URL_SETTING = "starttiin_base_url";
export const FETCH_TIMEOUT_MS = 15_000;

export interface StarttiinOptions {
  /** Where `NIVRA_STARTTIIN_URL` is read; the process environment by default. */
  env?: Record<string, string | undefined>;
  /**
   * Limit for one fetch from the service, `FETCH_TIMEOUT_MS` when left out.
   */
  timeoutMs?: number;
}

/** Trimmed and without trailing slashes; refused unless it is an http(s) address. */
export function checkedServiceAddress(value: unknown): string {
  const text = typeof value === "string" ? value.trim().replace(/\/+$/, "") : "";
  if (text !== "" && !text.startsWith("http://") && !text.startsWith("https://")) {
    throw new Error("Service address must start with http:// or https://");
  }
  return text;
}

function networkReason(err: unknown): string {
  // `AbortSignal.timeout` aborts with an error of this name, which gets a plain sentence of its
  // own before the cause is looked at.
  if (err instanceof Error && err.name === "TimeoutError") return "request timed out";
  // fetch says only "fetch failed"; what went wrong is in its cause.
  const cause = err instanceof Error ? (err.cause as Error | undefined) : undefined;
  if (cause instanceof Error && cause.message !== "") return cause.message;
  return messageOf(err);
}

/** GETs the race's start lists; every failure is a sentence for the Chief. */
export async function fetchStartLists(
  baseUrl: string,
  raceId: string,
  apiKey: string,
  timeoutMs = FETCH_TIMEOUT_MS,
): Promise<unknown> {
  // The base has no trailing slash by now, so the path brings its own. Encoding keeps the id in
  // one path segment: "12/3" goes out as "12%2F3".
  const url = `${baseUrl}/api/public/races/${encodeURIComponent(raceId)}/starts`;
  let res: Response;
  try {
    // The time limit keeps running after the headers arrive, so it also covers reading the body
    // further down.
    res = await fetch(url, {
      headers: { Authorization: `Bearer ${apiKey}`, Accept: "application/json" },
      signal: AbortSignal.timeout(timeoutMs),
      ...OUTSIDE_CALL,
    });
  } catch (err) {
    throw new Error(`Could not reach ${SERVICE_NAME}: ${networkReason(err)}`);
  }
  // Asked before the status checks, because a redirect is not `ok` either and would otherwise end
  // as a bare HTTP number.
  const redirect = redirectMessage(SERVICE_NAME, res);
  if (redirect !== null) {
    // The body will not be read, so it is let go. A failure in doing that is swallowed, or it
    // would replace the redirect message.
    await res.body?.cancel().catch(() => {});
    throw new Error(redirect);
  }
  if (res.status === 401 || res.status === 403) {
    throw new Error(`${SERVICE_NAME} rejected the API-avain (HTTP ${res.status}).`);
  }
  if (res.status === 404) {
    throw new Error(`${SERVICE_NAME} does not know race "${raceId}" (HTTP 404).`);
  }
  if (!res.ok) throw new Error(`${SERVICE_NAME} returned HTTP ${res.status}.`);
  let text: string;
  try {
    // `fetch` resolves once the headers are in, so the connection can still break or time out here
    // and needs its own catch.
    text = await readCapped(res, SERVICE_NAME, START_LIST_ANSWER_LIMIT);
  } catch (err) {
    // An oversized answer did arrive, so its own message goes on instead of "Could not reach".
    if (err instanceof AnswerTooLargeError) throw err;
    throw new Error(`Could not reach ${SERVICE_NAME}: ${networkReason(err)}`);
  }
  try {
    return JSON.parse(text);
  } catch {
    throw new Error(`Unexpected response from ${SERVICE_NAME} — the answer is not JSON.`);
  }
}

/**
 * Missing, non-string and blank values all become "", so each caller needs only one check.
 */
const requiredText = (value: unknown) => (typeof value === "string" ? value.trim() : "");

export function attachStarttiin(
  db: DB,
  routes: RouteTable,
  notify: Notify,
  options: StarttiinOptions = {},
): void {
  const env = options.env ?? process.env;
  const timeoutMs = options.timeoutMs ?? FETCH_TIMEOUT_MS;
  const competitionExists = db.prepare("SELECT 1 FROM competition WHERE competition_id = ?");

  // Read anew on each call, not once when attaching, so a malformed value makes the request being
  // served fail and not the start of the server.
  const fromEnvironment = () => checkedServiceAddress(env[STARTTIIN_URL_ENV] ?? "");
  function settings(): StarttiinSettings {
    const environment = fromEnvironment();
    if (environment !== "") return { base_url: environment, from_environment: true };
    const stored = readSetting(db, STARTTIIN_URL_SETTING) ?? "";
    // A stored "" means no service was chosen and is reported as null, the one value the fetch
    // route tests for.
    return { base_url: stored === "" ? null : stored, from_environment: false };
  }

  function competitionOf(body: Record<string, unknown>): string {
    const id = body.competition_id;
    if (typeof id !== "string" || id === "") throw new Error("competition_id is required");
    if (!competitionExists.get(id)) throw new Error("Unknown competition_id");
    return id;
  }

  routes.add("GET /api/starttiin/settings", () => settings());

  routes.add("POST /api/starttiin/settings", (_q, body) => {
    // Saving would have no visible effect here, since `settings()` would go on answering with the
    // environment's address.
    if (fromEnvironment() !== "") {
      throw new Error(`The service address is set by ${STARTTIIN_URL_ENV} on this computer.`);
    }
    const fields = bodyObject(body);
    // "" is a choice (no service); leaving the field out is a mistake.
    if (!("base_url" in fields)) throw new Error("base_url is required");
    // Checked before writing, so a refused address leaves the stored one as it was.
    const address = checkedServiceAddress(fields.base_url);
    writeSetting(db, STARTTIIN_URL_SETTING, address);
    return settings();
  });

  routes.add("POST /api/starttiin/fetch", async (_q, body): Promise<StarttiinFetchAnswer> => {
    const b = bodyObject(body);
    const competitionId = competitionOf(b);
    const raceId = requiredText(b.raceId);
    if (raceId === "") throw new Error("raceId is required.");
    const apiKey = requiredText(b.apiKey);
    if (apiKey === "") throw new Error("API-avain is required.");
    // Reached only after the competition, race and key are checked, so an incomplete request makes
    // no outside call.
    const { base_url } = settings();
    if (base_url === null) throw new Error(`Set the ${SERVICE_NAME} service address first.`);
    const lists = normaliseStartLists(await fetchStartLists(base_url, raceId, apiKey, timeoutMs));
    // The lists go back beside the preview because this handler keeps no copy; the page posts them
    // to the save route.
    return { ...buildPreview(db, competitionId, lists), lists };
  });

  routes.add("POST /api/starttiin/save", (_q, body) => {
    const b = bodyObject(body);
    // These lists come from the browser, not from the fetch above, so they go through
    // `listsFromPage` before being saved.
    const lists = listsFromPage(b.lists);
    const added = saveStartLists(db, competitionOf(b), lists);
    // Sent only once the save has returned; if it throws, no page is told to re-fetch.
    notify("athletes");
    notify("events");
    return { added };
  });
}
