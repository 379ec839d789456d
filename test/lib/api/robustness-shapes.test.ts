// Odd query values on the read routes, bodies of the wrong shape and odd ids in the path
// on every write route, and values SQLite would keep with the wrong type.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer } from "../../helpers/server.js";
import {
  type Body,
  buildWorld,
  LONG,
  newProbe,
  nextSerial,
  ODD_VALUES,
  type Probe,
  pathOf,
  probe,
  QUERIES,
  RawJson,
  SAMPLES,
  type World,
  withServer,
} from "./robustness-probe.js";

describe("odd input on every route", () => {
  // Findings gather in one list that is compared with an empty one at the end, so a failing run
  // names the odd values that caused trouble instead of stopping at the first.
  it("read routes answer odd query values without a fault", async () => {
    const problems = await withServer(async (p) => {
      const w = await buildWorld(p.s, { tokens: false });
      // Far longer than any page asks for, yet inside the server's limit for a request head.
      const texts = ODD_VALUES.filter((v) => typeof v !== "object").map((v) =>
        v === LONG ? LONG.slice(0, 4000) : String(v),
      );
      for (const [key, pathFor] of QUERIES) {
        // The filter above drops null along with arrays and objects, since typeof null is
        // "object". Encoding keeps the URL well formed: "%" travels as "%25" and "a,,b" as
        // "a%2C%2Cb".
        for (const text of [...texts, "-1", "1e400", "%", "a,,b", "\u0000"]) {
          await probe(p, key, pathFor(w, encodeURIComponent(text)), undefined);
        }
      }
    });
    expect(problems).toEqual([]);
  });

  it("a body of the wrong shape, or an odd id in the path, is refused or ignored on every write route", async () => {
    const problems = await withServer(async (p) => {
      const w = await buildWorld(p.s, { tokens: false });
      // Keys have the form "METHOD /path", so a newly registered write route joins this sweep
      // without being listed here.
      const writes = [...p.s.routes.keys()].filter((k) => !k.startsWith("GET "));
      for (const key of writes) {
        // Each of these is valid JSON, so the request gets past parsing and tests what the route
        // does with a body that lacks its fields.
        for (const body of [null, [], [{}], "text", 7, true, {}]) {
          await probe(p, key, pathOf(key, w), body);
        }
        if (!key.includes(":id")) continue;
        for (const id of ["", "12", "%", "..", "Åsa 🚣", LONG.slice(0, 4000)]) {
          // For "POST /api/competition/:id/pdf-header" and id "12" this gives
          // "/api/competition/12/pdf-header"; the empty id leaves a double slash. Encoding does
          // not alter "..", so whatever resolves the URL may shorten the path.
          const path = key.slice(key.indexOf(" ") + 1).replace(":id", encodeURIComponent(id));
          // The body is a good one here, so the id is the only odd part. A route without a sample
          // is sent no body.
          await probe(p, key, path, SAMPLES[key]?.(w, nextSerial()));
        }
      }
    });
    expect(problems).toEqual([]);
  });

  describe("values SQLite would keep with the wrong type, or a PIN no judge could type", () => {
    let p: Probe;
    let w: World;
    // One server and one world serve the whole group, so changes made by one case are still there
    // for the next.
    beforeAll(async () => {
      const s = await startTestServer();
      p = newProbe(s);
      w = await buildWorld(s, { tokens: false });
    });
    afterAll(async () => {
      await p.s.close();
    });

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
      // The probe is shared, so without this reset a problem found in one case would fail the
      // later ones too.
      p.problems = [];
      const sample = SAMPLES[key] as (w: World, n: number) => Body;
      // The odd field is spread in last and replaces the sample's own value if it has one.
      const res = await probe(p, key, pathOf(key, w), {
        ...sample(w, nextSerial()),
        [field]: value,
      });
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
      const sample = JSON.stringify(SAMPLES[key]?.(w, nextSerial()));
      // The closing brace is cut off and the member added as text, so {"a":1} becomes
      // {"a":1,"time_ms":-1e400}. Going through JSON.stringify would turn the infinite number into
      // null. The sample needs at least one field, or the comma would break the JSON.
      const body = new RawJson(`${sample.slice(0, -1)},${member}}`);
      const res = await probe(p, key, pathOf(key, w), body);
      expect(res).toEqual({ status: 400, body: { error } });
      expect(p.problems).toEqual([]);
    });

    it("digits still count as whole numbers where pages send text", async () => {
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
      // Reading the row directly shows the stored type: toEqual tells the number 5 from the text
      // "5", and " 2 " must have lost its spaces.
      const event = p.s.db
        .prepare("SELECT gates, current_group FROM event WHERE event_id = ?")
        .get(w.eventA);
      expect(event).toEqual({ gates: 5, current_group: 2 });
      expect((await p.s.call("GET", "/api/stream-state?key=startlist")).group_no).toBe(2);
    });
  });
});

// ---------------------------------------------------------------------------------------
