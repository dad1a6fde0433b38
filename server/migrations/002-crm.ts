// The embedded CRM: deals with the members the route screen reads, planning filters and the
// deals of each filter's route in their order.
export default `
CREATE TABLE crm_deals (
  deal_id INTEGER PRIMARY KEY,
  deal_title TEXT NOT NULL,
  stop_nr TEXT,
  stopnr_route_1 TEXT,
  stopnr_route_2 TEXT,
  is_test INTEGER NOT NULL DEFAULT 0,
  stop_goal TEXT,
  chauffeur_opbouw TEXT,
  chauffeur_afbouw TEXT,
  locatie_naam TEXT,
  plaatsnaam_locatie TEXT,
  nav_adres TEXT,
  nav_latitude REAL,
  nav_longitude REAL,
  location_unverified INTEGER NOT NULL DEFAULT 0,
  datum_event TEXT,                      -- YYYY-MM-DD
  begintijd_event TEXT,                  -- free text as typed in the CRM
  eindtijd_event TEXT,
  datum_opbouw TEXT,
  opbouw_precies TEXT,
  datum_afbouw TEXT,
  afbouw_precies TEXT,
  opbouw_overlegd_dag_event TEXT,
  opbouw_overlegd_dag_voor TEXT,
  afbouw_overlegd_dag_event TEXT,
  afbouw_overlegd_dag_na TEXT,
  ingesteld TEXT,
  type_booth_planning TEXT,
  plek_booth TEXT,
  aantal_booths TEXT,
  aantal_meerdagen TEXT,
  upsells TEXT,
  contact_naam TEXT,
  contact_tel TEXT,
  boeker_voornaam TEXT,
  boeker_achternaam TEXT,
  boeker_tel TEXT,
  tel_locatie TEXT,
  has_opbouw_gps INTEGER NOT NULL DEFAULT 0,
  has_afbouw_gps INTEGER NOT NULL DEFAULT 0,
  -- Registered GPS times: Amsterdam wall clock, date YYYY-MM-DD and time HH:MM[:SS].
  opbouw_gps_arrival_date TEXT,
  opbouw_gps_arrival_time TEXT,
  opbouw_gps_departure_date TEXT,
  opbouw_gps_departure_time TEXT,
  afbouw_gps_arrival_date TEXT,
  afbouw_gps_arrival_time TEXT,
  afbouw_gps_departure_date TEXT,
  afbouw_gps_departure_time TEXT,
  updated_at INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE crm_filters (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  position INTEGER NOT NULL,             -- order of the filter list
  audience TEXT NOT NULL DEFAULT 'driver' CHECK (audience IN ('driver', 'admin'))
);
CREATE TABLE crm_filter_deals (
  filter_id INTEGER NOT NULL REFERENCES crm_filters(id) ON DELETE CASCADE,
  deal_id INTEGER NOT NULL REFERENCES crm_deals(deal_id) ON DELETE CASCADE,
  position INTEGER NOT NULL,             -- order of the stops in the route
  PRIMARY KEY (filter_id, deal_id)
);
CREATE INDEX crm_filter_deals_order ON crm_filter_deals(filter_id, position);
CREATE INDEX crm_filter_deals_deal ON crm_filter_deals(deal_id);
`;
