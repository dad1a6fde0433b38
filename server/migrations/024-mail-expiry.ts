// A mail that carries a link with an end (the PIN recovery link) is worth delivering only
// before it: `deliver_before` holds that end, and a mail that could not go out in time is
// "expired" rather than sent later as a dead link. SQLite cannot widen a CHECK in place, so
// the table is rebuilt with the same rows.
export default `
CREATE TABLE mail_outbox_next (
  id INTEGER PRIMARY KEY,
  shift_id TEXT REFERENCES shifts(id),
  channel TEXT NOT NULL CHECK (channel IN ('driver', 'finance', 'account')),
  recipient TEXT NOT NULL,
  subject TEXT NOT NULL,
  text_body TEXT NOT NULL,
  html_body TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'sent', 'failed', 'expired')),
  attempts INTEGER NOT NULL DEFAULT 0,
  next_attempt_at INTEGER NOT NULL,
  last_error TEXT,
  delivery_ref TEXT,
  created_at INTEGER NOT NULL,
  sent_at INTEGER,
  deliver_before INTEGER                 -- ms since epoch; NULL when the mail holds no link with an end
);
INSERT INTO mail_outbox_next (id, shift_id, channel, recipient, subject, text_body, html_body, status, attempts,
  next_attempt_at, last_error, delivery_ref, created_at, sent_at)
  SELECT id, shift_id, channel, recipient, subject, text_body, html_body, status, attempts,
  next_attempt_at, last_error, delivery_ref, created_at, sent_at FROM mail_outbox;
DROP TABLE mail_outbox;
ALTER TABLE mail_outbox_next RENAME TO mail_outbox;
CREATE INDEX mail_outbox_due ON mail_outbox(status, next_attempt_at);
CREATE INDEX mail_outbox_sent ON mail_outbox(status, sent_at);
`;
