// Sign-in failures counted per account and client address; sessions that end with their account;
// the evidence the server can judge, kept with every automatic and manual registration.
export default `
ALTER TABLE login_failures ADD COLUMN address TEXT NOT NULL DEFAULT '';
CREATE INDEX login_failures_email_address_at ON login_failures(email, address, at);

CREATE TRIGGER users_inactive_end_sessions AFTER UPDATE OF active, approved ON users
  WHEN NEW.active = 0 OR NEW.approved = 0
BEGIN
  DELETE FROM sessions WHERE user_id = NEW.id;
END;

ALTER TABLE gps_events ADD COLUMN distance_to_stop_m REAL;   -- fix to the stop's coordinates; null without them
ALTER TABLE gps_events ADD COLUMN time_skew_ms INTEGER;       -- event time minus time of receipt
ALTER TABLE gps_events ADD COLUMN doubtful INTEGER NOT NULL DEFAULT 0;
ALTER TABLE gps_events ADD COLUMN doubt_reasons TEXT NOT NULL DEFAULT '[]';  -- JSON list of reason words

ALTER TABLE gps_manual_registrations ADD COLUMN time_skew_ms INTEGER;
ALTER TABLE gps_manual_registrations ADD COLUMN doubtful INTEGER NOT NULL DEFAULT 0;
ALTER TABLE gps_manual_registrations ADD COLUMN doubt_reasons TEXT NOT NULL DEFAULT '[]';
ALTER TABLE gps_manual_registrations ADD COLUMN replaced_by TEXT;  -- e-mail of who replaced a time the deal held
`;
