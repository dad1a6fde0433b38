// Payroll: the closed month keeps its close note and when it was first seen; pay runs are
// snapshots of a closed month (their lines never change), exported with a fixed content hash and
// paid once; corrections of a closed month wait for the next pay run; every action is audited.
// The triggers hold the locks in the database too, so no write path can slip past them.
export default `
ALTER TABLE pay_periods ADD COLUMN created_at INTEGER;
ALTER TABLE pay_periods ADD COLUMN close_reason TEXT;
UPDATE pay_periods SET created_at = COALESCE(closed_at, 0) WHERE created_at IS NULL;

CREATE TABLE payruns (
  id TEXT PRIMARY KEY,                   -- random, url-safe
  period_key TEXT NOT NULL REFERENCES pay_periods(period_key),
  sequence_no INTEGER NOT NULL,          -- 1 for the close's snapshot, then 2, 3, … for corrections
  state TEXT NOT NULL DEFAULT 'created' CHECK (state IN ('created', 'exported', 'paid')),
  created_at INTEGER NOT NULL,
  created_by TEXT NOT NULL,
  shift_count INTEGER NOT NULL,
  shift_minutes INTEGER NOT NULL,
  correction_count INTEGER NOT NULL,
  correction_minutes INTEGER NOT NULL,
  content_sha256 TEXT,                   -- of the file, fixed at the first export
  exported_at INTEGER,
  exported_by TEXT,
  paid_at INTEGER,
  paid_by TEXT,
  payment_reference TEXT,
  UNIQUE (period_key, sequence_no)
);

-- One line of a pay run: a shift of the snapshot or a correction it took up, with the driver's
-- name and e-mail as they were when the run was made.
CREATE TABLE payrun_lines (
  payrun_id TEXT NOT NULL REFERENCES payruns(id),
  line_no INTEGER NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('shift', 'correction')),
  source_id TEXT NOT NULL,               -- the shift's or the correction's id
  employee_name TEXT NOT NULL,
  email TEXT NOT NULL,
  date TEXT,                             -- Amsterdam day of a shift
  start_at INTEGER,
  end_at INTEGER,
  minutes INTEGER NOT NULL,
  reason TEXT,
  PRIMARY KEY (payrun_id, line_no)
);

CREATE TABLE payroll_corrections (
  id TEXT PRIMARY KEY,
  period_key TEXT NOT NULL REFERENCES pay_periods(period_key),
  booked_payrun_id TEXT REFERENCES payruns(id),
  source_shift_id TEXT,
  employee_name TEXT NOT NULL,
  email TEXT NOT NULL,
  delta_minutes INTEGER NOT NULL,
  reason TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'open' CHECK (status IN ('open', 'resolved')),
  created_at INTEGER NOT NULL,
  created_by TEXT NOT NULL,
  resolved_payrun_id TEXT REFERENCES payruns(id),
  resolved_at INTEGER
);
CREATE INDEX payroll_corrections_period ON payroll_corrections(period_key, status);

CREATE TABLE payroll_audit (
  id INTEGER PRIMARY KEY,
  at INTEGER NOT NULL,
  actor_user_id INTEGER REFERENCES users(id),
  actor_email TEXT NOT NULL,
  action TEXT NOT NULL,                  -- period_close, payrun_create, payrun_export, payrun_paid, correction_create
  subject TEXT NOT NULL,                 -- "period:2026-03", "payrun:…", "correction:…"
  before_json TEXT,
  after_json TEXT NOT NULL
);
CREATE INDEX payroll_audit_subject ON payroll_audit(subject, at);

CREATE TRIGGER pay_periods_closed_final BEFORE UPDATE ON pay_periods WHEN OLD.status = 'closed'
BEGIN SELECT RAISE(ABORT, 'PAY_PERIOD_CLOSED'); END;
CREATE TRIGGER pay_periods_closed_kept BEFORE DELETE ON pay_periods WHEN OLD.status = 'closed'
BEGIN SELECT RAISE(ABORT, 'PAY_PERIOD_CLOSED'); END;

CREATE TRIGGER payrun_lines_final_update BEFORE UPDATE ON payrun_lines
BEGIN SELECT RAISE(ABORT, 'PAYRUN_LINES_FINAL'); END;
CREATE TRIGGER payrun_lines_final_delete BEFORE DELETE ON payrun_lines
BEGIN SELECT RAISE(ABORT, 'PAYRUN_LINES_FINAL'); END;
CREATE TRIGGER payrun_lines_only_new BEFORE INSERT ON payrun_lines
WHEN (SELECT state FROM payruns WHERE id = NEW.payrun_id) IS NOT 'created'
  OR (SELECT content_sha256 FROM payruns WHERE id = NEW.payrun_id) IS NOT NULL
BEGIN SELECT RAISE(ABORT, 'PAYRUN_LINES_FINAL'); END;

CREATE TRIGGER payruns_paid_final BEFORE UPDATE ON payruns WHEN OLD.state = 'paid'
BEGIN SELECT RAISE(ABORT, 'PAYRUN_PAID'); END;
CREATE TRIGGER payruns_kept BEFORE DELETE ON payruns
BEGIN SELECT RAISE(ABORT, 'PAYRUN_KEPT'); END;
CREATE TRIGGER payruns_hash_fixed BEFORE UPDATE OF content_sha256 ON payruns WHEN OLD.content_sha256 IS NOT NULL
BEGIN SELECT RAISE(ABORT, 'EXPORT_MISMATCH'); END;

CREATE TRIGGER payroll_corrections_resolved_final BEFORE UPDATE ON payroll_corrections WHEN OLD.status = 'resolved'
BEGIN SELECT RAISE(ABORT, 'CORRECTION_RESOLVED'); END;

-- The shifts of a closed month: no new one, and no change to what payroll counted.
CREATE TRIGGER shifts_closed_period_insert BEFORE INSERT ON shifts
WHEN EXISTS (SELECT 1 FROM pay_periods WHERE period_key = NEW.pay_period_key AND status = 'closed')
BEGIN SELECT RAISE(ABORT, 'PAY_PERIOD_CLOSED'); END;
CREATE TRIGGER shifts_closed_period_update
BEFORE UPDATE OF start_at, end_at, date, pay_period_key, duration_minutes, status, approved_by, approved_at, admin_notes, user_id ON shifts
WHEN EXISTS (SELECT 1 FROM pay_periods WHERE period_key IN (OLD.pay_period_key, NEW.pay_period_key) AND status = 'closed')
BEGIN SELECT RAISE(ABORT, 'PAY_PERIOD_CLOSED'); END;
`;
