import type { Db } from '../db.ts';
import { addCalendarDays, amsterdamDate, amsterdamInstant, isCalendarDateText } from '../../src/shared/amsterdamTime.ts';
import { findUserByEmail } from '../auth/users.ts';
import { reviewDrivers, seedShiftWriter, type SeedShift } from './seed-review.ts';

/** The month before `now`'s Amsterdam month, as YYYY-MM. */
export function previousMonthKey(now: number): string {
  const [y = 0, m = 1] = amsterdamDate(now).split('-').map(Number);
  return new Date(Date.UTC(y, m - 2, 1)).toISOString().slice(0, 7);
}

/**
 * Last month's work of the review drivers, so payroll has a month to close: their weekdays
 * before the three weeks the hours review seeds, approved, and one shift still waiting (unless
 * last month already has one), so the first close is refused until it is reviewed.
 */
export function seedPayrollMonth(db: Db, now: number): void {
  const write = seedShiftWriter(db);
  const month = previousMonthKey(now);
  const reviewedFrom = addCalendarDays(amsterdamDate(now), -21) ?? '';
  const shifts: SeedShift[] = [];
  reviewDrivers.forEach((driver, index) => {
    const userId = findUserByEmail(db, driver.email)?.id;
    if (userId === undefined) return;
    for (let day = 1; day <= 31; day++) {
      const date = `${month}-${String(day).padStart(2, '0')}`;
      if (!isCalendarDateText(date) || date >= reviewedFrom) continue;
      const weekday = new Date(`${date}T12:00:00Z`).getUTCDay();
      if (weekday === 0 || weekday === 6 || (day + index) % 7 === 0) continue;
      const start = amsterdamInstant(date, ['06:45', '07:30', '08:00'][index] ?? '08:00');
      const end = amsterdamInstant(date, ['15:15', '16:30', '17:00'][(day + index) % 3] ?? '16:00');
      if (start !== null && end !== null) shifts.push({ userId, start, end, status: 'approved' });
    }
  });
  const waiting = db.prepare("SELECT COUNT(*) AS n FROM shifts WHERE pay_period_key = ? AND status = 'pending'").get(month) as { n: number };
  const last = shifts.at(-1);
  if (waiting.n === 0 && last) last.status = 'pending';
  for (const shift of shifts) write(shift);
}
