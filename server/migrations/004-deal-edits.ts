// What drivers changed on deals from the stop card: each field edit and each manual GPS
// registration, with the value it replaced, written in the same transaction as the deal.
export default `
CREATE TABLE deal_field_edits (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL,
  deal_id INTEGER NOT NULL,
  field_key TEXT NOT NULL,               -- the CRM's key of the field
  member TEXT NOT NULL,                  -- the deal column written
  old_value TEXT,
  new_value TEXT,
  edited_at INTEGER NOT NULL             -- ms since epoch
);
CREATE INDEX deal_field_edits_deal ON deal_field_edits(deal_id, edited_at);
CREATE TABLE gps_manual_registrations (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL,
  deal_id INTEGER NOT NULL,
  phase TEXT NOT NULL CHECK (phase IN ('opbouw', 'afbouw')),
  event_type TEXT NOT NULL CHECK (event_type IN ('arrival', 'departure')),
  measured_at INTEGER NOT NULL,          -- ms since epoch, the phone's time of the tap
  received_at INTEGER NOT NULL,
  wall_date TEXT NOT NULL,               -- Amsterdam wall clock written to the deal
  wall_time TEXT NOT NULL,
  previous_date TEXT,                    -- what the deal held before, if anything
  previous_time TEXT
);
CREATE INDEX gps_manual_registrations_deal ON gps_manual_registrations(deal_id, phase, event_type);
`;
