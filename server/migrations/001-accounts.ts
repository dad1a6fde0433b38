// Accounts, sessions and login attempts.
export default `
CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,            -- stored trimmed and in lower case
  name TEXT NOT NULL,
  role TEXT NOT NULL CHECK (role IN ('driver', 'admin', 'finance')),
  roles TEXT NOT NULL DEFAULT '[]',      -- JSON list of extra roles
  active INTEGER NOT NULL DEFAULT 1,
  approved INTEGER NOT NULL DEFAULT 1,
  pin_hash TEXT NOT NULL,                -- scrypt$N$r$p$salt$hash
  must_change_pin INTEGER NOT NULL DEFAULT 0,
  temp_pin_expires_at INTEGER,           -- ms since epoch; null when the PIN is not temporary
  created_at INTEGER NOT NULL
);
CREATE TABLE sessions (
  id_hash TEXT PRIMARY KEY,              -- sha256 of the session id; the id itself is never stored
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  last_seen_at INTEGER NOT NULL
);
CREATE INDEX sessions_user ON sessions(user_id);
CREATE TABLE login_failures (
  email TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX login_failures_email_at ON login_failures(email, at);
CREATE TABLE meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
`;
