// Heartbeats of the phones' tracking, kept for a week so the office can see whether a phone was tracking.
export default `
CREATE TABLE gps_heartbeats (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  received_at INTEGER NOT NULL,          -- ms since epoch, server clock
  platform TEXT NOT NULL,
  app_state TEXT NOT NULL,
  engine TEXT NOT NULL,
  route_filter_id TEXT,
  accepted_samples INTEGER NOT NULL,
  rejected_samples INTEGER NOT NULL,
  last_sample_age_ms INTEGER,
  payload TEXT NOT NULL                  -- the validated heartbeat as JSON
);
CREATE INDEX gps_heartbeats_received ON gps_heartbeats(received_at);
CREATE INDEX gps_heartbeats_user_received ON gps_heartbeats(user_id, received_at);
`;
