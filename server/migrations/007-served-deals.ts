// Which deals a route load gave to which user, so that a registration made offline is still
// taken after the deal has left the route; and the look-in times a real set-up visit replaced.
export default `
CREATE TABLE served_deals (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  deal_id INTEGER NOT NULL,
  filter_id INTEGER NOT NULL,
  first_served_at INTEGER NOT NULL,      -- ms since epoch, server clock
  last_served_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, deal_id, filter_id)
);
CREATE INDEX served_deals_user_deal ON served_deals(user_id, deal_id, last_served_at);
CREATE INDEX served_deals_last ON served_deals(last_served_at);
CREATE TABLE gps_replaced_times (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  deal_id INTEGER NOT NULL,
  phase TEXT NOT NULL CHECK (phase IN ('opbouw', 'afbouw')),
  event_type TEXT NOT NULL CHECK (event_type IN ('arrival', 'departure')),
  previous_date TEXT,
  previous_time TEXT,
  replaced_by_event_id TEXT NOT NULL,    -- the registration that replaced it
  replaced_at INTEGER NOT NULL
);
CREATE INDEX gps_replaced_times_deal ON gps_replaced_times(deal_id, phase, event_type);
`;
