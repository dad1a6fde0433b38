/*
 * The Amsterdam wall-clock readings the phase choice needs: the end of a stop's event and
 * the calendar date of a fix. The fixed EU summer-time rule (01:00 UTC on the last Sundays of
 * March and October) stands in for a time-zone database, like everywhere else in the app.
 */

const hourMs = 3_600_000;
const pad2 = (n: number): string => String(n).padStart(2, '0');

function lastSundayOneUtc(year: number, monthIndex: number): number {
  const lastDay = new Date(Date.UTC(year, monthIndex + 1, 0, 1));
  return lastDay.getTime() - lastDay.getUTCDay() * 24 * hourMs;
}

function isSummerTime(instant: number): boolean {
  const year = new Date(instant).getUTCFullYear();
  return instant >= lastSundayOneUtc(year, 2) && instant < lastSundayOneUtc(year, 9);
}

const isInstant = (v: number): boolean => Number.isFinite(v) && !Number.isNaN(new Date(v).getTime());

function wallClock(instant: number): Date {
  return new Date(instant + (isSummerTime(instant) ? 2 : 1) * hourMs);
}

/** YYYY-MM-DD on the Amsterdam wall clock; empty text for an invalid instant. */
export function amsterdamDateOf(instant: number): string {
  if (!isInstant(instant)) return '';
  const w = wallClock(instant);
  return `${String(w.getUTCFullYear()).padStart(4, '0')}-${pad2(w.getUTCMonth() + 1)}-${pad2(w.getUTCDate())}`;
}

function wallText(instant: number): string {
  const w = wallClock(instant);
  return `${amsterdamDateOf(instant)}T${pad2(w.getUTCHours())}:${pad2(w.getUTCMinutes())}:${pad2(w.getUTCSeconds())}`;
}

/** Minutes after midnight of a clock time as typed in the CRM (14:30, 14.30, 14u30, 1430, 14:30 uur). */
export function clockMinutesOf(value: unknown): number | null {
  if (typeof value !== 'string' && typeof value !== 'number') return null;
  const text = String(value)
    .trim()
    .replace(/\(gps\)/gi, '')
    .replace(/\buur\b/gi, '')
    .replace(/u(?=\d{2}(?::\d{2})?$)/i, ':')
    .replace(/[.;]/g, ':')
    .replace(/\s+/g, '');
  const m = /^(\d{1,2}):(\d{2})(?::\d{2})?$/.exec(text) ?? /^(\d{1,2})(\d{2})$/.exec(text);
  if (!m) return null;
  const hour = Number(m[1]);
  const minute = Number(m[2]);
  return hour <= 23 && minute <= 59 ? hour * 60 + minute : null;
}

function secondsOf(value: unknown): number {
  const m = /:\d{2}:(\d{2})/.exec(String(value).trim());
  const s = m ? Number(m[1]) : 0;
  return s <= 59 ? s : 0;
}

const leadingDate = /^(\d{4})-(\d{2})-(\d{2})(?:$|T)/;

/** The instant of an Amsterdam date and clock time; null for a time that does not exist that day. */
export function amsterdamInstantOf(date: unknown, time: unknown): number | null {
  if (typeof date !== 'string') return null;
  const dm = leadingDate.exec(date.trim());
  const minutes = clockMinutesOf(time);
  if (!dm || minutes === null) return null;
  const [y, mo, d] = [Number(dm[1]), Number(dm[2]), Number(dm[3])];
  const probe = new Date(Date.UTC(y, mo - 1, d));
  if (probe.getUTCFullYear() !== y || probe.getUTCMonth() !== mo - 1 || probe.getUTCDate() !== d) return null;
  const seconds = secondsOf(time);
  const hh = Math.floor(minutes / 60);
  const mm = minutes % 60;
  const target = `${dm[1] ?? ''}-${dm[2] ?? ''}-${dm[3] ?? ''}T${pad2(hh)}:${pad2(mm)}:${pad2(seconds)}`;
  const asUtc = Date.UTC(y, mo - 1, d, hh, mm, seconds);
  const matches = [asUtc - 2 * hourMs, asUtc - hourMs].filter((c) => wallText(c) === target);
  return matches.length === 0 ? null : Math.min(...matches);
}

/** The end of an event on `date`; an end not after the start is on the next day. */
export function eventEndInstantOf(date: unknown, start: unknown, end: unknown): number | null {
  if (typeof date !== 'string' || date.trim() === '') return null;
  const startAt = amsterdamInstantOf(date, start);
  const endAt = amsterdamInstantOf(date, end);
  if (startAt === null || endAt === null || endAt > startAt) return endAt;
  const dm = leadingDate.exec(date.trim());
  if (!dm) return null;
  const next = new Date(Date.UTC(Number(dm[1]), Number(dm[2]) - 1, Number(dm[3]) + 1)).toISOString().slice(0, 10);
  return amsterdamInstantOf(next, end);
}
