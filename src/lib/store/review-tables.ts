// The tables of heat states and of the result history. New files get them from the
// schema script; this brings an existing file up to the same layout.
import type { DB } from "./db.js";

const TABLES = `
CREATE TABLE IF NOT EXISTS heat_state (
  event_id      TEXT NOT NULL REFERENCES event (event_id) ON DELETE CASCADE,
  phase         TEXT NOT NULL CHECK (phase IN ('TT', 'Q', 'RQ', 'EF', 'QF', 'SF', 'F', 'RESULT')),
  group_no      INTEGER NOT NULL,
  state         TEXT NOT NULL DEFAULT 'UNOFFICIAL'
                CHECK (state IN ('UNOFFICIAL', 'UNDER_REVIEW', 'OFFICIAL')),
  state_reason  TEXT,
  updated_at    TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
  PRIMARY KEY (event_id, phase, group_no)
);

CREATE TABLE IF NOT EXISTS result_history (
  history_id  TEXT PRIMARY KEY,
  result_id   TEXT,
  event_id    TEXT NOT NULL,
  phase       TEXT NOT NULL,
  group_no    INTEGER NOT NULL,
  bib         TEXT,
  field       TEXT NOT NULL,
  old_value   TEXT,
  new_value   TEXT,
  changed_by  TEXT NOT NULL,
  changed_at  TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
  reason      TEXT
);

CREATE INDEX IF NOT EXISTS idx_result_history_heat ON result_history (event_id, phase, group_no);

CREATE TRIGGER IF NOT EXISTS trg_result_history_no_update BEFORE UPDATE ON result_history
BEGIN
  SELECT RAISE(ABORT, 'The result history is append-only.');
END;

CREATE TRIGGER IF NOT EXISTS trg_result_history_no_delete BEFORE DELETE ON result_history
BEGIN
  SELECT RAISE(ABORT, 'The result history is append-only.');
END;
`;

/** Adds the heat-state and result-history tables to a file that lacks them; safe to run again. */
export function addReviewTables(db: DB): void {
  db.transaction(() => db.exec(TABLES))();
}
