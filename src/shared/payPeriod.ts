/**
 * The pay period of a shift: the Amsterdam calendar month its start falls in, as 'YYYY-MM'. A
 * night shift that starts before midnight belongs to the month it started in, whatever month
 * it ends in. The backend files shifts under it and the hours screens group them by it.
 */
import { amsterdamDate } from './amsterdamTime.ts';

/** The pay period of an Amsterdam date text YYYY-MM-DD. */
export const payPeriodOfDate = (date: string): string => date.slice(0, 7);

/** The Amsterdam day and the pay period of a shift that starts at `start` (ms since the epoch). */
export function shiftCalendarOf(start: number): { date: string; payPeriodKey: string } {
  const date = amsterdamDate(start);
  return { date, payPeriodKey: payPeriodOfDate(date) };
}

/** The pay period an instant falls in; at `now`, the month that has not ended yet. */
export const payPeriodOf = (instant: number): string => shiftCalendarOf(instant).payPeriodKey;
