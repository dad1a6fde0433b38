// Self-registration details, deleted accounts kept as tombstones, single-use PIN recovery tokens,
// the counts that limit recovery requests, the audit of account changes, and account mail.
export default `
ALTER TABLE users ADD COLUMN first_name TEXT NOT NULL DEFAULT '';
ALTER TABLE users ADD COLUMN last_name TEXT NOT NULL DEFAULT '';
ALTER TABLE users ADD COLUMN phone TEXT NOT NULL DEFAULT '';
ALTER TABLE users ADD COLUMN works_via TEXT NOT NULL DEFAULT '';
-- A deleted account keeps its row (shifts and registrations point at it) with its personal
-- details wiped and its e-mail replaced, so the address can register again.
ALTER TABLE users ADD COLUMN deleted_at INTEGER;

CREATE TABLE pin_reset_tokens (
  token_hash TEXT PRIMARY KEY,           -- sha256 of the token; the token is only in the mail
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);
CREATE INDEX pin_reset_tokens_user ON pin_reset_tokens(user_id);

CREATE TABLE account_requests (
  kind TEXT NOT NULL CHECK (kind IN ('pin_reset', 'register')),
  email TEXT NOT NULL,
  address TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX account_requests_email ON account_requests(kind, email, at);
CREATE INDEX account_requests_address ON account_requests(kind, address, at);

CREATE TABLE user_audit (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  actor_user_id INTEGER REFERENCES users(id),   -- null: the account holder without a session (registration, recovery)
  action TEXT NOT NULL,
  before_json TEXT,
  after_json TEXT,
  at INTEGER NOT NULL
);
CREATE INDEX user_audit_user ON user_audit(user_id, at);

CREATE TABLE mail_outbox_next (
  id INTEGER PRIMARY KEY,
  shift_id TEXT REFERENCES shifts(id),
  channel TEXT NOT NULL CHECK (channel IN ('driver', 'finance', 'account')),
  recipient TEXT NOT NULL,
  subject TEXT NOT NULL,
  text_body TEXT NOT NULL,
  html_body TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'sent', 'failed')),
  attempts INTEGER NOT NULL DEFAULT 0,
  next_attempt_at INTEGER NOT NULL,
  last_error TEXT,
  delivery_ref TEXT,
  created_at INTEGER NOT NULL,
  sent_at INTEGER
);
INSERT INTO mail_outbox_next SELECT id, shift_id, channel, recipient, subject, text_body, html_body, status, attempts,
  next_attempt_at, last_error, delivery_ref, created_at, sent_at FROM mail_outbox;
DROP TABLE mail_outbox;
ALTER TABLE mail_outbox_next RENAME TO mail_outbox;
CREATE INDEX mail_outbox_due ON mail_outbox(status, next_attempt_at);
`;
