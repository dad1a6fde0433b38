/**
 * Clock values and time-range texts of the deal fields, on the shared Amsterdam rules. The
 * shift editor's conversions are in shiftTimes.ts.
 */
import { amsterdamDate, amsterdamTime, readTimestamp } from '../shared/amsterdamTime.ts';

/** The Amsterdam date YYYY-MM-DD and clock time HH:MM of an instant. */
export function wallClockMinutes(instant: number): { date: string; time: string } {
  return { date: amsterdamDate(instant), time: amsterdamTime(instant).slice(0, 5) };
}

/** The Amsterdam clock time HH:MM of a timestamp; empty for a missing or unreadable one. */
export function amsterdamClockValue(timestamp: unknown): string {
  const instant = readTimestamp(timestamp);
  return instant === null ? '' : wallClockMinutes(instant).time;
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
