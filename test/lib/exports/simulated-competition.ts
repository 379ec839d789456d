// A competition day run through the routes, for the export tests: K1M run to its Official
// Result, K1W stopped after its semi-finals (provisional), C1M with only a Time Trial
// start list. Names with accents and names a spreadsheet would run as formulas.
import type { PhaseRow } from "../../../src/shared/api-types.js";
import { RACE_PHASES } from "../../../src/shared/phases.js";
import { seededRandom } from "../../helpers/probe-fuzz.js";
import type { TestServer } from "../../helpers/server.js";
import { createCompetition, createEvent, importShippedRule } from "../api/api-fixture.js";
import { phaseRows } from "../api/event-setup.js";

/** Names as an upload brings them in; the formula-like ones must stay text in a spreadsheet. */
export const HOSTILE_NAMES: [string, string][] = [
  ["Väinö", "Äikäs"],
  ['=HYPERLINK("http://x","y")', "Formula"],
  ["+Åsa", "-Øberg"],
  ["@Zoë", "Ñúñez"],
  ['Chloé "Coco"', "O'Brien"],
  ["Łukasz", "Žáček"],
];

/**
 * events maps each event code to the id the server gave it, so tests can address an event by its
 * code.
 */
export interface SimulatedCompetition {
  competitionId: string;
  events: Record<"K1M" | "K1W" | "C1M", string>;
}

/**
 * Brings one heat to its ranking: a random finish order, some penalties, a position and time for
 * each row, and the rank call last, when all rows have their values. Times are drawn independently
 * of the order, so the first to finish need not have the shortest time.
 */
async function runHeat(
  s: TestServer,
  eventId: string,
  phase: string,
  groupNo: number,
  rnd: () => number,
): Promise<void> {
  const rows = await phaseRows(s, eventId, phase, groupNo);
  // The shuffle draws from rnd too, so the number of rows affects the values that follow.
  const order = [...rows].sort(() => rnd() - 0.5);
  for (const [i, row] of order.entries()) {
    // About one boat in five gets a penalty. A draw of 0.5 for the gate gives 1 + floor(3) = 4;
    // the range is 1 to 6.
    if (rnd() < 0.2) {
      await s.call("POST", "/api/penalty", {
        result_id: row.result_id,
        gate_no: 1 + Math.floor(rnd() * 6),
        penalty: rnd() < 0.5 ? "FLT" : "RAL",
        issued_by: "chief",
      });
    }
    await s.call("PATCH", "/api/result", {
      result_id: row.result_id,
      finish_pos: i + 1,
      time_ms: 70_000 + Math.floor(rnd() * 9000),
    });
  }
  await s.call("POST", "/api/rank", {
    event_id: eventId,
    phase,
    group_no: groupNo,
    finish_order: order.map((r) => r.bib),
  });
}

/**
 * The start call comes first because the rows read next are those of the started Time Trial. Times
 * run from 60.000 to 74.999 seconds, and the rank call names no group or finish order, unlike that
 * of a heat.
 */
async function timeTrial(s: TestServer, eventId: string, rnd: () => number): Promise<PhaseRow[]> {
  await s.call("POST", "/api/phase/start-tt", { event_id: eventId });
  const rows = await phaseRows(s, eventId, "TT");
  for (const row of rows) {
    await s.call("PATCH", "/api/result", {
      result_id: row.result_id,
      time_ms: 60_000 + Math.floor(rnd() * 15_000),
    });
  }
  await s.call("POST", "/api/rank", { event_id: eventId, phase: "TT" });
  return rows;
}

/** Runs the event's phases in order up to and including `lastPhase`, progressing after each. */
async function runPhases(
  s: TestServer,
  eventId: string,
  lastPhase: string,
  rnd: () => number,
): Promise<void> {
  await timeTrial(s, eventId, rnd);
  for (const phase of RACE_PHASES) {
    // The Time Trial has already been run above, so its turn in the loop only posts the
    // progression out of it.
    if (phase !== "TT") {
      // Heats are read anew in each turn, after the previous phase's progression has been posted.
      // A phase without heats runs nothing but is still progressed from.
      const heats = (await s.call("GET", `/api/phases?event_id=${eventId}`)) as {
        phase: string;
        group_no: number;
      }[];
      for (const h of heats.filter((x) => x.phase === phase)) {
        await runHeat(s, eventId, phase, h.group_no, rnd);
      }
    }
    // Returns before the progression, so the last phase stays unprogressed: K1W stopped at "SF"
    // has no final drawn from its semi-finals.
    if (phase === lastPhase) return;
    await s.call("POST", "/api/progression", { event_id: eventId, from_phase: phase });
  }
}

export async function simulateCompetition(s: TestServer): Promise<SimulatedCompetition> {
  // One fixed seed feeds both raced events in sequence, so the draws repeat from run to run. An
  // extra draw anywhere shifts all later values, K1W's included.
  const rnd = seededRandom(2027);
  // The download tests expect this name in the file names, with hyphens for the spaces.
  const competitionId = await createCompetition(s, {
    competition_name: "Kuopio Cross Open",
    type: "MIXED",
    country: "FIN",
  });
  // One rule for each raced field: eight entrants in K1M, six in K1W. C1M never gets past its
  // start list and is created without one.
  const eight = await importShippedRule(s, "rule_VEXO2023_8-athletes");
  const six = await importShippedRule(s, "rule_VEXO2023_6-athletes");
  const events = {
    K1M: await createEvent(s, competitionId, "K1M", { rule_id: eight }),
    K1W: await createEvent(s, competitionId, "K1W", { rule_id: six }),
    C1M: await createEvent(s, competitionId, "C1M"),
  };
  // Cells are joined without quoting, so no name here may hold a semicolon or line break.
  const lines = [
    "event;bib;first_name;last_name;club;country;icf_id;nf_id",
    ...Array.from({ length: 8 }, (_, i) => {
      // Six names are listed for eight entrants, so the last two, bibs 107 and 108, become Matti6
      // and Matti7.
      const [first, last] = HOSTILE_NAMES[i] ?? [`Matti${i}`, `Virtanen${i}`];
      return `K1M;${101 + i};${first};${last};Kuopion Melojat;${i % 3 === 0 ? "SWE" : "FIN"};ICF${i};NF-${i}`;
    }),
    ...Array.from({ length: 6 }, (_, i) => `K1W;${201 + i};Anna${i};Mäki${i};=Seura;FIN;;`),
    ...Array.from({ length: 3 }, (_, i) => `C1M;${301 + i};Eero${i};Kärkkäinen${i};;EST;;`),
  ];
  const upload = await s.call("POST", "/api/athletes/upload", {
    competition_id: competitionId,
    csv: lines.join("\n"),
  });
  // Stops here if one of the 8 + 6 + 3 entrants was not added, rather than letting the export
  // tests fail later for a reason hard to trace.
  if (upload.errors.length > 0 || upload.added !== 17) {
    throw new Error(`upload refused: ${JSON.stringify(upload)}`);
  }
  await runPhases(s, events.K1M, "F", rnd);
  await s.call("POST", "/api/official-result", { event_id: events.K1M });
  await runPhases(s, events.K1W, "SF", rnd);
  await s.call("POST", "/api/phase/start-tt", { event_id: events.C1M });
  return { competitionId, events };
}

/** Reads a ";" file as a spreadsheet does: quoted cells may hold the separator, quotes and line breaks. */
export function readCsv(text: string): string[][] {
  // Walks the text once, holding the open cell, the open line and whether it is inside quotes. For
  // example ;"a;""b""" gives an empty cell and then a;"b".
  const lines: string[][] = [];
  let cells: string[] = [];
  let cell = "";
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i] as string;
    if (quoted) {
      // A doubled quote stands for one quote; the extra i++ skips the second, which would
      // otherwise end the cell.
      if (ch === '"' && text[i + 1] === '"') {
        cell += '"';
        i++;
      } else if (ch === '"') quoted = false;
      else cell += ch;
    } else if (ch === '"' && cell === "") quoted = true;
    else if (ch === ";") {
      cells.push(cell);
      cell = "";
    } else if (ch === "\r" && text[i + 1] === "\n") {
      // Only CR LF outside quotes ends a line. A lone line feed is kept as text.
      cells.push(cell);
      lines.push(cells);
      cells = [];
      cell = "";
      i++;
    } else cell += ch;
  }
  // Adds a last line that has no line end; after a final CR LF nothing is open and no empty line
  // appears.
  if (cell !== "" || cells.length > 0) lines.push([...cells, cell]);
  return lines;
}
