// The route table shared by every feature module, and how a request finds its handler.

/** Text values of the query string and path parameters; the body is parsed JSON. */
export type Query = Record<string, string>;
// Handlers validate their own bodies; the server only guarantees parsed JSON.
// biome-ignore lint/suspicious/noExplicitAny: request bodies are untyped JSON until a handler checks them
export type Body = any;

/** What the server knows of who sent a request. */
export interface Caller {
  /** The scoring computer itself: loopback, or the server's own address on that connection. */
  local: boolean;
  /** The Gate Judge token the request carried, if any (not yet verified). */
  token: string | null;
  /** Remote address, for per-client limits. */
  address: string;
}

export type Handler = (query: Query, body: Body, caller: Caller) => unknown;

/**
 * Who may call a route. "open": anyone on the venue network. "gate-judge": the scoring
 * computer, or a phone carrying a Gate Judge token (its handler checks the token).
 * "chief": the scoring computer only.
 */
export type Access = "open" | "gate-judge" | "chief";

export interface Route {
  handler: Handler;
  access: Access;
}

export const GATE_JUDGE_TOKEN_HEADER = "x-gate-judge-token";

/** Refusals of the access rule, shared by the server and the routes that check a token. */
export const CHIEF_ONLY_MESSAGE = "This change can only be made on the scoring computer.";
export const LOG_IN_AGAIN_MESSAGE = "Log in again on the Gate Judge page.";

/** An error answered with its own HTTP status instead of 400. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** A handler's answer that is a file to download rather than JSON. */
export class FileAnswer {
  constructor(
    readonly file: string,
    readonly downloadName: string,
    readonly contentType: string,
  ) {}
}

/** A handler's answer made in memory and sent as a file to download. */
export class DownloadAnswer {
  constructor(
    readonly content: string,
    readonly downloadName: string,
    readonly contentType: string,
  ) {}
}

/**
 * Keys are the upper-case method, one blank and the path ("POST /api/rank"); a path may
 * hold ":name" segments. Reads are open by default, every change is the Chief's.
 */
export class RouteTable {
  private readonly routes = new Map<string, Route>();

  add(key: string, handler: Handler, access?: Access): void {
    const method = key.slice(0, key.indexOf(" "));
    this.routes.set(key, { handler, access: access ?? (method === "GET" ? "open" : "chief") });
  }

  get(key: string): Route | undefined {
    return this.routes.get(key);
  }

  has(key: string): boolean {
    return this.routes.has(key);
  }

  keys(): IterableIterator<string> {
    return this.routes.keys();
  }
}

export interface RouteMatch {
  route: Route;
  params: Query;
}

/** The exact key first (one map lookup for the common case), then the parameter routes. */
export function findRoute(routes: RouteTable, method: string, path: string): RouteMatch | null {
  const exact = routes.get(`${method} ${path}`);
  if (exact) return { route: exact, params: {} };
  return matchParamRoute(routes, method, path);
}

/**
 * Walks the parameter routes in registration order; the first whose segments all match
 * wins. A ":name" segment takes any non-empty segment, percent-decoded (a broken escape
 * throws URIError, which the server answers as a bad request).
 */
export function matchParamRoute(
  routes: RouteTable,
  method: string,
  path: string,
): RouteMatch | null {
  const segments = path.split("/");
  for (const key of routes.keys()) {
    const space = key.indexOf(" ");
    if (key.slice(0, space) !== method) continue;
    const pattern = key.slice(space + 1);
    if (!pattern.includes("/:")) continue;
    const params = matchSegments(pattern.split("/"), segments);
    if (params) return { route: routes.get(key) as Route, params };
  }
  return null;
}

function matchSegments(pattern: string[], segments: string[]): Query | null {
  if (pattern.length !== segments.length) return null;
  const params: Query = Object.create(null);
  for (let i = 0; i < pattern.length; i++) {
    const p = pattern[i] as string;
    const s = segments[i] as string;
    if (p.startsWith(":")) {
      if (s === "") return null;
      params[p.slice(1)] = decodeURIComponent(s);
    } else if (p !== s) {
      return null;
    }
  }
  return params;
}

/** Form-style query decoding ("+" is a blank); a repeated name keeps its last value. */
export function parseQuery(search: string): Query {
  // No prototype, so a parameter named "__proto__" is just a parameter.
  const query: Query = Object.create(null);
  if (search === "") return query;
  for (const part of search.split("&")) {
    if (part === "") continue;
    const eq = part.indexOf("=");
    const name = eq < 0 ? part : part.slice(0, eq);
    const value = eq < 0 ? "" : part.slice(eq + 1);
    query[decodeFormComponent(name)] = decodeFormComponent(value);
  }
  return query;
}

function decodeFormComponent(text: string): string {
  return decodeURIComponent(text.replace(/\+/g, " "));
}
