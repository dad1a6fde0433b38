import { randomBytes } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { Db } from '../db.ts';
import type { NotificationStatus, ShiftRecord } from '../../src/contract/shifts.ts';
import { amsterdamDate } from '../../src/shared/amsterdamTime.ts';

export interface ShiftRow {
  id: string;
  user_id: number;
  version: number;
  start_at: number;
  end_at: number | null;
  date: string;
  pay_period_key: string;
  duration_minutes: number;
  status: ShiftRecord['status'];
  original_start_at: number | null;
  original_end_at: number | null;
  edited_at: number | null;
  edit_reason: string | null;
  notes: string | null;
  approved_by: string | null;
  approved_at: number | null;
  admin_notes: string | null;
  driver_notification_status: NotificationStatus;
  finance_notification_status: NotificationStatus;
  telegram_notification_status: NotificationStatus;
  notification_context: string | null;
  employee_name: string;
  email: string;
}

const statements = new WeakMap<Db, Map<string, Database.Statement>>();

/** One prepared statement per text and database: a batch runs the same few hundreds of times. */
export function prepared(db: Db, sql: string): Database.Statement {
  let cache = statements.get(db);
  if (!cache) {
    cache = new Map();
    statements.set(db, cache);
  }
  let statement = cache.get(sql);
  if (!statement) {
    statement = db.prepare(sql);
    cache.set(sql, statement);
  }
  return statement;
}

export const newShiftId = (): string => randomBytes(12).toString('base64url');

const iso = (ms: number | null): string | null => (ms === null ? null : new Date(ms).toISOString());

/** Worked minutes between two instants: real elapsed time, so the October night counts its extra hour. */
export const workedMinutes = (start: number, end: number): number => Math.max(0, Math.floor((end - start) / 60_000));

/** The calendar members of a shift that starts at `start`. */
export function calendarOf(start: number): { date: string; payPeriodKey: string } {
  const date = amsterdamDate(start);
  return { date, payPeriodKey: date.slice(0, 7) };
}

export function toShiftRecord(row: ShiftRow, admin = false): ShiftRecord {
  const record: ShiftRecord = {
    shift_id: row.id,
    version: String(row.version),
    date: row.date,
    start_ts: new Date(row.start_at).toISOString(),
    end_ts: iso(row.end_at),
    duration_minutes: row.duration_minutes,
    status: row.status,
    edited_at: iso(row.edited_at),
    edit_reason: row.edit_reason,
    employee_name: row.employee_name,
  };
  if (!admin) return record;
  return {
    ...record,
    email: row.email,
    original_start_ts: iso(row.original_start_at),
    original_end_ts: iso(row.original_end_at),
    approved_by: row.approved_by,
    approved_at: iso(row.approved_at),
    admin_notes: row.admin_notes,
    notes: row.notes,
    driver_notification_status: row.driver_notification_status,
    finance_notification_status: row.finance_notification_status,
    telegram_notification_status: row.telegram_notification_status,
    notification_context: row.notification_context,
  };
}

export const shiftSelect = `SELECT s.*, u.name AS employee_name, u.email AS email FROM shifts s JOIN users u ON u.id = s.user_id`;

export function shiftById(db: Db, id: string): ShiftRow | undefined {
  return prepared(db, `${shiftSelect} WHERE s.id = ?`).get(id) as ShiftRow | undefined;
}

export function openShiftOf(db: Db, userId: number): ShiftRow | undefined {
  return db.prepare(`${shiftSelect} WHERE s.user_id = ? AND s.end_at IS NULL`).get(userId) as ShiftRow | undefined;
}

/** The first day of the six Amsterdam months up to `now`'s (this month and the five before). */
export function sixMonthsBackDate(now: number): string {
  const [y = 0, m = 1] = amsterdamDate(now).split('-').map(Number);
  return new Date(Date.UTC(y, m - 1 - 5, 1)).toISOString().slice(0, 10);
}

/** The driver's shifts of the last six months, newest first. */
export function myShifts(db: Db, userId: number, now: number): ShiftRow[] {
  return db
    .prepare(`${shiftSelect} WHERE s.user_id = ? AND s.date >= ? ORDER BY s.start_at DESC`)
    .all(userId, sixMonthsBackDate(now)) as ShiftRow[];
}

/** All shifts whose Amsterdam day lies in [from, to], for the administrators' range view. */
export function shiftsInRange(db: Db, from: string, to: string): ShiftRow[] {
  return db.prepare(`${shiftSelect} WHERE s.date BETWEEN ? AND ? ORDER BY s.start_at DESC`).all(from, to) as ShiftRow[];
}

export function writeAudit(
  db: Db,
  entry: { shiftId: string; version: number; action: string; actor: number | null; at: number; reason?: string | null; before?: unknown; after: unknown },
): void {
  prepared(
    db,
    `INSERT INTO shift_audit (shift_id, version, action, actor_user_id, at, reason, before_json, after_json) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    entry.shiftId,
    entry.version,
    entry.action,
    entry.actor,
    entry.at,
    entry.reason ?? null,
    entry.before === undefined ? null : JSON.stringify(entry.before),
    JSON.stringify(entry.after),
  );
}
