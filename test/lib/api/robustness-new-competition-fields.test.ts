// Every odd value in every field of a new competition.
import { describe, expect, it } from "vitest";
import { NEW_COMPETITION_FIELDS, sweepFields } from "./robustness-probe.js";

describe("odd input on every route: a new competition", () => {
  it.each(NEW_COMPETITION_FIELDS)("%s %j", async (key, fields) => {
    expect(await sweepFields(key, fields)).toEqual([]);
  });
});
