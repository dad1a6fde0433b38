// The office reads a day at a time: manual registrations by their receipt, field edits by their
// time, without scanning every row ever written.
export default `
CREATE INDEX gps_manual_registrations_received ON gps_manual_registrations(received_at);
CREATE INDEX deal_field_edits_edited ON deal_field_edits(edited_at);
`;
