// Shifts with their review, payroll and notification state, the audit of every change, and
// the durable mail outbox. One shape for the driver's hours, the hours review and payroll.
export default `
CREATE TABLE shifts (
  id TEXT PRIMARY KEY,                   -- random, url-safe
  user_id INTEGER NOT NULL REFERENCES users(id),
  version INTEGER NOT NULL DEFAULT 1,    -- +1 on every change; edits name the version they saw
  start_at INTEGER NOT NULL,             -- ms since epoch (an instant)
  end_at INTEGER,                        -- null while the shift is open
  date TEXT NOT NULL,                    -- Amsterdam calendar day of the start, YYYY-MM-DD
  pay_period_key TEXT NOT NULL,          -- Amsterdam month of the start, YYYY-MM
  duration_minutes INTEGER NOT NULL DEFAULT 0,
  start_source TEXT NOT NULL DEFAULT '',
  start_device TEXT NOT NULL DEFAULT '',
  end_source TEXT,
  end_device TEXT,
  status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'approved', 'rejected')),
  original_start_at INTEGER,             -- the times before the driver's first edit
  original_end_at INTEGER,
  edited_at INTEGER,
  edit_reason TEXT,
  notes TEXT,                            -- the driver's note
  approved_by TEXT,
  approved_at INTEGER,
  admin_notes TEXT,
  driver_notification_status TEXT NOT NULL DEFAULT 'not_applicable',
  finance_notification_status TEXT NOT NULL DEFAULT 'not_applicable',
  telegram_notification_status TEXT NOT NULL DEFAULT 'not_applicable',
  notification_context TEXT,             -- 'shift_end' or 'shift_edit': what the statuses belong to
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE UNIQUE INDEX shifts_one_open_per_user ON shifts(user_id) WHERE end_at IS NULL;
CREATE INDEX shifts_user_start ON shifts(user_id, start_at);
CREATE INDEX shifts_date ON shifts(date);
CREATE INDEX shifts_pay_period ON shifts(pay_period_key);

CREATE TABLE shift_audit (
  id INTEGER PRIMARY KEY,
  shift_id TEXT NOT NULL REFERENCES shifts(id),
  version INTEGER NOT NULL,              -- the version the change produced
  action TEXT NOT NULL,                  -- start, end, driver_edit, review, admin_note, ...
  actor_user_id INTEGER REFERENCES users(id),
  at INTEGER NOT NULL,
  reason TEXT,
  before_json TEXT,
  after_json TEXT NOT NULL
);
CREATE INDEX shift_audit_shift ON shift_audit(shift_id, version);

CREATE TABLE mail_outbox (
  id INTEGER PRIMARY KEY,
  shift_id TEXT REFERENCES shifts(id),
  channel TEXT NOT NULL CHECK (channel IN ('driver', 'finance')),
  recipient TEXT NOT NULL,
  subject TEXT NOT NULL,
  text_body TEXT NOT NULL,
  html_body TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'sent', 'failed')),
  attempts INTEGER NOT NULL DEFAULT 0,
  next_attempt_at INTEGER NOT NULL,
  last_error TEXT,
  delivery_ref TEXT,                     -- the transport's message id or outbox file name
  created_at INTEGER NOT NULL,
  sent_at INTEGER
);
CREATE INDEX mail_outbox_due ON mail_outbox(status, next_attempt_at);
`;
