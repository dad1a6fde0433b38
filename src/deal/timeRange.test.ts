import { describe, expect, it } from 'vitest';
import { amsterdamClockValue, splitTimeRange } from './timeRange.ts';
import { dutchLongDate, timeRangeTexts, validateTimeRange, zonedWallClockToInstant } from './shiftTimes.ts';

const iso = (ms: number | null): string | null => (ms === null ? null : new Date(ms).toISOString());

describe('zonedWallClockToInstant', () => {
  it.each([
    ['winter time', '2025-01-15', '09:00', '2025-01-15T08:00:00.000Z'],
    ['summer time', '2025-07-15', '09:00', '2025-07-15T07:00:00.000Z'],
    ['just before summer time starts', '2025-03-30', '01:59', '2025-03-30T00:59:00.000Z'],
    ['the hour skipped when summer time starts', '2025-03-30', '02:30', null],
    ['just after the skipped hour', '2025-03-30', '03:00', '2025-03-30T01:00:00.000Z'],
    ['the repeated hour when summer time ends: its first occurrence', '2025-10-26', '02:30', '2025-10-26T00:30:00.000Z'],
    ['just after the repeated hour', '2025-10-26', '03:00', '2025-10-26T02:00:00.000Z'],
    ['no date', '26-10-2025', '03:00', null],
  ])('%s', (_name, date, time, expected) => {
    expect(iso(zonedWallClockToInstant(date, time))).toBe(expected);
  });
});

describe('validateTimeRange', () => {
  const shiftStart = '2025-06-10T06:00:00.000Z'; // 10 June, 08:00 in Amsterdam
  const shiftEnd = '2025-06-10T14:00:00.000Z';

  it.each([
    ['a one-digit hour', '9:00', '17:00', timeRangeTexts.invalid],
    ['an hour 24', '08:00', '24:00', timeRangeTexts.invalid],
    ['an empty end', '08:00', '', timeRangeTexts.invalid],
    ['equal times', '09:00', '09:00', timeRangeTexts.endNotAfterStart],
  ])('refuses %s', (_name, start, end, error) => {
    expect(validateTimeRange(start, end, shiftStart, shiftEnd)).toEqual({ ok: false, error });
  });

  it('refuses a shift whose stored start cannot be read', () => {
    for (const stored of [null, '', 'gisteren', '2025-13-01T08:00:00Z', '2025-02-30T08:00:00Z']) {
      expect(validateTimeRange('08:00', '16:00', stored, shiftEnd)).toEqual({ ok: false, error: timeRangeTexts.badShiftDate });
    }
  });

  it('keeps unchanged stored timestamps as they stand, seconds and all', () => {
    const start = '2025-06-10T06:00:27.123Z';
    const end = '2025-06-10T14:00:59Z';
    expect(validateTimeRange('08:00', '16:00', start, end)).toEqual({ ok: true, start_ts: start, end_ts: end });
  });

  it('converts a changed time on the Amsterdam day of the stored start', () => {
    // 23:30 UTC on the 9th is already the 10th in Amsterdam.
    expect(validateTimeRange('07:15', '16:00', '2025-06-09T23:30:00Z', null)).toEqual({
      ok: true,
      start_ts: '2025-06-10T05:15:00.000Z',
      end_ts: '2025-06-10T14:00:00.000Z',
    });
  });

  it('puts an end earlier than the start on the next day', () => {
    expect(validateTimeRange('22:00', '02:00', '2025-06-10T20:00:00Z', null)).toEqual({
      ok: true,
      start_ts: '2025-06-10T20:00:00Z',
      end_ts: '2025-06-11T00:00:00.000Z',
    });
  });

  describe('across the summer-time changes', () => {
    it('refuses a start or an end in the hour skipped when summer time starts', () => {
      const onChangeDay = '2025-03-30T00:00:00Z'; // 01:00 in Amsterdam, 30 March 2025
      expect(validateTimeRange('02:30', '08:00', onChangeDay, null)).toEqual({ ok: false, error: timeRangeTexts.notExisting });
      // A night shift from the 29th ending in the skipped hour.
      expect(validateTimeRange('22:00', '02:15', '2025-03-29T21:00:00Z', null)).toEqual({ ok: false, error: timeRangeTexts.notExisting });
    });

    it('counts a night shift over the start of summer time one hour short', () => {
      const result = validateTimeRange('22:00', '06:00', '2025-03-29T21:00:00Z', null);
      expect(result).toEqual({ ok: true, start_ts: '2025-03-29T21:00:00Z', end_ts: '2025-03-30T04:00:00.000Z' });
    });

    it('counts a night shift over the end of summer time one hour long', () => {
      const result = validateTimeRange('22:00', '06:00', '2025-10-25T20:00:00Z', null);
      expect(result).toEqual({ ok: true, start_ts: '2025-10-25T20:00:00Z', end_ts: '2025-10-26T05:00:00.000Z' });
    });

    it('takes the first 02:30 of the night summer time ends', () => {
      const result = validateTimeRange('01:00', '02:30', '2025-10-25T23:00:00Z', null);
      expect(result).toEqual({ ok: true, start_ts: '2025-10-25T23:00:00Z', end_ts: '2025-10-26T00:30:00.000Z' });
    });
  });
});

describe('shift editor helpers', () => {
  it.each([
    ['2025-03-04T07:05:00Z', '08:05', 'dinsdag 4 maart'],
    ['2025-07-01T22:30:00Z', '00:30', 'woensdag 2 juli'],
    ['geen tijd', '', ''],
    [null, '', ''],
  ])('%s', (timestamp, clock, longDate) => {
    expect(amsterdamClockValue(timestamp)).toBe(clock);
    expect(dutchLongDate(timestamp)).toBe(longDate);
  });
});

describe('splitTimeRange', () => {
  it.each([
    ['10:00 - 12:00', '10:00', '12:00'],
    ['10:00-12:00', '10:00', '12:00'],
    ['10:00', '10:00', ''],
    ['', '', ''],
  ])('%j', (text, start, end) => {
    expect(splitTimeRange(text)).toEqual({ start, end });
  });
});
