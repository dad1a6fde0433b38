import type { Db } from '../db.ts';
import type { ReviewDecision } from '../../src/contract/adminShifts.ts';
import { HttpError } from '../http/errors.ts';
import { isPayPeriodClosed, periodClosedError } from '../payroll/locks.ts';
import { prepared, shiftById, writeAudit, type ShiftRow } from './store.ts';

export interface Reviewer {
  id: number;
  email: string;
}

export type ReviewChange = { status: ReviewDecision } | { admin_notes: string };

const reviewedFields = (shift: ShiftRow) => ({
  status: shift.status,
  approved_by: shift.approved_by,
  approved_at: shift.approved_at,
  admin_notes: shift.admin_notes,
});

/** Why this change may not be made now, or null when it may. */
function refusalOf(db: Db, shift: ShiftRow, change: ReviewChange): HttpError | null {
  if (isPayPeriodClosed(db, shift.pay_period_key)) return periodClosedError(shift.pay_period_key);
  if ('status' in change && shift.end_at === null) {
    return new HttpError(400, 'SHIFT_STILL_OPEN', 'Een lopende shift kan nog niet worden beoordeeld');
  }
  return null;
}

/** Applies one change and its audit row; the caller holds the transaction. */
function apply(db: Db, shift: ShiftRow, change: ReviewChange, reviewer: Reviewer, now: number): void {
  const before = reviewedFields(shift);
  if ('status' in change) {
    prepared(db, `UPDATE shifts SET status = ?, approved_by = ?, approved_at = ?, version = version + 1, updated_at = ? WHERE id = ?`).run(
      change.status,
      reviewer.email,
      now,
      now,
      shift.id,
    );
  } else {
    prepared(db, `UPDATE shifts SET admin_notes = ?, version = version + 1, updated_at = ? WHERE id = ?`).run(change.admin_notes, now, shift.id);
  }
  const after = shiftById(db, shift.id);
  writeAudit(db, {
    shiftId: shift.id,
    version: shift.version + 1,
    action: 'status' in change ? 'review' : 'admin_note',
    actor: reviewer.id,
    at: now,
    before,
    after: after ? reviewedFields(after) : change,
  });
}

/** One review change made on the version the caller saw: 409 when the shift moved on since. */
export function reviewShift(db: Db, shiftId: string, version: string, change: ReviewChange, reviewer: Reviewer, now: number): ShiftRow {
  return db.transaction(() => {
    const shift = shiftById(db, shiftId);
    if (!shift) throw new HttpError(404, 'SHIFT_NOT_FOUND', 'Shift niet gevonden');
    if (String(shift.version) !== version) {
      throw new HttpError(409, 'VERSION_CONFLICT', 'Deze shift is ondertussen door iemand anders gewijzigd');
    }
    const refusal = refusalOf(db, shift, change);
    if (refusal) throw refusal;
    apply(db, shift, change, reviewer, now);
    const updated = shiftById(db, shiftId);
    if (!updated) throw new HttpError(404, 'SHIFT_NOT_FOUND', 'Shift niet gevonden');
    return updated;
  }).immediate();
}

export interface BatchResult {
  successCount: number;
  failedCount: number;
  failedIds: string[];
}

/**
 * A batch carries no versions, so only shifts still waiting are decided: one reviewed by
 * someone else meanwhile, unknown, open or locked fails on its own and the rest is applied.
 */
export function reviewBatch(db: Db, shiftIds: readonly string[], status: ReviewDecision, reviewer: Reviewer, now: number): BatchResult {
  return db.transaction(() => {
    const failedIds: string[] = [];
    let successCount = 0;
    for (const id of new Set(shiftIds)) {
      const shift = shiftById(db, id);
      if (!shift || shift.status !== 'pending' || refusalOf(db, shift, { status }) !== null) {
        failedIds.push(id);
        continue;
      }
      apply(db, shift, { status }, reviewer, now);
      successCount++;
    }
    return { successCount, failedCount: failedIds.length, failedIds };
  }).immediate();
}
