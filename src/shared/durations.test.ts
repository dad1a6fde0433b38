import { describe, expect, test } from 'vitest';
import { amsterdamClockText } from './amsterdamTime.ts';
import { workedMinutes, workedTimeText } from './durations.ts';

/** Minutes between two HH:MM texts of the same day, as a driver reckons them from the list. */
const shownMinutes = (start: number, end: number): number => {
  const [sh = 0, sm = 0] = amsterdamClockText(start).split(':').map(Number);
  const [eh = 0, em = 0] = amsterdamClockText(end).split(':').map(Number);
  return eh * 60 + em - (sh * 60 + sm);
};

describe('worked minutes agree with the HH:MM times shown', () => {
  test.each([
    ['seconds on both ends, the start later in its minute', '2026-06-15T06:00:40Z', '2026-06-15T14:00:20Z', 480, '8 uur'],
    ['seconds only on the start', '2026-06-15T06:00:59Z', '2026-06-15T06:45:00Z', 45, '45 min'],
    ['seconds only on the end', '2026-06-15T06:00:00Z', '2026-06-15T13:30:59Z', 450, '7u 30m'],
    ['within one minute', '2026-06-15T06:00:10Z', '2026-06-15T06:00:50Z', 0, '0 min'],
  ])('%s', (_what, start, end, minutes, text) => {
    const [a, b] = [Date.parse(start), Date.parse(end)];
    expect(workedMinutes(a, b)).toBe(minutes);
    expect(workedMinutes(a, b)).toBe(shownMinutes(a, b));
    expect(workedTimeText(workedMinutes(a, b))).toBe(text);
  });

  test('an end before its start counts as nothing, and the October night counts its repeated hour', () => {
    expect(workedMinutes(Date.parse('2026-06-15T08:00:00Z'), Date.parse('2026-06-15T07:00:00Z'))).toBe(0);
    expect(workedMinutes(Date.parse('2026-10-24T22:00:00Z'), Date.parse('2026-10-25T07:00:00Z'))).toBe(540);
  });
});
