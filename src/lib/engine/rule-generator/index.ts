// Engine (no HTTP): progression rules generated for any field of 2–128 athletes, answered
// as a rule file that POST "/api/rules" imports like any other.
import type { RuleDocument, RuleRequest } from "../../../shared/api-types.js";
import { RuleBuilder, tt } from "./builder.js";
import { crossFormat } from "./cross.js";
import { icfFormatFor } from "./icf-formats.js";
import { roundsInWords } from "./words.js";

export const MIN_ATHLETES = 2;
export const MAX_ATHLETES = 128;
/** The most athletes the heats take: eight heats of the 1/8 final, each fed by two heats. */
export const MAX_QUALIFIERS = 64;

export interface RuleOptions {
  athletes: number;
  format: "cross" | "time-trial";
  smallFinal: boolean;
  /** How many of the Time Trial race the heats. */
  qualifiers: number;
}

const isWhole = (v: unknown): v is number => typeof v === "number" && Number.isInteger(v);

/** Reads the body of POST "/api/rules/generate", refusing what no rule can be made for. */
export function ruleOptions(body: unknown): RuleOptions {
  const b = (typeof body === "object" && body !== null ? body : {}) as Partial<
    Record<keyof RuleRequest, unknown>
  >;
  const athletes = b.athletes;
  if (!isWhole(athletes) || athletes < MIN_ATHLETES || athletes > MAX_ATHLETES) {
    throw new Error("Athletes must be a whole number from 2 to 128.");
  }
  const format = b.format ?? "cross";
  if (format !== "cross" && format !== "time-trial") {
    throw new Error('Format must be "cross" or "time-trial".');
  }
  const smallFinal = b.small_final ?? true;
  if (typeof smallFinal !== "boolean") throw new Error("Small final must be true or false.");
  const most = Math.min(athletes, MAX_QUALIFIERS);
  const qualifiers = b.qualifiers ?? null;
  if (qualifiers === null) {
    if (format === "cross" && athletes > MAX_QUALIFIERS) {
      throw new Error(
        `More than ${MAX_QUALIFIERS} athletes need qualifiers: how many of the Time Trial go on to the heats.`,
      );
    }
  } else if (!isWhole(qualifiers) || qualifiers < MIN_ATHLETES || qualifiers > most) {
    throw new Error(`Qualifiers must be a whole number from ${MIN_ATHLETES} to ${most}.`);
  }
  // The Time Trial as an event of its own classifies its whole field.
  const heats = format === "time-trial" ? athletes : (qualifiers ?? most);
  return { athletes, format, smallFinal, qualifiers: heats };
}

function ruleName(o: RuleOptions, icf: boolean): string {
  const parts = [`Generated: ${o.athletes} athletes`];
  if (o.format === "time-trial") parts.push("time trial only");
  else {
    // An ICF format brings its own finals; the option does not change it.
    if (icf) parts.push("ICF 2026 format");
    else parts.push(o.smallFinal ? "small final" : "no small final");
    if (o.qualifiers < o.athletes) parts.push(`top ${o.qualifiers} to the heats`);
  }
  return parts.join(", ");
}

/**
 * The rule for one field. The same options always answer the same rule. For a field an
 * ICF format was drawn up for (12–16, 19–20, 28) the rule is that format, classified by the
 * rounds where the format itself classifies nobody.
 */
export function generateRule(o: RuleOptions): RuleDocument {
  const icf = o.format === "cross" && o.qualifiers === o.athletes ? icfFormatFor(o.athletes) : null;
  const meta = {
    rule_name: ruleName(o, icf !== null),
    description: "",
    min_athletes: o.athletes,
    max_athletes: o.athletes,
  };
  let rule: RuleBuilder;
  if (icf) {
    rule = icf();
    rule.meta.rule_name = meta.rule_name;
    rule.meta.min_athletes = meta.min_athletes;
    rule.meta.max_athletes = meta.max_athletes;
    if (rule.finalResult.length === 0) rule.classifyEveryone(o.athletes);
  } else {
    rule = new RuleBuilder(meta);
    if (o.format === "time-trial") {
      for (let r = 1; r <= o.athletes; r++) rule.pool(r, [tt(r)]);
    } else {
      crossFormat(rule, o.qualifiers, o.smallFinal);
      rule.classifyEveryone(o.athletes);
    }
  }
  const doc = rule.json();
  doc.description = roundsInWords(doc, o.qualifiers < o.athletes ? o.qualifiers : null);
  return doc;
}
