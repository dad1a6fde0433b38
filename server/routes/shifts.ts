import type { FastifyInstance } from 'fastify';
import type { ServerServices } from '../services.ts';
import { endpoints } from '../../src/contract/endpoints.ts';
import {
  shiftEditRequest,
  shiftEndRequest,
  shiftStartRequest,
  type MyShiftsAnswer,
  type ShiftEditAnswer,
  type ShiftEndAnswer,
  type ShiftNotificationStatuses,
  type ShiftStartAnswer,
} from '../../src/contract/shifts.ts';
import { readTimestamp } from '../../src/shared/amsterdamTime.ts';
import { registerLegacyEndpoint } from '../http/endpoint.ts';
import { userOf } from '../http/auth.ts';
import { HttpError, parseInput } from '../http/errors.ts';
import { enqueueMail } from '../mail/outbox.ts';
import { assertPeriodsOpen } from '../payroll/locks.ts';
import { driverShiftMail, financeShiftMail } from '../shifts/mailTexts.ts';
import {
  calendarOf,
  myShifts,
  newShiftId,
  openShiftOf,
  shiftById,
  toShiftRecord,
  workedMinutes,
  writeAudit,
  type ShiftRow,
} from '../shifts/store.ts';

/** A driver may correct a waiting shift up to this long after its start. */
export const editWindowMs = 30 * 24 * 3_600_000;
/** Longest shift accepted from an edit. */
const maxShiftMs = 24 * 3_600_000;
/** Clock skew allowed for an edited end in the future. */
const futureSlackMs = 5 * 60_000;

const shiftNotFound = (): HttpError => new HttpError(404, 'SHIFT_NOT_FOUND', 'Shift niet gevonden');

export function registerShiftRoutes(app: FastifyInstance, ctx: ServerServices): void {
  const { db } = ctx;
  const insertShift = db.prepare(
    `INSERT INTO shifts (id, user_id, start_at, date, pay_period_key, start_source, start_device, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );

  const start = db.transaction((userId: number, source: string, device: string, now: number): ShiftStartAnswer => {
    const open = openShiftOf(db, userId);
    // One open shift per driver: a second start hands back the one that runs.
    if (open) return { shift_id: open.id, started_at: new Date(open.start_at).toISOString(), resumed: true };
    const id = newShiftId();
    const { date, payPeriodKey } = calendarOf(now);
    assertPeriodsOpen(db, payPeriodKey);
    insertShift.run(id, userId, now, date, payPeriodKey, source, device, now, now);
    writeAudit(db, { shiftId: id, version: 1, action: 'start', actor: userId, at: now, after: { start_at: now } });
    return { shift_id: id, started_at: new Date(now).toISOString(), resumed: false };
  });

  registerLegacyEndpoint(app, ctx, endpoints.shiftStart, (request, reply) => {
    const body = parseInput(shiftStartRequest, request.body);
    const answer = start(userOf(request).id, body.source, body.device_id, ctx.now());
    return reply.send({ success: true, data: answer });
  });

  const end = db.transaction(
    (user: { id: number; email: string; name: string }, shiftId: string, source: string, device: string, now: number) => {
      const shift = shiftById(db, shiftId);
      if (!shift || shift.user_id !== user.id) throw shiftNotFound();
      if (shift.end_at !== null) throw new HttpError(409, 'SHIFT_ALREADY_ENDED', 'Deze shift is al beëindigd');
      assertPeriodsOpen(db, shift.pay_period_key);
      const endAt = Math.max(now, shift.start_at);
      const minutes = workedMinutes(shift.start_at, endAt);
      const finance = ctx.config.financeEmail;
      db.prepare(
        `UPDATE shifts SET end_at = ?, duration_minutes = ?, end_source = ?, end_device = ?, version = version + 1,
           driver_notification_status = 'pending', finance_notification_status = ?, telegram_notification_status = 'disabled',
           notification_context = 'shift_end', updated_at = ? WHERE id = ?`,
      ).run(endAt, minutes, source, device, finance === null ? 'disabled' : 'pending', now, shiftId);
      writeAudit(db, { shiftId, version: shift.version + 1, action: 'end', actor: user.id, at: now, after: { end_at: endAt, duration_minutes: minutes } });
      const facts = { name: user.name, email: user.email, date: shift.date, start: shift.start_at, end: endAt, minutes };
      const mailIds = [enqueueMail(db, { shiftId, channel: 'driver', to: user.email, ...driverShiftMail(facts) }, now)];
      if (finance !== null) mailIds.push(enqueueMail(db, { shiftId, channel: 'finance', to: finance, ...financeShiftMail(facts) }, now));
      return mailIds;
    },
  );

  registerLegacyEndpoint(app, ctx, endpoints.shiftEnd, async (request, reply) => {
    const body = parseInput(shiftEndRequest, request.body);
    const user = userOf(request);
    const mailIds = end(user, body.shift_id, body.source, body.device_id, ctx.now());
    // The shift is committed; the mails get one attempt now, the outbox retries the rest.
    for (const id of mailIds) await ctx.outbox.deliver(id);
    const shift = shiftById(db, body.shift_id);
    if (!shift) throw shiftNotFound();
    const statuses: ShiftNotificationStatuses = {
      driver_notification_status: shift.driver_notification_status,
      finance_notification_status: shift.finance_notification_status,
      telegram_notification_status: shift.telegram_notification_status,
    };
    const answer: ShiftEndAnswer = { shift: toShiftRecord(shift), notification_statuses: statuses };
    return reply.send({ success: true, data: answer });
  });

  registerLegacyEndpoint(app, ctx, endpoints.myShifts, (request, reply) => {
    const user = userOf(request);
    const rows = myShifts(db, user.id, ctx.now());
    const open = openShiftOf(db, user.id);
    const answer: MyShiftsAnswer = {
      shifts: rows.map((row) => toShiftRecord(row)),
      open_shift: open ? { shift_id: open.id, started_at: new Date(open.start_at).toISOString() } : null,
    };
    return reply.send({ success: true, data: answer });
  });

  const edit = db.transaction(
    (userId: number, shiftId: string, startAt: number, endAt: number, reason: string, version: string, now: number): ShiftRow => {
      const shift = shiftById(db, shiftId);
      if (!shift || shift.user_id !== userId) throw shiftNotFound();
      const { date, payPeriodKey } = calendarOf(startAt);
      // Neither the month it was in nor the month an edit moves it to may be closed.
      assertPeriodsOpen(db, shift.pay_period_key, payPeriodKey);
      if (String(shift.version) !== version) {
        throw new HttpError(409, 'VERSION_CONFLICT', 'Data is ondertussen gewijzigd. Probeer opnieuw.');
      }
      if (shift.status !== 'pending') throw new HttpError(403, 'SHIFT_NOT_EDITABLE', 'Deze shift is al beoordeeld');
      if (shift.end_at === null) throw new HttpError(403, 'SHIFT_NOT_EDITABLE', 'Een lopende shift kun je niet bewerken; beëindig hem eerst');
      if (now - shift.start_at > editWindowMs) {
        throw new HttpError(403, 'SHIFT_NOT_EDITABLE', 'Deze shift is ouder dan 30 dagen en kan niet meer worden bewerkt');
      }
      const minutes = workedMinutes(startAt, endAt);
      db.prepare(
        `UPDATE shifts SET start_at = ?, end_at = ?, date = ?, pay_period_key = ?, duration_minutes = ?,
           original_start_at = COALESCE(original_start_at, ?), original_end_at = COALESCE(original_end_at, ?),
           edited_at = ?, edit_reason = ?, status = 'pending', version = version + 1, updated_at = ? WHERE id = ?`,
      ).run(startAt, endAt, date, payPeriodKey, minutes, shift.start_at, shift.end_at, now, reason, now, shiftId);
      writeAudit(db, {
        shiftId,
        version: shift.version + 1,
        action: 'driver_edit',
        actor: userId,
        at: now,
        reason,
        before: { start_at: shift.start_at, end_at: shift.end_at },
        after: { start_at: startAt, end_at: endAt },
      });
      const updated = shiftById(db, shiftId);
      if (!updated) throw shiftNotFound();
      return updated;
    },
  );

  registerLegacyEndpoint(app, ctx, endpoints.myShiftEdit, (request, reply) => {
    const { shift_id: shiftId } = request.params as { shift_id: string };
    const body = parseInput(shiftEditRequest, request.body);
    const reason = body.edit_reason.trim();
    if (reason.length < 10) throw new HttpError(400, 'BAD_REQUEST', 'Reden moet minimaal 10 karakters zijn');
    const startAt = readTimestamp(body.start_ts);
    const endAt = readTimestamp(body.end_ts);
    if (startAt === null || endAt === null) throw new HttpError(400, 'BAD_REQUEST', 'Ongeldige start- of eindtijd');
    if (endAt <= startAt) throw new HttpError(400, 'BAD_REQUEST', 'Eindtijd moet na starttijd liggen');
    if (endAt - startAt > maxShiftMs) throw new HttpError(400, 'BAD_REQUEST', 'Een shift duurt hoogstens 24 uur');
    const now = ctx.now();
    if (endAt > now + futureSlackMs) throw new HttpError(400, 'BAD_REQUEST', 'Eindtijd ligt in de toekomst');
    const updated = edit(userOf(request).id, shiftId, startAt, endAt, reason, body.version, now);
    const answer: ShiftEditAnswer = { shift: toShiftRecord(updated) };
    return reply.send({ success: true, data: answer });
  });
}
