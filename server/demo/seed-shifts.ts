/*
 * Fills the shifts table with three months of past work for one driver. It walks forward from 90
 * days ago to yesterday, counted from the Amsterdam date of the given time, skips weekends, and
 * derives clock times, status and correction from the distance in days alone before writing each
 * row through one prepared insert.
 */
import type { Db } from '../db.ts';
import { amsterdamInstant, addCalendarDays, amsterdamDate } from '../../src/shared/amsterdamTime.ts';
import { calendarOf, newShiftId, workedMinutes } from '../shifts/store.ts';

/**
 * Worked weekdays of the demo driver over the last three months, so "Mijn Uren" has something
 * to show: older ones approved, the last two weeks waiting, one of them corrected by the driver.
 */
export function seedDemoShifts(db: Db, userId: number, now: number): void {
  const insert = db.prepare(
    `INSERT INTO shifts (id, user_id, version, start_at, end_at, date, pay_period_key, duration_minutes, start_source, status,
       original_start_at, original_end_at, edited_at, edit_reason, approved_by, approved_at,
       driver_notification_status, finance_notification_status, telegram_notification_status, notification_context, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'seed', ?, ?, ?, ?, ?, ?, ?, 'sent', 'disabled', 'disabled', 'shift_end', ?, ?)`,
  );
  const today = amsterdamDate(now);
  for (let back = 90; back >= 1; back--) {
    const date = addCalendarDays(today, -back);
    if (date === null) continue;
    // The date is read at noon UTC, so getUTCDay gives the weekday of that calendar date whatever
    // the server's own time zone.
    const weekday = new Date(`${date}T12:00:00Z`).getUTCDay();
    if (weekday === 0 || weekday === 6) continue;
    const startClock = ['07:30', '08:00', '08:15', '09:00'][back % 4] ?? '08:00';
    const endClock = ['16:00', '16:45', '17:30', '15:15'][back % 4] ?? '16:00';
    const start = amsterdamInstant(date, startClock);
    const end = amsterdamInstant(date, endClock);
    if (start === null || end === null) continue;
    const recent = back <= 14;
    // A corrected shift starts 30 minutes before the clocked time. With back 4 the clocked 07:30
    // to 16:00 is stored as 07:00 to 16:00, and 07:30 goes to original_start_at.
    const edited = back === 3 || back === 4 ? back : null;
    // Pending is tested first, so the multiples of 17 that end up rejected are 17, 34, 51, 68 and
    // 85.
    const status = recent ? 'pending' : back % 17 === 0 ? 'rejected' : 'approved';
    const editedStart = edited === null ? start : start - 30 * 60_000;
    const { payPeriodKey } = calendarOf(editedStart);
    insert.run(
      newShiftId(),
      userId,
      edited === null ? 2 : 3,
      editedStart,
      end,
      date,
      payPeriodKey,
      workedMinutes(editedStart, end),
      status,
      edited === null ? null : start,
      edited === null ? null : end,
      edited === null ? null : end + 3_600_000,
      edited === null ? null : 'Vergeten in te klokken, begon een half uur eerder',
      status === 'pending' ? null : 'admin@kavero.test',
      status === 'pending' ? null : end + 2 * 86_400_000,
      end,
      end,
    );
  }
}
