// GPS sessions of the native tracking component: one row per issued token pair, grouped in a
// family that rotation extends. Only SHA-256 hashes of the tokens are kept.
export default `
CREATE TABLE gps_native_sessions (
  id INTEGER PRIMARY KEY,
  family_id TEXT NOT NULL,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  web_session_hash TEXT NOT NULL,        -- the sign-in that asked for it; its end ends the family
  fingerprint TEXT NOT NULL,
  access_hash TEXT NOT NULL UNIQUE,
  access_expires_at INTEGER NOT NULL,    -- ms since epoch
  refresh_hash TEXT NOT NULL UNIQUE,
  refresh_expires_at INTEGER NOT NULL,
  rotated_at INTEGER,                    -- its refresh token was used
  revoked_at INTEGER,
  created_at INTEGER NOT NULL
);
CREATE INDEX gps_native_sessions_family ON gps_native_sessions(family_id);
CREATE INDEX gps_native_sessions_user ON gps_native_sessions(user_id);
CREATE INDEX gps_native_sessions_web ON gps_native_sessions(web_session_hash);
`;
