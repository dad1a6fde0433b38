/**
 * The payroll records as the portal reads them, turned into one list of uniform items, each
 * placed in its own period's month and an ISO week, with the status tones and summary chips.
 * The records come from the wire, so every member is read leniently.
 */
import type { PayRun, PayrollCorrection, PayrollPeriod, Unchecked } from '../contract/index.ts';
import { isMonthKeyText, readTimestamp } from '../shared/amsterdamTime.ts';
import { textOf } from '../shared/guards.ts';
import { groupByMonthAndWeek, monthOf, type MonthGroup, type SummaryChip } from '../hours/calendar.ts';

/** The records as they come from the wire: every member read leniently. */
export type PeriodRecord = Unchecked<PayrollPeriod>;
export type PayRunRecord = Unchecked<PayRun>;
export type CorrectionRecord = Unchecked<PayrollCorrection>;

interface ItemBase {
  id: string;
  periodKey: string;
  /** Where the record is shown; null when its period key names no month. */
  timestamp: number | null;
  minutes: number;
  status: string;
}

export type PayrollItem =
  | (ItemBase & { kind: 'period'; record: PeriodRecord })
  | (ItemBase & { kind: 'payrun'; record: PayRunRecord })
  | (ItemBase & { kind: 'correction'; record: CorrectionRecord });

/** Minutes of a record: a finite number as it is, a text that converts to one (empty gives 0), else 0. */
export function minutesOf(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value !== 'string') return 0;
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

/** "paid" when either the state or the payment status says so; otherwise the state, "created" when empty. */
export function effectivePayRunState(run: PayRunRecord): string {
  const state = textOf(run.state);
  if (state === 'paid' || textOf(run.payment_status) === 'paid') return 'paid';
  return state === '' ? 'created' : state;
}

export type StatusTone = 'success' | 'info' | 'warning' | 'neutral';

/** The tone of every status pill of the portal. */
export function statusTone(word: unknown): StatusTone {
  switch (textOf(word)) {
    case 'paid':
    case 'closed':
    case 'resolved':
      return 'success';
    case 'exported':
      return 'info';
    case 'open':
    case 'created':
      return 'warning';
    default:
      return 'neutral';
  }
}

/** 12:00 UTC on the last day of a month key's month. */
function lastDayNoon(key: string): number {
  const [year = 0, month = 0] = key.split('-').map(Number);
  return Date.UTC(year, month, 0, 12);
}

/**
 * The instant a record is shown at: its first readable candidate moment in its own period's
 * month; else now for the open period of the current month; else noon on the month's last day.
 */
export function itemTimestamp(periodKey: string, candidates: readonly unknown[], openNow: boolean, now: number): number | null {
  if (!isMonthKeyText(periodKey)) return null;
  for (const candidate of candidates) {
    const instant = readTimestamp(candidate);
    if (instant !== null && monthOf(instant).key === periodKey) return instant;
  }
  if (openNow && monthOf(now).key === periodKey) return now;
  return lastDayNoon(periodKey);
}

/** Every record as an item: periods first, then pay runs, then corrections, each in the backend's order. */
export function buildPayrollItems(
  periods: readonly PeriodRecord[],
  payruns: readonly PayRunRecord[],
  corrections: readonly CorrectionRecord[],
  now: number,
): PayrollItem[] {
  const items: PayrollItem[] = [];
  for (const record of periods) {
    const periodKey = textOf(record.period_key);
    const state = textOf(record.state);
    items.push({
      id: `period:${periodKey}`,
      kind: 'period',
      periodKey,
      timestamp: itemTimestamp(periodKey, [record.closed_at, record.created_at], state === 'open', now),
      minutes: minutesOf(record.source_total_minutes),
      status: `period:${state}`,
      record,
    });
  }
  for (const record of payruns) {
    const periodKey = textOf(record.period_key);
    items.push({
      id: `payrun:${textOf(record.payrun_id)}`,
      kind: 'payrun',
      periodKey,
      timestamp: itemTimestamp(periodKey, [record.paid_at, record.exported_at, record.created_at], false, now),
      minutes: 0,
      status: `payrun:${effectivePayRunState(record)}`,
      record,
    });
  }
  for (const record of corrections) {
    const periodKey = textOf(record.period_key);
    items.push({
      id: `correction:${textOf(record.correction_id)}`,
      kind: 'correction',
      periodKey,
      timestamp: itemTimestamp(periodKey, [record.created_at], false, now),
      minutes: minutesOf(record.delta_minutes),
      status: `correction:${textOf(record.status) || 'open'}`,
      record,
    });
  }
  return items;
}

/** The items in months and weeks, newest first; items whose period key names no month are left out. */
export function groupPayrollItems(
  periods: readonly PeriodRecord[],
  payruns: readonly PayRunRecord[],
  corrections: readonly CorrectionRecord[],
  now: number = Date.now(),
): MonthGroup<PayrollItem>[] {
  const kept = buildPayrollItems(periods, payruns, corrections, now).filter((item) => item.timestamp !== null);
  return groupByMonthAndWeek(kept, {
    getTimestamp: (item) => item.timestamp,
    getMinutes: (item) => item.minutes,
    getStatus: (item) => item.status,
    sortDirection: 'desc',
    now,
  });
}

/** The chips of a month or week header, in their order; the summary row hides those at 0. */
export function payrollChips(items: readonly PayrollItem[]): SummaryChip[] {
  const count = (test: (item: PayrollItem) => boolean): number => items.filter(test).length;
  const withStatus = (status: string) => count((item) => item.status === status);
  return [
    { label: 'periodes', value: count((item) => item.kind === 'period') },
    { label: 'payruns', value: count((item) => item.kind === 'payrun'), tone: 'info' },
    { label: 'correcties', value: count((item) => item.kind === 'correction'), tone: 'info' },
    { label: 'open', value: withStatus('period:open'), tone: 'pending' },
    { label: 'closed', value: withStatus('period:closed'), tone: 'approved' },
    { label: 'exported', value: withStatus('payrun:exported'), tone: 'info' },
    { label: 'paid', value: withStatus('payrun:paid'), tone: 'approved' },
    { label: 'open correcties', value: withStatus('correction:open'), tone: 'pending' },
  ];
}
