// A registration's coordinates are personal data kept only for the retention window: after it
// they are set to NULL while the event, its times and its judgement stay. SQLite cannot drop a
// NOT NULL constraint in place, so the table is rebuilt with the same rows.
export default `
CREATE TABLE gps_events_next (
  event_id TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL,
  deal_id INTEGER NOT NULL,
  event_type TEXT NOT NULL CHECK (event_type IN ('arrival', 'departure')),
  phase TEXT NOT NULL CHECK (phase IN ('opbouw', 'afbouw')),
  measured_at INTEGER NOT NULL,          -- ms since epoch, the fix's own time
  received_at INTEGER NOT NULL,          -- ms since epoch, first receipt
  provider TEXT NOT NULL CHECK (provider IN ('native', 'browser')),
  is_mock TEXT NOT NULL CHECK (is_mock IN ('true', 'false', 'unknown')),
  latitude REAL,                         -- NULL once past the retention window
  longitude REAL,
  accuracy REAL,
  speed_ms REAL,
  distance_from_anchor_m REAL,
  anchor_age_ms REAL,
  trigger_source TEXT,
  wall_date TEXT NOT NULL,               -- Amsterdam wall clock written to the deal
  wall_time TEXT NOT NULL,
  updated_fields TEXT NOT NULL,          -- JSON list of the deal fields written
  distance_to_stop_m REAL,
  time_skew_ms INTEGER,
  doubtful INTEGER NOT NULL DEFAULT 0,
  doubt_reasons TEXT NOT NULL DEFAULT '[]'
);
INSERT INTO gps_events_next (event_id, user_id, deal_id, event_type, phase, measured_at, received_at, provider, is_mock,
  latitude, longitude, accuracy, speed_ms, distance_from_anchor_m, anchor_age_ms, trigger_source, wall_date, wall_time,
  updated_fields, distance_to_stop_m, time_skew_ms, doubtful, doubt_reasons)
SELECT event_id, user_id, deal_id, event_type, phase, measured_at, received_at, provider, is_mock,
  latitude, longitude, accuracy, speed_ms, distance_from_anchor_m, anchor_age_ms, trigger_source, wall_date, wall_time,
  updated_fields, distance_to_stop_m, time_skew_ms, doubtful, doubt_reasons
FROM gps_events;
DROP TABLE gps_events;
ALTER TABLE gps_events_next RENAME TO gps_events;
CREATE INDEX gps_events_deal ON gps_events(deal_id, phase, event_type);
CREATE INDEX gps_events_received ON gps_events(received_at);
`;
