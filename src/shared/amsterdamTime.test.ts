/*
 * Pins the Amsterdam time conversions with tables of fixed inputs and results, then holds the
 * hand-written summer-time rule against a zone-database clock around six clock changes. The tables
 * cover parsing, formatting and the way back from wall clock to instant, with refused input
 * expected as null or as placeholder text. The closing sweeps run in both directions, from instant
 * to wall clock and back again.
 */
import { describe, expect, it } from 'vitest';
import { zoneDatabaseWallClock } from './zoneDatabaseClock.ts';
import {
  amsterdamDate,
  amsterdamInstant,
  amsterdamTime,
  amsterdamWallClock,
  eventEndInstant,
  isAmsterdamSummerTime,
  parseClockMinutes,
  parseServerTimestamp,
  isCalendarDateText,
} from './amsterdamTime.ts';

const utc = (text: string): number => Date.parse(text);

describe('parseServerTimestamp', () => {
  // An offset is subtracted to reach UTC, so 10:00 at -0130 becomes 11:30Z. Extra fraction digits
  // are cut, not rounded: .1234 gives 123 ms. A zone suffix needs the T separator, which is why
  // the spaced form with Z is refused.
  it.each([
    ['2025-03-30 10:00', '2025-03-30T10:00:00.000Z'],
    ['2025-03-30T10:00', '2025-03-30T10:00:00.000Z'],
    ['  2025-03-30 10:00:05.1234 ', '2025-03-30T10:00:05.123Z'],
    ['2025-03-30T10:00+02:00', '2025-03-30T08:00:00.000Z'],
    ['2025-03-30T10:00:00-0130', '2025-03-30T11:30:00.000Z'],
    ['2025-03-30T10:00:00+01', '2025-03-30T09:00:00.000Z'],
    ['2025-03-30T10:00Z', '2025-03-30T10:00:00.000Z'],
    ['2025-03-30', null],
    ['2025-03-30 10:00Z', null],
    ['2025-13-01 10:00', null],
    ['2025-02-29 10:00', null],
    ['2025-03-30 25:00', null],
    ['gisteren', null],
    [1743328800000, null],
    [null, null],
  ])('%j → %j', (input, expected) => {
    expect(parseServerTimestamp(input)).toBe(expected);
  });
});

describe('summer time and the wall clock', () => {
  // The changes fall at 01:00 UTC; the March instant already counts as summer and the October
  // instant no longer does.
  it.each([
    ['2025-03-30T00:59:59Z', false],
    ['2025-03-30T01:00:00Z', true],
    ['2025-10-26T00:59:59Z', true],
    ['2025-10-26T01:00:00Z', false],
    ['2026-03-29T01:00:00Z', true],
    ['2026-03-28T12:00:00Z', false],
    ['2026-07-01T12:00:00Z', true],
    ['2026-12-31T23:30:00Z', false],
  ])('%s is summer time: %s', (instant, summer) => {
    expect(isAmsterdamSummerTime(utc(instant))).toBe(summer);
  });

  // 00:30Z and 01:30Z on 26 October both read 02:30:00, the first at two hours ahead of UTC and
  // the second at one.
  it.each([
    ['2025-03-30T00:59:59Z', '2025-03-30', '01:59:59'],
    ['2025-03-30T01:00:00Z', '2025-03-30', '03:00:00'],
    ['2025-10-26T00:30:00Z', '2025-10-26', '02:30:00'],
    ['2025-10-26T01:30:00Z', '2025-10-26', '02:30:00'],
    ['2026-12-31T23:30:00Z', '2027-01-01', '00:30:00'],
  ])('%s reads %s %s in Amsterdam', (instant, date, time) => {
    expect(amsterdamDate(utc(instant))).toBe(date);
    expect(amsterdamTime(utc(instant))).toBe(time);
  });

  it('writes nothing readable for an invalid instant', () => {
    expect(amsterdamDate(Number.NaN)).toBe('');
    expect(amsterdamTime(Number.POSITIVE_INFINITY)).toBe('--:--:--');
    // 9e15 is finite but beyond the 8.64e15 ms a Date can hold, so it passes the finite check and
    // is stopped by the NaN check.
    expect(amsterdamDate(9e15)).toBe('');
  });
});

describe('parseClockMinutes', () => {
  // 14:30 gives 14 * 60 + 30 = 870, and seconds are accepted but dropped. Without a separator the
  // last two digits are the minutes, so 930 is 9:30, while 14 alone has too few digits.
  it.each([
    ['14:30', 870],
    ['14.30', 870],
    ['14u30', 870],
    ['14U30', 870],
    ['1430', 870],
    ['14:30 uur', 870],
    ['14:30 UUR', 870],
    ['14:30 (gps)', 870],
    ['14:30 (GPS)', 870],
    ['14:30:59', 870],
    ['14;30', 870],
    ['9:05', 545],
    ['930', 570],
    [930, 570],
    ['0:00', 0],
    ['23:59', 1439],
    ['24:00', null],
    ['12:60', null],
    ['14u', null],
    ['14', null],
    ['12345', null],
    ['ochtend', null],
    ['14:30 - 15:00', null],
    ['', null],
    ['   ', null],
    [null, null],
    [undefined, null],
  ])('%j → %j', (input, expected) => {
    expect(parseClockMinutes(input)).toBe(expected);
  });
});

describe('amsterdamInstant', () => {
  // Each wall time is tried at two hours and one hour behind, and only candidates that read back
  // the same are kept. For 02:30 on 30 March these are 00:30Z and 01:30Z, which read 01:30 and
  // 03:30, so none remains.
  it.each([
    // Winter and summer offsets.
    ['2026-01-15', '10:00', '2026-01-15T09:00:00.000Z'],
    ['2026-07-15', '10:00', '2026-07-15T08:00:00.000Z'],
    ['2026-07-15T00:00:00', '10:00', '2026-07-15T08:00:00.000Z'],
    ['2026-07-15', '10:15:30', '2026-07-15T08:15:30.000Z'],
    ['2026-07-15', '10.15 uur', '2026-07-15T08:15:00.000Z'],
    // Last Sunday of March: 02:00–03:00 does not exist.
    ['2025-03-30', '01:59', '2025-03-30T00:59:00.000Z'],
    ['2025-03-30', '02:30', null],
    ['2025-03-30', '03:00', '2025-03-30T01:00:00.000Z'],
    // Last Sunday of October: 02:00–03:00 happens twice; the first (summer) one is meant.
    ['2025-10-26', '02:30', '2025-10-26T00:30:00.000Z'],
    ['2025-10-26', '03:00', '2025-10-26T02:00:00.000Z'],
    ['2025-10-26', '01:59', '2025-10-25T23:59:00.000Z'],
    // New year's night in winter time.
    ['2027-01-01', '00:30', '2026-12-31T23:30:00.000Z'],
    ['2026-02-30', '10:00', null],
    ['15-07-2026', '10:00', null],
    ['', '10:00', null],
    ['2026-07-15', 'ochtend', null],
    ['2026-07-15', '', null],
  ])('%s %s → %s', (date, time, expected) => {
    const instant = amsterdamInstant(date, time);
    expect(instant === null ? null : new Date(instant).toISOString()).toBe(expected);
  });
});

describe('eventEndInstant', () => {
  const iso = (n: number | null): string | null => (n === null ? null : new Date(n).toISOString());
  // An end equal to the start moves to the next day, giving a full 24 hours. An unreadable start
  // leaves the end on the given date, but an unreadable end gives null.
  it.each([
    ['2026-06-01', '22:00', '02:00', '2026-06-02T00:00:00.000Z'],
    ['2026-06-01', '14:00', '18:00', '2026-06-01T16:00:00.000Z'],
    ['2026-06-01', '20:00', '20:00', '2026-06-02T18:00:00.000Z'],
    ['2026-06-01', 'ochtend', '18:00', '2026-06-01T16:00:00.000Z'],
    ['2026-06-01', '20:00', 'laat', null],
    ['2026-12-31', '21:00', '01:00', '2027-01-01T00:00:00.000Z'],
    // Past midnight into the night the clocks go back: 02:30 is the first, summer-time one.
    ['2025-10-25', '21:00', '02:30', '2025-10-26T00:30:00.000Z'],
    ['', '20:00', '02:00', null],
  ])('%s %s–%s ends %s', (date, start, end, expected) => {
    expect(iso(eventEndInstant(date, start, end))).toBe(expected);
  });
});

describe('isCalendarDateText', () => {
  it.each([
    ['2026-02-28', true],
    ['2028-02-29', true],
    ['2026-02-29', false],
    ['2026-02-31', false],
    ['2026-13-01', false],
    ['2026-1-01', false],
    ['2026-01-01T00:00', false],
    ['', false],
  ])('%j → %j', (text, expected) => {
    expect(isCalendarDateText(text)).toBe(expected);
  });
});

describe('the fixed summer-time rule against the platform zone database', () => {
  // Both changes of 2025, 2026 and 2027, walked every 15 minutes from a day before to a day after.
  const changes = ['2025-03-30', '2025-10-26', '2026-03-29', '2026-10-25', '2027-03-28', '2027-10-31'];

  it.each(changes)('gives the same wall clock around %s', (day) => {
    // 01:00 UTC is the moment of the change itself, so the sweep is centred on it.
    const middle = Date.parse(`${day}T01:00:00Z`);
    for (let t = middle - 24 * 3_600_000; t <= middle + 24 * 3_600_000; t += 15 * 60_000) {
      // One second either side of each step also tests the last second before the change, which
      // the quarter-hour steps alone would miss.
      for (const instant of [t, t - 1000, t + 1000]) {
        expect(amsterdamWallClock(instant)).toEqual(zoneDatabaseWallClock(instant));
      }
    }
  });

  it.each(changes)('reads back every wall-clock time around %s as the zone database places it', (day) => {
    const middle = Date.parse(`${day}T01:00:00Z`);
    for (let t = middle - 6 * 3_600_000; t <= middle + 6 * 3_600_000; t += 15 * 60_000) {
      // The wall time comes from a real instant, so the skipped spring hour never arises here and
      // a null result fails the test. In autumn 01:30Z reads 02:30 and comes back as 00:30Z,
      // exactly one hour earlier.
      const wall = zoneDatabaseWallClock(t);
      const back = amsterdamInstant(wall.date, wall.time);
      // In the repeated autumn hour the first occurrence is taken; everywhere else the instant itself.
      expect(back === t || (back !== null && back === t - 3_600_000 && zoneDatabaseWallClock(back).time === wall.time)).toBe(true);
    }
  });
});
