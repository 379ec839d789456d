// Reading the result history: every recorded change of an event's results and heat
// states, for the Phase page's History view and the jury log.
import type { HistoryRecord } from "../../shared/api-types.js";
import { type DB, preparedOnce } from "../store/db.js";

// The rowid is the order records were appended in; timestamps of one transaction tie.
const statements = preparedOnce((db: DB) => ({
  history: db.prepare(
    `SELECT h.history_id, h.result_id, h.event_id, h.phase, h.group_no, h.bib,
            ea.first_name, ea.last_name, h.field, h.old_value, h.new_value, h.changed_by,
            h.changed_at, h.reason
       FROM result_history h
       LEFT JOIN event_athlete ea ON ea.event_id = h.event_id AND ea.bib = h.bib
      WHERE h.event_id = @event_id
        AND (@phase IS NULL OR h.phase = @phase)
        AND (@group_no IS NULL OR h.group_no = @group_no)
      ORDER BY h.rowid DESC`,
  ),
}));

export interface HistoryFilter {
  eventId: string;
  phase: string | null;
  groupNo: number | null;
}

/** The records of an event (or of one phase, or one heat), newest first. */
export function readHistory(db: DB, filter: HistoryFilter): HistoryRecord[] {
  return statements(db).history.all({
    event_id: filter.eventId,
    phase: filter.phase,
    group_no: filter.groupNo,
  }) as HistoryRecord[];
}
