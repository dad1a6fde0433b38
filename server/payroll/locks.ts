import type { Db } from '../db.ts';
import { HttpError } from '../http/errors.ts';
import { prepared } from '../shifts/store.ts';

/** Whether payroll has closed the pay period (YYYY-MM); a month without a row is open. */
export function isPayPeriodClosed(db: Db, periodKey: string): boolean {
  const row = prepared(db, 'SELECT status FROM pay_periods WHERE period_key = ?').get(periodKey) as { status: string } | undefined;
  return row?.status === 'closed';
}

/** The refusal of any change to a shift of a closed month; the hours screens show its text. */
export const periodClosedError = (periodKey: string): HttpError =>
  new HttpError(
    423,
    'PAY_PERIOD_CLOSED',
    `De loonperiode ${periodKey} is afgesloten; shifts van die maand kunnen niet meer worden gewijzigd. Wijzigingen lopen via een correctie van de payroll.`,
  );

/** Refuses when any of the months is closed; the caller holds the transaction. */
export function assertPeriodsOpen(db: Db, ...periodKeys: string[]): void {
  for (const key of new Set(periodKeys)) if (isPayPeriodClosed(db, key)) throw periodClosedError(key);
}
