// The phone's own id of a loose note and of a photo, so a request sent again after a lost answer
// finds what the first one stored. Rows from before keep NULL; the index leaves NULLs alone.
export default `
ALTER TABLE deal_notes ADD COLUMN client_id TEXT;
ALTER TABLE deal_photos ADD COLUMN client_id TEXT;
CREATE UNIQUE INDEX deal_notes_client_id ON deal_notes(author_user_id, client_id) WHERE client_id IS NOT NULL;
CREATE UNIQUE INDEX deal_photos_client_id ON deal_photos(author_user_id, client_id) WHERE client_id IS NOT NULL;
`;
