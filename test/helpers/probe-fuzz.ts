// A reliability probe of the server's request handling: a flood of random requests and of
// bytes that are no HTTP. `test/server-faults.test.ts` runs it at a size that keeps the
// suite fast; NIVRA_PROBE_REQUESTS makes the same test a long soak.
import { connect } from "node:net";
import type { TestServer } from "./server.js";

/** A small seeded generator, so a failing run can be repeated. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface FuzzReport {
  requests: number;
  statuses: Record<number, number>;
  /** 5xx answers, stack traces in answers, requests that got no answer. */
  problems: string[];
}

const TEXTS = [
  "",
  " ",
  "x",
  "K1M",
  "TT",
  "RESULT",
  "FLT",
  "RAL",
  "DNS",
  "<script>alert(1)</script>",
  "'; DROP TABLE result; --",
  "\u0000\u0001\u001f",
  "ü€😀",
  "%zz",
  "__proto__",
  "constructor",
  "x".repeat(5000),
];
const NUMBERS = [0, -1, 1, 2, 8, 9, 1.5, 1e308, -1e308, 2 ** 53, Number.MAX_SAFE_INTEGER + 2];
const FIELDS = [
  "competition_id",
  "event_id",
  "result_id",
  "rule_id",
  "athlete_id",
  "phase",
  "group_no",
  "slot_no",
  "time_ms",
  "split_time_ms",
  "finish_pos",
  "status",
  "rank",
  "gate_no",
  "penalty",
  "issued_by",
  "revoked_by",
  "bib",
  "csv",
  "event_code",
  "event_name",
  "gates",
  "country",
  "competition_name",
  "start_date",
  "end_date",
  "pin",
  "stream_key",
  "mode",
  "active_competition_id",
  "from_phase",
  "regenerate",
  "finish_order",
  "force",
  "image",
  "filename",
  "progression",
  "final_result",
  "rule_name",
  "ids",
  "__proto__",
];

/**
 * Sends `count` random requests to a running test server: real route paths and made-up
 * ones, every method, bodies of random shape (and some that are no JSON), odd headers;
 * plus raw bytes that are no HTTP at all. Ids are drawn from those in the database, so
 * many requests reach deep into the handlers.
 */
export async function fuzzRequests(s: TestServer, count: number, seed = 1): Promise<FuzzReport> {
  const random = seededRandom(seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)] as T;
  const ids = (sql: string) => (s.db.prepare(sql).all() as { id: string }[]).map((r) => r.id);
  const known = [
    ...ids("SELECT competition_id AS id FROM competition"),
    ...ids("SELECT event_id AS id FROM event"),
    ...ids("SELECT result_id AS id FROM result LIMIT 50"),
    ...ids("SELECT rule_id AS id FROM progression_rule"),
    ...ids("SELECT athlete_id AS id FROM athlete LIMIT 20"),
  ];
  const routes = [...s.routes.keys()];
  const text = (v: unknown) =>
    typeof v === "object" && v !== null ? JSON.stringify(v) : String(v);
  const value = (depth: number): unknown => {
    const r = random();
    if (r < 0.3) return pick(known);
    if (r < 0.45) return pick(TEXTS);
    if (r < 0.6) return pick(NUMBERS);
    if (r < 0.67) return pick([null, true, false]);
    if (r < 0.8 && depth < 3)
      return Array.from({ length: Math.floor(random() * 4) }, () => value(depth + 1));
    if (depth < 3) return body(depth + 1);
    return pick(TEXTS);
  };
  const body = (depth: number): Record<string, unknown> => {
    const out: Record<string, unknown> = {};
    // Defined, not assigned, so "__proto__" becomes a key of the body as JSON would make it.
    for (let i = Math.floor(random() * 6); i > 0; i--) {
      Object.defineProperty(out, pick(FIELDS), {
        value: value(depth),
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    return out;
  };
  const problems: string[] = [];
  const statuses: Record<number, number> = {};
  const { port } = new URL(s.url);

  for (let i = 0; i < count; i++) {
    if (random() < 0.02) {
      problems.push(...(await rawGarbage(Number(port), random)));
      continue;
    }
    const key =
      random() < 0.9
        ? pick(routes)
        : `${pick(["GET", "POST", "PUT", "OPTIONS"])} /api/${pick(TEXTS)}`;
    const space = key.indexOf(" ");
    const method =
      random() < 0.9 ? key.slice(0, space) : pick(["GET", "POST", "PATCH", "DELETE", "PUT"]);
    const path = key
      .slice(space + 1)
      .split("/")
      .map((seg) => (seg.startsWith(":") ? encodeURIComponent(text(value(2))) : seg))
      .join("/");
    const query = random() < 0.5 ? `?${pick(FIELDS)}=${encodeURIComponent(text(value(2)))}` : "";
    const headers: Record<string, string> = {
      "Content-Type":
        random() < 0.95 ? "application/json" : pick(["text/plain", "application/JSON; x=1", ""]),
    };
    if (random() < 0.1)
      headers["X-Gate-Judge-Token"] = pick([...TEXTS.slice(2, 6), "a.b", "x.y.z"]);
    if (random() < 0.05) headers.Origin = pick(["http://evil.example", "null", s.url]);
    const sent =
      method === "GET" || method === "HEAD"
        ? undefined
        : random() < 0.1
          ? pick(["{", "[1,", '{"a":1e400}', "nul", '"\\ud800"', "{}{}", "\u0000"])
          : JSON.stringify(random() < 0.85 ? body(0) : value(0));
    let res: Response;
    try {
      res = await fetch(s.url + path + query, {
        method,
        headers,
        body: sent,
        signal: AbortSignal.timeout(10_000),
      });
    } catch (err) {
      problems.push(`${method} ${path}: no answer (${(err as Error).message})`);
      continue;
    }
    const answer = await res.text();
    statuses[res.status] = (statuses[res.status] ?? 0) + 1;
    if (res.status >= 500)
      problems.push(
        `${method} ${path} ${sent?.slice(0, 80)}: ${res.status} ${answer.slice(0, 200)}`,
      );
    if (/\n\s+at /.test(answer)) problems.push(`${method} ${path}: stack trace in the answer`);
  }
  return { requests: count, statuses, problems };
}

/** One connection of bytes that are no proper request; the answer must not be a 5xx. */
function rawGarbage(port: number, random: () => number): Promise<string[]> {
  const garbage = [
    "BREW / HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n",
    "GET /\u0007 HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n",
    `GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX: ${"y".repeat(70_000)}\r\n\r\n`,
    "POST /api/events HTTP/1.1\r\nHost: 127.0.0.1\r\nTransfer-Encoding: chunked\r\n\r\nqq\r\n",
    "\u0016\u0003\u0001\u0000\u00a5\u0001\u0000",
  ];
  const bytes = garbage[Math.floor(random() * garbage.length)] as string;
  return new Promise((resolve) => {
    const socket = connect(port, "127.0.0.1");
    let text = "";
    socket.setEncoding("latin1");
    socket.setTimeout(10_000, () => {
      socket.destroy();
      resolve([`raw ${JSON.stringify(bytes.slice(0, 30))}: no answer within 10 s`]);
    });
    socket.on("data", (d) => {
      text += d;
    });
    socket.on("error", () => undefined);
    socket.on("close", () => {
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0);
      resolve(status >= 500 ? [`raw ${JSON.stringify(bytes.slice(0, 30))}: ${status}`] : []);
    });
    socket.write(bytes, "latin1");
  });
}
