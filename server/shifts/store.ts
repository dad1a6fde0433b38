/**
 * The driver's shifts: start, end with its mails, the driver's own list, and the correction of
 * a waiting shift. Every change is one transaction with its audit row and, for an end, the
 * outbox rows of its mails; a closed pay period refuses it.
 */
import { randomId } from '../shared/ids.ts';
import type { ServerConfig } from '../config.ts';
import type { Db } from '../db.ts';
import { statement } from '../db.ts';
import type { MyShiftsAnswer, ShiftEditAnswer, ShiftEndAnswer, ShiftStartAnswer } from '../../src/contract/shifts.ts';
import { amsterdamDate, readTimestamp } from '../../src/shared/amsterdamTime.ts';
import { workedMinutes } from '../../src/shared/durations.ts';
import { shiftCalendarOf } from '../../src/shared/payPeriod.ts';
import { enqueueMail, type MailOutbox } from '../mail/outbox.ts';
import { assertPeriodsOpen } from '../payroll/locks.ts';
import { CodedError, failsWith, failsWithAsync } from '../shared/refusals.ts';
import { driverShiftMail, financeShiftMail } from './mailTexts.ts';
import { shiftById, shiftSelect, toShiftRecord, writeAudit, type ShiftRow } from './rows.ts';

/** A driver may correct a waiting shift up to this long after its start. */
export const editWindowMs = 30 * 24 * 3_600_000;
/** Longest shift accepted from an edit. */
const maxShiftMs = 24 * 3_600_000;
/** Clock skew allowed for an edited end in the future. */
const futureSlackMs = 5 * 60_000;

export const newShiftId = (): string => randomId(12);

export { workedMinutes };

/** The calendar members of a shift that starts at `start`: its Amsterdam day and its pay period. */
export const calendarOf = shiftCalendarOf;

/** The first day of the six Amsterdam months up to `now`'s (this month and the five before). */
export function sixMonthsBackDate(now: number): string {
  const [y = 0, m = 1] = amsterdamDate(now).split('-').map(Number);
  return new Date(Date.UTC(y, m - 1 - 5, 1)).toISOString().slice(0, 10);
}

const shiftNotFound = (): CodedError<'SHIFT_NOT_FOUND'> => new CodedError('SHIFT_NOT_FOUND', 'Shift niet gevonden');

/** The driver as a shift store needs them: who acts, and where their mail goes. */
export interface ShiftDriver {
  id: number;
  email: string;
  name: string;
}

export interface ShiftStoreDeps {
  db: Db;
  config: Pick<ServerConfig, 'financeEmail'>;
  now: () => number;
  outbox: Pick<MailOutbox, 'firstAttempt'>;
}

export type ShiftStore = ReturnType<typeof createShiftStore>;

export function createShiftStore({ db, config, now, outbox }: ShiftStoreDeps) {
  const openShiftOf = (userId: number): ShiftRow | undefined =>
    statement(db, `${shiftSelect} WHERE s.user_id = ? AND s.end_at IS NULL`).get(userId) as ShiftRow | undefined;

  const start = db.transaction((userId: number, source: string, device: string): ShiftStartAnswer => {
    const at = now();
    const open = openShiftOf(userId);
    // One open shift per driver: a second start hands back the one that runs.
    if (open) return { shift_id: open.id, started_at: new Date(open.start_at).toISOString(), resumed: true };
    const id = newShiftId();
    const { date, payPeriodKey } = calendarOf(at);
    assertPeriodsOpen(db, payPeriodKey);
    statement(
      db,
      `INSERT INTO shifts (id, user_id, start_at, date, pay_period_key, start_source, start_device, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(id, userId, at, date, payPeriodKey, source, device, at, at);
    writeAudit(db, { shiftId: id, version: 1, action: 'start', actor: userId, at, after: { start_at: at } });
    return { shift_id: id, started_at: new Date(at).toISOString(), resumed: false };
  });

  /** Ends the shift and queues its mails in the same transaction; answers the mails' ids. */
  const close = db.transaction((driver: ShiftDriver, shiftId: string, source: string, device: string): number[] => {
    const at = now();
    const shift = shiftById(db, shiftId);
    if (!shift || shift.user_id !== driver.id) throw shiftNotFound();
    if (shift.end_at !== null) throw new CodedError('SHIFT_ALREADY_ENDED', 'Deze shift is al beëindigd');
    assertPeriodsOpen(db, shift.pay_period_key);
    const endAt = Math.max(at, shift.start_at);
    const minutes = workedMinutes(shift.start_at, endAt);
    const finance = config.financeEmail;
    statement(
      db,
      `UPDATE shifts SET end_at = ?, duration_minutes = ?, end_source = ?, end_device = ?, version = version + 1,
         driver_notification_status = 'pending', finance_notification_status = ?, telegram_notification_status = 'disabled',
         notification_context = 'shift_end', updated_at = ? WHERE id = ?`,
    ).run(endAt, minutes, source, device, finance === null ? 'disabled' : 'pending', at, shiftId);
    writeAudit(db, { shiftId, version: shift.version + 1, action: 'end', actor: driver.id, at, after: { end_at: endAt, duration_minutes: minutes } });
    const facts = { name: driver.name, email: driver.email, date: shift.date, start: shift.start_at, end: endAt, minutes };
    const mailIds = [enqueueMail(db, { shiftId, channel: 'driver', to: driver.email, ...driverShiftMail(facts) }, at)];
    if (finance !== null) mailIds.push(enqueueMail(db, { shiftId, channel: 'finance', to: finance, ...financeShiftMail(facts) }, at));
    return mailIds;
  });

  async function end(driver: ShiftDriver, input: { shift_id: string; source: string; device_id: string }): Promise<ShiftEndAnswer> {
    const mailIds = close(driver, input.shift_id, input.source, input.device_id);
    // The shift is committed; the answer reports how the mails' first attempt went.
    await outbox.firstAttempt(mailIds);
    const shift = shiftById(db, input.shift_id);
    if (!shift) throw shiftNotFound();
    return {
      shift: toShiftRecord(shift),
      notification_statuses: {
        driver_notification_status: shift.driver_notification_status,
        finance_notification_status: shift.finance_notification_status,
        telegram_notification_status: shift.telegram_notification_status,
      },
    };
  }

  /** The driver's shifts of the last six months, newest first, and the one still open. */
  function mine(userId: number): MyShiftsAnswer {
    const rows = statement(db, `${shiftSelect} WHERE s.user_id = ? AND s.date >= ? ORDER BY s.start_at DESC`).all(
      userId,
      sixMonthsBackDate(now()),
    ) as ShiftRow[];
    const open = openShiftOf(userId);
    return {
      shifts: rows.map((row) => toShiftRecord(row)),
      open_shift: open ? { shift_id: open.id, started_at: new Date(open.start_at).toISOString() } : null,
    };
  }

  const correct = db.transaction((userId: number, shiftId: string, startAt: number, endAt: number, reason: string, version: string): ShiftRow => {
    const at = now();
    const shift = shiftById(db, shiftId);
    if (!shift || shift.user_id !== userId) throw shiftNotFound();
    const { date, payPeriodKey } = calendarOf(startAt);
    // Neither the month it was in nor the month an edit moves it to may be closed.
    assertPeriodsOpen(db, shift.pay_period_key, payPeriodKey);
    if (String(shift.version) !== version) throw new CodedError('VERSION_CONFLICT', 'Data is ondertussen gewijzigd. Probeer opnieuw.');
    if (shift.status !== 'pending') throw new CodedError('SHIFT_NOT_EDITABLE', 'Deze shift is al beoordeeld');
    if (shift.end_at === null) throw new CodedError('SHIFT_NOT_EDITABLE', 'Een lopende shift kun je niet bewerken; beëindig hem eerst');
    if (at - shift.start_at > editWindowMs) {
      throw new CodedError('SHIFT_NOT_EDITABLE', 'Deze shift is ouder dan 30 dagen en kan niet meer worden bewerkt');
    }
    // The window holds for the new times too, or an edit could move a shift into any month gone by.
    if (at - startAt > editWindowMs) {
      throw new CodedError('SHIFT_NOT_EDITABLE', 'De nieuwe starttijd ligt meer dan 30 dagen terug; zo ver terug kun je een shift niet verplaatsen');
    }
    const minutes = workedMinutes(startAt, endAt);
    statement(
      db,
      `UPDATE shifts SET start_at = ?, end_at = ?, date = ?, pay_period_key = ?, duration_minutes = ?,
         original_start_at = COALESCE(original_start_at, ?), original_end_at = COALESCE(original_end_at, ?),
         edited_at = ?, edit_reason = ?, status = 'pending', version = version + 1, updated_at = ? WHERE id = ?`,
    ).run(startAt, endAt, date, payPeriodKey, minutes, shift.start_at, shift.end_at, at, reason, at, shiftId);
    writeAudit(db, {
      shiftId,
      version: shift.version + 1,
      action: 'driver_edit',
      actor: userId,
      at,
      reason,
      before: { start_at: shift.start_at, end_at: shift.end_at },
      after: { start_at: startAt, end_at: endAt },
    });
    const updated = shiftById(db, shiftId);
    if (!updated) throw shiftNotFound();
    return updated;
  });

  /** The driver's correction of a waiting shift, made only on the version they saw. */
  function edit(userId: number, shiftId: string, input: { start_ts: string; end_ts: string; edit_reason: string; version: string }): ShiftEditAnswer {
    const reason = input.edit_reason.trim();
    if (reason.length < 10) throw new CodedError('BAD_REQUEST', 'Reden moet minimaal 10 karakters zijn');
    const startAt = readTimestamp(input.start_ts);
    const endAt = readTimestamp(input.end_ts);
    if (startAt === null || endAt === null) throw new CodedError('BAD_REQUEST', 'Ongeldige start- of eindtijd');
    if (endAt <= startAt) throw new CodedError('BAD_REQUEST', 'Eindtijd moet na starttijd liggen');
    if (endAt - startAt > maxShiftMs) throw new CodedError('BAD_REQUEST', 'Een shift duurt hoogstens 24 uur');
    if (endAt > now() + futureSlackMs) throw new CodedError('BAD_REQUEST', 'Eindtijd ligt in de toekomst');
    return { shift: toShiftRecord(correct(userId, shiftId, startAt, endAt, reason, input.version)) };
  }

  return {
    start: failsWith(['PAY_PERIOD_CLOSED'], (userId: number, input: { source: string; device_id: string }) =>
      start(userId, input.source, input.device_id),
    ),
    end: failsWithAsync(['SHIFT_NOT_FOUND', 'SHIFT_ALREADY_ENDED', 'PAY_PERIOD_CLOSED'], end),
    mine,
    edit: failsWith(['BAD_REQUEST', 'SHIFT_NOT_FOUND', 'SHIFT_NOT_EDITABLE', 'VERSION_CONFLICT', 'PAY_PERIOD_CLOSED'], edit),
  };
}
