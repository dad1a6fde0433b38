/**
 * Shifts on the wire: the driver's start, end and correction, the shift record the hours
 * screens read, and the mail outbox the administrators look into.
 */
import { z } from 'zod';

export const shiftStartRequest = z.object({
  source: z.string().trim().min(1).max(20),
  device_id: z.string().max(50).default(''),
});
export type ShiftStartRequest = z.input<typeof shiftStartRequest>;

export const shiftEndRequest = z.object({
  shift_id: z.string().min(1).max(100),
  started_at: z.string().max(40).optional(),
  source: z.string().trim().max(20).default('pwa'),
  device_id: z.string().max(50).default(''),
});
export type ShiftEndRequest = z.input<typeof shiftEndRequest>;

export const shiftEditRequest = z.object({
  start_ts: z.string().min(1).max(40),
  end_ts: z.string().min(1).max(40),
  edit_reason: z.string().max(200),
  version: z.union([z.string(), z.number()]).transform(String),
});
export type ShiftEditRequest = z.input<typeof shiftEditRequest>;

/** Delivery state of one notification channel of a shift. */
export const notificationStatuses = ['pending', 'sent', 'failed', 'disabled', 'not_applicable'] as const;
export type NotificationStatus = (typeof notificationStatuses)[number];

export interface ShiftNotificationStatuses {
  driver_notification_status: NotificationStatus;
  finance_notification_status: NotificationStatus;
  telegram_notification_status: NotificationStatus;
}

/** One shift as the hours screens read it; the admin members come only in the administrators' list. */
export interface ShiftRecord {
  shift_id: string;
  version: string;
  date: string;
  start_ts: string;
  end_ts: string | null;
  duration_minutes: number;
  status: 'pending' | 'approved' | 'rejected';
  edited_at: string | null;
  edit_reason: string | null;
  employee_name: string;
  email?: string;
  original_start_ts?: string | null;
  original_end_ts?: string | null;
  approved_by?: string | null;
  approved_at?: string | null;
  admin_notes?: string | null;
  notes?: string | null;
  driver_notification_status?: NotificationStatus;
  finance_notification_status?: NotificationStatus;
  telegram_notification_status?: NotificationStatus;
  notification_context?: string | null;
  /** In the administrators' review: whether the shift's month is closed, so nothing of it may change. */
  period_closed?: boolean;
}

export interface ShiftStartAnswer {
  shift_id: string;
  started_at: string;
  /** True when an open shift already existed and is handed back instead of a second one. */
  resumed: boolean;
}

export interface ShiftEndAnswer {
  shift: ShiftRecord;
  notification_statuses: ShiftNotificationStatuses;
}

export interface MyShiftsAnswer {
  shifts: ShiftRecord[];
  /** The driver's open shift, so a phone without its own record can still end it. */
  open_shift: { shift_id: string; started_at: string } | null;
}

export interface ShiftEditAnswer {
  shift: ShiftRecord;
}

export interface MailOutboxEntry {
  id: number;
  channel: 'driver' | 'finance' | 'account';
  to: string;
  subject: string;
  /** "expired": it held a link that ended before the mail could go out, so it is not sent. */
  status: 'pending' | 'sent' | 'failed' | 'expired';
  attempts: number;
  last_error: string | null;
  created_at: string;
  sent_at: string | null;
  /** Name of the .eml file in the local outbox, when the local transport took it. */
  file: string | null;
}

/** The server's own backups as the administrators see them: off, or the state of the last one. */
export interface BackupState {
  enabled: boolean;
  /** ISO 8601; null before the first. */
  last_at: string | null;
  last_ok: boolean | null;
  last_error: string | null;
}

/** One mail as an administrator reads it: its text part, as plain text. */
export interface MailOutboxMail extends MailOutboxEntry {
  text: string;
  /** ISO 8601: the end of the link it carries, after which it is not delivered; null without one. */
  deliver_before: string | null;
}

export interface MailOutboxMailAnswer {
  mail: MailOutboxMail;
}

export interface MailOutboxAnswer {
  transport: 'smtp' | 'outbox';
  entries: MailOutboxEntry[];
  backup: BackupState;
}
