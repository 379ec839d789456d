// A progression rule file as JSON: the body of POST "/api/rules", the shipped files, and
// what POST "/api/rules/generate" answers.

export interface RuleSource {
  phase: string;
  group: number;
  rank: number;
}

export interface RuleTarget {
  phase: string;
  group: number;
  slot: number;
}

export interface RuleProgressionEntry {
  from: RuleSource;
  to: RuleTarget;
}

export interface RulePool {
  base_rank: number;
  order_by?: "tt_time";
  from: RuleSource[];
}

export interface RuleDocument {
  rule_name: string;
  description: string;
  min_athletes: number;
  max_athletes: number;
  progression: RuleProgressionEntry[];
  final_result: RulePool[];
}

/** The body of POST "/api/rules/generate". */
export interface RuleRequest {
  athletes: number;
  format?: "cross" | "time-trial";
  small_final?: boolean;
  qualifiers?: number | null;
}
