// The probe the robustness tests drive every route with, the way a careless or hostile
// client on the venue network could: odd values in every field, bodies of the wrong shape,
// a phone without (or with someone else's) Gate Judge token. After each request the
// database must be sound and correctly typed; a refused request must leave it as it was
// and notify nothing.
import type { IncomingMessage } from "node:http";
import type { Statement } from "better-sqlite3";
import { startTestServer, type TestServer } from "../../helpers/server.js";
import {
  COMPETITION,
  createCompetition,
  createEvent,
  type Notified,
  recordTopics,
} from "./api-fixture.js";
import { CSV_HEADER, eventWithEntries, phaseRows, uploadEntries } from "./event-setup.js";

type Db = TestServer["db"];
export type Body = Record<string, unknown>;

// ---------------------------------------------------------------------------------------
// What must hold after every request

function tableNames(db: Db): string[] {
  return (
    db
      .prepare("SELECT name FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
      .all() as { name: string }[]
  ).map((t) => t.name);
}

/** Every row of every table, to compare a database before and after a refused request. */
export function snapshot(db: Db): string {
  const all: Record<string, unknown[]> = {};
  for (const t of tableNames(db)) all[t] = db.prepare(`SELECT * FROM "${t}" ORDER BY rowid`).all();
  return JSON.stringify(all);
}

/**
 * Moves whenever a statement of the server's connection (the one every route writes
 * through) inserted, changed or deleted a row, even one rolled back afterwards. While it
 * stands still the database is as it was; once it moved, only the whole dump can tell.
 */
function fingerprint(db: Db): number {
  return (db.prepare("SELECT total_changes() AS n").get() as { n: number }).n;
}

// The rule file format takes any number as an athlete count, whole or not.
const REAL_ALLOWED = new Set(["progression_rule.min_athletes", "progression_rule.max_athletes"]);

/**
 * One query over every column of every table, finding stored values whose type is not the
 * one their column declares (SQLite keeps them anyway). Made once per database.
 */
function misTypedQuery(db: Db): string {
  const parts: string[] = [];
  for (const t of tableNames(db)) {
    for (const col of db.pragma(`table_info("${t}")`) as { name: string; type: string }[]) {
      const name = `${t}.${col.name}`;
      const declared = col.type.toUpperCase();
      const allowed = declared.startsWith("INT")
        ? REAL_ALLOWED.has(name)
          ? "'integer', 'real', 'null'"
          : "'integer', 'null'"
        : declared === "BLOB"
          ? "'blob', 'null'"
          : "'text', 'null'";
      parts.push(
        `SELECT '${name}' AS name, typeof("${col.name}") AS type,
                substr(quote("${col.name}"), 1, 40) AS value
           FROM "${t}" WHERE typeof("${col.name}") NOT IN (${allowed})`,
      );
    }
  }
  return parts.join("\nUNION ALL\n");
}

const misTypedStatements = new WeakMap<Db, Statement>();

function misTyped(db: Db): string[] {
  let statement = misTypedStatements.get(db);
  if (!statement) {
    statement = db.prepare(misTypedQuery(db));
    misTypedStatements.set(db, statement);
  }
  return (statement.all() as { name: string; type: string; value: string }[]).map(
    (b) => `${b.name} holds ${b.type} ${b.value}`,
  );
}

export function soundnessProblems(db: Db): string[] {
  const problems: string[] = [];
  const integrity = db.pragma("integrity_check", { simple: true });
  if (integrity !== "ok") problems.push(`integrity_check: ${String(integrity)}`);
  const orphans = db.pragma("foreign_key_check") as unknown[];
  if (orphans.length > 0) problems.push(`foreign_key_check: ${JSON.stringify(orphans)}`);
  return [...problems, ...misTyped(db)];
}

/** Answers a client may get; anything else (a 500 above all) is a fault. */
export const EXPECTED_STATUSES = new Set([200, 400, 403, 404, 413, 415, 429]);

/** Routes that answer 200 without changing anything anyone follows. */
export const SILENT_ROUTES = new Set([
  "POST /api/gate-judge/login",
  // Backups write files and an installation setting, which no page follows by topic.
  "POST /api/backups",
  "POST /api/backups/settings",
  // Website settings and pushes change nothing a page follows.
  "POST /api/web/settings",
  "POST /api/web/register",
  "POST /api/web/sync-now",
  "POST /api/web/publish-official",
]);

export interface Probe {
  s: TestServer;
  topics: Notified[];
  problems: string[];
  /** The fingerprint the database was last checked for soundness at. */
  checkedAt?: number;
  /** The database's dump, and the fingerprint it was taken at. */
  dump?: { at: number; text: string };
}

export function newProbe(s: TestServer): Probe {
  return { s, topics: recordTopics(s), problems: [] };
}

/** The dump of the database as it stands, taken again only when the fingerprint moved. */
function currentDump(p: Probe): string {
  const at = fingerprint(p.s.db);
  if (p.dump?.at !== at) p.dump = { at, text: snapshot(p.s.db) };
  return p.dump.text;
}

/** A body sent as written, for JSON that no JavaScript value turns back into (1e400). */
export class RawJson {
  constructor(readonly text: string) {}
}

async function send(
  s: TestServer,
  method: string,
  path: string,
  body: unknown,
  headers: Record<string, string>,
): Promise<{ status: number; body: { error?: string } }> {
  if (!(body instanceof RawJson)) return s.request(method, path, body, headers);
  const res = await fetch(s.url + path, {
    method,
    headers: { "Content-Type": "application/json", ...headers },
    body: body.text,
  });
  return { status: res.status, body: await res.json() };
}

/** Sends one request and records every broken rule of the header comment in `problems`. */
export async function probe(
  p: Probe,
  key: string,
  path: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: { error?: string } }> {
  const method = key.slice(0, key.indexOf(" "));
  const shown = body instanceof RawJson ? body.text : JSON.stringify(body);
  const label = `${key} ${shown?.slice(0, 100)}`;
  const before = currentDump(p);
  const beforeAt = fingerprint(p.s.db);
  p.topics.length = 0;
  const res = await send(p.s, method, path, body, headers);
  if (!EXPECTED_STATUSES.has(res.status)) {
    p.problems.push(`${label}: answered ${res.status} ${JSON.stringify(res.body)}`);
  }
  const at = fingerprint(p.s.db);
  // Rows no statement touched are as sound as when they were last checked.
  if (p.checkedAt !== at) {
    for (const problem of soundnessProblems(p.s.db)) p.problems.push(`${label}: ${problem}`);
    p.checkedAt = at;
  }
  if (res.status !== 200 || method === "GET") {
    if (at !== beforeAt && currentDump(p) !== before)
      p.problems.push(`${label}: ${res.status} but changed the database`);
    if (p.topics.length > 0) {
      p.problems.push(`${label}: ${res.status} but notified ${p.topics.map((t) => t.topic)}`);
    }
  } else if (!SILENT_ROUTES.has(key) && p.topics.length === 0) {
    p.problems.push(`${label}: 200 but notified nothing`);
  }
  return res;
}

// ---------------------------------------------------------------------------------------
// A small competition in every state the routes act on

export interface World {
  a: string;
  ruleId: string;
  /** K1M: Time Trial timed and ranked, progressed to the Final, Final ranked. */
  eventA: string;
  /** K2M: Time Trial timed, not ranked. */
  eventH: string;
  /** C1W: no entries. */
  emptyEvent: string;
  /** K1W: one entry, no start list. */
  freshEvent: string;
  freshAthlete: string;
  /** K1M Time Trial row of bib 1, with an FLT in force on gate 3. */
  resultA: string;
  /** Time Trial row of another competition. */
  resultB: string;
  tokenA: string;
  tokenB: string;
}

export const PNG_BASE64 = "iVBORw0KGgo=";

export function threeToFinal(name: string): Body {
  return {
    rule_name: name,
    progression: [1, 2, 3].map((r) => ({
      from: { phase: "TT", group: 0, rank: r },
      to: { phase: "F", group: 1, slot: r },
    })),
    final_result: [1, 2, 3].map((r) => ({
      base_rank: r,
      from: [{ phase: "F", group: 1, rank: r }],
    })),
  };
}

let serial = 0;

/** A new number on each call, keeping names and codes apart across requests. */
export const nextSerial = (): number => ++serial;

export async function buildWorld(s: TestServer, { tokens }: { tokens: boolean }): Promise<World> {
  const n = ++serial;
  const { ruleId } = await s.call("POST", "/api/rules", threeToFinal(`Three to the Final ${n}`));
  const a = await createCompetition(s);
  const eventA = await createEvent(s, a, "K1M", { rule_id: ruleId });
  const eventH = await createEvent(s, a, "K2M");
  const emptyEvent = await createEvent(s, a, "C1W");
  const freshEvent = await createEvent(s, a, "K1W");
  await uploadEntries(s, a, "K1M", [1, 2, 3]);
  await uploadEntries(s, a, "K2M", [4, 5]);
  await uploadEntries(s, a, "K1W", [7]);
  for (const e of [eventA, eventH]) await s.call("POST", "/api/phase/start-tt", { event_id: e });
  const tt = [...(await phaseRows(s, eventA, "TT")), ...(await phaseRows(s, eventH, "TT"))];
  for (const [i, r] of tt.entries()) {
    await s.call("PATCH", "/api/result", { result_id: r.result_id, time_ms: 60_000 + i * 1000 });
  }
  await s.call("POST", "/api/rank", { event_id: eventA, phase: "TT" });
  await s.call("POST", "/api/progression", { event_id: eventA, from_phase: "TT" });
  await s.call("POST", "/api/rank", {
    event_id: eventA,
    phase: "F",
    group_no: 1,
    finish_order: ["1", "2", "3"],
  });
  const resultA = tt.find((r) => r.bib === "1")?.result_id as string;
  await s.call("POST", "/api/penalty", { result_id: resultA, gate_no: 3, penalty: "FLT" });
  for (const part of ["header", "footer"]) {
    await s.call("POST", `/api/competition/${a}/pdf-${part}`, {
      image: PNG_BASE64,
      filename: `${part}.png`,
    });
  }
  const [fresh] = await s.call("GET", `/api/athletes?event_id=${freshEvent}`);
  const other = await eventWithEntries(s, [1, 2]);
  await s.call("POST", "/api/phase/start-tt", { event_id: other.eventId });
  const [rowB] = await phaseRows(s, other.eventId, "TT");
  const login = async (id: string) =>
    tokens
      ? ((await s.call("POST", "/api/gate-judge/login", { competition_id: id, pin: "2468" }))
          .token as string)
      : "";
  return {
    a,
    ruleId,
    eventA,
    eventH,
    emptyEvent,
    freshEvent,
    freshAthlete: fresh.athlete_id,
    resultA,
    resultB: rowB?.result_id as string,
    tokenA: await login(a),
    tokenB: await login(other.competitionId),
  };
}

export function pathOf(key: string, w: World): string {
  return key.slice(key.indexOf(" ") + 1).replace(":id", w.a);
}

/**
 * One request per write route that the scoring computer may make and that changes the
 * database; `n` keeps names and codes apart when a route is called many times.
 */
export const SAMPLES: Record<string, (w: World, n: number) => Body> = {
  "POST /api/competitions": () => ({ ...COMPETITION }),
  "PATCH /api/competitions": (w) => ({ competition_id: w.a, location: "Tampere" }),
  "POST /api/gate-judge/login": (w) => ({ competition_id: w.a, pin: "2468" }),
  "PATCH /api/stream-state": (w) => ({
    stream_key: "results",
    event_id: w.eventA,
    mode: "heat",
    phase: "F",
    group_no: 1,
  }),
  "PATCH /api/app-state": (w) => ({ active_competition_id: w.a }),
  "POST /api/competition/:id/pdf-header": () => ({ image: PNG_BASE64, filename: "new.png" }),
  "DELETE /api/competition/:id/pdf-header": () => ({}),
  "POST /api/competition/:id/pdf-footer": () => ({ image: PNG_BASE64, filename: "new.svg" }),
  "DELETE /api/competition/:id/pdf-footer": () => ({}),
  "POST /api/events": (w, n) => ({
    competition_id: w.a,
    event_code: `N${n}`,
    event_name: "New event",
    gates: 4,
  }),
  "PATCH /api/events": (w) => ({ event_id: w.eventA, event_name: "Renamed" }),
  "POST /api/events/reorder": (w) => ({ competition_id: w.a, event_ids: [w.freshEvent, w.eventA] }),
  "DELETE /api/events": (w) => ({ event_id: w.emptyEvent }),
  "POST /api/athletes/upload": (w, n) => ({
    competition_id: w.a,
    csv: `${CSV_HEADER}\nK1W;${100 + n};Ann;Lee;Club;FIN;;`,
  }),
  "DELETE /api/athletes": (w) => ({ event_id: w.freshEvent, athlete_id: w.freshAthlete }),
  "POST /api/rules": (_w, n) => threeToFinal(`Sample rule ${n}`),
  "PATCH /api/rules": (w) => ({ rule_id: w.ruleId, description: "Three straight to the Final" }),
  "POST /api/phase/start-tt": (w) => ({ event_id: w.freshEvent }),
  "POST /api/rank": (w) => ({ event_id: w.eventH, phase: "TT" }),
  "POST /api/progression": (w) => ({ event_id: w.eventA, from_phase: "TT", regenerate: true }),
  "POST /api/official-result": (w) => ({ event_id: w.eventA }),
  "PATCH /api/result": (w) => ({ result_id: w.resultA, finish_pos: 1 }),
  "POST /api/result": (w) => ({
    event_id: w.eventA,
    bib: "1",
    phase: "Q",
    group_no: 1,
    slot_no: 1,
  }),
  "DELETE /api/result": (w) => ({ result_id: w.resultA }),
  "POST /api/penalty": (w) => ({ result_id: w.resultA, gate_no: 2, penalty: "FLT" }),
  "POST /api/penalty/revoke": (w) => ({ result_id: w.resultA, gate_no: 3 }),
  "POST /api/web/settings": () => ({ web_base_url: "https://results.example.org", org_key: "o" }),
};

/** The same writes as a logged-in Gate Judge makes them. */
export const JUDGE_SAMPLES: Record<string, (w: World) => Body> = {
  "PATCH /api/result": (w) => ({ result_id: w.resultA, finish_pos: 1, status: "DNF" }),
  "POST /api/penalty": (w) => ({
    result_id: w.resultA,
    gate_no: 2,
    penalty: "FLT",
    issued_by: "gate-judge:2",
  }),
  "POST /api/penalty/revoke": (w) => ({
    result_id: w.resultA,
    gate_no: 3,
    revoked_by: "gate-judge:3",
  }),
};

export const OPEN_WRITES = new Set(["POST /api/gate-judge/login"]);
/** What the broadcast shows: the scoring computer, or a device logged in to the event's competition. */
export const OVERLAY_WRITE = "PATCH /api/stream-state";
/** Reads that hand out the whole database stay on the scoring computer. */
const CHIEF_READS = new Set(["GET /api/backups", "GET /api/backups/download"]);
export const meantOpen = (key: string) =>
  OPEN_WRITES.has(key) || (key.startsWith("GET ") && !CHIEF_READS.has(key));
export const GATE_JUDGE_WRITES = new Set(Object.keys(JUDGE_SAMPLES));

/** A fresh server for one test, so its snapshots stay small. */
export async function withServer(
  run: (p: Probe) => Promise<void>,
  isLocal?: (req: IncomingMessage) => boolean,
): Promise<string[]> {
  const s = await startTestServer({ isLocal });
  try {
    const p = newProbe(s);
    await run(p);
    return p.problems;
  } finally {
    await s.close();
  }
}

export const LONG = "x".repeat(100_000);

/** What a careless page or a hand-made request may put into any field. */
export const ODD_VALUES: unknown[] = [
  2.5,
  "12",
  " 7 ",
  -1,
  0,
  1e20,
  "99999999999999999999",
  true,
  false,
  [],
  [1, 2],
  {},
  { a: 1 },
  "",
  null,
  LONG,
  "Åsa Öhman 🚣‍♀️ ∑",
  "1'; DROP TABLE result; --",
];

/** The fields of each write route that the sweep fills with every odd value in turn. */
/**
 * The fields of a new competition, one to a test (and a file of their own): each creation
 * hashes a PIN, which makes them the slowest requests of the sweep.
 */
export const NEW_COMPETITION_FIELDS: [string, string[]][] = [
  ["POST /api/competitions", ["competition_name"]],
  ["POST /api/competitions", ["start_date"]],
  ["POST /api/competitions", ["country"]],
  ["POST /api/competitions", ["location"]],
  ["POST /api/competitions", ["time_zone"]],
  ["POST /api/competitions", ["type"]],
  ["POST /api/competitions", ["gate_judge_pin"]],
  ["POST /api/competitions", ["api_key"]],
  ["POST /api/competitions", ["admins"]],
];

export const COMPETITION_FIELDS: [string, string[]][] = [
  [
    "PATCH /api/competitions",
    ["competition_id", "competition_name", "country", "type", "banner_url"],
  ],
  ["PATCH /api/competitions", ["tt_start_interval_ms", "tt_time_shift_ms", "tt_continuous_clock"]],
  ["PATCH /api/stream-state", ["stream_key", "event_id", "mode", "phase", "group_no"]],
  ["PATCH /api/app-state", ["active_competition_id"]],
  ["POST /api/competition/:id/pdf-header", ["image", "filename"]],
];

/** The same for the routes below a competition. */
export const EVENT_FIELDS: [string, string[]][] = [
  ["POST /api/events", ["competition_id", "event_code", "event_name", "gates", "rule_id"]],
  ["POST /api/events", ["sort_order"]],
  ["PATCH /api/events", ["event_id", "event_code", "event_name", "gates", "rule_id"]],
  ["PATCH /api/events", ["current_phase", "current_group", "live_tracking", "sort_order"]],
  ["POST /api/events/reorder", ["competition_id", "event_ids"]],
  ["DELETE /api/events", ["event_id"]],
  ["POST /api/athletes/upload", ["competition_id", "csv"]],
  ["DELETE /api/athletes", ["event_id", "athlete_id"]],
  [
    "POST /api/rules",
    ["rule_name", "description", "min_athletes", "max_athletes", "progression", "final_result"],
  ],
  ["PATCH /api/rules", ["rule_id", "rule_name", "description"]],
  ["POST /api/phase/start-tt", ["event_id", "force"]],
  ["POST /api/rank", ["event_id", "phase", "finish_order"]],
  ["POST /api/progression", ["event_id", "from_phase", "regenerate"]],
  ["POST /api/official-result", ["event_id"]],
  ["PATCH /api/result", ["result_id", "time_ms", "split_time_ms", "finish_pos"]],
  ["PATCH /api/result", ["status", "rank", "slot_no", "group_no"]],
  ["POST /api/result", ["event_id", "bib", "phase", "group_no", "slot_no"]],
  ["DELETE /api/result", ["result_id"]],
  ["POST /api/penalty", ["result_id", "gate_no", "penalty", "issued_by"]],
  ["POST /api/penalty/revoke", ["result_id", "gate_no", "revoked_by"]],
  ["POST /api/web/settings", ["web_base_url", "org_key"]],
  // Last: its wrong PINs start the login throttle for the test's address.
  ["POST /api/gate-judge/login", ["competition_id", "pin"]],
];

/** Read routes with every odd value as text in one query parameter. */
export const QUERIES: [string, (w: World, v: string) => string][] = [
  ["GET /api/events", (_w, v) => `/api/events?competition_id=${v}`],
  ["GET /api/stream-info", (_w, v) => `/api/stream-info?event_id=${v}`],
  ["GET /api/stream-state", (_w, v) => `/api/stream-state?key=${v}`],
  ["GET /api/athletes", (_w, v) => `/api/athletes?event_id=${v}`],
  ["GET /api/tt-clock", (_w, v) => `/api/tt-clock?event_id=${v}`],
  ["GET /api/phase", (w, v) => `/api/phase?event_id=${w.eventA}&phase=TT&group_no=${v}`],
  ["GET /api/phase", (w, v) => `/api/phase?event_id=${w.eventA}&phase=${v}`],
  ["GET /api/phases", (_w, v) => `/api/phases?event_id=${v}`],
  ["GET /api/competition/:id/pdf-branding", (_w, v) => `/api/competition/${v}/pdf-branding`],
  [
    "GET /api/competition-results",
    (w, v) =>
      `/api/competition-results?competition_id=${w.a}&event_ids=${v}&include_provisional=${v}`,
  ],
  ["GET /api/competition-results", (_w, v) => `/api/competition-results?competition_id=${v}`],
];

/**
 * Fills each listed field of each route's sample write with every odd value in turn, a
 * fresh server and world for each route's group of fields.
 */
export async function sweepFields(key: string, fields: string[]): Promise<string[]> {
  return withServer(async (p) => {
    const w = await buildWorld(p.s, { tokens: false });
    const sample = SAMPLES[key] as (w: World, n: number) => Body;
    for (const field of fields) {
      for (const value of ODD_VALUES) {
        await probe(p, key, pathOf(key, w), { ...sample(w, nextSerial()), [field]: value });
      }
    }
  });
}
