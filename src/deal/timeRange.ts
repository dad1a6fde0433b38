/**
 * Clock values, time-range texts and the Amsterdam wall-clock conversions behind the time
 * pickers. Conversions use the platform's time-zone database for "Europe/Amsterdam".
 */
import { clockValuePattern } from './dealFields.ts';

const zone = 'Europe/Amsterdam';
const hourMs = 3_600_000;

const wallParts = new Intl.DateTimeFormat('en-GB', {
  timeZone: zone,
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});

/** The Amsterdam date YYYY-MM-DD and clock time HH:MM of an instant. */
export function amsterdamWallClock(instant: number): { date: string; time: string } {
  const p: Record<string, string> = {};
  for (const part of wallParts.formatToParts(new Date(instant))) p[part.type] = part.value;
  return { date: `${p.year ?? ''}-${p.month ?? ''}-${p.day ?? ''}`, time: `${p.hour ?? ''}:${p.minute ?? ''}` };
}

const timestampPattern =
  /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/;

/**
 * The instant of a stored timestamp text, or none. A text without a zone is read as UTC, as
 * the backend writes them; values outside the calendar are refused rather than rolled over.
 */
export function readTimestamp(value: unknown): number | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  const m = timestampPattern.exec(text);
  if (!m) return null;
  const [y, mo, d, h, mi, s] = [m[1], m[2], m[3], m[4], m[5], m[6] ?? '0'].map(Number) as [
    number, number, number, number, number, number,
  ];
  if (mo < 1 || mo > 12 || d < 1 || h > 23 || mi > 59 || s > 59) return null;
  const probe = new Date(Date.UTC(y, mo - 1, d));
  if (probe.getUTCMonth() !== mo - 1 || probe.getUTCDate() !== d) return null;
  const instant = Date.parse(m[7] === undefined ? `${text.replace(' ', 'T')}Z` : text);
  return Number.isFinite(instant) ? instant : null;
}

const datePattern = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The calendar day after a YYYY-MM-DD date. */
function nextDay(date: string): string {
  const m = datePattern.exec(date);
  if (!m) return date;
  return new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]) + 1)).toISOString().slice(0, 10);
}

/**
 * The instant of an Amsterdam date and clock time HH:MM, or none when that wall-clock time does
 * not exist (the hour skipped when summer time starts). In the hour that repeats when summer
 * time ends, the first occurrence (still summer time) is taken.
 */
export function zonedWallClockToInstant(date: string, time: string): number | null {
  const d = datePattern.exec(date);
  if (!d || !clockValuePattern.test(time)) return null;
  const [hour, minute] = time.split(':').map(Number) as [number, number];
  const asUtc = Date.UTC(Number(d[1]), Number(d[2]) - 1, Number(d[3]), hour, minute);
  // Amsterdam is one hour ahead of UTC in winter and two in summer: try both, earliest first.
  for (const offset of [2, 1]) {
    const candidate = asUtc - offset * hourMs;
    const wall = amsterdamWallClock(candidate);
    if (wall.date === date && wall.time === time) return candidate;
  }
  return null;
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
    const wall = amsterdamWallClock(instant);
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
  const shiftDate = amsterdamWallClock(storedStartInstant).date;
  const endDate = end < start ? nextDay(shiftDate) : shiftDate;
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

/** The Amsterdam clock time HH:MM of a timestamp; empty for a missing or unreadable one. */
export function amsterdamClockValue(timestamp: unknown): string {
  const instant = readTimestamp(timestamp);
  return instant === null ? '' : amsterdamWallClock(instant).time;
}

const longDate = new Intl.DateTimeFormat('nl-NL', { timeZone: zone, weekday: 'long', day: 'numeric', month: 'long' });

/** The Dutch long date of a timestamp, such as "dinsdag 4 maart"; empty for a missing or unreadable one. */
export function dutchLongDate(timestamp: unknown): string {
  const instant = readTimestamp(timestamp);
  return instant === null ? '' : longDate.format(new Date(instant));
}

// ---- Time-range texts of the deal fields ---------------------------------------------------

/** Start and end clock values joined as "10:00 - 12:00", a start alone, or none. */
export function timeRangeText(start: string, end: string): string | null {
  if (start !== '' && end !== '') return `${start} - ${end}`;
  if (start !== '') return start;
  return null;
}

/** A stored time-range text split at its first hyphen (blanks around it optional). */
export function splitTimeRange(stored: string): { start: string; end: string } {
  const m = /\s*-\s*/.exec(stored);
  if (!m) return { start: stored.trim(), end: '' };
  return { start: stored.slice(0, m.index).trim(), end: stored.slice(m.index + m[0].length).trim() };
}
