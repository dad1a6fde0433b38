import { describe, expect, it } from 'vitest';
import { gpsTimeFieldTable, hasGpsDateAndTime, hasGpsTime } from './gpsTimeFields.ts';

describe('GPS time fields', () => {
  it('names a date, a time and a flag member per phase and kind', () => {
    expect(gpsTimeFieldTable.map((r) => [r.date, r.time, r.flag])).toEqual([
      ['opbouw_gps_arrival_date', 'opbouw_gps_arrival_time', 'has_opbouw_gps'],
      ['opbouw_gps_departure_date', 'opbouw_gps_departure_time', 'has_opbouw_gps'],
      ['afbouw_gps_arrival_date', 'afbouw_gps_arrival_time', 'has_afbouw_gps'],
      ['afbouw_gps_departure_date', 'afbouw_gps_departure_time', 'has_afbouw_gps'],
    ]);
  });

  it.each([
    [{ opbouw_gps_arrival_time: '10:15' }, true, false],
    [{ opbouw_gps_arrival_time: '10:15', opbouw_gps_arrival_date: '2026-06-01' }, true, true],
    [{ opbouw_gps_arrival_time: '   ', opbouw_gps_arrival_date: '2026-06-01' }, false, false],
    [{ opbouw_gps_arrival_time: null }, false, false],
    [{ has_opbouw_gps: true }, false, false],
  ])('%j: a time %s, date and time %s', (stop, time, both) => {
    expect(hasGpsTime(stop, 'opbouw', 'arrival')).toBe(time);
    expect(hasGpsDateAndTime(stop, 'opbouw', 'arrival')).toBe(both);
  });
});
