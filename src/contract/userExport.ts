/** Everything the server holds about one account, for its owner's request to see it; no image bytes and no secrets. */

/** One stored row as it is kept: column name to value. */
export type UserExportRow = Record<string, string | number | null>;

export interface UserExportShift {
  shift: UserExportRow;
  /** Every change of the shift, oldest first. */
  audit: UserExportRow[];
}

export interface UserExportAnswer {
  exported_at: string;
  /** The account without its PIN hash. */
  account: UserExportRow;
  account_audit: UserExportRow[];
  shifts: UserExportShift[];
  registrations: UserExportRow[];
  manual_registrations: UserExportRow[];
  deal_edits: UserExportRow[];
  heartbeats: UserExportRow[];
  notes: UserExportRow[];
  /** The photos' records; the image files are not part of the export. */
  photos: UserExportRow[];
}
