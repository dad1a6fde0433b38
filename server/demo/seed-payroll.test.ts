import { describe, expect, test } from 'vitest';
import { openDatabase } from '../db.ts';
import { seedDemo } from './seed.ts';
import { previousMonthKey } from './seed-payroll.ts';
import { testPepper, testPin } from '../testing.ts';

describe('the demo month for payroll', () => {
  test('last month is the Amsterdam one', () => {
    // 22:30 UTC on 31 March is already 1 April in Amsterdam.
    expect(previousMonthKey(Date.UTC(2026, 2, 31, 22, 30))).toBe('2026-03');
    expect(previousMonthKey(Date.UTC(2027, 0, 5, 9))).toBe('2026-12');
  });

  // Later in a month, when the other seeds' waiting weeks lie in this month.
  test.each([
    ['late December', Date.UTC(2026, 11, 23, 9), '2026-11'],
    ['January, a year back', Date.UTC(2027, 0, 20, 9), '2026-12'],
  ])('%s: last month has approved shifts of several drivers and exactly one waiting', async (_label, now, month) => {
    expect(previousMonthKey(now)).toBe(month);
    const db = openDatabase(':memory:');
    await seedDemo(db, testPin, now, testPepper);
    const rows = db
      .prepare('SELECT status, COUNT(*) AS n, COUNT(DISTINCT user_id) AS drivers FROM shifts WHERE pay_period_key = ? GROUP BY status')
      .all(month) as { status: string; n: number; drivers: number }[];
    const by = Object.fromEntries(rows.map((r) => [r.status, r]));
    expect(by.pending?.n).toBe(1);
    expect(by.approved?.drivers).toBeGreaterThanOrEqual(3);
    expect(by.approved?.n).toBeGreaterThan(40);
    db.close();
  });
});
