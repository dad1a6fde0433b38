/**
 * The Amsterdam calendar of the hours screens: dates, ISO weeks and months of instants, the
 * grouping of records into months and weeks with their summaries, and the shift status words.
 * Every date comes from the shared Amsterdam rules; the week arithmetic is pure date arithmetic.
 */
import { getISOWeek, getISOWeekYear } from 'date-fns';
import { addCalendarDays, amsterdamDate, readTimestamp } from '../shared/amsterdamTime.ts';
import { leadingInteger } from '../shared/durations.ts';
import { payPeriodOfDate } from '../shared/payPeriod.ts';
import { isRecord } from '../shared/guards.ts';
import type { ShiftRecord } from '../contract/index.ts';

export interface AmsterdamDate {
  year: number;
  month: number;
  day: number;
}

export interface WeekInfo {
  key: string;
  weekKey: string;
  weekNumber: number;
  weekYear: number;
  startDate: string;
  endDate: string;
  label: string;
}

export interface MonthInfo {
  key: string;
  label: string;
  startDate: string;
  endDate: string;
}

const shortMonths = ['jan', 'feb', 'mrt', 'apr', 'mei', 'jun', 'jul', 'aug', 'sep', 'okt', 'nov', 'dec'] as const;
const longMonths = [
  'januari',
  'februari',
  'maart',
  'april',
  'mei',
  'juni',
  'juli',
  'augustus',
  'september',
  'oktober',
  'november',
  'december',
] as const;

const pad2 = (n: number): string => String(n).padStart(2, '0');
const dateText = (d: AmsterdamDate): string => `${String(d.year).padStart(4, '0')}-${pad2(d.month)}-${pad2(d.day)}`;
/** A date text at noon UTC: the same calendar day in every zone the arithmetic may meet. */
const noonUtc = (date: string): Date => new Date(`${date}T12:00:00Z`);

/** The Amsterdam calendar date of an instant, or of a text that reads as one (a bare date is midnight UTC). */
export function amsterdamDateOf(input: unknown): AmsterdamDate {
  let instant: number | null = null;
  if (input instanceof Date) instant = input.getTime();
  else if (typeof input === 'number') instant = input;
  else if (typeof input === 'string') instant = /^\d{4}-\d{2}-\d{2}$/.test(input.trim()) ? readTimestamp(`${input.trim()}T00:00:00Z`) : readTimestamp(input);
  if (instant === null || !Number.isFinite(instant) || Number.isNaN(new Date(instant).getTime())) {
    throw new Error(`Invalid date input: ${String(input)}`);
  }
  const [year = 0, month = 0, day = 0] = amsterdamDate(instant).split('-').map(Number);
  if (year === 0 || month === 0 || day === 0) throw new Error(`Could not read Amsterdam date parts for ${String(input)}`);
  return { year, month, day };
}

/** ISO weekday, Monday 1 to Sunday 7, of a date text. */
const isoWeekday = (date: string): number => noonUtc(date).getUTCDay() || 7;

function dayLabel(date: string): string {
  const [, m = 1, d = 1] = date.split('-').map(Number);
  return `${String(d)} ${shortMonths[m - 1] ?? ''}`;
}

/** The ISO week of an instant's Amsterdam date. */
export function weekOf(input: unknown): WeekInfo {
  const date = dateText(amsterdamDateOf(input));
  const w = isoWeekday(date);
  const startDate = addCalendarDays(date, 1 - w) ?? date;
  const endDate = addCalendarDays(startDate, 6) ?? date;
  // date-fns reads the calendar fields of a local Date; built from the fields, no zone can move it.
  const [y = 0, m = 1, d = 1] = date.split('-').map(Number);
  const local = new Date(y, m - 1, d, 12);
  const weekNumber = getISOWeek(local);
  const weekYear = getISOWeekYear(local);
  const key = `${String(weekYear)}-W${pad2(weekNumber)}`;
  return { key, weekKey: key, weekNumber, weekYear, startDate, endDate, label: `Week ${String(weekNumber)} · ${dayLabel(startDate)} – ${dayLabel(endDate)}` };
}

/** The Amsterdam month of an instant. */
export function monthOf(input: unknown): MonthInfo {
  const parts = amsterdamDateOf(input);
  const { year, month } = parts;
  // A shift's month is its pay period: the rule the backend files it under.
  const key = payPeriodOfDate(dateText(parts));
  const startDate = `${key}-01`;
  const endDate = new Date(Date.UTC(year, month, 0)).toISOString().slice(0, 10);
  return { key, label: `${longMonths[month - 1] ?? ''} ${String(year)}`, startDate, endDate };
}

export const todayInAmsterdam = (now: number = Date.now()): string => dateText(amsterdamDateOf(now));

export function weekRangeOf(date: string): { from: string; to: string } {
  const week = weekOf(`${date}T12:00:00Z`);
  return { from: week.startDate, to: week.endDate };
}

export function monthRangeOf(date: string): { from: string; to: string } {
  const month = monthOf(`${date}T12:00:00Z`);
  return { from: month.startDate, to: month.endDate };
}

/** A duration total: "1u 30m", "59m", "-" for a value that is not a number. Negative totals keep their sign on the hours. */
export function formatMinutes(value: unknown): string {
  const m = leadingInteger(value);
  if (m === null) return '-';
  const sign = m < 0 ? '−' : '';
  const abs = Math.abs(m);
  const hours = Math.floor(abs / 60);
  const rest = abs % 60;
  return hours > 0 ? `${sign}${String(hours)}u ${String(rest)}m` : `${sign}${String(rest)}m`;
}

// ---- Grouping ------------------------------------------------------------------------------

export interface GroupSummary {
  itemCount: number;
  totalMinutes: number;
  statuses: Record<string, number>;
}

export interface WeekGroup<T> extends WeekInfo {
  containsNow: boolean;
  items: T[];
  summary: GroupSummary;
}

export interface MonthGroup<T> extends MonthInfo {
  containsNow: boolean;
  items: T[];
  weeks: WeekGroup<T>[];
  summary: GroupSummary;
}

export interface GroupingOptions<T> {
  getTimestamp: (item: T) => unknown;
  getMinutes?: (item: T) => unknown;
  getStatus?: (item: T) => unknown;
  sortDirection?: 'asc' | 'desc';
  now?: number;
}

function numberForTotal(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : 0;
  }
  return 0;
}

export function summarise<T>(items: readonly T[], options: Pick<GroupingOptions<T>, 'getMinutes' | 'getStatus'>): GroupSummary {
  const summary: GroupSummary = { itemCount: 0, totalMinutes: 0, statuses: {} };
  for (const item of items) {
    summary.itemCount += 1;
    summary.totalMinutes += numberForTotal(options.getMinutes?.(item));
    const raw = options.getStatus?.(item);
    const status = typeof raw === 'string' ? raw.trim() : typeof raw === 'number' ? String(raw) : '';
    if (status !== '') summary.statuses[status] = (summary.statuses[status] ?? 0) + 1;
  }
  return summary;
}

export function groupByMonthAndWeek<T>(records: readonly T[], options: GroupingOptions<T>): MonthGroup<T>[] {
  const today = options.now === undefined ? null : dateText(amsterdamDateOf(options.now));
  const months: MonthGroup<T>[] = [];
  for (const record of records) {
    let month: MonthInfo;
    let week: WeekInfo;
    try {
      const timestamp = options.getTimestamp(record);
      month = monthOf(timestamp);
      week = weekOf(timestamp);
    } catch {
      continue; // an unreadable timestamp is left out of the groups
    }
    let m = months.find((g) => g.key === month.key);
    if (!m) {
      m = { ...month, containsNow: today !== null && today.slice(0, 7) === month.key, items: [], weeks: [], summary: summarise([], {}) };
      months.push(m);
    }
    m.items.push(record);
    let w = m.weeks.find((g) => g.key === week.key);
    if (!w) {
      w = { ...week, containsNow: today !== null && today >= week.startDate && today <= week.endDate, items: [], summary: summarise([], {}) };
      m.weeks.push(w);
    }
    w.items.push(record);
  }
  const dir = options.sortDirection === 'asc' ? 1 : -1;
  for (const m of months) {
    m.weeks.sort((a, b) => dir * a.startDate.localeCompare(b.startDate));
    m.summary = summarise(m.items, options);
    for (const w of m.weeks) w.summary = summarise(w.items, options);
  }
  return months.sort((a, b) => dir * a.key.localeCompare(b.key));
}

// ---- Shifts --------------------------------------------------------------------------------

/** What the shift helpers read of a record; lenient, since the record comes from the wire. */
export interface ShiftLike {
  start_ts?: unknown;
  date?: unknown;
  status?: unknown;
  edited_at?: unknown;
  duration_minutes?: unknown;
}

const textOrEmpty = (v: unknown): string => (typeof v === 'string' ? v : '');

export const isPendingShift = (shift: ShiftLike): boolean => {
  const status = textOrEmpty(shift.status);
  return status === '' || status === 'pending';
};
export const isEditedPendingShift = (shift: ShiftLike): boolean => isPendingShift(shift) && textOrEmpty(shift.edited_at) !== '';

export type ReviewStatus = 'pending' | 'edited' | 'approved' | 'rejected';
export function reviewStatusOf(shift: ShiftLike): ReviewStatus {
  if (shift.status === 'approved') return 'approved';
  if (shift.status === 'rejected') return 'rejected';
  return isEditedPendingShift(shift) ? 'edited' : 'pending';
}

/** The shift's instant for grouping: its start, or its date at noon UTC. */
export function shiftTimestamp(shift: ShiftLike): string {
  const start = textOrEmpty(shift.start_ts);
  return start !== '' ? start : `${textOrEmpty(shift.date)}T12:00:00.000Z`;
}

export function groupShifts<T extends ShiftLike>(shifts: readonly T[], now: number = Date.now()): MonthGroup<T>[] {
  return groupByMonthAndWeek(
    shifts.filter((s) => textOrEmpty(s.start_ts) !== '' || textOrEmpty(s.date) !== ''),
    {
      getTimestamp: shiftTimestamp,
      getMinutes: (s) => leadingInteger(s.duration_minutes) ?? 0,
      getStatus: (s) => textOrEmpty(s.status) || 'pending',
      sortDirection: 'desc',
      now,
    },
  );
}

export type ChipTone = 'pending' | 'approved' | 'rejected' | 'info';
export interface SummaryChip {
  label: string;
  value: number;
  tone?: ChipTone;
}

export function shiftChips(summary: GroupSummary, records: readonly ShiftLike[], includeEdited = false): SummaryChip[] {
  const chips: SummaryChip[] = [
    { label: 'pending', value: summary.statuses.pending ?? 0, tone: 'pending' },
    { label: 'goedgekeurd', value: summary.statuses.approved ?? 0, tone: 'approved' },
    { label: 'afgewezen', value: summary.statuses.rejected ?? 0, tone: 'rejected' },
  ];
  if (includeEdited) chips.push({ label: 'bewerkt', value: records.filter(isEditedPendingShift).length, tone: 'info' });
  return chips;
}

export function mailStatusLabel(status: unknown): { label: string; tone: 'neutral' | 'success' | 'error' } {
  const s = typeof status === 'string' ? status.trim().toLowerCase() : '';
  if (s === '') return { label: 'onbekend', tone: 'neutral' };
  if (s === 'sent') return { label: 'ok', tone: 'success' };
  if (s === 'disabled') return { label: 'uit', tone: 'neutral' };
  if (s === 'not_applicable') return { label: 'n.v.t.', tone: 'neutral' };
  return { label: 'fout', tone: 'error' };
}

/** The shifts of an answer: records with a text id; anything else in the list is left out. */
export function readShifts(answer: unknown): ShiftRecord[] {
  const list = isRecord(answer) ? answer.shifts : undefined;
  return Array.isArray(list) ? (list.filter((s) => isRecord(s) && typeof s.shift_id === 'string') as ShiftRecord[]) : [];
}
