// Every odd value in every field of the routes below a competition: events, entries,
// rules, heats, results and penalties, and the Gate Judge login.
import { describe, expect, it } from "vitest";
import { EVENT_FIELDS, sweepFields } from "./robustness-probe.js";

describe("odd input on every route: events, rules, heats and results", () => {
  it.each(EVENT_FIELDS)("%s %j", async (key, fields) => {
    expect(await sweepFields(key, fields)).toEqual([]);
  });
});
