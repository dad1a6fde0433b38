/**
 * The Amsterdam wall-clock conversions behind the shift editor's time picker, on the shared
 * Amsterdam rules. Apart from timeRange.ts: only the (lazy) hours screens use them.
 */
import { clockValuePattern } from '../contract/index.ts';
import { addCalendarDays, amsterdamInstant, readTimestamp } from '../shared/amsterdamTime.ts';
import { wallClockMinutes } from './timeRange.ts';

/**
 * The instant of an Amsterdam date and clock time HH:MM, or none when that wall-clock time does
 * not exist (the hour skipped when summer time starts). In the hour that repeats when summer
 * time ends, the first occurrence (still summer time) is taken.
 */
export function zonedWallClockToInstant(date: string, time: string): number | null {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(date) || !clockValuePattern.test(time)) return null;
  return amsterdamInstant(date, time);
}

export type TimeRangeResult = { ok: true; start_ts: string; end_ts: string } | { ok: false; error: string };

export const timeRangeTexts = {
  invalid: 'Vul een geldige start- en eindtijd in',
  endNotAfterStart: 'Eindtijd moet na starttijd liggen',
  badShiftDate: 'De shiftdatum is ongeldig',
  notExisting: 'Deze tijd bestaat niet door de overgang van zomer- of wintertijd',
} as const;

/** The stored timestamp, unchanged, when it already shows this Amsterdam date and time. */
function keepOrConvert(stored: unknown, date: string, time: string, converted: number): string {
  const instant = readTimestamp(stored);
  if (instant !== null && typeof stored === 'string') {
    const wall = wallClockMinutes(instant);
    if (wall.date === date && wall.time === time) return stored;
  }
  return new Date(converted).toISOString();
}

/**
 * Turns a picked start and end clock time into the timestamps of a shift on the day the stored
 * start falls on (Amsterdam); an end earlier than the start is on the next day.
 */
export function validateTimeRange(
  start: string,
  end: string,
  storedStart: unknown,
  storedEnd: unknown,
): TimeRangeResult {
  if (!clockValuePattern.test(start) || !clockValuePattern.test(end)) return { ok: false, error: timeRangeTexts.invalid };
  if (start === end) return { ok: false, error: timeRangeTexts.endNotAfterStart };
  const storedStartInstant = readTimestamp(storedStart);
  if (storedStartInstant === null) return { ok: false, error: timeRangeTexts.badShiftDate };
  const shiftDate = wallClockMinutes(storedStartInstant).date;
  const endDate = end < start ? (addCalendarDays(shiftDate, 1) ?? shiftDate) : shiftDate;
  const startInstant = zonedWallClockToInstant(shiftDate, start);
  const endInstant = zonedWallClockToInstant(endDate, end);
  if (startInstant === null || endInstant === null) return { ok: false, error: timeRangeTexts.notExisting };
  const start_ts = keepOrConvert(storedStart, shiftDate, start, startInstant);
  const end_ts = keepOrConvert(storedEnd, endDate, end, endInstant);
  const a = readTimestamp(start_ts);
  const b = readTimestamp(end_ts);
  if (a === null || b === null || a >= b) return { ok: false, error: timeRangeTexts.endNotAfterStart };
  return { ok: true, start_ts, end_ts };
}

const longDate = new Intl.DateTimeFormat('nl-NL', { timeZone: 'Europe/Amsterdam', weekday: 'long', day: 'numeric', month: 'long' });

/** The Dutch long date of a timestamp, such as "dinsdag 4 maart"; empty for a missing or unreadable one. */
export function dutchLongDate(timestamp: unknown): string {
  const instant = readTimestamp(timestamp);
  return instant === null ? '' : longDate.format(new Date(instant));
}
