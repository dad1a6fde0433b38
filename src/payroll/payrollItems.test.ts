import { describe, expect, test } from 'vitest';
import { formatMinutes } from '../hours/calendar.ts';
import { buildPayrollItems, groupPayrollItems, minutesOf, payrollChips, statusTone, type PayRunRecord, type PeriodRecord } from './payrollItems.ts';

const iso = (ms: number | null): string | null => (ms === null ? null : new Date(ms).toISOString());
const now = Date.parse('2026-12-23T15:00:00Z');

describe('where a payroll record is shown', () => {
  test.each([
    ['a closed period at its first moment inside its own month', { period_key: '2025-03', state: 'closed', closed_at: '2025-04-02T09:00:00Z', created_at: '2025-03-01T08:00:00Z' }, '2025-03-01T08:00:00.000Z'],
    ['a closed period whose moments are all in the next month, at noon of its last day', { period_key: '2025-03', state: 'closed', closed_at: '2025-04-02T09:00:00Z', created_at: '2025-04-01T08:00:00Z' }, '2025-03-31T12:00:00.000Z'],
    ['February of a common year at its 28th', { period_key: '2025-02', state: 'closed' }, '2025-02-28T12:00:00.000Z'],
    ['a moment late on the last evening, which is already the next month in Amsterdam, is not its own month', { period_key: '2025-03', state: 'closed', closed_at: '2025-03-31T22:30:00Z' }, '2025-03-31T12:00:00.000Z'],
    ['unreadable moments are skipped', { period_key: '2025-03', state: 'closed', closed_at: 'gisteren', created_at: '2025-03-05T10:00:00Z' }, '2025-03-05T10:00:00.000Z'],
    ['the open period of the current month without a fitting moment, at now', { period_key: '2026-12', state: 'open', created_at: '2026-11-30T10:00:00Z' }, '2026-12-23T15:00:00.000Z'],
    ['an open period of another month, at its last day', { period_key: '2026-10', state: 'open' }, '2026-10-31T12:00:00.000Z'],
    ['a closed period of the current month is not placed at now', { period_key: '2026-12', state: 'closed' }, '2026-12-31T12:00:00.000Z'],
    ['a key that names no month, nowhere', { period_key: '2025-13', state: 'closed', created_at: '2025-03-01T08:00:00Z' }, null],
  ] satisfies [string, PeriodRecord, string | null][])('%s', (_name, period, expected) => {
    const [item] = buildPayrollItems([period], [], [], now);
    expect(iso(item?.timestamp ?? null)).toBe(expected);
  });

  test('a pay run takes paid, then exported, then created; a correction its booking', () => {
    const run = { payrun_id: 'p1', period_key: '2025-03', paid_at: '2025-04-05T10:00:00Z', exported_at: '2025-03-31T09:00:00Z', created_at: '2025-03-30T09:00:00Z' };
    const correction = { correction_id: 'c1', period_key: '2025-03', created_at: '2025-04-09T10:00:00Z' };
    const items = buildPayrollItems([], [run], [correction], now);
    expect(items.map((i) => [i.id, iso(i.timestamp)])).toEqual([
      ['payrun:p1', '2025-03-31T09:00:00.000Z'],
      ['correction:c1', '2025-03-31T12:00:00.000Z'],
    ]);
  });
});

describe('item status and minutes', () => {
  test.each([
    [{ state: 'exported', payment_status: 'paid' }, 'payrun:paid'],
    [{ state: 'paid' }, 'payrun:paid'],
    [{ state: 'exported', payment_status: 'pending' }, 'payrun:exported'],
    [{}, 'payrun:created'],
  ] satisfies [PayRunRecord, string][])('pay run %o has status %s', (run, status) => {
    expect(buildPayrollItems([], [{ period_key: '2025-03', ...run }], [], now)[0]?.status).toBe(status);
  });

  test('a correction without status is open; a period keeps its state as it came', () => {
    const items = buildPayrollItems([{ period_key: '2025-03', state: 'archived' }], [], [{ correction_id: 'c', period_key: '2025-03' }], now);
    expect(items.map((i) => i.status)).toEqual(['period:archived', 'correction:open']);
  });

  test.each([
    [600, 600],
    [-30.5, -30.5],
    ['-45', -45],
    [' 12 ', 12],
    ['', 0],
    ['12 min', 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    [null, 0],
    [true, 0],
  ])('minutes of %o count %o', (value, expected) => {
    expect(minutesOf(value)).toBe(expected);
  });

  test.each([
    ['paid', 'success'],
    ['closed', 'success'],
    ['resolved', 'success'],
    ['exported', 'info'],
    ['open', 'warning'],
    ['created', 'warning'],
    ['', 'neutral'],
    ['Paid', 'neutral'],
    [undefined, 'neutral'],
  ])('the tone of %o is %s', (word, tone) => {
    expect(statusTone(word)).toBe(tone);
  });
});

describe('the grouped payroll', () => {
  test('a month with 600 source minutes and a correction of −30 totals 9u 30m over 2 regels; a pay run adds nothing', () => {
    const months = groupPayrollItems(
      [{ period_key: '2025-03', state: 'closed', source_total_minutes: '600', created_at: '2025-03-01T08:00:00Z' }],
      [{ payrun_id: 'p', period_key: '2025-04', state: 'created' }],
      [{ correction_id: 'c', period_key: '2025-03', delta_minutes: -30, created_at: '2025-03-20T08:00:00Z' }],
      now,
    );
    const march = months.find((m) => m.key === '2025-03');
    expect(months.map((m) => m.key)).toEqual(['2025-04', '2025-03']);
    expect(formatMinutes(march?.summary.totalMinutes)).toBe('9u 30m');
    expect(march?.summary.itemCount).toBe(2);
    expect(months[0]?.summary.totalMinutes).toBe(0);
  });

  test('the last week of March also shows under April when April has items, each copy with its own month', () => {
    const months = groupPayrollItems(
      [
        { period_key: '2025-03', state: 'closed', closed_at: '2025-04-02T09:00:00Z' },
        { period_key: '2025-04', state: 'closed', created_at: '2025-04-02T09:00:00Z' },
      ],
      [],
      [],
      now,
    );
    expect(months.map((m) => [m.key, m.weeks.map((w) => [w.key, w.items.map((i) => i.id)])])).toEqual([
      ['2025-04', [['2025-W14', ['period:2025-04']]]],
      ['2025-03', [['2025-W14', ['period:2025-03']]]],
    ]);
  });

  test('a closed period placed at its first moment lands in week 2025-W09 under March', () => {
    const [march] = groupPayrollItems([{ period_key: '2025-03', state: 'closed', closed_at: '2025-04-02T09:00:00Z', created_at: '2025-03-01T08:00:00Z' }], [], [], now);
    expect([march?.key, march?.weeks.map((w) => w.key)]).toEqual(['2025-03', ['2025-W09']]);
  });

  test('the open period of the current month opens by default with the current week', () => {
    const [month] = groupPayrollItems([{ period_key: '2026-12', state: 'open' }], [], [], now);
    expect([month?.containsNow, month?.weeks.map((w) => [w.key, w.containsNow])]).toEqual([true, [['2026-W52', true]]]);
  });

  test('records with a malformed period key are left out of the groups', () => {
    const months = groupPayrollItems([{ period_key: '2025-3', state: 'open' }, { period_key: '2025-00' }], [{ payrun_id: 'x' }], [{ correction_id: 'c', period_key: 'maart' }], now);
    expect(months).toEqual([]);
  });

  test('chips count kinds and statuses; an exported-and-paid run counts as paid only, an unmarked correction as open', () => {
    const items = buildPayrollItems(
      [{ period_key: '2025-03', state: 'closed' }, { period_key: '2025-04', state: 'open' }],
      [{ payrun_id: 'p1', period_key: '2025-03', state: 'exported', payment_status: 'paid' }, { payrun_id: 'p2', period_key: '2025-03', state: 'exported' }],
      [{ correction_id: 'c1', period_key: '2025-03' }, { correction_id: 'c2', period_key: '2025-03', status: 'resolved' }],
      now,
    );
    expect(payrollChips(items).map((c) => [c.label, c.value, c.tone])).toEqual([
      ['periodes', 2, undefined],
      ['payruns', 2, 'info'],
      ['correcties', 2, 'info'],
      ['open', 1, 'pending'],
      ['closed', 1, 'approved'],
      ['exported', 1, 'info'],
      ['paid', 1, 'approved'],
      ['open correcties', 1, 'pending'],
    ]);
  });
});
