/*
 * Checks the conversions between Amsterdam wall-clock values and UTC instants. Expected values are
 * built with Date.UTC, so they do not depend on the time zone of the machine. Amsterdam is one
 * hour ahead of UTC in winter and two in summer, and the cases sit on the edges where that offset
 * or the date changes.
 */
import { describe, expect, it } from 'vitest';
import { amsterdamDateOf, amsterdamInstantOf, clockMinutesOf, eventEndInstantOf } from './eventTime.ts';

describe('Amsterdam readings of the phase choice', () => {
  it.each<[string, unknown, number | null]>([
    ['2025-10-26', '02:30', Date.UTC(2025, 9, 26, 0, 30)], // the repeated hour: its first (summer) occurrence
    ['2025-03-30', '02:30', null], // the skipped hour
    ['2025-03-30', '03:00', Date.UTC(2025, 2, 30, 1, 0)],
    ['2025-01-15', '14u30', Date.UTC(2025, 0, 15, 13, 30)],
    ['2025-07-01T00:00:00', '14:30:15 uur', Date.UTC(2025, 6, 1, 12, 30, 15)],
    ['2025-02-30', '10:00', null],
    ['gisteren', '10:00', null],
  ])('%s %s', (date, time, instant) => {
    expect(amsterdamInstantOf(date, time)).toBe(instant);
  });

  // Hours and minutes are read without a separator too: 930 gives 9 * 60 + 30 = 570.
  it.each<[unknown, number | null]>([
    ['14:30', 870],
    ['14.30', 870],
    ['1430', 870],
    ['930', 570],
    ['14:30 (gps)', 870],
    ['24:00', null],
    ['14u', null],
    [{}, null],
  ])('clock time %j', (value, minutes) => {
    expect(clockMinutesOf(value)).toBe(minutes);
  });

  // 22:00 to 02:00 on 10 June ends at 02:00 on the 11th, which is 00:00 UTC. With an unreadable
  // start there is nothing to compare, so the end stays on the given date.
  it('ends an event past midnight on the next day, and one with equal times too', () => {
    expect(eventEndInstantOf('2025-06-10', '22:00', '02:00')).toBe(Date.UTC(2025, 5, 11, 0));
    expect(eventEndInstantOf('2025-06-10', '20:00', '20:00')).toBe(Date.UTC(2025, 5, 11, 18));
    expect(eventEndInstantOf('2025-06-10', 'vroeg', '17:00')).toBe(Date.UTC(2025, 5, 10, 15));
    expect(eventEndInstantOf('', '10:00', '12:00')).toBeNull();
  });

  it('switches summer time at 01:00 UTC on the last Sundays of March and October', () => {
    expect(amsterdamDateOf(Date.UTC(2025, 2, 30, 0, 59, 59))).toBe('2025-03-30');
    expect(amsterdamDateOf(Date.UTC(2025, 5, 10, 22, 0))).toBe('2025-06-11');
    expect(amsterdamDateOf(Date.UTC(2025, 11, 31, 22, 59))).toBe('2025-12-31');
    expect(amsterdamDateOf(Date.UTC(2025, 11, 31, 23, 0))).toBe('2026-01-01');
    expect(amsterdamDateOf(Number.NaN)).toBe('');
  });
});
