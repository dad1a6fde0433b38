import type { Db } from '../db.ts';
import { addCalendarDays, amsterdamDate, amsterdamInstant } from '../../src/shared/amsterdamTime.ts';
import { findUserByEmail, insertUser } from '../auth/users.ts';
import { calendarOf, newShiftId, workedMinutes } from '../shifts/store.ts';

/** More drivers beside the demo driver, so the hours review has a team to look at. */
export const reviewDrivers = [
  { email: 'lotte@kavero.test', name: 'Lotte Bakker' },
  { email: 'daan@kavero.test', name: 'Daan Mulder' },
  { email: 'noor@kavero.test', name: "Noor 't Hart" },
] as const;

/** The last Sunday of October before `now`: the night summer time ends in Amsterdam. */
export function lastSummerTimeEnd(now: number): string {
  const today = amsterdamDate(now);
  const year = Number(today.slice(0, 4));
  for (const y of [year, year - 1]) {
    const oct31 = new Date(Date.UTC(y, 9, 31));
    const sunday = new Date(Date.UTC(y, 9, 31 - oct31.getUTCDay())).toISOString().slice(0, 10);
    if (sunday < today) return sunday;
  }
  return `${String(year - 1)}-10-26`;
}

export interface SeedShift {
  userId: number;
  start: number;
  end: number;
  status: 'pending' | 'approved' | 'rejected';
  edit?: { start: number; end: number; reason: string; at: number };
  notes?: string;
}

/** Writes seeded shifts, reviewed ones as reviewed by the demo administrator a day after their end. */
export function seedShiftWriter(db: Db): (s: SeedShift) => void {
  const insert = db.prepare(
    `INSERT INTO shifts (id, user_id, version, start_at, end_at, date, pay_period_key, duration_minutes, start_source, status,
       original_start_at, original_end_at, edited_at, edit_reason, notes, approved_by, approved_at,
       driver_notification_status, finance_notification_status, telegram_notification_status, notification_context, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'seed', ?, ?, ?, ?, ?, ?, ?, ?, 'sent', ?, 'disabled', ?, ?, ?)`,
  );
  return (s: SeedShift): void => {
    const start = s.edit?.start ?? s.start;
    const end = s.edit?.end ?? s.end;
    const { date, payPeriodKey } = calendarOf(start);
    const reviewed = s.status !== 'pending';
    insert.run(
      newShiftId(),
      s.userId,
      (s.edit ? 3 : 2) + (reviewed ? 1 : 0),
      start,
      end,
      date,
      payPeriodKey,
      workedMinutes(start, end),
      s.status,
      s.edit ? s.start : null,
      s.edit ? s.end : null,
      s.edit?.at ?? null,
      s.edit?.reason ?? null,
      s.notes ?? null,
      reviewed ? 'admin@kavero.test' : null,
      reviewed ? end + 86_400_000 : null,
      s.edit ? 'sent' : 'disabled',
      s.edit ? 'shift_edit' : 'shift_end',
      end,
      end,
    );
  };
}

/**
 * Three weeks of shifts of the review drivers: the older ones approved (one rejected), the
 * last week waiting, some corrected by the driver, and one night over the end of summer time.
 */
export function seedReviewShifts(db: Db, pinHash: string, now: number): void {
  const write = seedShiftWriter(db);
  const today = amsterdamDate(now);
  reviewDrivers.forEach((driver, index) => {
    const userId = findUserByEmail(db, driver.email)?.id ?? insertUser(db, { ...driver, role: 'driver', roles: [], pinHash }, now);
    for (let back = 21; back >= 1; back--) {
      const date = addCalendarDays(today, -back);
      if (date === null) continue;
      const weekday = new Date(`${date}T12:00:00Z`).getUTCDay();
      if (weekday === 0 || weekday === 6 || (back + index) % 5 === 0) continue;
      const start = amsterdamInstant(date, ['06:45', '07:30', '08:00'][index] ?? '08:00');
      const end = amsterdamInstant(date, ['15:15', '16:30', '17:00'][(back + index) % 3] ?? '16:00');
      if (start === null || end === null) continue;
      const recent = back <= 7;
      const edited = recent && (back + index) % 3 === 0;
      write({
        userId,
        start,
        end,
        status: recent ? 'pending' : back === 12 && index === 1 ? 'rejected' : 'approved',
        ...(edited ? { edit: { start: start - 15 * 60_000, end: end + 20 * 60_000, reason: 'Later klaar door file op de A2', at: end + 3_600_000 } } : {}),
        ...(back % 4 === index ? { notes: index === 2 ? '-30 min pauze, niet geklokt' : 'Laadklep stroef' } : {}),
      });
    }
  });
  // The night summer time ends: 22:00 to 06:00 on the wall clock is nine hours worked.
  const night = lastSummerTimeEnd(now);
  const eve = addCalendarDays(night, -1);
  const nightStart = eve === null ? null : amsterdamInstant(eve, '22:00');
  const nightEnd = amsterdamInstant(night, '06:00');
  const daan = findUserByEmail(db, reviewDrivers[1].email);
  if (daan && nightStart !== null && nightEnd !== null) {
    write({ userId: daan.id, start: nightStart, end: nightEnd, status: 'pending', notes: 'Nachtrit, klok ging een uur terug' });
  }
}
