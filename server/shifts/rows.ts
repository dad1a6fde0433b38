/** A shift as the database holds it, read with its driver, and as the hours screens read it. */
import type { Db } from '../db.ts';
import { statement } from '../db.ts';
import type { NotificationStatus, ShiftRecord } from '../../src/contract/shifts.ts';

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

const iso = (ms: number | null): string | null => (ms === null ? null : new Date(ms).toISOString());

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
  return statement(db, `${shiftSelect} WHERE s.id = ?`).get(id) as ShiftRow | undefined;
}

export interface AuditEntry {
  shiftId: string;
  version: number;
  action: string;
  actor: number | null;
  at: number;
  reason?: string | null;
  before?: unknown;
  after: unknown;
}

/** One audit row of a shift; the caller holds the transaction, so the change and its row commit together. */
export function writeAudit(db: Db, entry: AuditEntry): void {
  statement(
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
