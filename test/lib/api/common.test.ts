/*
 * Tests two small helpers: one turns the database's duplicate-value errors into messages for
 * users, the other finds the competition an event belongs to. Sample messages cover the rewording,
 * and one real duplicate ties those samples to what the database says.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { competitionIdOfEvent, friendlyError } from "../../../src/lib/api/common.js";
import { type DB, open } from "../../../src/lib/store/db.js";
import { addCompetition, addEvent } from "../engine/tt-fixture.js";

describe("friendlyError", () => {
  // The name shown comes from the last column listed, without its table and with spaces for
  // underscores: event.event_code becomes "event code".
  it.each([
    [
      "UNIQUE constraint failed: event.competition_id, event.event_code",
      "That event code is already in use.",
    ],
    ["UNIQUE constraint failed: progression_rule.rule_name", "That rule name is already in use."],
    ["UNIQUE constraint failed: athlete.icf_id", "That icf id is already in use."],
  ])("rewords %j", (message, friendly) => {
    const reworded = friendlyError(new Error(message));
    expect(reworded).toBeInstanceOf(Error);
    expect(reworded.message).toBe(friendly);
  });

  it("returns any other error unchanged", () => {
    // The last message holds the phrase but does not start with it, so it must not be reworded.
    for (const message of [
      "CHECK constraint failed: gates BETWEEN 1 AND 8",
      "Nothing to update",
      "Something UNIQUE constraint failed: a.b",
    ]) {
      const err = new Error(message);
      expect(friendlyError(err)).toBe(err);
    }
  });

  it("rewords what the database really says for a duplicate", () => {
    const db = open(":memory:");
    try {
      const c = addCompetition(db);
      addEvent(db, c, "K1M", 1);
      let caught: unknown;
      try {
        // Only the event code repeats. If nothing were thrown, caught would stay undefined and the
        // expectation below could not hold.
        addEvent(db, c, "K1M", 2);
      } catch (err) {
        caught = err;
      }
      expect(friendlyError(caught).message).toBe("That event code is already in use.");
    } finally {
      db.close();
    }
  });
});

describe("competitionIdOfEvent", () => {
  let db: DB;
  beforeEach(() => {
    db = open(":memory:");
  });
  afterEach(() => db.close());

  it("gives the event's competition, or null", () => {
    const c = addCompetition(db);
    const e = addEvent(db, c, "K1M", 1);
    expect(competitionIdOfEvent(db, e)).toBe(c);
    expect(competitionIdOfEvent(db, "nope")).toBeNull();
    expect(competitionIdOfEvent(db, null)).toBeNull();
  });
});
