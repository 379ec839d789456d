/*
 * Checks that numbered answers are accepted only in rising order: once the second is shown, the
 * first is refused, the third is taken once, and a newly issued number still passes.
 */
import { describe, expect, it } from "vitest";
import { latestAnswer } from "../../../src/public/lib/latest-answer.js";

describe("latestAnswer", () => {
  it("drops an answer older than the one shown, in whatever order they land", () => {
    const answers = latestAnswer();
    const first = answers.next();
    const second = answers.next();
    const third = answers.next();
    expect(answers.accept(second)).toBe(true);
    expect(answers.accept(first)).toBe(false);
    expect(answers.accept(third)).toBe(true);
    expect(answers.accept(third)).toBe(false);
    expect(answers.accept(answers.next())).toBe(true);
  });
});
