-- Nivra-Results database layout. Run once, whole, on a new file; older files are
-- brought up to date by the store's migrate step instead.
PRAGMA foreign_keys = ON;

CREATE TABLE competition (
  competition_id        TEXT PRIMARY KEY,
  competition_name      TEXT NOT NULL,
  start_date            TEXT NOT NULL,
  end_date              TEXT NOT NULL,
  country               TEXT NOT NULL CHECK (length(country) = 3),
  location              TEXT,
  time_zone             TEXT NOT NULL DEFAULT 'Europe/Helsinki',
  type                  TEXT NOT NULL DEFAULT 'DOMESTIC'
                        CHECK (type IN ('DOMESTIC', 'INTERNATIONAL', 'MIXED')),
  gate_judge_pin        TEXT NOT NULL,
  api_key               TEXT,
  tt_start_interval_ms  INTEGER CHECK (tt_start_interval_ms IS NULL OR tt_start_interval_ms >= 0),
  tt_time_shift_ms      INTEGER CHECK (tt_time_shift_ms IS NULL OR tt_time_shift_ms >= 0),
  tt_continuous_clock   INTEGER NOT NULL DEFAULT 0 CHECK (tt_continuous_clock IN (0, 1)),
  active_event_id       TEXT,
  banner_url            VARCHAR(500),
  pdf_header_image      BLOB,
  pdf_header_filename   TEXT,
  pdf_footer_image      BLOB,
  pdf_footer_filename   TEXT,
  created_at            TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
  updated_at            TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
);

CREATE TABLE competition_admin (
  competition_id  TEXT NOT NULL REFERENCES competition (competition_id) ON DELETE CASCADE,
  email           TEXT NOT NULL,
  password_hash   TEXT,
  created_at      TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
  PRIMARY KEY (competition_id, email)
);

CREATE TABLE competition_setting (
  competition_id  TEXT NOT NULL REFERENCES competition (competition_id) ON DELETE CASCADE,
  key             TEXT NOT NULL,
  value           TEXT NOT NULL,
  PRIMARY KEY (competition_id, key)
);

CREATE TABLE athlete (
  athlete_id  TEXT PRIMARY KEY,
  first_name  TEXT NOT NULL,
  last_name   TEXT NOT NULL,
  club        TEXT,
  country     TEXT CHECK (country IS NULL OR length(country) = 3),
  icf_id      TEXT UNIQUE,
  nf_id       TEXT,
  created_at  TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
  updated_at  TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
);

CREATE INDEX idx_athlete_nf_id ON athlete (nf_id);
CREATE INDEX idx_athlete_name ON athlete (last_name, first_name);

CREATE TABLE progression_rule (
  rule_id       TEXT PRIMARY KEY,
  rule_name     TEXT NOT NULL UNIQUE,
  description   TEXT,
  min_athletes  INTEGER,
  max_athletes  INTEGER,
  created_at    TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
  updated_at    TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
  CHECK (min_athletes IS NULL OR max_athletes IS NULL OR min_athletes <= max_athletes)
);

CREATE TABLE progression_rule_step (
  rule_id     TEXT NOT NULL REFERENCES progression_rule (rule_id) ON DELETE CASCADE,
  from_phase  TEXT NOT NULL CHECK (from_phase IN ('TT', 'Q', 'RQ', 'EF', 'QF', 'SF', 'F')),
  from_group  INTEGER NOT NULL,
  from_rank   INTEGER NOT NULL,
  to_phase    TEXT NOT NULL CHECK (to_phase IN ('Q', 'RQ', 'EF', 'QF', 'SF', 'F', 'RESULT')),
  to_group    INTEGER NOT NULL,
  to_slot     INTEGER NOT NULL,
  PRIMARY KEY (rule_id, from_phase, from_group, from_rank)
);

-- A start slot is filled by one line only; classification lines share pools.
CREATE UNIQUE INDEX uq_rule_target ON progression_rule_step (rule_id, to_phase, to_group, to_slot)
  WHERE to_phase <> 'RESULT';

CREATE TABLE event (
  event_id        TEXT PRIMARY KEY,
  competition_id  TEXT NOT NULL REFERENCES competition (competition_id) ON DELETE CASCADE,
  event_code      TEXT NOT NULL,
  event_name      TEXT NOT NULL,
  gates           INTEGER NOT NULL CHECK (gates BETWEEN 1 AND 8),
  rule_id         TEXT REFERENCES progression_rule (rule_id),
  sort_order      INTEGER NOT NULL DEFAULT 0,
  current_phase   TEXT CHECK (current_phase IN ('TT', 'Q', 'RQ', 'EF', 'QF', 'SF', 'F', 'RESULT')),
  current_group   INTEGER,
  live_tracking   INTEGER NOT NULL DEFAULT 0 CHECK (live_tracking IN (0, 1)),
  -- Rises each time the live pointer is set: the phones follow the highest one live.
  live_seq        INTEGER NOT NULL DEFAULT 0,
  created_at      TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
  updated_at      TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
  UNIQUE (competition_id, event_code)
);

CREATE TABLE event_athlete (
  event_id            TEXT NOT NULL REFERENCES event (event_id) ON DELETE CASCADE,
  athlete_id          TEXT NOT NULL REFERENCES athlete (athlete_id),
  bib                 TEXT NOT NULL,
  list_order          INTEGER NOT NULL,
  first_name          TEXT NOT NULL,
  first_name_initial  TEXT,
  last_name           TEXT NOT NULL,
  club                TEXT,
  country             TEXT CHECK (country IS NULL OR length(country) = 3),
  created_at          TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
  updated_at          TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
  PRIMARY KEY (event_id, athlete_id),
  UNIQUE (event_id, bib)
);

CREATE TABLE result (
  result_id      TEXT PRIMARY KEY,
  event_id       TEXT NOT NULL REFERENCES event (event_id) ON DELETE CASCADE,
  athlete_id     TEXT NOT NULL REFERENCES athlete (athlete_id),
  phase          TEXT NOT NULL CHECK (phase IN ('TT', 'Q', 'RQ', 'EF', 'QF', 'SF', 'F', 'RESULT')),
  group_no       INTEGER NOT NULL DEFAULT 1,
  slot_no        INTEGER NOT NULL,
  time_ms        INTEGER,
  split_time_ms  INTEGER,
  finish_pos     INTEGER,
  rank           INTEGER,
  status         TEXT CHECK (status IS NULL OR status IN ('DNS', 'DNF', 'DSQ')),
  created_at     TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
  updated_at     TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
  UNIQUE (event_id, phase, athlete_id),
  UNIQUE (event_id, phase, group_no, slot_no)
);

CREATE INDEX idx_result_heat ON result (event_id, phase, group_no);

-- Append-only: a penalty is withdrawn by stamping revoked_at, never by deleting the row.
CREATE TABLE result_penalty (
  penalty_id  TEXT PRIMARY KEY,
  result_id   TEXT NOT NULL REFERENCES result (result_id) ON DELETE CASCADE,
  gate_no     INTEGER NOT NULL CHECK (gate_no BETWEEN 1 AND 8),
  penalty     TEXT NOT NULL CHECK (penalty IN ('FLT', 'RAL')),
  issued_by   TEXT NOT NULL,
  issued_at   TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
  revoked_at  TEXT,
  revoked_by  TEXT
);

CREATE INDEX idx_penalty_result ON result_penalty (result_id, gate_no);

-- 'RAL' > 'FLT' as text, so MAX() shows the heavier penalty when both are in force.
CREATE VIEW v_result_gates AS
SELECT
  r.result_id AS result_id,
  MAX(CASE WHEN p.gate_no = 1 THEN p.penalty END) AS gate1,
  MAX(CASE WHEN p.gate_no = 2 THEN p.penalty END) AS gate2,
  MAX(CASE WHEN p.gate_no = 3 THEN p.penalty END) AS gate3,
  MAX(CASE WHEN p.gate_no = 4 THEN p.penalty END) AS gate4,
  MAX(CASE WHEN p.gate_no = 5 THEN p.penalty END) AS gate5,
  MAX(CASE WHEN p.gate_no = 6 THEN p.penalty END) AS gate6,
  MAX(CASE WHEN p.gate_no = 7 THEN p.penalty END) AS gate7,
  MAX(CASE WHEN p.gate_no = 8 THEN p.penalty END) AS gate8
FROM result r
LEFT JOIN result_penalty p ON p.result_id = r.result_id AND p.revoked_at IS NULL
GROUP BY r.result_id;

CREATE TABLE gate_judge_log (
  log_id          TEXT PRIMARY KEY,
  competition_id  TEXT NOT NULL REFERENCES competition (competition_id) ON DELETE CASCADE,
  gate_no         INTEGER,
  device_info     TEXT,
  payload         TEXT NOT NULL,
  received_at     TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
);

CREATE TABLE sync_log (
  sync_id         TEXT PRIMARY KEY,
  competition_id  TEXT NOT NULL REFERENCES competition (competition_id) ON DELETE CASCADE,
  started_at      TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
  finished_at     TEXT,
  status          TEXT NOT NULL DEFAULT 'RUNNING' CHECK (status IN ('RUNNING', 'OK', 'FAILED')),
  message         TEXT
);

CREATE TABLE stream_state (
  stream_key  TEXT PRIMARY KEY CHECK (stream_key IN ('startlist', 'results')),
  event_id    TEXT REFERENCES event (event_id),
  mode        TEXT CHECK (mode IS NULL OR mode IN ('official', 'heat')),
  phase       TEXT,
  group_no    INTEGER,
  updated_at  TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
);

CREATE TABLE IF NOT EXISTS server_setting (
  key         TEXT PRIMARY KEY,
  value       TEXT NOT NULL,
  updated_at  TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
);

CREATE TABLE app_state (
  state_key              TEXT PRIMARY KEY CHECK (state_key = 'active'),
  active_competition_id  TEXT REFERENCES competition (competition_id),
  updated_at             TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
);

-- updated_at is kept by trigger; recursive triggers stay off, so the trigger's own
-- UPDATE does not fire it again.
-- A phone's write, kept for a day by the id the phone made when the judge tapped, so a
-- write sent again after a lost answer is answered as the first time and applied once.
CREATE TABLE phone_write (
  write_id    TEXT PRIMARY KEY,
  status      INTEGER NOT NULL,
  answer      TEXT NOT NULL,
  written_at  TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
);
CREATE INDEX idx_phone_write_written ON phone_write (written_at);

CREATE TRIGGER trg_competition_updated AFTER UPDATE ON competition
BEGIN
  UPDATE competition SET updated_at = strftime('%Y-%m-%dT%H:%M:%fZ', 'now')
  WHERE competition_id = NEW.competition_id;
END;

CREATE TRIGGER trg_event_updated AFTER UPDATE ON event
BEGIN
  UPDATE event SET updated_at = strftime('%Y-%m-%dT%H:%M:%fZ', 'now')
  WHERE event_id = NEW.event_id;
END;

CREATE TRIGGER trg_result_updated AFTER UPDATE ON result
BEGIN
  UPDATE result SET updated_at = strftime('%Y-%m-%dT%H:%M:%fZ', 'now')
  WHERE result_id = NEW.result_id;
END;

CREATE TRIGGER trg_event_athlete_updated AFTER UPDATE ON event_athlete
BEGIN
  UPDATE event_athlete SET updated_at = strftime('%Y-%m-%dT%H:%M:%fZ', 'now')
  WHERE event_id = NEW.event_id AND athlete_id = NEW.athlete_id;
END;

CREATE TRIGGER trg_progression_rule_updated AFTER UPDATE ON progression_rule
BEGIN
  UPDATE progression_rule SET updated_at = strftime('%Y-%m-%dT%H:%M:%fZ', 'now')
  WHERE rule_id = NEW.rule_id;
END;

CREATE TRIGGER trg_stream_state_updated AFTER UPDATE ON stream_state
BEGIN
  UPDATE stream_state SET updated_at = strftime('%Y-%m-%dT%H:%M:%fZ', 'now')
  WHERE stream_key = NEW.stream_key;
END;

CREATE TRIGGER trg_app_state_updated AFTER UPDATE ON app_state
BEGIN
  UPDATE app_state SET updated_at = strftime('%Y-%m-%dT%H:%M:%fZ', 'now')
  WHERE state_key = NEW.state_key;
END;

-- Whether a heat's result stands, and every change to a result with who made it and why.
-- The history outlives the rows it describes, so it has no foreign keys.
CREATE TABLE heat_state (
  event_id      TEXT NOT NULL REFERENCES event (event_id) ON DELETE CASCADE,
  phase         TEXT NOT NULL CHECK (phase IN ('TT', 'Q', 'RQ', 'EF', 'QF', 'SF', 'F', 'RESULT')),
  group_no      INTEGER NOT NULL,
  state         TEXT NOT NULL DEFAULT 'UNOFFICIAL'
                CHECK (state IN ('UNOFFICIAL', 'UNDER_REVIEW', 'OFFICIAL')),
  state_reason  TEXT,
  updated_at    TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
  PRIMARY KEY (event_id, phase, group_no)
);

CREATE TABLE result_history (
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

CREATE INDEX idx_result_history_heat ON result_history (event_id, phase, group_no);

CREATE TRIGGER trg_result_history_no_update BEFORE UPDATE ON result_history
BEGIN
  SELECT RAISE(ABORT, 'The result history is append-only.');
END;

CREATE TRIGGER trg_result_history_no_delete BEFORE DELETE ON result_history
BEGIN
  SELECT RAISE(ABORT, 'The result history is append-only.');
END;
