// HTTP: the server, the route table, static pages, the change stream, change topics and the host names it answers to.
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { messageOf } from "../../shared/errors.js";
import { RULE_FILES_PREFIX, serveRuleFiles } from "../engine/rule-files.js";
import type { ChangeStreams } from "./change-stream.js";
import { namesThisServer, ownHostNames } from "./host-names.js";
import {
  BODY_DEADLINE_MS,
  BodyBudget,
  BodyRefused,
  BYTES_PER_ADDRESS,
  GATE_JUDGE_BODY_BYTES,
  MAX_BODY_BYTES,
  OPEN_BODY_BYTES,
  readBody,
} from "./request-body.js";
import {
  type Access,
  type Caller,
  CHIEF_ONLY_MESSAGE,
  DownloadAnswer,
  FileAnswer,
  findRoute,
  GATE_JUDGE_TOKEN_HEADER,
  HttpError,
  LOG_IN_AGAIN_MESSAGE,
  parseQuery,
  type Query,
  type Route,
  type RouteTable,
} from "./routes.js";
import { serveStatic } from "./static-files.js";

export { MAX_BODY_BYTES } from "./request-body.js";

/** The Chief's uploads are large; whatever a phone may send is small. */
const BODY_LIMITS: Record<Access, number> = {
  open: OPEN_BODY_BYTES,
  "gate-judge": GATE_JUDGE_BODY_BYTES,
  chief: MAX_BODY_BYTES,
};
// A refused request's connection is closed; a sender that keeps it open goes after this.
const REFUSED_LINGER_MS = 2000;

const BAD_ENCODING_MESSAGE = "Bad percent-encoding in the request address";
const FOREIGN_HOST_MESSAGE = "Requests must name this server by its address or host name";
const FOREIGN_ORIGIN_MESSAGE = "Requests from other sites are not accepted";
const STOPPING_MESSAGE = "The server is stopping";

export interface HttpServerOptions {
  routes: RouteTable;
  publicDir: string;
  /** The shipped progression rule files, served under "/rules/"; none when absent. */
  rulesDir?: string;
  streams: ChangeStreams;
  /** Tells the scoring computer from other devices; replaceable so tests can be a phone. */
  isLocal?: (req: IncomingMessage) => boolean;
  /** True for a Gate Judge token this installation signed and that has not expired. */
  verifyToken?: (token: string) => boolean;
  /** How long a body may take to arrive (tests shorten it). */
  bodyDeadlineMs?: number;
  /** Bytes of unfinished bodies one device other than the scoring computer may send. */
  bytesPerAddress?: number;
}

/** Loopback, or the server's own address on that connection (the launcher opens the LAN address). */
export function isLocalRequest(req: IncomingMessage): boolean {
  const remote = normalizeAddress(req.socket.remoteAddress ?? "");
  const own = normalizeAddress(req.socket.localAddress ?? "");
  return remote === "::1" || remote.startsWith("127.") || (remote !== "" && remote === own);
}

function normalizeAddress(address: string): string {
  return address.startsWith("::ffff:") ? address.slice(7) : address;
}

export function createHttpServer(options: HttpServerOptions): Server {
  const isLocal = options.isLocal ?? isLocalRequest;
  const ownNames = ownHostNames();
  const budget = new BodyBudget(options.bytesPerAddress ?? BYTES_PER_ADDRESS);
  const server = createServer((req, res) => {
    // Once stopping, this server takes no new request: another one may own the port by now.
    if (!server.listening) {
      res.writeHead(503, { "Content-Type": "application/json", Connection: "close" });
      res.end(JSON.stringify({ error: STOPPING_MESSAGE }));
      return;
    }
    handleRequest(req, res, options, isLocal, ownNames, budget).catch((err: unknown) => {
      console.error(`Request ${req.method} ${req.url} failed: ${messageOf(err)}`);
      if (!res.headersSent) sendJson(res, 500, { error: messageOf(err) });
      else res.destroy();
    });
  });
  // No single fault ends the server: a request that cannot be parsed is answered, when the
  // connection still takes an answer, and the connection closed.
  server.on("clientError", answerUnparsable);
  server.on("connection", (socket: Socket) => socket.on("error", () => socket.destroy()));
  return server;
}

async function handleRequest(
  req: IncomingMessage,
  res: ServerResponse,
  options: HttpServerOptions,
  isLocal: (req: IncomingMessage) => boolean,
  ownNames: ReadonlySet<string>,
  budget: BodyBudget,
): Promise<void> {
  req.on("error", () => res.destroy());
  const method = (req.method ?? "GET").toUpperCase();
  const target = req.url ?? "/";
  const q = target.indexOf("?");
  const path = q < 0 ? target : target.slice(0, q);
  let query: Query;
  let decodedPath: string;
  try {
    decodedPath = decodeURIComponent(path);
    query = parseQuery(q < 0 ? "" : target.slice(q + 1));
  } catch {
    sendJson(res, 400, { error: BAD_ENCODING_MESSAGE });
    return;
  }

  const foreignHost = !namesThisServer(req.headers.host, ownNames);
  if (method === "GET" && path === "/leaderboard" && options.routes.has("GET /leaderboard")) {
    if (foreignHost) sendJson(res, 403, { error: FOREIGN_HOST_MESSAGE });
    else await serveLeaderboardPage(res, options.routes.get("GET /leaderboard") as Route);
    return;
  }
  if (method === "GET" && path === "/api/stream") {
    if (refuseForeign(req, res, foreignHost)) return;
    options.streams.open(req, res, req.socket.remoteAddress ?? "");
    return;
  }

  let match: ReturnType<typeof findRoute>;
  try {
    match = findRoute(options.routes, method, path);
  } catch {
    sendJson(res, 400, { error: BAD_ENCODING_MESSAGE });
    return;
  }
  if (!match) {
    if (method === "GET" && options.rulesDir && decodedPath.startsWith(RULE_FILES_PREFIX)) {
      serveRuleFiles(res, options.rulesDir, decodedPath);
      return;
    }
    serveStatic(req, res, options.publicDir, decodedPath);
    return;
  }
  if (refuseForeign(req, res, foreignHost)) return;
  const caller: Caller = {
    local: isLocal(req),
    token: headerText(req, GATE_JUDGE_TOKEN_HEADER),
    address: normalizeAddress(req.socket.remoteAddress ?? ""),
  };
  try {
    // Before a byte of the body is read: a device without the right gets no memory.
    checkAccess(match.route, method, req, caller, options.verifyToken);
    const body =
      method === "GET"
        ? {}
        : parseBody(
            await readBody(req, {
              limit: BODY_LIMITS[match.route.access],
              deadlineMs: options.bodyDeadlineMs ?? BODY_DEADLINE_MS,
              budget,
              address: caller.local ? null : caller.address,
            }),
          );
    const result = await match.route.handler({ ...match.params, ...query }, body, caller);
    if (result instanceof FileAnswer) {
      await sendFile(res, result);
      return;
    }
    if (result instanceof DownloadAnswer) {
      sendDownload(res, result);
      return;
    }
    sendJson(res, 200, result === undefined ? {} : result);
  } catch (err) {
    const status = err instanceof HttpError ? err.status : 400;
    if (err instanceof BodyRefused || (method !== "GET" && !req.complete)) {
      refuseAndClose(req, res, status, messageOf(err));
      return;
    }
    sendJson(res, status, { error: messageOf(err) });
  }
}

/** Answers without reading the rest of the body, and ends the connection it came on. */
function refuseAndClose(req: IncomingMessage, res: ServerResponse, status: number, error: string) {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  const text = JSON.stringify({ error });
  res.writeHead(status, {
    "Content-Type": "application/json",
    "Content-Length": Buffer.byteLength(text),
    Connection: "close",
  });
  res.end(text);
  // What is still coming is dropped unread, and a sender that does not stop is cut.
  req.resume();
  const linger = setTimeout(() => req.socket.destroy(), REFUSED_LINGER_MS);
  linger.unref();
  req.socket.once("close", () => clearTimeout(linger));
}

const UNPARSABLE: Record<string, { status: string; error: string }> = {
  HPE_HEADER_OVERFLOW: {
    status: "431 Request Header Fields Too Large",
    error: "Request headers are too large",
  },
  ERR_HTTP_REQUEST_TIMEOUT: {
    status: "408 Request Timeout",
    error: "The request was not sent in time",
  },
};
const MALFORMED = { status: "400 Bad Request", error: "Malformed HTTP request" };

function answerUnparsable(err: NodeJS.ErrnoException, socket: Socket): void {
  // A response already under way cannot be replaced by another one on the same bytes.
  const pending = (socket as Socket & { _httpMessage?: ServerResponse | null })._httpMessage;
  if (err.code === "ECONNRESET" || !socket.writable || pending?.headersSent) {
    socket.destroy();
    return;
  }
  const { status, error } = UNPARSABLE[err.code ?? ""] ?? MALFORMED;
  const body = JSON.stringify({ error });
  socket.end(
    `HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Type: application/json\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
  socket.destroySoon();
}

function checkAccess(
  route: Route,
  method: string,
  req: IncomingMessage,
  caller: Caller,
  verifyToken: ((token: string) => boolean) | undefined,
): void {
  // A foreign page cannot send this content type without a preflight, which is never granted.
  if (method !== "GET" && !isJsonContentType(req.headers["content-type"])) {
    throw new HttpError(415, "Requests must be sent as application/json");
  }
  if (caller.local || route.access === "open") return;
  if (route.access === "gate-judge") {
    if (caller.token === null) throw new HttpError(403, LOG_IN_AGAIN_MESSAGE);
    if (verifyToken && !verifyToken(caller.token)) throw new HttpError(403, LOG_IN_AGAIN_MESSAGE);
    return;
  }
  throw new HttpError(403, CHIEF_ONLY_MESSAGE);
}

function isJsonContentType(value: string | undefined): boolean {
  return value?.split(";")[0]?.trim().toLowerCase() === "application/json";
}

/** A page of another site may not drive the API through a judge's or the Chief's browser. */
function refuseForeign(req: IncomingMessage, res: ServerResponse, foreignHost: boolean): boolean {
  if (foreignHost) {
    sendJson(res, 403, { error: FOREIGN_HOST_MESSAGE });
    return true;
  }
  const origin = headerText(req, "origin");
  if (origin === null) return false;
  let host: string | null = null;
  try {
    host = new URL(origin).host;
  } catch {
    host = null;
  }
  if (host !== null && host !== "" && host === req.headers.host?.toLowerCase()) return false;
  sendJson(res, 403, { error: FOREIGN_ORIGIN_MESSAGE });
  return true;
}

function headerText(req: IncomingMessage, name: string): string | null {
  const value = req.headers[name];
  const text = Array.isArray(value) ? value[value.length - 1] : value;
  return text === undefined || text === "" ? null : text;
}

async function serveLeaderboardPage(res: ServerResponse, route: Route): Promise<void> {
  try {
    const result = (await route.handler(Object.create(null), {}, localCaller())) as {
      html?: string;
    };
    res.writeHead(200, { "Content-Type": "text/html" });
    res.end(result?.html ?? "");
  } catch (err) {
    res.writeHead(500, { "Content-Type": "text/plain" });
    res.end(`Error: ${messageOf(err)}`);
  }
}

function localCaller(): Caller {
  return { local: true, token: null, address: "" };
}

function parseBody(text: string): unknown {
  return text === "" ? {} : JSON.parse(text);
}

function attachment(downloadName: string): string {
  return `attachment; filename="${downloadName.replace(/["\\\r\n]/g, "_")}"`;
}

function sendDownload(res: ServerResponse, answer: DownloadAnswer): void {
  const body = Buffer.from(answer.content, "utf8");
  res.writeHead(200, {
    "Content-Type": answer.contentType,
    "Content-Length": body.length,
    "Content-Disposition": attachment(answer.downloadName),
  });
  res.end(body);
}

// The file may be on a drive that stops answering (a backup copy on a USB stick): only
// asynchronous calls, so the wait is this request's alone.
async function sendFile(res: ServerResponse, answer: FileAnswer): Promise<void> {
  const { size } = await stat(answer.file);
  res.writeHead(200, {
    "Content-Type": answer.contentType,
    "Content-Length": size,
    "Content-Disposition": attachment(answer.downloadName),
  });
  const stream = createReadStream(answer.file);
  stream.on("error", (err) => {
    console.error(`Sending ${answer.file} failed: ${err.message}`);
    res.destroy();
  });
  stream.pipe(res);
}

function sendJson(res: ServerResponse, status: number, value: unknown): void {
  if (res.headersSent) return;
  const text = JSON.stringify(value);
  res.writeHead(status, { "Content-Type": "application/json" });
  res.end(text);
}

export function boundPort(server: Server): number {
  return (server.address() as AddressInfo).port;
}
