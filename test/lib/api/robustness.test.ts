// Every route through the real server, driven the way a careless or hostile client on the
// venue network could: odd values in every field, bodies of the wrong shape, a phone
// without (or with someone else's) Gate Judge token, a client that goes away mid-body,
// change streams opened and dropped in bulk. After each request the database must be
// sound and correctly typed; a refused request must leave it as it was and notify nothing.
import type { IncomingMessage } from "node:http";
import { connect } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { OTHER_COMPETITION_MESSAGE } from "../../../src/lib/api/results.js";
import { issueGateJudgeToken, TOKEN_LIFETIME_MS } from "../../../src/lib/gate-judge-token.js";
import { CHIEF_ONLY_MESSAGE, LOG_IN_AGAIN_MESSAGE } from "../../../src/lib/routes.js";
import { gateJudgeHeaders, startTestServer, type TestServer } from "../../helpers/server.js";
import {
  COMPETITION,
  createCompetition,
  createEvent,
  type Notified,
  recordTopics,
} from "./api-fixture.js";
import { CSV_HEADER, eventWithEntries, phaseRows, uploadEntries } from "./event-setup.js";

type Db = TestServer["db"];
type Body = Record<string, unknown>;

// ---------------------------------------------------------------------------------------
// What must hold after every request

function tableNames(db: Db): string[] {
  // The LIKE pattern leaves out SQLite's own tables such as sqlite_sequence. Its columns declare
  // no type, so misTyped would expect text there and report the counters.
  return (
    db
      .prepare("SELECT name FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
      .all() as { name: string }[]
  ).map((t) => t.name);
}

/** Every row of every table, to compare a database before and after a refused request. */
function snapshot(db: Db): string {
  const all: Record<string, unknown[]> = {};
  // Ordering by rowid makes two snapshots of the same data equal as strings. It needs tables that
  // have a rowid; a table created WITHOUT ROWID would make this query fail.
  for (const t of tableNames(db)) all[t] = db.prepare(`SELECT * FROM "${t}" ORDER BY rowid`).all();
  return JSON.stringify(all);
}

// The rule file format takes any number as an athlete count, whole or not.
const REAL_ALLOWED = new Set(["progression_rule.min_athletes", "progression_rule.max_athletes"]);

/** Stored values whose type is not the one their column declares (SQLite keeps them anyway). */
function misTyped(db: Db): string[] {
  // Column affinity converts a value only where that loses nothing, so SQLite accepts 2.5 or "abc"
  // into an INTEGER column and keeps it as real or text. Asking typeof for each stored value is
  // what brings such rows to light.
  const found: string[] = [];
  for (const t of tableNames(db)) {
    for (const col of db.pragma(`table_info("${t}")`) as { name: string; type: string }[]) {
      const name = `${t}.${col.name}`;
      const declared = col.type.toUpperCase();
      // Whatever is neither INT nor BLOB is held to text, a REAL column included, so a new column
      // of another type needs a case here. Null passes for each type, since a NOT NULL column
      // already refuses it.
      const allowed = declared.startsWith("INT")
        ? REAL_ALLOWED.has(name)
          ? "'integer', 'real', 'null'"
          : "'integer', 'null'"
        : declared === "BLOB"
          ? "'blob', 'null'"
          : "'text', 'null'";
      // quote() shows the value as an SQL literal, so text stands in quotes and can be told from a
      // number. The cut at 40 characters keeps a 100,000-character value from flooding the report.
      const bad = db
        .prepare(
          `SELECT typeof("${col.name}") AS type, substr(quote("${col.name}"), 1, 40) AS value
             FROM "${t}" WHERE typeof("${col.name}") NOT IN (${allowed})`,
        )
        .all() as { type: string; value: string }[];
      // A 2.5 kept in an integer column event.gates would read "event.gates holds real 2.5".
      for (const b of bad) found.push(`${name} holds ${b.type} ${b.value}`);
    }
  }
  return found;
}

function soundnessProblems(db: Db): string[] {
  const problems: string[] = [];
  const integrity = db.pragma("integrity_check", { simple: true });
  if (integrity !== "ok") problems.push(`integrity_check: ${String(integrity)}`);
  const orphans = db.pragma("foreign_key_check") as unknown[];
  if (orphans.length > 0) problems.push(`foreign_key_check: ${JSON.stringify(orphans)}`);
  return [...problems, ...misTyped(db)];
}

/** Answers a client may get; anything else (a 500 above all) is a fault. */
const EXPECTED_STATUSES = new Set([200, 400, 403, 404, 413, 415, 429]);

/** Routes that answer 200 without changing anything anyone follows. */
const SILENT_ROUTES = new Set([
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

/**
 * The topics array is the one the recorder fills, so it must be emptied in place and never
 * replaced. The problems list is only reached through the probe, so tests may swap in a new one.
 */
interface Probe {
  s: TestServer;
  topics: Notified[];
  problems: string[];
}

/** A body sent as written, for JSON that no JavaScript value turns back into (1e400). */
class RawJson {
  /**
   * A type of its own is needed because a plain string is also a legitimate odd body: "text" has
   * to go out as a JSON string, while this text must go out untouched.
   */
  constructor(readonly text: string) {}
}

async function send(
  s: TestServer,
  method: string,
  path: string,
  body: unknown,
  headers: Record<string, string>,
): Promise<{ status: number; body: { error?: string } }> {
  // Ordinary bodies take the helper's way. Raw text goes through fetch directly, because encoding
  // it again would wrap it in quotes and the route would see a string instead of an object.
  if (!(body instanceof RawJson)) return s.request(method, path, body, headers);
  const res = await fetch(s.url + path, {
    method,
    headers: { "Content-Type": "application/json", ...headers },
    body: body.text,
  });
  // An answer that is not JSON makes this reject and so fails the test, whatever its status.
  return { status: res.status, body: await res.json() };
}

/** Sends one request and records every broken rule of the header comment in `problems`. */
async function probe(
  p: Probe,
  key: string,
  path: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: { error?: string } }> {
  const method = key.slice(0, key.indexOf(" "));
  const shown = body instanceof RawJson ? body.text : JSON.stringify(body);
  // The body is cut to 100 characters for the report. A read has no body, so stringify returns
  // undefined, hence the optional call, and the label ends in that word.
  const label = `${key} ${shown?.slice(0, 100)}`;
  // The snapshot and the emptied topic list mark the state just before this request, so leftovers
  // from building the world or from an earlier probe are not blamed on it.
  const before = snapshot(p.s.db);
  p.topics.length = 0;
  const res = await send(p.s, method, path, body, headers);
  // Faults are recorded, not thrown, so a sweep goes on and reports the rest of its values as
  // well.
  if (!EXPECTED_STATUSES.has(res.status)) {
    p.problems.push(`${label}: answered ${res.status} ${JSON.stringify(res.body)}`);
  }
  // The check runs after refused requests too, and it looks at the whole database. A bad value
  // that stays stored is therefore reported again by later probes: the first label that names it
  // points to the cause.
  for (const problem of soundnessProblems(p.s.db)) p.problems.push(`${label}: ${problem}`);
  // A refusal and a read share one rule: same rows as before and no topic sent. The comparison
  // covers full table contents, so a write that was made and not rolled back shows up here.
  if (res.status !== 200 || method === "GET") {
    if (snapshot(p.s.db) !== before)
      p.problems.push(`${label}: ${res.status} but changed the database`);
    if (p.topics.length > 0) {
      p.problems.push(`${label}: ${res.status} but notified ${p.topics.map((t) => t.topic)}`);
    }
  } else if (!SILENT_ROUTES.has(key) && p.topics.length === 0) {
    // Only a write answered with 200 gets this far. Pages learn of changes through topics, so a
    // silent success would leave them showing old data unless the route is listed as silent.
    p.problems.push(`${label}: 200 but notified nothing`);
  }
  return res;
}

// ---------------------------------------------------------------------------------------
// A small competition in every state the routes act on

interface World {
  /**
   * The competition that owns the four events below; pathOf puts this id into paths.
   */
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
  /**
   * The only entry of freshEvent, which the athlete deletion sample removes.
   */
  freshAthlete: string;
  /** K1M Time Trial row of bib 1, with an FLT in force on gate 3. */
  resultA: string;
  /** Time Trial row of another competition. */
  resultB: string;
  /**
   * Both tokens are real only when buildWorld was called with tokens set; tests that act as a
   * phone need that.
   */
  tokenA: string;
  tokenB: string;
}

const PNG_BASE64 = "iVBORw0KGgo=";

/**
 * Each rank r from 1 to 3 keeps its number all the way. Rank 2 of the Time Trial goes to slot 2 of
 * Final group 1, and rank 2 of that group becomes overall rank 2. The Time Trial is addressed as
 * group 0.
 */
function threeToFinal(name: string): Body {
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

/**
 * One counter serves both the worlds and the sample bodies, so rule names and event codes made
 * from it do not repeat within this module, even when two worlds share a server.
 */
let serial = 0;

/**
 * The order of steps matters, as each one builds on the state left by those before: rule,
 * competition, events, entries, start lists, times, ranks, progression, and at last the Final's
 * own ranking.
 */
async function buildWorld(s: TestServer, { tokens }: { tokens: boolean }): Promise<World> {
  const n = ++serial;
  const { ruleId } = await s.call("POST", "/api/rules", threeToFinal(`Three to the Final ${n}`));
  const a = await createCompetition(s);
  // Only this event gets the rule, so it is the one that can progress from the Time Trial to the
  // Final.
  const eventA = await createEvent(s, a, "K1M", { rule_id: ruleId });
  const eventH = await createEvent(s, a, "K2M");
  const emptyEvent = await createEvent(s, a, "C1W");
  const freshEvent = await createEvent(s, a, "K1W");
  await uploadEntries(s, a, "K1M", [1, 2, 3]);
  await uploadEntries(s, a, "K2M", [4, 5]);
  await uploadEntries(s, a, "K1W", [7]);
  // K1W is left out, so freshEvent still has no start list. The start-tt sample depends on that,
  // since a second seeding is refused.
  for (const e of [eventA, eventH]) await s.call("POST", "/api/phase/start-tt", { event_id: e });
  const tt = [...(await phaseRows(s, eventA, "TT")), ...(await phaseRows(s, eventH, "TT"))];
  for (const [i, r] of tt.entries()) {
    // The index runs on across both events, so no two times are equal: the three K1M rows get
    // 60,000 to 62,000 ms and the two K2M rows 63,000 and 64,000 ms. Ranking then has no ties to
    // settle.
    await s.call("PATCH", "/api/result", { result_id: r.result_id, time_ms: 60_000 + i * 1000 });
  }
  // Ranks must exist before progression, because the rule picks athletes by their Time Trial rank.
  // K2M is not ranked here, which leaves that step for the rank sample.
  await s.call("POST", "/api/rank", { event_id: eventA, phase: "TT" });
  await s.call("POST", "/api/progression", { event_id: eventA, from_phase: "TT" });
  await s.call("POST", "/api/rank", {
    event_id: eventA,
    phase: "F",
    group_no: 1,
    finish_order: ["1", "2", "3"],
  });
  // Bibs are text, so the comparison is with "1" and not the number.
  const resultA = tt.find((r) => r.bib === "1")?.result_id as string;
  // The revoke samples act on this gate 3 penalty, while the penalty samples use gate 2, so each
  // of them has something to change.
  await s.call("POST", "/api/penalty", { result_id: resultA, gate_no: 3, penalty: "FLT" });
  // Both images are stored up front so that the two DELETE samples find something to remove.
  for (const part of ["header", "footer"]) {
    await s.call("POST", `/api/competition/${a}/pdf-${part}`, {
      image: PNG_BASE64,
      filename: `${part}.png`,
    });
  }
  const [fresh] = await s.call("GET", `/api/athletes?event_id=${freshEvent}`);
  // A second competition with its own Time Trial supplies a row and a token that are foreign to
  // the first one.
  const other = await eventWithEntries(s, [1, 2]);
  await s.call("POST", "/api/phase/start-tt", { event_id: other.eventId });
  const [rowB] = await phaseRows(s, other.eventId, "TT");
  // Logging in is skipped unless asked for, as most tests here send their requests as the scoring
  // computer and need no token.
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

/**
 * "DELETE /api/competition/:id/pdf-header" becomes "/api/competition/", the id, then
 * "/pdf-header". A key without ":id" only loses its method.
 */
function pathOf(key: string, w: World): string {
  return key.slice(key.indexOf(" ") + 1).replace(":id", w.a);
}

/**
 * One request per write route that the scoring computer may make and that changes the
 * database; `n` keeps names and codes apart when a route is called many times.
 */
const SAMPLES: Record<string, (w: World, n: number) => Body> = {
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
const JUDGE_SAMPLES: Record<string, (w: World) => Body> = {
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

/**
 * Writes that a phone may make without a token. The access test holds the server's route table
 * against this list.
 */
const OPEN_WRITES = new Set(["POST /api/gate-judge/login", "PATCH /api/stream-state"]);
/** Reads that hand out the whole database stay on the scoring computer. */
const CHIEF_READS = new Set(["GET /api/backups", "GET /api/backups/download"]);
/**
 * States the intended access apart from the route table. A new GET route counts as open unless it
 * is added to CHIEF_READS, and a new write counts as closed unless it is added to OPEN_WRITES.
 */
const meantOpen = (key: string) =>
  OPEN_WRITES.has(key) || (key.startsWith("GET ") && !CHIEF_READS.has(key));
/**
 * Taken from the judge samples, so adding a sample there also makes the access test treat that
 * route as one for judges.
 */
const GATE_JUDGE_WRITES = new Set(Object.keys(JUDGE_SAMPLES));

// ---------------------------------------------------------------------------------------

/** A fresh server for one test, so its snapshots stay small. */
async function withServer(
  run: (p: Probe) => Promise<void>,
  isLocal?: (req: IncomingMessage) => boolean,
): Promise<string[]> {
  const s = await startTestServer({ isLocal });
  try {
    // The recorder is attached before the world is built, so it also picks up the topics of the
    // set-up calls; probe empties the list before each request.
    const p: Probe = { s, topics: recordTopics(s), problems: [] };
    await run(p);
    return p.problems;
  } finally {
    // The server is closed even when the run throws, and the error still reaches the test.
    await s.close();
  }
}

describe("who may change what", () => {
  // Every test request comes from loopback; this header makes one a phone.
  const isLocal = (req: IncomingMessage) => req.headers["x-test-remote"] === undefined;
  // Called without a token this gives a phone that never logged in. With one, the judge headers
  // are added to the remote mark.
  const phone = (token?: string) => ({
    "x-test-remote": "1",
    ...(token === undefined ? {} : gateJudgeHeaders(token)),
  });

  // The sweeps below rest on this: they change one field of a sample at a time, so a sample that
  // was refused by itself would make a refusal of the odd value prove nothing.
  it.each(Object.keys(SAMPLES))(
    "%s: the sample write succeeds on the scoring computer and changes something",
    async (key) => {
      const problems = await withServer(async (p) => {
        const w = await buildWorld(p.s, { tokens: false });
        // probe does not ask whether a successful write changed anything, so this test keeps a
        // snapshot of its own for that.
        const before = snapshot(p.s.db);
        const res = await probe(p, key, pathOf(key, w), SAMPLES[key]?.(w, ++serial));
        // A 400 is an acceptable answer to probe, so a refused sample has to be reported here.
        if (res.status !== 200)
          p.problems.push(`sample answered ${res.status} ${JSON.stringify(res.body)}`);
        else if (!SILENT_ROUTES.has(key) && snapshot(p.s.db) === before) {
          p.problems.push("answered 200 and changed nothing");
        }
      });
      expect(problems).toEqual([]);
    },
  );

  it("a phone reaches only the open routes, and the judge routes with its own token", async () => {
    const problems = await withServer(async (p) => {
      // Expects exactly 403 with the given message. As it goes through probe, the refused request
      // is also checked for changed rows and sent topics.
      const refused = async (
        key: string,
        path: string,
        body: Body,
        headers: object,
        error: string,
      ) => {
        const res = await probe(p, key, path, body, headers as Record<string, string>);
        if (res.status !== 403 || res.body.error !== error) {
          p.problems.push(
            `${key} ${JSON.stringify(headers)}: ${res.status} ${JSON.stringify(res.body)}`,
          );
        }
      };
      // Refusals change nothing, so one world serves every route.
      const w = await buildWorld(p.s, { tokens: true });
      // Dated one millisecond more than a full lifetime ago, so the token is properly issued for
      // this competition and fails on age alone.
      const expired = issueGateJudgeToken(p.s.db, w.a, Date.now() - TOKEN_LIFETIME_MS - 1);
      for (const key of [...p.s.routes.keys()]) {
        const path = pathOf(key, w);
        // Routes without a sample, the reads among them, are sent an empty object. That is enough
        // here, since the question is who gets in, not what the route makes of the body.
        const body = SAMPLES[key]?.(w, ++serial) ?? {};
        const open = p.s.routes.get(key)?.access === "open";
        // A mismatch with the intended access is recorded, and the route is then tested according
        // to the access it really has.
        if (open !== meantOpen(key)) p.problems.push(`${key}: open to phones is ${open}`);
        if (open) {
          const res = await probe(p, key, path, body, phone());
          // An open route may still answer 400 to an empty body; only a 403 would mean that the
          // phone itself was turned away.
          if (res.status === 403) p.problems.push(`${key}: an open route refused a phone`);
        } else if (GATE_JUDGE_WRITES.has(key)) {
          // No token, a made-up one and an expired one must all lead to the same request to log in
          // again.
          for (const token of [undefined, "forged.token", expired]) {
            await refused(key, path, body, phone(token), LOG_IN_AGAIN_MESSAGE);
          }
          const judged = JUDGE_SAMPLES[key]?.(w) as Body;
          // Another competition's token writes nothing here, nor to a row that does not exist.
          await refused(key, path, judged, phone(w.tokenB), OTHER_COMPETITION_MESSAGE);
          // The token is valid for the world's own competition, yet an unknown row gets the same
          // answer as a row of another competition.
          const nowhere = { ...judged, result_id: "no-such-result" };
          await refused(key, path, nowhere, phone(w.tokenA), OTHER_COMPETITION_MESSAGE);
          // Taken after the refusals and just before the valid request, so a difference can only
          // come from that request. The three judge samples touch different things (finish and
          // status, gate 2, gate 3), so none of them uses up what another needs to change.
          const before = snapshot(p.s.db);
          const res = await probe(p, key, path, judged, phone(w.tokenA));
          if (res.status !== 200 || snapshot(p.s.db) === before) {
            p.problems.push(`${key}: a judge with a valid token got ${res.status}`);
          }
        } else {
          // A valid judge token makes no difference on these routes: the message is the same as
          // without one.
          for (const token of [undefined, w.tokenA]) {
            await refused(key, path, body, phone(token), CHIEF_ONLY_MESSAGE);
          }
        }
      }
    }, isLocal);
    expect(problems).toEqual([]);
  });
});

// ---------------------------------------------------------------------------------------

const LONG = "x".repeat(100_000);

/** What a careless page or a hand-made request may put into any field. */
const ODD_VALUES: unknown[] = [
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
const FIELDS: [string, string[]][] = [
  [
    "POST /api/competitions",
    ["competition_name", "start_date", "country", "location", "time_zone", "type"],
  ],
  ["POST /api/competitions", ["gate_judge_pin", "api_key", "admins"]],
  [
    "PATCH /api/competitions",
    ["competition_id", "competition_name", "country", "type", "banner_url"],
  ],
  ["PATCH /api/competitions", ["tt_start_interval_ms", "tt_time_shift_ms", "tt_continuous_clock"]],
  ["PATCH /api/stream-state", ["stream_key", "event_id", "mode", "phase", "group_no"]],
  ["PATCH /api/app-state", ["active_competition_id"]],
  ["POST /api/competition/:id/pdf-header", ["image", "filename"]],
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
const QUERIES: [string, (w: World, v: string) => string][] = [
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

describe("odd input on every route", () => {
  // Each row gets a server of its own, and some routes are split over several rows, which keeps
  // the database small for the snapshots taken around each request. A row with five fields sends 5
  // × 18 = 90 requests.
  it.each(FIELDS)("%s %j", async (key, fields) => {
    const problems = await withServer(async (p) => {
      const w = await buildWorld(p.s, { tokens: false });
      const sample = SAMPLES[key] as (w: World, n: number) => Body;
      for (const field of fields) {
        for (const value of ODD_VALUES) {
          // Only one field is odd at a time, so the others cannot be the reason for a refusal. The
          // sample is built anew with the next serial, or names and codes accepted earlier would
          // clash. The world is not rebuilt: a request that was accepted shapes what the later
          // ones meet.
          await probe(p, key, pathOf(key, w), { ...sample(w, ++serial), [field]: value });
        }
      }
    });
    expect(problems).toEqual([]);
  });

  it("read routes answer odd query values without a fault", async () => {
    const problems = await withServer(async (p) => {
      const w = await buildWorld(p.s, { tokens: false });
      // Far longer than any page asks for, yet inside the server's limit for a request head.
      const texts = ODD_VALUES.filter((v) => typeof v !== "object").map((v) =>
        v === LONG ? LONG.slice(0, 4000) : String(v),
      );
      for (const [key, pathFor] of QUERIES) {
        // Of the 18 odd values 13 remain as text, because the filter on "object" also drops null.
        // The five added here are cases that matter in a query: a sign, an overflowing number, a
        // bare percent sign, an empty list item and a NUL character.
        for (const text of [...texts, "-1", "1e400", "%", "a,,b", "\u0000"]) {
          // Encoding happens here, so the path builders can insert the text as it is. The route
          // gets the odd text itself and not a malformed URL.
          await probe(p, key, pathFor(w, encodeURIComponent(text)), undefined);
        }
      }
    });
    expect(problems).toEqual([]);
  });

  it("a body of the wrong shape, or an odd id in the path, is refused or ignored on every write route", async () => {
    const problems = await withServer(async (p) => {
      const w = await buildWorld(p.s, { tokens: false });
      // The list comes from the running server's route table, so write routes that have no sample
      // are covered as well.
      const writes = [...p.s.routes.keys()].filter((k) => !k.startsWith("GET "));
      for (const key of writes) {
        // All seven parse as JSON, but none carries a field the route could use. An empty object
        // may still be a good request where no fields are needed, so a 200 is accepted if it keeps
        // the rules of probe.
        for (const body of [null, [], [{}], "text", 7, true, {}]) {
          await probe(p, key, pathOf(key, w), body);
        }
        // Without an id in the path there is nothing more to vary.
        if (!key.includes(":id")) continue;
        // The long id is cut to 4,000 characters, as in the query sweep, so that the request head
        // stays within the server's limit.
        for (const id of ["", "12", "%", "..", "Åsa 🚣", LONG.slice(0, 4000)]) {
          // The replacement uses an odd id where pathOf would use a real one. "Åsa 🚣" is
          // percent-encoded, while ".." passes through unchanged.
          const path = key.slice(key.indexOf(" ") + 1).replace(":id", encodeURIComponent(id));
          await probe(p, key, path, SAMPLES[key]?.(w, ++serial));
        }
      }
    });
    expect(problems).toEqual([]);
  });

  describe("values SQLite would keep with the wrong type, or a PIN no judge could type", () => {
    let p: Probe;
    let w: World;
    // The cases below share this server and world, and a refused request changes nothing, so they
    // do not disturb each other.
    beforeAll(async () => {
      const s = await startTestServer();
      p = { s, topics: recordTopics(s), problems: [] };
      w = await buildWorld(s, { tokens: false });
    });
    afterAll(async () => {
      await p.s.close();
    });

    // 1e20 has no fraction but lies beyond SQLite's 64-bit integers, which end near 9.2e18, so it
    // could only be stored as a real number. The same size written as digits in a string must be
    // refused too, although short digit strings are accepted.
    it.each([
      ["POST /api/competitions", "gate_judge_pin", {}, "gate_judge_pin must be a text or a number"],
      [
        "POST /api/competitions",
        "gate_judge_pin",
        [1, 2],
        "gate_judge_pin must be a text or a number",
      ],
      [
        "POST /api/competitions",
        "gate_judge_pin",
        true,
        "gate_judge_pin must be a text or a number",
      ],
      [
        "PATCH /api/competitions",
        "tt_start_interval_ms",
        1e20,
        "tt_start_interval_ms must be a whole number of milliseconds or null",
      ],
      ["POST /api/events", "gates", 2.5, "gates must be a whole number, got 2.5"],
      ["POST /api/events", "sort_order", "abc", 'sort_order must be a whole number, got "abc"'],
      ["PATCH /api/events", "gates", 5.5, "gates must be a whole number, got 5.5"],
      ["PATCH /api/events", "sort_order", 1.5, "sort_order must be a whole number, got 1.5"],
      ["PATCH /api/events", "current_group", "x", 'current_group must be a whole number, got "x"'],
      ["PATCH /api/stream-state", "group_no", "abc", 'group_no must be a whole number, got "abc"'],
      ["PATCH /api/stream-state", "group_no", 1.5, "group_no must be a whole number, got 1.5"],
      [
        "PATCH /api/result",
        "time_ms",
        "99999999999999999999",
        'time_ms must be a whole number, got "99999999999999999999"',
      ],
      [
        "PATCH /api/result",
        "split_time_ms",
        1e20,
        "split_time_ms must be a whole number, got 100000000000000000000",
      ],
    ])("%s refuses %s %j", async (key, field, value, error) => {
      // Starts an empty list for this case; otherwise an earlier case's problems would make it
      // fail as well.
      p.problems = [];
      const sample = SAMPLES[key] as (w: World, n: number) => Body;
      const res = await probe(p, key, pathOf(key, w), { ...sample(w, ++serial), [field]: value });
      // The whole answer is compared, so the wording of the message counts and the body may hold
      // no other field.
      expect(res).toEqual({ status: 400, body: { error } });
      expect(p.problems).toEqual([]);
    });

    // JSON may hold numbers past any double: they parse to Infinity.
    it.each([
      ["POST /api/rules", '"max_athletes":1e400', "max_athletes must be a number"],
      ["POST /api/rules", '"min_athletes":-1e400', "min_athletes must be a number"],
      [
        "PATCH /api/events",
        '"sort_order":1e400',
        "sort_order must be a whole number, got Infinity",
      ],
      ["PATCH /api/result", '"time_ms":-1e400', "time_ms must be a whole number, got -Infinity"],
    ])("%s refuses %s", async (key, member, error) => {
      p.problems = [];
      const sample = JSON.stringify(SAMPLES[key]?.(w, ++serial));
      // Replaces the final brace with the extra member: a sample ending in "finish_pos":1} ends in
      // "finish_pos":1,"time_ms":-1e400}. The text is needed because JSON.stringify writes an
      // infinite number as null, which would be a different case.
      const body = new RawJson(`${sample.slice(0, -1)},${member}}`);
      const res = await probe(p, key, pathOf(key, w), body);
      expect(res).toEqual({ status: 400, body: { error } });
      expect(p.problems).toEqual([]);
    });

    it("digits still count as whole numbers where pages send text", async () => {
      // The counterpart of the refusals above: text made of digits is accepted, with spaces around
      // it too, as long as it is stored as a number.
      await p.s.call("PATCH", "/api/events", {
        event_id: w.eventA,
        gates: "5",
        current_group: " 2 ",
      });
      await p.s.call("PATCH", "/api/stream-state", {
        stream_key: "startlist",
        event_id: w.eventA,
        group_no: "2",
      });
      // Read from the table and not through a route, so the check sees what was stored: the text
      // "5" would not equal 5 here.
      const event = p.s.db
        .prepare("SELECT gates, current_group FROM event WHERE event_id = ?")
        .get(w.eventA);
      expect(event).toEqual({ gates: 5, current_group: 2 });
      expect((await p.s.call("GET", "/api/stream-state?key=startlist")).group_no).toBe(2);
    });
  });
});

// ---------------------------------------------------------------------------------------

describe("connections that misbehave", () => {
  let s: TestServer;
  let topics: Notified[];
  beforeAll(async () => {
    // The same rule as in the access tests: a request counts as local unless it carries the remote
    // header. The tests in this group share the server, so each builds its own world or works with
    // streams alone.
    s = await startTestServer({ isLocal: (req) => req.headers["x-test-remote"] === undefined });
    topics = recordTopics(s);
  });
  afterAll(async () => {
    await s.close();
  });

  /** Sends the head and part of a body, then drops the connection. */
  function hangUpMidBody(path: string, body: Body, headers: Record<string, string>): Promise<void> {
    // A raw socket is used because the request has to be broken on purpose. The head announces the
    // length of the full body, but only half of it is written, so the server is left waiting for
    // the rest when the connection drops.
    const text = JSON.stringify(body);
    const { port } = new URL(s.url);
    return new Promise((resolve, reject) => {
      const socket = connect(Number(port), "127.0.0.1", () => {
        const head = [
          `POST ${path} HTTP/1.1`,
          `Host: 127.0.0.1:${port}`,
          "Content-Type: application/json",
          `Content-Length: ${Buffer.byteLength(text)}`,
          ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`),
        ];
        // The blank line ends the head; after it comes the first half of the JSON, which cannot be
        // parsed by itself.
        socket.write(`${head.join("\r\n")}\r\n\r\n${text.slice(0, Math.floor(text.length / 2))}`);
        // The pause gives the half body time to arrive before the socket is destroyed. No answer
        // is awaited, so the promise resolves straight after the drop.
        setTimeout(() => {
          socket.destroy();
          resolve();
        }, 50);
      });
      // Fails the test when the connection cannot be made. An error after the drop has no effect,
      // as the promise is already resolved.
      socket.on("error", reject);
    });
  }

  it("a client that goes away mid-body changes nothing and the server carries on", async () => {
    const w = await buildWorld(s, { tokens: true });
    // Taken after the world is built, and the topics are emptied next, so that only the broken
    // requests can cause a difference.
    const before = snapshot(s.db);
    topics.length = 0;
    const judge = { "x-test-remote": "1", ...gateJudgeHeaders(w.tokenA) };
    // The token is valid and the full body would be accepted, so the missing half is the only
    // thing that keeps this from writing a penalty.
    await hangUpMidBody("/api/penalty", JUDGE_SAMPLES["POST /api/penalty"]?.(w) as Body, judge);
    await hangUpMidBody(
      "/api/athletes/upload",
      SAMPLES["POST /api/athletes/upload"]?.(w, 1) as Body,
      {},
    );
    await hangUpMidBody("/api/phase/start-tt", { event_id: w.freshEvent }, {});
    // Nothing signals that the server has finished with a dropped request, so a late write or
    // topic gets a moment to appear before the checks.
    await new Promise((r) => setTimeout(r, 100));
    expect(snapshot(s.db)).toBe(before);
    expect(topics).toEqual([]);
    // The last broken request again, this time complete. It needs a server that still answers and
    // an event that has not been seeded yet.
    await s.call("POST", "/api/phase/start-tt", { event_id: w.freshEvent });
  });

  it("simultaneous seedings of one Time Trial make one start list", async () => {
    const w = await buildWorld(s, { tokens: false });
    topics.length = 0;
    // Twenty identical requests are started without waiting for one another, so they can overlap
    // in the server.
    const answers = await Promise.all(
      Array.from({ length: 20 }, () =>
        s.request("POST", "/api/phase/start-tt", { event_id: w.freshEvent }),
      ),
    );
    // One request wins and the other 19 must be turned away with a plain 400, not with a database
    // error.
    expect(answers.filter((a) => a.status === 200)).toHaveLength(1);
    for (const refused of answers.filter((a) => a.status !== 200)) {
      expect(refused.status).toBe(400);
      expect(refused.body.error).toBe("The Time Trial start list already exists.");
    }
    // freshEvent has a single entry, so one row means one seeding; a second one that got through
    // would show as an extra row.
    expect(await phaseRows(s, w.freshEvent, "TT")).toHaveLength(1);
    // Only the winner may notify, so the refused requests add nothing to the list.
    expect(topics).toEqual([{ topic: "results" }]);
    expect(soundnessProblems(s.db)).toEqual([]);
  });

  /** Opens a change stream and waits for its first message. */
  async function openStream(): Promise<{
    status: number;
    abort: () => void;
    /**
     * Present only when the stream was opened; a refused one has nothing to read.
     */
    reader?: ReadableStreamDefaultReader<Uint8Array>;
  }> {
    // Aborting the fetch closes the connection, which is how a test makes a client leave.
    const controller = new AbortController();
    const res = await fetch(`${s.url}/api/stream`, { signal: controller.signal });
    const abort = () => controller.abort();
    if (res.status !== 200) {
      // Reads the refusal to its end, so its connection is not left hanging with an unread body.
      await res.text();
      return { status: res.status, abort };
    }
    const reader = (res.body as ReadableStream<Uint8Array>).getReader();
    // Waiting for the greeting means that the stream is up on the server before the caller goes
    // on. Without it a topic sent right afterwards could be missed.
    const first = new TextDecoder().decode((await reader.read()).value);
    expect(first).toBe("data: connected\n\n");
    return { status: 200, abort, reader };
  }

  // The server notices a closed connection a little after the client drops it, so this asks again
  // every 20 ms, up to 100 times or about two seconds. If clients are still listed after that, the
  // expectation fails.
  async function streamsGone(): Promise<void> {
    for (let i = 0; i < 100 && s.streams.clients.size > 0; i++) {
      await new Promise((r) => setTimeout(r, 20));
    }
    expect(s.streams.clients.size).toBe(0);
  }

  it("streams that come and go in bulk are all forgotten, so the address can open them again", async () => {
    // With 50 streams a round, one round fills the limit. Streams that were not forgotten would
    // make the second round fail.
    for (let round = 0; round < 3; round++) {
      const streams = await Promise.all(Array.from({ length: 50 }, () => openStream()));
      expect(streams.every((st) => st.status === 200)).toBe(true);
      // The 51st stream from the same address must be refused while the other 50 are open.
      const extra = await openStream();
      expect(extra.status).toBe(503);
      s.notify("results");
      // The greeting has already been read, so the next chunk of each stream must be the topic
      // just sent.
      const heard = await Promise.all(
        streams.map(async (st) => new TextDecoder().decode((await st.reader?.read())?.value)),
      );
      // Fifty equal messages shrink to a single set member. A stream that ended early would decode
      // to an empty text and add a second one.
      expect(new Set(heard)).toEqual(new Set(["data: results\n\n"]));
      for (const st of streams) st.abort();
      // The next round must not begin until the server has let go of these, or its own streams
      // would go over the limit.
      await streamsGone();
    }
    // Streams dropped before the server has even answered.
    await Promise.allSettled(
      Array.from({ length: 100 }, () => {
        const controller = new AbortController();
        const pending = fetch(`${s.url}/api/stream`, { signal: controller.signal });
        // The random delay of up to 5 ms makes the aborts land at different stages, some perhaps
        // after the answer. Aborted fetches reject, so allSettled is used to wait for the whole
        // lot without failing.
        setTimeout(() => controller.abort(), Math.random() * 5);
        return pending;
      }),
    );
    await streamsGone();
    // A full set of 50 only fits if none of the 100 hurried connections still holds a place.
    const again = await Promise.all(Array.from({ length: 50 }, () => openStream()));
    expect(again.every((st) => st.status === 200)).toBe(true);
    for (const st of again) st.abort();
    await streamsGone();
  });
});
