// GPS registration events received from the phones, one row per event id: the key of the
// sync's idempotency, written in the same transaction as the deal's GPS time.
export default `
CREATE TABLE gps_events (
  event_id TEXT PRIMARY KEY,             -- the phone's UUID
  user_id INTEGER NOT NULL,
  deal_id INTEGER NOT NULL,
  event_type TEXT NOT NULL CHECK (event_type IN ('arrival', 'departure')),
  phase TEXT NOT NULL CHECK (phase IN ('opbouw', 'afbouw')),
  measured_at INTEGER NOT NULL,          -- ms since epoch, the fix's own time
  received_at INTEGER NOT NULL,          -- ms since epoch, first receipt
  provider TEXT NOT NULL CHECK (provider IN ('native', 'browser')),
  is_mock TEXT NOT NULL CHECK (is_mock IN ('true', 'false', 'unknown')),
  latitude REAL NOT NULL,
  longitude REAL NOT NULL,
  accuracy REAL NOT NULL,
  speed_ms REAL,
  distance_from_anchor_m REAL,
  anchor_age_ms REAL,
  trigger_source TEXT,
  wall_date TEXT NOT NULL,               -- Amsterdam wall clock written to the deal
  wall_time TEXT NOT NULL,
  updated_fields TEXT NOT NULL           -- JSON list of the deal fields written
);
CREATE INDEX gps_events_deal ON gps_events(deal_id, phase, event_type);
`;
