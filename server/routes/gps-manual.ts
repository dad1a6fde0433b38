import type { FastifyInstance } from 'fastify';
import type { ServerServices } from '../services.ts';
import { endpoints } from '../../src/contract/endpoints.ts';
import { gpsManualRequest, type GpsManualAnswer } from '../../src/contract/schemas.ts';
import { registerLegacyEndpoint } from '../http/endpoint.ts';
import { userOf } from '../http/auth.ts';
import { HttpError, parseInput } from '../http/errors.ts';

import { gpsTimeFieldsOf } from '../../src/shared/gpsTimeFields.ts';
import type { GpsEventKind, GpsPhase } from '../../src/shared/words.ts';
import { amsterdamWallClock, readTimestamp } from '../../src/shared/amsterdamTime.ts';
import { isTimestampOutOfRange, judgeRegistration } from '../gps/evidence.ts';
import { dealNotFound } from '../crm/visibility.ts';



/**
 * POST /api/gps-manual: an arrival or departure the driver registers by hand. Writes the
 * deal's GPS time of that phase and kind (replacing what was there, which is kept in the
 * log) and confirms with the fields written. The phone queues it until it is confirmed, so
 * the same registration (user, deal, phase, kind, second) may come again: it is answered as
 * the first was, and written once.
 */
export function registerGpsManualRoutes(app: FastifyInstance, ctx: ServerServices): void {
  const crm = ctx.crm;
  const insertLog = ctx.db.prepare(
    `INSERT INTO gps_manual_registrations (user_id, deal_id, phase, event_type, measured_at, received_at,
       wall_date, wall_time, previous_date, previous_time, replaced_by, time_skew_ms, doubtful, doubt_reasons)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const findRepeat = ctx.db.prepare<[number, GpsPhase, GpsEventKind, number, number], { found: number }>(
    `SELECT 1 AS found FROM gps_manual_registrations
     WHERE deal_id = ? AND phase = ? AND event_type = ? AND user_id = ? AND measured_at = ? LIMIT 1`,
  );
  const served = ctx.servedDeals;

  registerLegacyEndpoint(app, ctx, endpoints.gpsManual, (request) => {
    const body = parseInput(gpsManualRequest, request.body);
    const user = userOf(request);
    const receivedAt = ctx.now();
    const parsed = readTimestamp(body.timestamp);
    if (parsed === null || isTimestampOutOfRange(parsed, receivedAt)) {
      throw new HttpError(400, 'TIMESTAMP_OUT_OF_RANGE', 'Ongeldige invoer: timestamp valt buiten het toegestane bereik');
    }
    // The CRM keeps whole seconds; the answer names exactly the instant that was stored.
    const measuredAt = Math.floor(parsed / 1000) * 1000;
    const fields = gpsTimeFieldsOf(body.phase, body.event_type);
    const wall = amsterdamWallClock(measuredAt);

    const written = ctx.db
      .transaction(() => {
        if (findRepeat.get(body.deal_id, body.phase, body.event_type, user.id, measuredAt)) return true;
        // As for automatic registrations: one made offline may arrive after the deal left the route.
        if (!crm.isDealVisibleTo(user, body.deal_id) && !served.wasServed(user.id, body.deal_id, receivedAt)) return false;
        const deal = crm.getDeal(body.deal_id);
        if (!deal) return false;
        if (!crm.writeGpsTime({ dealId: body.deal_id, phase: body.phase, kind: body.event_type, ...wall }, receivedAt)) {
          return false;
        }
        const evidence = judgeRegistration({ deal, phase: body.phase, measuredAt, receivedAt, fix: null });
        const previousDate = deal[fields.date];
        const previousTime = deal[fields.time];
        const replaced = (previousDate ?? '').trim() !== '' || (previousTime ?? '').trim() !== '';
        insertLog.run(
          user.id,
          body.deal_id,
          body.phase,
          body.event_type,
          measuredAt,
          receivedAt,
          wall.date,
          wall.time,
          previousDate,
          previousTime,
          // Named by e-mail, so the log still says who it was after the account is gone.
          replaced ? user.email : null,
          evidence.timeSkewMs,
          evidence.doubtful ? 1 : 0,
          JSON.stringify(evidence.reasons),
        );
        return true;
      })
      .immediate();
    if (!written) throw dealNotFound();
    const answer: GpsManualAnswer = {
      success: true,
      deal_id: body.deal_id,
      phase: body.phase,
      event_type: body.event_type,
      updated_fields: [fields.date, fields.time, fields.flag],
      server_stored_at: new Date(measuredAt).toISOString(),
    };
    return answer;
  });
}
