// Every odd value in every field of the routes that change competitions and what the venue
// shares.
import { describe, expect, it } from "vitest";
import { COMPETITION_FIELDS, sweepFields } from "./robustness-probe.js";

describe("odd input on every route: changed competitions and shared state", () => {
  it.each(COMPETITION_FIELDS)("%s %j", async (key, fields) => {
    expect(await sweepFields(key, fields)).toEqual([]);
  });
});
