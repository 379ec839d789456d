// A stand-in for the public results website: it registers competitions, takes the three
// snapshot pushes and keeps the newest copy of each, and can be told to answer a given
// status, to stall, or to drop every connection as if it were down. Tests start it on
// port 0; an organiser rehearsing publishing runs it by hand (see the README), and steers
// it with POST /_standin/mode.
import { createHash, randomBytes } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";

// biome-ignore lint/suspicious/noExplicitAny: snapshots are whatever JSON the server pushed
type Json = any;

/**
 * `remaining` counts down by one per forced answer, and the mode turns back to normal when it
 * reaches zero. `path`, when set, narrows the forcing to that one endpoint.
 */
export type StandinMode =
  | { kind: "normal" }
  | { kind: "status"; status: number; remaining: number; path?: string }
  | { kind: "stall" }
  | { kind: "offline" };

/**
 * One API request as it came in. `body` is the parsed JSON, the raw text when it did not parse, or
 * null when it was empty.
 */
export interface ReceivedRequest {
  path: string;
  authorization: string | null;
  body: Json;
  /** The status answered; null while stalled or when the connection was dropped. */
  status: number | null;
}

/**
 * What is kept for one registered competition. `competition` stays null until the first
 * competition or full push, and until then every phase push is answered 404.
 */
export interface HeldCompetition {
  apiKey: string;
  slug: string;
  competition: Json | null;
  /** Newest PhaseSync per "event_code|phase". */
  phases: Map<string, Json>;
}

export interface StandinOptions {
  orgKey?: string;
  host?: string;
}

const API_PATHS = new Set([
  "/api/v1/competitions",
  "/api/v1/competition",
  "/api/v1/phase",
  "/api/v1/full",
]);

/**
 * Only the error texts for forced answers; a status not listed here can still be forced and gets a
 * generic text.
 */
const FORCED_ERRORS: Record<number, string> = {
  401: "Invalid API key",
  404: "Unknown event",
  422: "Snapshot rejected",
  429: "Too many requests",
  500: "Internal error",
};

/**
 * Each API request passes through `handle`, which records it, applies the current mode and only
 * then runs the endpoint itself. The mode methods and the HTTP control path change the same `mode`
 * field, so tests and a person with curl steer it alike.
 */
export class NivraWebStandin {
  readonly orgKey: string;
  /**
   * Grows for the life of the instance. Control requests, and requests that arrive while the mode
   * is offline, are not in it.
   */
  readonly requests: ReceivedRequest[] = [];
  readonly competitions = new Map<string, HeldCompetition>();
  private mode: StandinMode = { kind: "normal" };
  private readonly server: Server;
  /**
   * Open connections, kept so that `stop` and `offline` can cut them; each removes itself on
   * close.
   */
  private readonly sockets = new Set<Socket>();
  /**
   * `stalled` holds the responses to destroy if a stall is dropped, `resumes` the callbacks that
   * let their handlers go on. Whoever ends a stall has to empty both.
   */
  private readonly stalled = new Set<ServerResponse>();
  private readonly resumes: (() => void)[] = [];
  /** The short name a registered competition gets. */
  slugOf: (competitionId: string) => string = (id) => `c-${id.slice(0, 8)}`;
  private readonly host: string;
  /**
   * Zero until `start` has bound the server, so `url` is usable only after that.
   */
  private port = 0;

  constructor(options: StandinOptions = {}) {
    this.orgKey = options.orgKey ?? `org.standin.${randomBytes(8).toString("hex")}`;
    this.host = options.host ?? "127.0.0.1";
    this.server = createServer((req, res) => {
      // `handle` is async, so a failure in it, such as a broken body read, would otherwise be an
      // unhandled rejection. The client gets a 500 if no answer has begun.
      this.handle(req, res).catch((err: unknown) => {
        console.error("stand-in website failed:", err);
        if (!res.headersSent) this.send(res, 500, { error: String(err) });
      });
    });
    this.server.on("connection", (socket: Socket) => {
      this.sockets.add(socket);
      socket.on("close", () => this.sockets.delete(socket));
      socket.on("error", () => socket.destroy());
    });
  }

  get url(): string {
    return `http://${this.host}:${this.port}`;
  }

  async start(port = 0): Promise<string> {
    await new Promise<void>((resolve, reject) => {
      // Covers only the binding, for example a port already in use. It is taken off once
      // listening, when the promise is already settled.
      this.server.once("error", reject);
      this.server.listen(port, this.host, () => {
        this.server.off("error", reject);
        resolve();
      });
    });
    // Read back from the server because port 0 lets the system choose a free one.
    this.port = (this.server.address() as AddressInfo).port;
    return this.url;
  }

  async stop(): Promise<void> {
    this.releaseStalled();
    if (!this.server.listening) return;
    await new Promise<void>((resolve) => {
      // `close` stops new connections first but calls back only when the open ones have ended, so
      // the sockets are destroyed right after; an idle keep-alive connection would otherwise hold
      // up the stop.
      this.server.close(() => resolve());
      for (const socket of this.sockets) socket.destroy();
    });
  }

  /**
   * Answer the next `count` API requests (Infinity: until told otherwise) with `status`;
   * with `path`, only the requests to that endpoint, the others as usual.
   */
  answer(status: number, count = 1, path?: string): void {
    // Requests held by an earlier stall are dropped, not given the forced status; only requests
    // from now on count towards `count`.
    this.releaseStalled();
    this.mode = { kind: "status", status, remaining: count, path };
  }

  /** Hold every API request without an answer until the mode changes. */
  stall(): void {
    this.mode = { kind: "stall" };
  }

  /** Drop every connection, as a website that is down or out of reach. */
  offline(keep?: Socket): void {
    this.releaseStalled();
    this.mode = { kind: "offline" };
    for (const socket of this.sockets) if (socket !== keep) socket.destroy();
  }

  normal(): void {
    this.releaseStalled();
    this.mode = { kind: "normal" };
  }

  /** Ends a stall by answering the held requests as usual (`normal` drops them instead). */
  resume(): void {
    this.mode = { kind: "normal" };
    // Cleared without destroying, since these responses are about to be answered. The released
    // handlers read `mode` again after their wait, find it normal and carry on to the endpoint.
    this.stalled.clear();
    for (const go of this.resumes.splice(0)) go();
  }

  /** A registration made without HTTP, for tests that start from a registered competition. */
  issueKey(competitionId: string): string {
    const held = this.hold(competitionId);
    return held.apiKey;
  }

  /** The stand-in's copy of one phase. */
  phase(competitionId: string, eventCode: string, webPhase: string): Json | undefined {
    return this.competitions.get(competitionId)?.phases.get(`${eventCode}|${webPhase}`);
  }

  /** Requests to one endpoint ("/api/v1/phase"), in arrival order. */
  received(path: string): ReceivedRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  private send(res: ServerResponse, status: number, value: unknown): void {
    if (res.headersSent) return;
    res.writeHead(status, { "Content-Type": "application/json" });
    res.end(JSON.stringify(value));
  }

  /**
   * Drops the held requests. Their callbacks are discarded uncalled, so the waiting handlers never
   * go on: nothing they pushed is stored and their recorded status stays null.
   */
  private releaseStalled(): void {
    for (const res of this.stalled) res.destroy();
    this.stalled.clear();
    this.resumes.length = 0;
  }

  /**
   * Returns the existing entry or creates one, so repeated calls for an id keep the same key.
   * `slugOf` is read at creation; replacing it later does not change slugs already given.
   */
  private hold(competitionId: string): HeldCompetition {
    let held = this.competitions.get(competitionId);
    if (!held) {
      held = {
        apiKey: `${competitionId}.${randomBytes(12).toString("hex")}`,
        slug: this.slugOf(competitionId),
        competition: null,
        phases: new Map(),
      };
      this.competitions.set(competitionId, held);
    }
    return held;
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const path = (req.url ?? "/").split("?")[0] as string;
    if (path.startsWith("/_standin/")) return this.control(req, res, path);
    if (this.mode.kind === "offline") {
      req.socket.destroy();
      return;
    }
    const text = await readText(req);
    let body: Json = null;
    try {
      body = text === "" ? null : JSON.parse(text);
    } catch {
      body = text;
    }
    const record: ReceivedRequest = {
      path,
      authorization: req.headers.authorization ?? null,
      body,
      status: null,
    };
    // Recorded before the mode is applied, so a test can see a stalled request while it is still
    // waiting; `reply` fills in the status later.
    this.requests.push(record);
    const reply = (status: number, value: unknown) => {
      record.status = status;
      this.send(res, status, value);
    };

    if (this.mode.kind === "stall") {
      this.stalled.add(res);
      res.on("close", () => this.stalled.delete(res));
      await new Promise<void>((resolve) => this.resumes.push(resolve));
    }
    // Requests to other paths neither get the status nor use up the count. With a count of 3,
    // `remaining` goes 2, 1, 0, and the third forced answer switches back to normal.
    if (this.mode.kind === "status" && (this.mode.path === undefined || this.mode.path === path)) {
      const { status } = this.mode;
      this.mode.remaining -= 1;
      if (this.mode.remaining <= 0) this.mode = { kind: "normal" };
      reply(status, { error: FORCED_ERRORS[status] ?? `Forced status ${status}` });
      return;
    }
    if (req.method !== "POST" || !API_PATHS.has(path)) return reply(404, { error: "Not found" });
    const token = bearer(record.authorization);
    // Handled ahead of the key lookup because registration uses the organisation key; the other
    // endpoints need the key of a competition.
    if (path === "/api/v1/competitions") return this.register(token, body, reply);
    const held = [...this.competitions.values()].find((c) => c.apiKey === token);
    if (!held) return reply(401, { error: "Invalid API key" });
    // Hashed over the text as received, not over re-serialised JSON, so the sender's spacing and
    // key order count.
    const hash = createHash("sha256").update(text, "utf8").digest("hex");
    const ok = (updated: number) => reply(200, { ok: true, updated, payload_hash: hash });
    switch (path) {
      case "/api/v1/competition":
        if (!isObject(body) || !Array.isArray(body.events)) {
          return reply(422, { error: "A competition needs its events" });
        }
        held.competition = body;
        // Must follow the assignment above, as it compares the stored phases with the event list
        // just stored.
        this.dropDeletedEvents(held);
        return ok(body.events.length);
      case "/api/v1/phase": {
        if (
          !isObject(body) ||
          typeof body.event_code !== "string" ||
          !Array.isArray(body.entries)
        ) {
          return reply(422, { error: "A phase needs event_code, phase and entries" });
        }
        const known = held.competition?.events?.some((e: Json) => e.event_code === body.event_code);
        if (!known) return reply(404, { error: `Unknown event ${body.event_code}` });
        held.phases.set(`${body.event_code}|${body.phase}`, body);
        return ok(body.entries.length);
      }
      case "/api/v1/full": {
        if (!isObject(body) || !Array.isArray(body.events) || !Array.isArray(body.phases)) {
          return reply(422, { error: "A full sync needs events and phases" });
        }
        // `phases` is split off so that `competition` has the same shape as after a plain
        // competition push.
        const { phases, ...competition } = body;
        held.competition = competition;
        // A full sync replaces everything: a phase missing from the push is gone afterwards.
        held.phases.clear();
        let rows = 0;
        for (const p of phases as Json[]) {
          held.phases.set(`${p.event_code}|${p.phase}`, p);
          // `updated` reports entries, not phases: two phases with 8 and 6 entries give 14.
          rows += Array.isArray(p.entries) ? p.entries.length : 0;
        }
        return ok(rows);
      }
      default:
        return reply(404, { error: "Not found" });
    }
  }

  private register(
    token: string | null,
    body: Json,
    reply: (status: number, value: unknown) => void,
  ): void {
    const required = ["competition_id", "name", "country", "start_date", "end_date"];
    if (token !== this.orgKey) {
      reply(401, { error: "Invalid organization key" });
    } else if (
      !isObject(body) ||
      required.some((f) => typeof body[f] !== "string" || body[f] === "")
    ) {
      reply(422, { error: "Missing competition fields" });
    } else if (this.competitions.has(body.competition_id)) {
      // Also answered for a competition made through `issueKey`. The existing key is not given out
      // again.
      reply(409, { error: `${body.competition_id} is registered` });
    } else {
      const held = this.hold(body.competition_id);
      reply(201, { api_key: held.apiKey, slug: held.slug, public_url: `/c/${held.slug}` });
    }
  }

  // The website drops the phases of an event the competition no longer lists.
  private dropDeletedEvents(held: HeldCompetition): void {
    const codes = new Set((held.competition?.events ?? []).map((e: Json) => e.event_code));
    for (const key of [...held.phases.keys()]) {
      // Cuts at the last "|", so "K1M|TT" gives "K1M" and a code may itself contain that
      // character.
      if (!codes.has(key.slice(0, key.lastIndexOf("|")))) held.phases.delete(key);
    }
  }

  private async control(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    if (path === "/_standin/state") {
      const state = Object.fromEntries(
        [...this.competitions].map(([id, c]) => [
          id,
          { slug: c.slug, competition: c.competition, phases: Object.fromEntries(c.phases) },
        ]),
      );
      return this.send(res, 200, { mode: this.mode, requests: this.requests.length, state });
    }
    if (path === "/_standin/mode" && req.method === "POST") {
      let asked: Json = {};
      try {
        // An empty body counts as `{}`, which selects the normal mode.
        asked = JSON.parse((await readText(req)) || "{}");
      } catch {
        return this.send(res, 400, { error: "Send JSON" });
      }
      const mode = String(asked.mode ?? "normal");
      if (mode === "normal") this.normal();
      else if (mode === "stall") this.stall();
      else if (mode === "offline") this.offline(req.socket);
      else if (/^\d{3}$/.test(mode)) {
        const count = asked.count === undefined ? 1 : Number(asked.count);
        this.answer(Number(mode), count, asked.path === undefined ? undefined : String(asked.path));
      } else return this.send(res, 400, { error: `Unknown mode ${mode}` });
      return this.send(res, 200, { mode: this.mode });
    }
    this.send(res, 404, { error: "Not found" });
  }
}

/**
 * Null for a missing header or another scheme, which then matches no key.
 */
function bearer(header: string | null): string | null {
  return header?.startsWith("Bearer ") ? header.slice(7) : null;
}

function isObject(value: unknown): value is Record<string, Json> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

function readText(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    // Joined before decoding, so a multi-byte character split between two chunks stays whole.
    req.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    req.on("error", reject);
  });
}

/** `--port 4000 --org-key org.demo.secret --host 0.0.0.0`; runs until Ctrl + C. */
export async function runFromCommandLine(argv: string[]): Promise<void> {
  const option = (name: string) => {
    const i = argv.indexOf(name);
    return i >= 0 ? argv[i + 1] : undefined;
  };
  const standin = new NivraWebStandin({
    orgKey: option("--org-key") ?? "org.rehearsal.secret",
    host: option("--host") ?? "127.0.0.1",
  });
  const url = await standin.start(Number(option("--port") ?? 4000));
  console.log(`Stand-in website: ${url}`);
  console.log(`Organization key: ${standin.orgKey}`);
  console.log(`Steer it: curl -X POST ${url}/_standin/mode -d '{"mode":"500","count":3}'`);
  console.log(
    '  modes: "normal", "stall", "offline", or a status such as "401", "404", "422", "429", "500";',
  );
  console.log('  "count": how many requests, "path": only those to one endpoint ("/api/v1/phase")');
  console.log(`What it holds: ${url}/_standin/state`);
  // `stop` cuts open and stalled connections, so a client still waiting does not delay the exit.
  const end = () => {
    standin.stop().finally(() => process.exit(0));
  };
  process.once("SIGINT", end);
  process.once("SIGTERM", end);
}
