// The local copy of the hosted CRM: what a route answers from between listings and while the
// CRM cannot be reached, and what keeps `getDeal` synchronous. Each deal is kept as the route
// answers it (JSON of its members); a member Kavero wrote that the CRM does not show yet is
// kept beside it until the CRM's own value settles it.
export default `
CREATE TABLE crm_mirror_filters (
  filter_id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  listed_at INTEGER NOT NULL,            -- ms since epoch: when the CRM last named it
  route_loaded_at INTEGER                -- ms since epoch: when its deals were last listed; NULL never
);
CREATE TABLE crm_mirror_deals (
  deal_id INTEGER PRIMARY KEY,
  person_id INTEGER,
  deal TEXT NOT NULL,                    -- JSON: the members as the CRM gave them
  loaded_at INTEGER NOT NULL
);
CREATE TABLE crm_mirror_route_deals (
  filter_id INTEGER NOT NULL,
  deal_id INTEGER NOT NULL,
  position INTEGER NOT NULL,
  PRIMARY KEY (filter_id, deal_id)
);
CREATE INDEX crm_mirror_route_deals_by_deal ON crm_mirror_route_deals (deal_id);
CREATE TABLE crm_mirror_persons (
  person_id INTEGER PRIMARY KEY,
  name TEXT,
  phone TEXT,
  fetched_at INTEGER NOT NULL
);
CREATE TABLE crm_mirror_fields (
  field_key TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  field_type TEXT NOT NULL,
  options TEXT,                          -- JSON list of { id, label }, or NULL
  fetched_at INTEGER NOT NULL
);
CREATE TABLE crm_mirror_local_writes (
  deal_id INTEGER NOT NULL,
  member TEXT NOT NULL,
  value TEXT NOT NULL,                   -- JSON: the value Kavero wrote
  base TEXT NOT NULL,                    -- JSON: the CRM's value when Kavero wrote it
  written_at INTEGER NOT NULL,
  PRIMARY KEY (deal_id, member)
);
`;
