// Every odd value in every field of the routes below a competition: events, entries, rules, heats, results and penalties, and the Gate Judge login.
import { describe, expect, it } from "vitest";
import {
  type Body,
  buildWorld,
  EVENT_FIELDS,
  nextSerial,
  ODD_VALUES,
  pathOf,
  probe,
  SAMPLES,
  type World,
  withServer,
} from "./robustness-probe.js";

describe("odd input on every route: events, rules, heats and results", () => {
  it.each(EVENT_FIELDS)("%s %j", async (key, fields) => {
    const problems = await withServer(async (p) => {
      const w = await buildWorld(p.s, { tokens: false });
      const sample = SAMPLES[key] as (w: World, n: number) => Body;
      for (const field of fields) {
        for (const value of ODD_VALUES) {
          await probe(p, key, pathOf(key, w), { ...sample(w, nextSerial()), [field]: value });
        }
      }
    });
    expect(problems).toEqual([]);
  });
});
