/**
 * Payroll's lock on the hours: a closed pay period (YYYY-MM) takes no change to its shifts. The
 * shift stores ask here inside their own transactions; payroll itself knows nothing of them.
 */
import type { Db } from '../db.ts';
import { statement } from '../db.ts';
import { CodedError } from '../shared/refusals.ts';

/** Whether payroll has closed the pay period; a month without a row is open. */
export function isPayPeriodClosed(db: Db, periodKey: string): boolean {
  const row = statement(db, 'SELECT status FROM pay_periods WHERE period_key = ?').get(periodKey) as { status: string } | undefined;
  return row?.status === 'closed';
}

/** The refusal of any change to a shift of a closed month; the hours screens show its text. */
export const periodClosedError = (periodKey: string): CodedError<'PAY_PERIOD_CLOSED'> =>
  new CodedError(
    'PAY_PERIOD_CLOSED',
    `De loonperiode ${periodKey} is afgesloten; shifts van die maand kunnen niet meer worden gewijzigd. Wijzigingen lopen via een correctie van de payroll.`,
  );

/** Refuses when any of the months is closed; the caller holds the transaction. */
export function assertPeriodsOpen(db: Db, ...periodKeys: string[]): void {
  for (const key of new Set(periodKeys)) if (isPayPeriodClosed(db, key)) throw periodClosedError(key);
}
