/**
 * The administrators' hours review: the shifts of a range, one review change made on the
 * version the caller saw, and a batch of decisions without versions.
 */
import type { Db } from '../db.ts';
import { statement } from '../db.ts';
import type { AdminShiftBatchAnswer, AdminShiftBatchFailure, AdminShiftPatchAnswer, AdminShiftsAnswer, ReviewDecision } from '../../src/contract/adminShifts.ts';
import { isPayPeriodClosed, periodClosedError } from '../payroll/locks.ts';
import { CodedError, failsWith } from '../shared/refusals.ts';
import { shiftById, shiftSelect, toShiftRecord, writeAudit, type ShiftRow } from './rows.ts';

export interface Reviewer {
  id: number;
  email: string;
}

export type ReviewChange = { status: ReviewDecision; reason?: string } | { admin_notes: string };

const reviewedFields = (shift: ShiftRow) => ({
  status: shift.status,
  approved_by: shift.approved_by,
  approved_at: shift.approved_at,
  admin_notes: shift.admin_notes,
});

const shiftNotFound = (): CodedError<'SHIFT_NOT_FOUND'> => new CodedError('SHIFT_NOT_FOUND', 'Shift niet gevonden');

export interface ShiftReviewDeps {
  db: Db;
  now: () => number;
}

export type ShiftReview = ReturnType<typeof createShiftReview>;

export function createShiftReview({ db, now }: ShiftReviewDeps) {
  /** Why this change may not be made now, or null when it may. */
  function refusalOf(shift: ShiftRow, change: ReviewChange): CodedError<'PAY_PERIOD_CLOSED' | 'SHIFT_STILL_OPEN'> | null {
    if (isPayPeriodClosed(db, shift.pay_period_key)) return periodClosedError(shift.pay_period_key);
    if ('status' in change && shift.end_at === null) {
      return new CodedError('SHIFT_STILL_OPEN', 'Een lopende shift kan nog niet worden beoordeeld');
    }
    return null;
  }

  /** A batch decides only waiting shifts; a decided one is changed again one by one, on its version. */
  function alreadyReviewed(shift: ShiftRow): CodedError<'SHIFT_ALREADY_REVIEWED'> | null {
    if (shift.status === 'pending') return null;
    const by = shift.approved_by ? ` door ${shift.approved_by}` : '';
    const decision = shift.status === 'approved' ? 'goedgekeurd' : 'afgewezen';
    return new CodedError('SHIFT_ALREADY_REVIEWED', `Deze shift is al ${decision}${by}`);
  }

  /** Applies one change and its audit row; the caller holds the transaction. */
  function apply(shift: ShiftRow, change: ReviewChange, reviewer: Reviewer, at: number): void {
    const before = reviewedFields(shift);
    if ('status' in change) {
      statement(db, `UPDATE shifts SET status = ?, approved_by = ?, approved_at = ?, version = version + 1, updated_at = ? WHERE id = ?`).run(
        change.status,
        reviewer.email,
        at,
        at,
        shift.id,
      );
    } else {
      statement(db, `UPDATE shifts SET admin_notes = ?, version = version + 1, updated_at = ? WHERE id = ?`).run(change.admin_notes, at, shift.id);
    }
    const after = shiftById(db, shift.id);
    writeAudit(db, {
      shiftId: shift.id,
      version: shift.version + 1,
      action: 'status' in change ? 'review' : 'admin_note',
      actor: reviewer.id,
      at,
      reason: 'status' in change ? (change.reason ?? null) : null,
      before,
      after: after ? reviewedFields(after) : change,
    });
  }

  /** The administrators' record of a shift, with whether its month is closed (`closed` remembers each month asked). */
  function reviewRecord(row: ShiftRow, closed = new Map<string, boolean>()) {
    let locked = closed.get(row.pay_period_key);
    if (locked === undefined) {
      locked = isPayPeriodClosed(db, row.pay_period_key);
      closed.set(row.pay_period_key, locked);
    }
    return { ...toShiftRecord(row, true), period_closed: locked };
  }

  /** Every shift whose Amsterdam day lies in [from, to], newest first, with the administrators' members. */
  function range(from: string, to: string): AdminShiftsAnswer {
    const rows = statement(db, `${shiftSelect} WHERE s.date BETWEEN ? AND ? ORDER BY s.start_at DESC`).all(from, to) as ShiftRow[];
    const closed = new Map<string, boolean>();
    return { shifts: rows.map((row) => reviewRecord(row, closed)) };
  }

  /** One review change made on the version the caller saw: a conflict when the shift moved on since. */
  function review(shiftId: string, version: string, change: ReviewChange, reviewer: Reviewer): AdminShiftPatchAnswer {
    const updated = db
      .transaction(() => {
        const shift = shiftById(db, shiftId);
        if (!shift) throw shiftNotFound();
        if (String(shift.version) !== version) {
          throw new CodedError('VERSION_CONFLICT', 'Deze shift is ondertussen door iemand anders gewijzigd');
        }
        const refusal = refusalOf(shift, change);
        if (refusal) throw refusal;
        // Turning a decision round is allowed while the month is open, and says why.
        if ('status' in change && shift.status !== 'pending' && shift.status !== change.status && change.reason === undefined) {
          throw new CodedError('REVIEW_REASON_MISSING', 'Geef een reden waarom de beoordeling verandert');
        }
        apply(shift, change, reviewer, now());
        return shiftById(db, shiftId) ?? shift;
      })
      .immediate();
    return { shift: reviewRecord(updated) };
  }

  /**
   * A batch carries no versions, so only shifts still waiting are decided: one reviewed by
   * someone else meanwhile, unknown, open or locked fails on its own and the rest is applied.
   */
  function batch(shiftIds: readonly string[], status: ReviewDecision, reviewer: Reviewer): AdminShiftBatchAnswer {
    return db
      .transaction(() => {
        const at = now();
        const failures: AdminShiftBatchFailure[] = [];
        let successCount = 0;
        for (const id of new Set(shiftIds)) {
          const shift = shiftById(db, id);
          const refusal = shift ? (refusalOf(shift, { status }) ?? alreadyReviewed(shift)) : shiftNotFound();
          if (shift && refusal === null) {
            apply(shift, { status }, reviewer, at);
            successCount++;
          } else if (refusal !== null) {
            failures.push({ id, code: refusal.code, error: refusal.message });
          }
        }
        return { successCount, failedCount: failures.length, failedIds: failures.map((f) => f.id), failures };
      })
      .immediate();
  }

  return {
    range,
    review: failsWith(['SHIFT_NOT_FOUND', 'VERSION_CONFLICT', 'PAY_PERIOD_CLOSED', 'SHIFT_STILL_OPEN', 'REVIEW_REASON_MISSING'], review),
    batch,
  };
}
