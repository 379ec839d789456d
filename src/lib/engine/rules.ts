// Progression rule files: validation, and flattening into the stored steps that
// progression and the official result read.
import type { Statement } from "better-sqlite3";
import { RACE_PHASES } from "../../shared/phases.js";
import { type DB, preparedOnce, uuid } from "../store/db.js";

export { checkRuleFits, type RuleFit, type RuleRange } from "../../shared/rule-fit.js";

/** Phases whose ranks a rule may read. */
export const VALID_PHASES = RACE_PHASES;
/** Phases whose start lists a progression entry may fill (the Time Trial is seeded from entries). */
export const VALID_TARGET_PHASES = RACE_PHASES.filter((p) => p !== "TT");
/** Tie-breaks a classification pool may name. */
export const VALID_ORDER_BY = ["tt_time"] as const;

/** One stored `progression_rule_step` row, in insert order. */
export interface RuleStep {
  from_phase: string;
  from_group: number;
  from_rank: number;
  to_phase: string;
  to_group: number;
  to_slot: number;
}

export interface ImportResult {
  ruleId: string;
  steps: number;
}

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const isNonNegativeInteger = (v: unknown): v is number => Number.isInteger(v) && (v as number) >= 0;
const isPositiveInteger = (v: unknown): v is number => Number.isInteger(v) && (v as number) >= 1;

// A missing or non-text value still has to read sensibly inside the quotes of a message.
function quoted(value: unknown): string {
  if (typeof value === "string") return value;
  if (value === undefined) return "undefined";
  return JSON.stringify(value);
}

interface Reference {
  phase: string;
  group: number;
  position: number;
}

/** Checks one source (`key` "rank") or target (`key` "slot") reference in the fixed order. */
function validateReference(value: unknown, label: string, key: "rank" | "slot"): Reference {
  if (!isObject(value)) throw new Error(`${label} must be an object`);
  const { phase, group } = value;
  if (typeof phase !== "string" || !(VALID_PHASES as readonly string[]).includes(phase)) {
    throw new Error(
      `${label}.phase must be one of ${VALID_PHASES.join(", ")}, got "${quoted(phase)}"`,
    );
  }
  if (!isNonNegativeInteger(group))
    throw new Error(`${label}.group must be a non-negative integer`);
  const position = value[key];
  if (!isPositiveInteger(position)) throw new Error(`${label}.${key} must be a positive integer`);
  return { phase, group, position };
}

function optionalCount(doc: Json, key: "min_athletes" | "max_athletes"): number | null {
  const value = doc[key];
  if (value === undefined || value === null) return null;
  // 1e400 in a file parses to Infinity, which every page would show as a missing bound
  // while the fit check still applied it.
  if (typeof value !== "number" || !Number.isFinite(value)) {
    throw new Error(`${key} must be a number`);
  }
  return value;
}

export interface ValidRule {
  rule_name: string;
  description: string | null;
  min_athletes: number | null;
  max_athletes: number | null;
  steps: RuleStep[];
}

/**
 * Validates a parsed rule document, stopping at the first fault, and returns the rule row
 * and its steps: progression entries first, then one RESULT line per pool member, with the
 * pool's base rank as the slot that groups the members again when the result is compiled.
 */
export function validateRule(doc: unknown): ValidRule {
  if (!isObject(doc)) throw new Error("Rule must be a JSON object");
  const { rule_name, progression, final_result } = doc;
  if (typeof rule_name !== "string" || rule_name === "") {
    throw new Error("rule_name is required and must be a string");
  }
  const min = optionalCount(doc, "min_athletes");
  const max = optionalCount(doc, "max_athletes");
  if (min !== null && max !== null && min > max) {
    throw new Error(`min_athletes (${min}) cannot exceed max_athletes (${max})`);
  }
  if (!Array.isArray(progression)) throw new Error("progression must be an array");
  if (!Array.isArray(final_result)) throw new Error("final_result must be an array");

  const steps: RuleStep[] = [];
  progression.forEach((entry: unknown, i) => {
    const label = `progression[${i}]`;
    const e = isObject(entry) ? entry : {};
    const from = validateReference(e.from, `${label}.from`, "rank");
    const toPhase = isObject(e.to) ? e.to.phase : undefined;
    if (
      typeof toPhase !== "string" ||
      !(VALID_TARGET_PHASES as readonly string[]).includes(toPhase)
    ) {
      throw new Error(
        `${label}.to.phase must be one of ${VALID_TARGET_PHASES.join(", ")}, got "${quoted(toPhase)}"`,
      );
    }
    const to = validateReference(e.to, `${label}.to`, "slot");
    steps.push({
      from_phase: from.phase,
      from_group: from.group,
      from_rank: from.position,
      to_phase: to.phase,
      to_group: to.group,
      to_slot: to.position,
    });
  });

  final_result.forEach((pool: unknown, i) => {
    const label = `final_result[${i}]`;
    const p = isObject(pool) ? pool : {};
    const baseRank = p.base_rank;
    if (!isPositiveInteger(baseRank))
      throw new Error(`${label}.base_rank must be a positive integer`);
    const members = p.from;
    if (!Array.isArray(members) || members.length === 0) {
      throw new Error(`${label}.from must be a non-empty array`);
    }
    const orderBy = p.order_by ?? null;
    if (orderBy === null && members.length > 1) {
      throw new Error(
        `${label} has ${members.length} sources — order_by is required to break ties`,
      );
    }
    if (orderBy !== null && !(VALID_ORDER_BY as readonly unknown[]).includes(orderBy)) {
      throw new Error(
        `${label}.order_by "${quoted(orderBy)}" is not implemented (supported: ${VALID_ORDER_BY.join(", ")})`,
      );
    }
    members.forEach((member: unknown, j) => {
      const from = validateReference(member, `${label}.from[${j}]`, "rank");
      steps.push({
        from_phase: from.phase,
        from_group: from.group,
        from_rank: from.position,
        to_phase: "RESULT",
        to_group: 0,
        to_slot: baseRank,
      });
    });
  });

  // Checked last, after every fault the file format names. Anything but text would reach the
  // database binding as is, and an array there is spread into the statement's parameters.
  const description = doc.description ?? null;
  if (description !== null && typeof description !== "string") {
    throw new Error("description must be a string");
  }
  return {
    rule_name,
    // An empty description means none, like an absent one.
    description: description === "" ? null : description,
    min_athletes: min,
    max_athletes: max,
    steps,
  };
}

/**
 * Validates and stores a rule document in one transaction: a duplicate name, a source used
 * twice or a start slot filled twice fails with the database's own message and leaves
 * nothing of the rule behind. A rule is never replaced by importing its name again.
 */
export function importRuleJson(db: DB, doc: unknown): ImportResult {
  const rule = validateRule(doc);
  const { insertRule, insertStep } = statementsFor(db);
  const ruleId = uuid();
  db.transaction(() => {
    insertRule.run(ruleId, rule.rule_name, rule.description, rule.min_athletes, rule.max_athletes);
    for (const s of rule.steps) {
      insertStep.run(
        ruleId,
        s.from_phase,
        s.from_group,
        s.from_rank,
        s.to_phase,
        s.to_group,
        s.to_slot,
      );
    }
  })();
  return { ruleId, steps: rule.steps.length };
}

interface ImportStatements {
  insertRule: Statement;
  insertStep: Statement;
}

const statementsFor = preparedOnce(
  (db): ImportStatements => ({
    insertRule: db.prepare(
      `INSERT INTO progression_rule (rule_id, rule_name, description, min_athletes, max_athletes)
       VALUES (?, ?, ?, ?, ?)`,
    ),
    insertStep: db.prepare(
      `INSERT INTO progression_rule_step
         (rule_id, from_phase, from_group, from_rank, to_phase, to_group, to_slot)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ),
  }),
);
