import { describe, expect, test } from 'vitest';
import {
  amsterdamDateOf,
  formatMinutes,
  groupShifts,
  mailStatusLabel,
  monthOf,
  monthRangeOf,
  shiftChips,
  weekOf,
  weekRangeOf,
} from './calendar.ts';
import { workedTimeText } from '../shared/durations.ts';
import { elapsedText } from './shiftTexts.ts';

describe('ISO weeks across year ends', () => {
  test.each([
    ['2020-12-31T12:00:00Z', '2020-W53', '2020-12-28', '2021-01-03', 'Week 53 · 28 dec – 3 jan'],
    ['2021-01-03T12:00:00Z', '2020-W53', '2020-12-28', '2021-01-03', 'Week 53 · 28 dec – 3 jan'],
    ['2021-01-04T12:00:00Z', '2021-W01', '2021-01-04', '2021-01-10', 'Week 1 · 4 jan – 10 jan'],
    ['2024-12-30T12:00:00Z', '2025-W01', '2024-12-30', '2025-01-05', 'Week 1 · 30 dec – 5 jan'],
    ['2025-02-24T12:00:00Z', '2025-W09', '2025-02-24', '2025-03-02', 'Week 9 · 24 feb – 2 mrt'],
    ['2026-12-31T12:00:00Z', '2026-W53', '2026-12-28', '2027-01-03', 'Week 53 · 28 dec – 3 jan'],
    ['2027-01-03T22:59:59Z', '2026-W53', '2026-12-28', '2027-01-03', 'Week 53 · 28 dec – 3 jan'],
    // Sunday 23:00 UTC is already Monday in Amsterdam
    ['2027-01-03T23:00:00Z', '2027-W01', '2027-01-04', '2027-01-10', 'Week 1 · 4 jan – 10 jan'],
  ])('%s is in %s', (instant, key, monday, sunday, label) => {
    expect(weekOf(instant)).toEqual({ key, weekKey: key, weekNumber: Number(key.slice(6)), weekYear: Number(key.slice(0, 4)), startDate: monday, endDate: sunday, label });
  });

  test('week and month ranges of a filter date', () => {
    expect(weekRangeOf('2021-01-03')).toEqual({ from: '2020-12-28', to: '2021-01-03' });
    expect(monthRangeOf('2024-02-10')).toEqual({ from: '2024-02-01', to: '2024-02-29' });
  });
});

describe('the Amsterdam month of instants near midnight around both summer-time changes', () => {
  test.each([
    // summer time starts on 30 March 2025: before it midnight is 23:00 UTC, after it 22:00 UTC
    ['2025-03-29T22:59:59Z', '2025-03', '2025-03-29'],
    ['2025-03-31T21:59:59Z', '2025-03', '2025-03-31'],
    ['2025-03-31T22:00:00Z', '2025-04', '2025-04-01'],
    ['2025-03-31T23:30:00Z', '2025-04', '2025-04-01'],
    // summer time ends on 26 October 2025
    ['2025-10-31T22:59:59Z', '2025-10', '2025-10-31'],
    ['2025-10-31T23:00:00Z', '2025-11', '2025-11-01'],
    ['2025-09-30T21:59:59Z', '2025-09', '2025-09-30'],
    ['2025-09-30T22:00:00Z', '2025-10', '2025-10-01'],
    ['2025-12-31T23:00:00Z', '2026-01', '2026-01-01'],
  ])('%s lies in %s', (instant, month, day) => {
    expect(monthOf(instant).key).toBe(month);
    const d = amsterdamDateOf(instant);
    expect(`${String(d.year)}-${String(d.month).padStart(2, '0')}-${String(d.day).padStart(2, '0')}`).toBe(day);
  });

  test('labels, last days and refused inputs', () => {
    expect(monthOf('2025-03-02T12:00:00Z')).toEqual({ key: '2025-03', label: 'maart 2025', startDate: '2025-03-01', endDate: '2025-03-31' });
    expect(monthOf('2025-03-02')).toMatchObject({ key: '2025-03' });
    expect(() => amsterdamDateOf('gisteren')).toThrow('Invalid date input: gisteren');
    expect(() => amsterdamDateOf('2025-02-30T10:00:00Z')).toThrow('Invalid date input');
  });
});

describe('duration texts', () => {
  test.each([
    [0, '0m', '0 min'],
    [59, '59m', '59 min'],
    [60, '1u 0m', '1 uur'],
    [135, '2u 15m', '2u 15m'],
    ['90', '1u 30m', '1u 30m'],
    ['', '-', '0 min'],
    [-30, '−30m', '0 min'],
    [-90, '−1u 30m', '0 min'],
    [450, '7u 30m', '7u 30m'],
  ])('%j minutes: total %s, card %s', (minutes, total, card) => {
    expect(formatMinutes(minutes)).toBe(total);
    expect(workedTimeText(minutes)).toBe(card);
  });

  test.each([
    [59 * 60_000 + 59_000, '59m'],
    [3_600_000, '1u 0m'],
    [25 * 3_600_000, '25u 0m'],
    [2 * 3_600_000 + 5 * 60_000, '2u 5m'],
  ])('elapsed %i ms reads %s', (ms, text) => {
    expect(elapsedText(Date.parse('2026-06-15T08:00:00Z') + ms, '2026-06-15T08:00:00.000Z')).toBe(text);
  });
});

describe('shift groups', () => {
  const now = Date.parse('2025-03-20T10:00:00Z');
  const shifts = [
    { shift_id: 'a', start_ts: '2025-03-17T08:00:00Z', duration_minutes: 480, status: 'pending' },
    { shift_id: 'b', start_ts: '2025-03-03T08:00:00Z', duration_minutes: '90', status: 'approved' },
    { shift_id: 'c', date: '2025-03-02', duration_minutes: 60, status: '' },
    { shift_id: 'd', start_ts: '2025-02-25T08:00:00Z', duration_minutes: 30, status: 'weird' },
    { shift_id: 'e' },
  ];
  const months = groupShifts(shifts, now);

  test('months and weeks newest first, a week over a month boundary in both months', () => {
    expect(months.map((m) => [m.key, m.containsNow, m.weeks.map((w) => [w.key, w.items.map((s) => s.shift_id)])])).toEqual([
      ['2025-03', true, [['2025-W12', ['a']], ['2025-W10', ['b']], ['2025-W09', ['c']]]],
      ['2025-02', false, [['2025-W09', ['d']]]],
    ]);
    expect(months[0]?.weeks[0]?.containsNow).toBe(true);
    expect(months[0]?.summary).toEqual({ itemCount: 3, totalMinutes: 630, statuses: { pending: 2, approved: 1 } });
  });

  test('chips show only the three known statuses', () => {
    const feb = months[1];
    if (!feb) throw new Error('no February');
    expect(feb.summary.statuses).toEqual({ weird: 1 });
    expect(shiftChips(feb.summary, feb.items).map((c) => c.value)).toEqual([0, 0, 0]);
  });

  test.each([
    ['  SENT ', 'ok'],
    ['disabled', 'uit'],
    ['not_applicable', 'n.v.t.'],
    ['', 'onbekend'],
    ['failed', 'fout'],
  ])('mail status %j reads %s', (status, label) => {
    expect(mailStatusLabel(status).label).toBe(label);
  });
});
