// What Kavero owes the hosted CRM: one row per change, written in the transaction that made the
// change, delivered by the worker in order per deal. A row ends delivered, as a conflict (the CRM
// held another value, both kept) or failed (with the reason); until then it is pending, and the
// attempts, the next attempt and the last error say how its delivery goes.
export default `
CREATE TABLE crm_outbox (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  deal_id INTEGER NOT NULL,              -- the deal the change was made on; rows of one deal go in id order
  type TEXT NOT NULL,
  item TEXT NOT NULL,                    -- the item as JSON
  source_table TEXT,                     -- the row that made it, so the office sees its delivery
  source_id TEXT,
  state TEXT NOT NULL DEFAULT 'pending' CHECK (state IN ('pending', 'delivered', 'conflict', 'failed')),
  attempts INTEGER NOT NULL DEFAULT 0,
  next_attempt_at INTEGER NOT NULL,      -- ms since epoch
  last_error TEXT,
  final_reason TEXT,                     -- why a conflict or a failure ended the row
  ours TEXT,                             -- a conflict's values: what Kavero would have written
  theirs TEXT,                           -- and what the CRM held
  delivered_to INTEGER,                  -- the deal it reached (another one after a merge)
  created_at INTEGER NOT NULL,
  first_attempt_at INTEGER,
  finished_at INTEGER
);
CREATE INDEX crm_outbox_due ON crm_outbox(state, next_attempt_at);
CREATE INDEX crm_outbox_deal ON crm_outbox(deal_id, state, id);
CREATE INDEX crm_outbox_source ON crm_outbox(source_table, source_id);
-- The CRM's own id of each note Kavero delivered, kept after the note is deleted here.
CREATE TABLE crm_note_links (
  note_id INTEGER PRIMARY KEY,           -- deal_notes.id
  remote_id INTEGER NOT NULL,
  deal_id INTEGER NOT NULL               -- where it lives in the CRM
);
-- A deal merged into another in the CRM: its later rows go to the one it was merged into.
CREATE TABLE crm_deal_redirects (
  deal_id INTEGER PRIMARY KEY,
  into_deal_id INTEGER NOT NULL,
  found_at INTEGER NOT NULL
);
`;
