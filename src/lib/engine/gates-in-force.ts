// The penalty in force on each gate of a run, flattened the way the view v_result_gates
// does it: "RAL" when both codes are in force on one gate, since 'RAL' > 'FLT' as text.
//
// A query of one heat or one competition cannot simply join that view: SQLite pushes
// neither a join term nor an IN (subquery) into the view's GROUP BY, so it would flatten
// every result in the file before picking the few it needs. Such a query joins the
// penalties of its own rows instead, groups by `r.result_id` and takes these columns.
import { GATE_COUNT } from "../../shared/display.js";

/** The in-force penalties of the result aliased `r`, as `p`. */
export const JOIN_PENALTIES_IN_FORCE =
  "LEFT JOIN result_penalty p ON p.result_id = r.result_id AND p.revoked_at IS NULL";

/** `gate1` … `gate8` over the joined penalties `p`. */
export const GATE_COLUMNS = Array.from(
  { length: GATE_COUNT },
  (_, i) => `MAX(CASE WHEN p.gate_no = ${i + 1} THEN p.penalty END) AS gate${i + 1}`,
).join(",\n       ");
