// Photos and notes of deals. A photo's files live in the media folder under names the server
// made; the row is written in the same step that moves them there, so the folder holds no file
// the table does not name (a start sweeps anything a crash left behind).
export default `
CREATE TABLE deal_photos (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  deal_id INTEGER NOT NULL,
  type TEXT NOT NULL CHECK (type IN ('booth', 'bags')),
  file_name TEXT NOT NULL,               -- the name shown, made by the server
  original_file TEXT NOT NULL UNIQUE,    -- the upload as it came, in the media folder
  served_file TEXT NOT NULL UNIQUE,      -- upright, without metadata: what image_url serves
  preview_file TEXT NOT NULL UNIQUE,     -- small JPEG for the list
  format TEXT NOT NULL,                  -- jpeg, png, webp or heif, as decoded
  served_type TEXT NOT NULL,             -- content type of the served file
  byte_size INTEGER NOT NULL,            -- of the original
  stored_bytes INTEGER NOT NULL,         -- of all three files, for the per-deal limit
  sha256 TEXT NOT NULL,                  -- of the original
  width INTEGER NOT NULL,
  height INTEGER NOT NULL,
  author_user_id INTEGER NOT NULL,
  author_name TEXT NOT NULL,
  phone_lat REAL,
  phone_lon REAL,
  phone_accuracy_m REAL,
  phone_age_ms INTEGER,
  added_at INTEGER NOT NULL              -- ms since epoch
);
CREATE INDEX deal_photos_deal ON deal_photos(deal_id, added_at);
CREATE TABLE deal_notes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  deal_id INTEGER NOT NULL,
  note_type TEXT NOT NULL CHECK (note_type IN ('standalone', 'photo_note')),
  subject TEXT,
  content TEXT NOT NULL,
  photo_id INTEGER REFERENCES deal_photos(id) ON DELETE CASCADE,
  author_user_id INTEGER NOT NULL,
  author_name TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  CHECK ((note_type = 'photo_note') = (photo_id IS NOT NULL))
);
CREATE INDEX deal_notes_deal ON deal_notes(deal_id, created_at);
`;
