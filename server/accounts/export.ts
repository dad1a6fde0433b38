/*
 * Collects what the database holds on one account into a single answer, looked up by e-mail. The
 * address is first resolved to a user id; one transaction then queries table after table by that
 * id, and the result is merged with the moment of export. Rows pass through one helper that drops
 * columns by name before they reach the answer. An address without an account ends in
 * USER_NOT_FOUND before any of those tables is read.
 */
import type { UserExportAnswer, UserExportRow } from '../../src/contract/userExport.ts';
import { statement, type Db } from '../db.ts';
import { findUserByEmail } from '../auth/users.ts';
import { CodedError, failsWith, type Result } from '../shared/refusals.ts';
import { isoOf } from '../shared/instants.ts';

export interface UserExportStore {
  /** All records of one account by its e-mail, as one answer. */
  exportUser(email: string): Result<UserExportAnswer, 'USER_NOT_FOUND'>;
}

export interface UserExportStoreDeps {
  db: Db;
  now: () => number;
}

// Credentials are never part of an export, whatever table holds them.
const secret = /hash|token|secret|salt/i;
/**
 * Tests the column name only, anywhere in it and in either case: `pin_hash` is dropped,
 * `must_change_pin` stays. A new credential column needs one of these words in its name to be left
 * out.
 */
const withoutSecrets = (row: UserExportRow): UserExportRow => Object.fromEntries(Object.entries(row).filter(([key]) => !secret.test(key)));

// The photo's stored file names say nothing about the driver and the files themselves stay out.
const photoColumns = `id, deal_id, type, file_name, format, byte_size, width, height, phone_lat, phone_lon, phone_accuracy_m, phone_age_ms, added_at, client_id`;

export function createUserExportStore({ db, now }: UserExportStoreDeps): UserExportStore {
  const rows = (sql: string, ...args: unknown[]): UserExportRow[] => (statement(db, sql).all(...args) as UserExportRow[]).map(withoutSecrets);

  // One transaction, so the tables are read in the same state and a shift cannot appear without
  // the audit rows that belong to it.
  const read = db.transaction((userId: number): Omit<UserExportAnswer, 'exported_at'> => {
    const account = rows('SELECT * FROM users WHERE id = ?', userId)[0] ?? {};
    const shifts = rows('SELECT * FROM shifts WHERE user_id = ? ORDER BY start_at', userId).map((shift) => ({
      shift,
      audit: rows('SELECT * FROM shift_audit WHERE shift_id = ? ORDER BY id', shift.id),
    }));
    return {
      account,
      account_audit: rows('SELECT * FROM user_audit WHERE user_id = ? ORDER BY at, id', userId),
      shifts,
      registrations: rows('SELECT * FROM gps_events WHERE user_id = ? ORDER BY measured_at', userId),
      manual_registrations: rows('SELECT * FROM gps_manual_registrations WHERE user_id = ? ORDER BY measured_at', userId),
      deal_edits: rows('SELECT * FROM deal_field_edits WHERE user_id = ? ORDER BY edited_at', userId),
      heartbeats: rows('SELECT * FROM gps_heartbeats WHERE user_id = ? ORDER BY received_at', userId),
      notes: rows('SELECT * FROM deal_notes WHERE author_user_id = ? ORDER BY created_at', userId),
      photos: rows(`SELECT ${photoColumns} FROM deal_photos WHERE author_user_id = ? ORDER BY added_at`, userId),
    };
  });

  return {
    exportUser: failsWith(['USER_NOT_FOUND'], (email: string): UserExportAnswer => {
      const user = findUserByEmail(db, email);
      if (!user) throw new CodedError('USER_NOT_FOUND', 'Gebruiker niet gevonden');
      return { exported_at: isoOf(now()), ...read(user.id) };
    }),
  };
}
