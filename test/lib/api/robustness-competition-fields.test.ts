// Every odd value in every field of the routes that make and change competitions and what the venue shares.
import { describe, expect, it } from "vitest";
import {
  type Body,
  buildWorld,
  COMPETITION_FIELDS,
  nextSerial,
  ODD_VALUES,
  pathOf,
  probe,
  SAMPLES,
  type World,
  withServer,
} from "./robustness-probe.js";

describe("odd input on every route: competitions and shared state", () => {
  it.each(COMPETITION_FIELDS)("%s %j", async (key, fields) => {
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
