import { expect, test } from 'vitest';
import { payPeriodOf, shiftCalendarOf } from './payPeriod.ts';

test.each([
  ['00:30 on 1 March, winter time (still February in UTC)', '2026-02-28T23:30:00Z', '2026-03-01', '2026-03'],
  ['00:30 on 1 June, summer time (still May in UTC)', '2026-05-31T22:30:00Z', '2026-06-01', '2026-06'],
  ['00:30 on New Year (still the old year in UTC)', '2026-12-31T23:30:00Z', '2027-01-01', '2027-01'],
  ['23:59 on the last of the month', '2026-03-31T21:59:00Z', '2026-03-31', '2026-03'],
])('a shift starting %s belongs to the Amsterdam month of its start', (_what, start, date, period) => {
  const at = Date.parse(start);
  expect(shiftCalendarOf(at)).toEqual({ date, payPeriodKey: period });
  expect(payPeriodOf(at)).toBe(period);
});
