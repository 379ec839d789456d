// The result files of a whole simulated competition against the overall results the sheet
// prints: the CSV row by row, the data file re-read, and who may download them.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type {
  CompetitionData,
  CompetitionResultsAnswer,
  PrintableRow,
} from "../../../src/shared/api-types.js";
import { timeOrFault } from "../../../src/shared/display.js";
import { eliminatedIn } from "../../../src/shared/phases.js";
import { formatRunTime } from "../../../src/shared/time.js";
import { startTestServer, type TestServer } from "../../helpers/server.js";
import {
  readCsv,
  type SimulatedCompetition,
  simulateCompetition,
} from "./simulated-competition.js";

/**
 * Columns of a one-event file. The whole-competition file puts event_code in front, so each index
 * moves up by one there: bib is c[1] in the first and c[2] in the second, classification c[12] and
 * c[13].
 */
const HEADER =
  "place;bib;first_name;last_name;club;country;icf_id;nf_id;tt_time;tt_rank;eliminated_in;last_run;classification";

let s: TestServer;
/**
 * The isLocal closure below reads this when it is called, so a test can turn the client into a
 * phone without starting another server. The server is shared by the whole file, so whoever sets
 * it must set it back.
 */
let phone = false;
let day: SimulatedCompetition;
/**
 * Fetched once and compared against by both suites, so no test may change a result, a name or an
 * event's status.
 */
let printed: CompetitionResultsAnswer;

// The steps build on each other: server, simulated day, renamed athlete, then the printed results.
// The rename goes straight to the database because the simulated upload joins its cells unquoted,
// where a separator or line break would split the row. Bib 106 occurs only in K1M, so the UPDATE
// needs no event. The simulation makes its calls one after another, hence the 60 seconds.
beforeAll(async () => {
  s = await startTestServer({ isLocal: () => !phone });
  day = await simulateCompetition(s);
  // A name that needs quoting: the separator, a quote and a line break.
  s.db
    .prepare("UPDATE event_athlete SET last_name = ? WHERE bib = '106'")
    .run('Semi;colon "Quoted"\nSecond line');
  // Read after the rename, so the expected rows carry the new last name; fetched earlier, bib 106
  // would differ from the file.
  printed = await s.call("GET", `/api/competition-results?competition_id=${day.competitionId}`);
}, 60_000);
afterAll(async () => {
  await s.close();
});

/**
 * Uses plain fetch and keeps the bytes, since Response.text() would drop the byte order mark that
 * a test checks. A refused request comes back as its status and does not throw.
 */
async function download(path: string) {
  const res = await fetch(s.url + path);
  return {
    status: res.status,
    type: res.headers.get("content-type"),
    disposition: res.headers.get("content-disposition"),
    bytes: Buffer.from(await res.arrayBuffer()),
  };
}

/** The text a spreadsheet shows for a cell written to stay text. */
const shown = (cell: string) => (/^'[=+\-@\t\r]/.test(cell) ? cell.slice(1) : cell);

/**
 * Builds the cells in the order of HEADER, without event_code. Times and faults go through the
 * shared display functions, so the file is held to the same text as the display and the formatting
 * itself is not tested here.
 */
function expectedCells(row: PrintableRow): string[] {
  // The two federation ids are looked up in the athlete table by athlete_id; a null id becomes an
  // empty cell.
  const ids = s.db
    .prepare("SELECT icf_id, nf_id FROM athlete WHERE athlete_id = ?")
    .get(row.athlete_id) as { icf_id: string | null; nf_id: string | null };
  // A null rank decides two cells: the place is empty and the classification is "Not classified",
  // whatever provisional says. Only a ranked row is told apart as "Provisional" or "Official".
  // timeOrFault gets run_time_ms under the name time_ms, so last_run shows the time or fault of
  // that run.
  return [
    row.rank === null ? "" : String(row.rank),
    row.bib,
    row.first_name ?? "",
    row.last_name ?? "",
    row.club,
    row.country,
    ids.icf_id ?? "",
    ids.nf_id ?? "",
    formatRunTime(row.tt_time_ms),
    row.tt_rank === null ? "" : String(row.tt_rank),
    eliminatedIn(row),
    timeOrFault({ ...row, time_ms: row.run_time_ms }).text,
    row.rank === null ? "Not classified" : row.provisional ? "Provisional" : "Official",
  ];
}

describe("the results CSV of a whole competition", () => {
  it("lists every athlete once per event in the order of the printed overall results", async () => {
    const file = await download(`/api/exports/results.csv?competition_id=${day.competitionId}`);
    expect(file.status).toBe(200);
    expect(file.type).toBe("text/csv; charset=utf-8");
    expect(file.disposition).toBe('attachment; filename="Kuopio-Cross-Open_results.csv"');
    // The UTF-8 byte order mark, by which spreadsheet programs recognise the encoding and show
    // accented names correctly.
    expect([...file.bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // The mark is three bytes but decodes to one character, so slice(1) removes it whole. Left in,
    // it would stick to the first header cell.
    const text = file.bytes.toString("utf8").slice(1);
    const [head, ...lines] = readCsv(text);
    expect(head?.join(";")).toBe(`event_code;${HEADER}`);

    // Running order, and in each event the classified rows, then the unclassified.
    const expected = printed.events.flatMap((e) =>
      [...e.rows, ...e.unclassified].map((row) => [e.event_code, ...expectedCells(row)]),
    );
    // shown takes off the apostrophe put before formula-like cells, so "'=Seura" in the file
    // compares equal to the stored "=Seura".
    expect(lines.map((cells) => cells.map(shown))).toEqual(expected);
    // Each event's entrants exactly once.
    const entries = s.db.prepare("SELECT count(*) AS n FROM event_athlete").get() as { n: number };
    expect(lines).toHaveLength(entries.n);
    // Event code and bib together identify an entrant. As many distinct pairs as lines, and as
    // many lines as entries (8 + 6 + 3 = 17), means nobody is missing or listed twice.
    expect(new Set(lines.map((c) => `${c[0]}|${c[2]}`)).size).toBe(entries.n);

    // Guards the fixture: K1M was made official, K1W stopped after its semi-finals and C1M has
    // only a start list, so the comparison above has covered all three states.
    expect(printed.events.map((e) => [e.event_code, e.status])).toEqual([
      ["K1M", "OFFICIAL"],
      ["K1W", "PROVISIONAL"],
      ["C1M", "PENDING"],
    ]);
    // The three kinds of line all occur.
    expect(new Set(lines.map((c) => c[13]))).toEqual(
      new Set(["Official", "Provisional", "Not classified"]),
    );
  });

  it("keeps accented and hostile names intact and no cell a spreadsheet would run", async () => {
    const file = await download(`/api/exports/results.csv?competition_id=${day.competitionId}`);
    const lines = readCsv(file.bytes.toString("utf8").slice(1));
    // Checks the cells as read, without shown, because here the leading apostrophe is the thing
    // being tested.
    for (const cells of lines) {
      for (const cell of cells) expect(cell).not.toMatch(/^[=+\-@\t\r]/);
    }
    // Bibs start at 101, 201 and 301 in the three events, so the bib alone is a unique key. In
    // these lines cells 3 and 4 are the names and 5 is the club.
    const byBib = new Map(lines.map((c) => [c[2], c]));
    expect(byBib.get("101")?.slice(3, 5)).toEqual(["Väinö", "Äikäs"]);
    expect(byBib.get("102")?.slice(3, 5)).toEqual(['\'=HYPERLINK("http://x","y")', "Formula"]);
    expect(byBib.get("103")?.slice(3, 5)).toEqual(["'+Åsa", "'-Øberg"]);
    expect(byBib.get("104")?.slice(3, 5)).toEqual(["'@Zoë", "Ñúñez"]);
    expect(byBib.get("105")?.slice(3, 5)).toEqual(['Chloé "Coco"', "O'Brien"]);
    expect(byBib.get("106")?.[4]).toBe('Semi;colon "Quoted"\nSecond line');
    expect(byBib.get("201")?.[5]).toBe("'=Seura");
    // Exactly as a spreadsheet receives it: quoted where needed, quotes doubled.
    const raw = file.bytes.toString("utf8");
    expect(raw).toContain(';"Semi;colon ""Quoted""\nSecond line";');
    // The apostrophe stands inside the quotes as part of the cell's text, while "Formula" needs no
    // quoting and gets none.
    expect(raw).toContain(';"\'=HYPERLINK(""http://x"",""y"")";Formula;');
    // U+FFFD is what decoding puts in place of invalid UTF-8, so finding it would mean a damaged
    // name.
    expect(raw).not.toContain("\uFFFD");
  });

  it("gives one event's file, named after the competition and the event, equal to its lines in the whole file", async () => {
    const whole = readCsv(
      (await download(`/api/exports/results.csv?competition_id=${day.competitionId}`)).bytes
        .toString("utf8")
        .slice(1),
    );
    for (const code of ["K1M", "K1W", "C1M"] as const) {
      const file = await download(`/api/exports/results.csv?event_id=${day.events[code]}`);
      expect(file.disposition).toBe(`attachment; filename="Kuopio-Cross-Open_${code}_results.csv"`);
      const [head, ...lines] = readCsv(file.bytes.toString("utf8").slice(1));
      expect(head?.join(";")).toBe(HEADER);
      // Drops the whole file's header, keeps the lines of this event and cuts off their
      // event_code. Both sides are compared as read, apostrophes included.
      expect(lines).toEqual(
        whole
          .slice(1)
          .filter((c) => c[0] === code)
          .map((c) => c.slice(1)),
      );
    }
  });

  it("is public: a phone downloads both files, and changes stay the Chief's", async () => {
    // Reset in finally even when an expectation fails; otherwise the later tests would also run as
    // a phone.
    phone = true;
    try {
      const csv = await download(`/api/exports/results.csv?event_id=${day.events.K1M}`);
      expect(csv.status).toBe(200);
      const json = await download(
        `/api/exports/competition.json?competition_id=${day.competitionId}`,
      );
      expect(json.status).toBe(200);
      // The refusal also keeps the shared printed results valid for the tests that follow.
      expect(
        (await s.request("POST", "/api/official-result", { event_id: day.events.K1M })).status,
      ).toBe(403);
    } finally {
      phone = false;
    }
  });

  it.each([
    ["/api/exports/results.csv", "event_id or competition_id is required"],
    ["/api/exports/results.csv?event_id=nope", "Unknown event_id"],
    ["/api/exports/results.csv?competition_id=nope", "Competition not found: nope"],
    ["/api/exports/competition.json", "competition_id is required"],
    ["/api/exports/competition.json?competition_id=nope", "Competition not found: nope"],
  ])("%s is refused with %j", async (path, error) => {
    // toEqual on the whole answer also fails if the body carries anything besides the error.
    expect(await s.request("GET", path)).toEqual({ status: 400, body: { error } });
  });
});

describe("the competition data file", () => {
  it("re-read, gives back every result row and the classification of the printed results", async () => {
    const file = await download(
      `/api/exports/competition.json?competition_id=${day.competitionId}`,
    );
    expect(file.type).toBe("application/json; charset=utf-8");
    expect(file.disposition).toBe('attachment; filename="Kuopio-Cross-Open_competition.json"');
    const data = JSON.parse(file.bytes.toString("utf8")) as CompetitionData;
    expect(data).toMatchObject({
      format: "nivra-results.competition-data",
      version: 1,
      competition: printed.competition,
    });
    expect(data.events.map((e) => e.event_code)).toEqual(["K1M", "K1W", "C1M"]);

    // Every stored row once, with its values and the penalties in force on its gates.
    const stored = s.db
      .prepare(
        `SELECT r.result_id, r.event_id, r.phase, r.group_no, r.slot_no, r.time_ms,
                r.split_time_ms, r.finish_pos, r.status, r.rank, ea.bib,
                g.gate1, g.gate2, g.gate3, g.gate4, g.gate5, g.gate6, g.gate7, g.gate8
           FROM result r JOIN event_athlete ea USING (event_id, athlete_id)
           JOIN v_result_gates g ON g.result_id = r.result_id`,
      )
      .all() as Record<string, unknown>[];
    // event_id, phase and group_no are taken from the enclosing event and heat, so a row filed
    // under the wrong heat fails the comparison with its stored values.
    const exported = data.events.flatMap((e) =>
      e.heats.flatMap((h) =>
        h.rows.map((r) => ({ ...r, event_id: e.event_id, phase: h.phase, group_no: h.group_no })),
      ),
    );
    // Equal counts, together with finding each stored result_id below, rule out both missing and
    // extra rows.
    expect(exported).toHaveLength(stored.length);
    const byId = new Map(exported.map((r) => [r.result_id, r]));
    for (const row of stored) {
      expect(byId.get(row.result_id as string)).toMatchObject(row);
    }
    // Keeps the gate comparison from passing on empty gates alone. Gates 7 and 8 are left out
    // because the simulation gives penalties only on gates 1 to 6.
    expect(stored.some((r) => r.gate1 || r.gate2 || r.gate3 || r.gate4 || r.gate5 || r.gate6)).toBe(
      true,
    );
    const k1m = data.events[0];
    expect(k1m?.heats.map((h) => `${h.phase}${h.group_no}`)).toContain("RESULT1");
    // A heat's state is separate from the event's status: K1M is OFFICIAL as an event while its
    // heats read UNOFFICIAL.
    expect(k1m?.heats.every((h) => h.state === "UNOFFICIAL")).toBe(true);
    expect(k1m?.entries.map((e) => [e.bib, e.icf_id, e.nf_id])[0]).toEqual(["101", "ICF0", "NF-0"]);

    // The classification is the printed one, field for field.
    for (const [i, e] of data.events.entries()) {
      // Takes the four event fields off and compares all the rest exactly, so a field added to the
      // printed results must also appear in the file's classification. Events are paired by
      // position, which relies on both lists having the same order.
      const { event_id, event_code, event_name, gates, ...classification } = printed.events[
        i
      ] as CompetitionResultsAnswer["events"][number];
      expect({ event_id, event_code, event_name, gates }).toMatchObject({
        event_id: e.event_id,
        event_code: e.event_code,
        event_name: e.event_name,
        gates: e.gates,
      });
      expect(e.classification).toEqual(classification);
    }
  });
});
