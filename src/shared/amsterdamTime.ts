/*
 * Amsterdam wall-clock rules for registered GPS times, planned event times and picked clock
 * times. A fixed summer-time rule (EU, since 1996) instead of a time-zone database, so the
 * phone, the native component and the backend agree on every conversion whatever zone data
 * their platform carries; a test holds the rule equal to the platform's zone database.
 */

const hourMs = 3_600_000;
const dayMs = 24 * hourMs;
const pad2 = (n: number): string => String(n).padStart(2, '0');

function isValidCalendar(y: number, mo: number, d: number, h = 0, mi = 0, s = 0): boolean {
  if (mo < 1 || mo > 12 || d < 1 || h > 23 || mi > 59 || s > 59) return false;
  const probe = new Date(Date.UTC(y, mo - 1, d));
  return probe.getUTCFullYear() === y && probe.getUTCMonth() === mo - 1 && probe.getUTCDate() === d;
}

/** True for a date text YYYY-MM-DD that exists on the calendar (not 2026-02-31). */
export function isCalendarDateText(text: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  return m !== null && isValidCalendar(Number(m[1]), Number(m[2]), Number(m[3]));
}

/** True for a month key YYYY-MM naming a month 01 to 12 (a pay period's identity). */
export function isMonthKeyText(text: string): boolean {
  return /^\d{4}-(0[1-9]|1[0-2])$/.test(text);
}

const naiveTimestamp = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2})(\.\d+)?)?$/;
const zonedTimestamp = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(\.\d+)?)?(Z|[+-]\d{2}(?::?\d{2})?)$/;

/**
 * The instant of a timestamp text, or none; a time without zone is UTC, as the backend writes
 * them. Values outside the calendar (2026-02-30, 25:00) are refused, never rolled over.
 */
export function readTimestamp(value: unknown): number | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  const m = naiveTimestamp.exec(text) ?? zonedTimestamp.exec(text);
  if (!m) return null;
  const [y, mo, d, h, mi] = [1, 2, 3, 4, 5].map((i) => Number(m[i])) as [number, number, number, number, number];
  const s = m[6] === undefined ? 0 : Number(m[6]);
  if (!isValidCalendar(y, mo, d, h, mi, s)) return null;
  const fraction = m[7] === undefined ? 0 : Math.floor(Number(`0${m[7]}`) * 1000);
  let offsetMinutes = 0;
  const zone = m[8];
  if (zone !== undefined && zone !== 'Z') {
    const zm = /^([+-])(\d{2}):?(\d{2})?$/.exec(zone);
    if (!zm) return null;
    const zh = Number(zm[2]);
    const zmin = zm[3] === undefined ? 0 : Number(zm[3]);
    if (zh > 23 || zmin > 59) return null;
    offsetMinutes = (zm[1] === '-' ? -1 : 1) * (zh * 60 + zmin);
  }
  const ms = Date.UTC(y, mo - 1, d, h, mi, s, fraction) - offsetMinutes * 60_000;
  return Number.isFinite(new Date(ms).getTime()) ? ms : null;
}

/** A server timestamp as ISO 8601 UTC with milliseconds; a time without zone is UTC. */
export function parseServerTimestamp(value: unknown): string | null {
  const ms = readTimestamp(value);
  return ms === null ? null : new Date(ms).toISOString();
}

/** The last Sunday of a month at 01:00 UTC. */
function lastSundayOneUtc(year: number, monthIndex: number): number {
  for (let day = 31; day > 24; day--) {
    const date = new Date(Date.UTC(year, monthIndex, day, 1));
    if (date.getUTCMonth() === monthIndex && date.getUTCDay() === 0) return date.getTime();
  }
  throw new Error('unreachable: every month has a last Sunday');
}

export function isAmsterdamSummerTime(instant: number): boolean {
  const year = new Date(instant).getUTCFullYear();
  return instant >= lastSundayOneUtc(year, 2) && instant < lastSundayOneUtc(year, 9);
}

function wallClockOf(instant: number): Date {
  return new Date(instant + (isAmsterdamSummerTime(instant) ? 2 : 1) * hourMs);
}

/** YYYY-MM-DD on the Amsterdam wall clock; empty text for an invalid instant. */
export function amsterdamDate(instant: number): string {
  if (!Number.isFinite(instant) || Number.isNaN(new Date(instant).getTime())) return '';
  const w = wallClockOf(instant);
  return `${String(w.getUTCFullYear()).padStart(4, '0')}-${pad2(w.getUTCMonth() + 1)}-${pad2(w.getUTCDate())}`;
}

/** HH:MM:SS on the Amsterdam wall clock; "--:--:--" for an invalid instant. */
export function amsterdamTime(instant: number): string {
  if (!Number.isFinite(instant) || Number.isNaN(new Date(instant).getTime())) return '--:--:--';
  const w = wallClockOf(instant);
  return `${pad2(w.getUTCHours())}:${pad2(w.getUTCMinutes())}:${pad2(w.getUTCSeconds())}`;
}

/** HH:MM on the Amsterdam wall clock, the seconds dropped as worked minutes drop them; "--:--" for an invalid instant. */
export const amsterdamClockText = (instant: number): string => amsterdamTime(instant).slice(0, 5);

/** The Amsterdam date YYYY-MM-DD and clock time HH:MM:SS of an instant. */
export function amsterdamWallClock(instant: number): { date: string; time: string } {
  return { date: amsterdamDate(instant), time: amsterdamTime(instant) };
}

/** The date `days` after (or before) a YYYY-MM-DD date; none for a text that is not a calendar date. */
export function addCalendarDays(date: string, days: number): string | null {
  if (!isCalendarDateText(date)) return null;
  const [y = 0, m = 1, d = 1] = date.split('-').map(Number);
  return new Date(Date.UTC(y, m - 1, d + days)).toISOString().slice(0, 10);
}

/** Minutes after midnight (0–1439) of a clock time as people type it: 14:30, 14.30, 14u30, 1430, 14:30 uur. */
export function parseClockMinutes(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  if (typeof value !== 'string' && typeof value !== 'number') return null;
  const text = String(value)
    .trim()
    .replace(/\(gps\)/gi, '')
    .replace(/\buur\b/gi, '')
    .replace(/u(?=\d{2}(?::\d{2})?$)/i, ':')
    .replace(/[.;]/g, ':')
    .replace(/\s+/g, '');
  if (text === '') return null;
  let hour: number;
  let minute: number;
  const colon = /^(\d{1,2}):(\d{2})(?::\d{2})?$/.exec(text);
  const digits = /^(\d{1,2})(\d{2})$/.exec(text);
  if (colon) {
    hour = Number(colon[1]);
    minute = Number(colon[2]);
  } else if (digits) {
    hour = Number(digits[1]);
    minute = Number(digits[2]);
  } else {
    return null;
  }
  if (hour > 23 || minute > 59) return null;
  return hour * 60 + minute;
}

function secondsOf(value: unknown): number {
  const m = /:\d{2}:(\d{2})/.exec(String(value).trim());
  const s = m ? Number(m[1]) : 0;
  return s <= 59 ? s : 0;
}

/** The instant of an Amsterdam date and clock time; none for a time that does not exist that day. */
export function amsterdamInstant(date: unknown, time: unknown): number | null {
  if (typeof date !== 'string') return null;
  const dm = /^(\d{4})-(\d{2})-(\d{2})(?:$|T)/.exec(date.trim());
  if (!dm) return null;
  const [y, mo, d] = [Number(dm[1]), Number(dm[2]), Number(dm[3])];
  if (!isValidCalendar(y, mo, d)) return null;
  const minutes = parseClockMinutes(time);
  if (minutes === null) return null;
  const seconds = secondsOf(time);
  const target = `${dm[1] ?? ''}-${dm[2] ?? ''}-${dm[3] ?? ''}T${pad2(Math.floor(minutes / 60))}:${pad2(minutes % 60)}:${pad2(seconds)}`;
  const asUtc = Date.UTC(y, mo - 1, d, Math.floor(minutes / 60), minutes % 60, seconds);
  const matches = [asUtc - 2 * hourMs, asUtc - hourMs].filter(
    (candidate) => `${amsterdamDate(candidate)}T${amsterdamTime(candidate)}` === target,
  );
  return matches.length === 0 ? null : Math.min(...matches);
}

/** The day after a YYYY-MM-DD date (the date part of a longer text is used). */
export function nextCalendarDate(date: string): string | null {
  const dm = /^(\d{4})-(\d{2})-(\d{2})/.exec(date.trim());
  if (!dm) return null;
  const next = new Date(Date.UTC(Number(dm[1]), Number(dm[2]) - 1, Number(dm[3])) + dayMs);
  if (Number.isNaN(next.getTime())) return null;
  return next.toISOString().slice(0, 10);
}

/** The end of an event on `date`; an end not after the start is on the next day. */
export function eventEndInstant(date: unknown, start: unknown, end: unknown): number | null {
  if (typeof date !== 'string' || date.trim() === '') return null;
  const startAt = amsterdamInstant(date, start);
  const endAt = amsterdamInstant(date, end);
  if (startAt === null || endAt === null || endAt > startAt) return endAt;
  const next = nextCalendarDate(date);
  return next === null ? null : amsterdamInstant(next, end);
}

/** DD-MM-YYYY HH:MM on the Amsterdam clock, as notes and photos show their time. */
export function amsterdamDateTimeText(instant: number): string {
  const [y, m, d] = amsterdamDate(instant).split('-');
  return `${d ?? ''}-${m ?? ''}-${y ?? ''} ${amsterdamTime(instant).slice(0, 5)}`;
}
