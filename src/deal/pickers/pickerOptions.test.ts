import { describe, expect, it } from 'vitest';
import { dayGridOf, fitDateParts, initialDateParts, pickHour, pickMinute, yearOptions } from './pickerOptions.ts';

describe('time panel picks', () => {
  it.each([
    ['minute 30 on an empty field', pickMinute('', '30'), '12:30'],
    ['hour 08 on an empty field', pickHour('', '08'), '08:00'],
    ['hour 17 keeps the minute', pickHour('09:45', '17'), '17:45'],
    ['minute 05 keeps the hour', pickMinute('09:45', '05'), '09:05'],
  ])('%s', (_name, picked, expected) => {
    expect(picked).toBe(expected);
  });
});

describe('date dialog start', () => {
  const today = new Date(2026, 11, 23);
  it.each([
    ['a stored date', '2025-02-14', { day: '14', month: '02', year: '2025' }],
    ['no date: today', null, { day: '23', month: '12', year: '2026' }],
    ['a date in another form: 1 January of this year', '14-02-2025', { day: '01', month: '01', year: '2026' }],
  ])('%s', (_name, initial, expected) => {
    expect(initialDateParts(initial, today)).toEqual(expected);
  });

  it('offers the year before to two years after the start year', () => {
    expect(yearOptions(2026)).toEqual(['2025', '2026', '2027', '2028']);
  });
});

describe('the day grid of a month', () => {
  it.each<[string, string, number, number, string]>([
    ['2026', '02', 28, 6, '2026-02-28'],
    ['2028', '02', 29, 1, '2028-02-29'],
    ['2026', '06', 30, 0, '2026-06-30'],
    ['2026', '12', 31, 1, '2026-12-31'],
  ])('%s-%s: %i days, %i empty cells before the 1st; the 31st becomes %s', (year, month, days, leading, fitted) => {
    expect(dayGridOf(year, month)).toMatchObject({ leading, days: expect.arrayContaining(['01']) as unknown });
    expect(dayGridOf(year, month).days).toHaveLength(days);
    const { day } = fitDateParts({ day: '31', month, year });
    expect(`${year}-${month}-${day}`).toBe(fitted);
  });
});
