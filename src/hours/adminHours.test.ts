import { describe, expect, test } from 'vitest';
import type { ShiftRecord } from '../contract/index.ts';
import { adminHoursTexts, batchSummaryText, dateProblemOf, filterShifts, rangeOf, readBatchFailures, summaryOf, toggleGroup, withReview } from './adminHours.ts';

const shift = (id: string, over: Partial<ShiftRecord> = {}): ShiftRecord => ({
  shift_id: id,
  version: '2',
  date: '2026-03-10',
  start_ts: '2026-03-10T07:00:00Z',
  end_ts: '2026-03-10T15:00:00Z',
  duration_minutes: 480,
  status: 'pending',
  edited_at: null,
  edit_reason: null,
  employee_name: 'Sem',
  ...over,
});

test.each([
  ['week', '2025-03-16', { from: '2025-03-10', to: '2025-03-16' }],
  ['month', '2024-02-10', { from: '2024-02-01', to: '2024-02-29' }],
  ['day', '2025-10-26', { from: '2025-10-26', to: '2025-10-26' }],
] as const)('the %s of %s is loaded as %j', (mode, date, range) => {
  expect(rangeOf(mode, date)).toEqual(range);
});

test.each([
  ['2025-03-16', null],
  ['', adminHoursTexts.dateMissing],
  ['  ', adminHoursTexts.dateMissing],
  ['2025-02-30', adminHoursTexts.dateInvalid],
  ['0002-03-04', adminHoursTexts.dateInvalid],
  ['2025-3-4', adminHoursTexts.dateInvalid],
])('the date %j: %s', (date, problem) => {
  expect(dateProblemOf(date)).toBe(problem);
});

describe('filters and counts', () => {
  const shifts = [
    shift('a'),
    shift('b', { edited_at: '2026-03-11T08:00:00Z' }),
    shift('c', { status: 'approved', employee_name: 'Lotte', duration_minutes: '90 min' as unknown as number }),
    shift('d', { status: 'rejected' }),
    shift('e', { status: 'weird' as ShiftRecord['status'] }),
  ];
  test.each([
    ['edited', ['b']],
    ['pending', ['a', 'b', 'e']],
    ['approved', ['c']],
    ['all', ['a', 'b', 'c', 'd', 'e']],
  ] as const)('review filter %s keeps %j in the backend order', (filter, ids) => {
    expect(filterShifts(shifts, 'all', filter).map((s) => s.shift_id)).toEqual(ids);
  });
  test('an unknown status is not waiting; approved minutes read the leading integer', () => {
    expect(summaryOf(shifts)).toMatchObject({ pendingCount: 2, editedPendingCount: 1, approvedCount: 1, approvedTotal: 90 });
    expect(summaryOf(filterShifts(shifts, 'all', 'pending')).approvedCount).toBe(0);
    expect(filterShifts(shifts, 'Lotte', 'all').map((s) => s.shift_id)).toEqual(['c']);
  });
});

test('a review counts the version up, one without a version becomes "2"', () => {
  const after = withReview([shift('a', { version: '' }), shift('b', { version: '7' }), shift('c')], new Set(['a', 'b']), 'approved', 'anouk@kavero.test', '2026-03-12T10:00:00.000Z');
  expect(after.map((s) => [s.status, s.version, s.approved_by])).toEqual([
    ['approved', '2', 'anouk@kavero.test'],
    ['approved', '8', 'anouk@kavero.test'],
    ['pending', '2', undefined],
  ]);
});

test.each([
  [['a'], ['b', 'c'], ['a', 'b', 'c']],
  [['a', 'b', 'c'], ['b', 'c'], ['a']],
  [['c', 'a'], ['a', 'b'], ['c', 'a', 'b']],
  [['a'], [], ['a']],
])('toggling the group %j with %j gives %j', (selected, ids, result) => {
  expect(toggleGroup(selected, ids)).toEqual(result);
});

describe('a batch answer', () => {
  test.each([
    ['reasons by id', { failedIds: ['a', 'b'], failures: [{ id: 'a', code: 'SHIFT_STILL_OPEN', error: 'loopt nog' }, { id: 'b', code: 'X', error: 'weg' }] }, [['a', 'loopt nog'], ['b', 'weg']]],
    ['an id without a reason gets the screen text', { failedIds: ['a'] }, [['a', 'Niet bijgewerkt']]],
    ['an empty or broken reason gets the screen text', { failedIds: ['a', 'b'], failures: [{ id: 'a', error: '' }, null, { id: 7 }] }, [['a', 'Niet bijgewerkt'], ['b', 'Niet bijgewerkt']]],
    ['nothing failed', { failedIds: [], failures: [] }, []],
    ['no lists at all', {}, []],
  ] as const)('%s', (_name, answer, expected) => {
    expect([...readBatchFailures(answer)]).toEqual(expected);
  });

  test('says how many were updated and how many failed', () => {
    expect(batchSummaryText(15, 1)).toBe('15 shifts bijgewerkt, 1 mislukt');
    expect(batchSummaryText(1, 2)).toBe('1 shift bijgewerkt, 2 mislukt');
  });
});
