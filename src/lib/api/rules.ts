// Progression rules: the list, the import of a rule file, and renaming. A rule's steps and
// athlete range are never edited; a structural change is a new rule under a new name.
import type { Rule, RuleDocument } from "../../shared/api-types.js";
import { generateRule, ruleOptions } from "../engine/rule-generator/index.js";
import { importRuleJson } from "../engine/rules.js";
import type { Notify } from "../http/notify.js";
import type { Body, RouteTable } from "../http/routes.js";
import type { DB } from "../store/db.js";
import {
  bindable,
  bodyObject,
  countedFields,
  friendlyError,
  idOrNull,
  updateStatements,
} from "./common.js";

const EDITABLE_FIELDS = ["rule_name", "description"] as const;

function takenRuleName(err: unknown): unknown {
  return err instanceof Error &&
    err.message === "UNIQUE constraint failed: progression_rule.rule_name"
    ? friendlyError(err)
    : err;
}

export function registerRuleRoutes(routes: RouteTable, db: DB, notify: Notify): void {
  const list = db.prepare(
    `SELECT r.rule_id, r.rule_name, r.description, r.min_athletes, r.max_athletes,
            r.created_at, r.updated_at, count(s.rule_id) AS step_count
     FROM progression_rule r
     LEFT JOIN progression_rule_step s ON s.rule_id = r.rule_id
     GROUP BY r.rule_id
     ORDER BY r.rule_name`,
  );
  const updateRule = updateStatements(db, "progression_rule", "rule_id");

  routes.add("GET /api/rules", (): Rule[] => list.all() as Rule[]);

  routes.add("POST /api/rules", (_query, body: Body) => {
    let result: ReturnType<typeof importRuleJson>;
    try {
      result = importRuleJson(db, body);
    } catch (err) {
      // A taken name reads as on PATCH; a source used twice still names its columns.
      throw takenRuleName(err);
    }
    notify("rules");
    return result;
  });

  // Answers a rule file without storing it: the Chief looks at it, then imports it as any file.
  routes.add(
    "POST /api/rules/generate",
    (_query, body: Body): RuleDocument => generateRule(ruleOptions(body)),
  );

  routes.add("PATCH /api/rules", (_query, body: Body) => {
    const b = bodyObject(body);
    const fields = countedFields(b, EDITABLE_FIELDS);
    if (fields.length === 0) throw new Error("Nothing to update");
    const values: Record<string, string | number | null> = { rule_id: idOrNull(b.rule_id) };
    for (const field of fields) values[field] = bindable(field, b[field]);
    try {
      updateRule(fields).run(values);
    } catch (err) {
      throw friendlyError(err);
    }
    notify("rules");
    return { ok: true };
  });
}
