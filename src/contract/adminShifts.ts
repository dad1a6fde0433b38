/**
 * The administrators' hours review on the wire: the range load, one review change with the
 * version it was made on, and a batch of reviews without versions.
 */
import { z } from 'zod';
import { isCalendarDateText } from '../shared/amsterdamTime.ts';
import type { ShiftRecord } from './shifts.ts';

const calendarDate = z.string().refine(isCalendarDateText, 'geen geldige datum (JJJJ-MM-DD)');

/** Longest range one load may ask, in days: a month and a bit. */
export const maxAdminRangeDays = 62;

export const adminShiftsRangeQuery = z
  .object({ from: calendarDate, to: calendarDate })
  .refine((q) => q.from <= q.to, { error: '"van" ligt na "tot"', path: ['from'] })
  .refine((q) => (Date.parse(q.to) - Date.parse(q.from)) / 86_400_000 < maxAdminRangeDays, {
    error: `hoogstens ${String(maxAdminRangeDays)} dagen per keer`,
    path: ['to'],
  });
export type AdminShiftsRangeQuery = z.input<typeof adminShiftsRangeQuery>;

export const adminShiftPatchQuery = z.object({
  shiftId: z.string().min(1).max(100),
  version: z.string().regex(/^\d{1,9}$/, 'geen geldig versienummer'),
});
export type AdminShiftPatchQuery = z.input<typeof adminShiftPatchQuery>;

export const reviewDecisions = ['approved', 'rejected'] as const;
export type ReviewDecision = (typeof reviewDecisions)[number];

/**
 * Either a review decision or a payroll note, never both in one change. A decision that turns
 * an earlier one round carries the reason, which goes into the shift's audit row.
 */
export const adminShiftPatchBody = z.union([
  z.object({ status: z.enum(reviewDecisions), reason: z.string().trim().min(1).max(500).optional() }).strict(),
  z.object({ admin_notes: z.string().max(2000) }).strict(),
]);
export type AdminShiftPatchBody = z.input<typeof adminShiftPatchBody>;

export const adminShiftBatchBody = z.object({
  shiftIds: z.array(z.string().min(1).max(100)).min(1).max(1000),
  status: z.enum(reviewDecisions),
});
export type AdminShiftBatchBody = z.input<typeof adminShiftBatchBody>;

export interface AdminShiftsAnswer {
  shifts: ShiftRecord[];
}

export interface AdminShiftPatchAnswer {
  shift: ShiftRecord;
}

/** Why one shift of a batch was left as it was. */
export type AdminShiftBatchFailureCode = 'SHIFT_NOT_FOUND' | 'PAY_PERIOD_CLOSED' | 'SHIFT_STILL_OPEN' | 'SHIFT_ALREADY_REVIEWED';

/** One shift of a batch that was not decided: its id, the code and the Dutch text the screen shows beside it. */
export interface AdminShiftBatchFailure {
  id: string;
  code: AdminShiftBatchFailureCode;
  error: string;
}

export interface AdminShiftBatchAnswer {
  successCount: number;
  failedCount: number;
  failedIds: string[];
  /** The failed shifts in the order of `failedIds`, each with its reason. */
  failures: AdminShiftBatchFailure[];
}
