import type { FastifyInstance } from 'fastify';
import type { UserRow } from '../auth/users.ts';
import type { ServerServices } from '../services.ts';
import { userOf } from '../http/auth.ts';
import { parseInput } from '../http/errors.ts';
import { type CrmDeal } from '../crm/index.ts';
import { gpsTimeFieldsOf } from '../../src/shared/gpsTimeFields.ts';
import { amsterdamWallClock, readTimestamp } from '../../src/shared/amsterdamTime.ts';
import { isTimestampOutOfRange, judgeRegistration } from '../gps/evidence.ts';
import type { GpsEventKind, GpsPhase } from '../../src/shared/words.ts';
import { endpoints, type GpsSyncReason } from '../../src/contract/endpoints.ts';
import {
  gpsSyncRequest,
  type GpsSyncAnswer,
  type GpsSyncDecision,
  type GpsSyncRequest,
} from '../../src/contract/schemas.ts';
import { registerLegacyEndpoint } from '../http/endpoint.ts';
import { createRouteScopeCheck } from './gpsRouteScope.ts';

import { lookInReplacement } from '../crm/lookIn.ts';


interface StoredEvent {
  deal_id: number;
  event_type: string;
  phase: string;
  measured_at: number;
  received_at: number;
  updated_fields: string;
}

const hasValue = (v: string | null): boolean => v !== null && v.trim() !== '';

function registeredAlready(deal: CrmDeal, phase: GpsPhase, kind: GpsEventKind): boolean {
  const fields = gpsTimeFieldsOf(phase, kind);
  return hasValue(deal[fields.date]) || hasValue(deal[fields.time]);
}

function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED'));
}

function parseStoredFields(text: string): string[] {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
  } catch {
    return [];
  }
}

function answerFor(body: GpsSyncRequest, decision: GpsSyncDecision, reason: GpsSyncReason, at: number, fields: string[] = []): GpsSyncAnswer {
  return {
    event_id: body.event_id,
    event_type: body.event_type,
    phase: body.phase,
    decision,
    durable: decision === 'accepted' || decision === 'already_applied',
    reason,
    server_received_at: new Date(at).toISOString(),
    updated_fields: fields,
  };
}

/**
 * POST /api/gps-sync: one registration event from a phone. Idempotent by `event_id`. The
 * first delivery writes the event row and the deal's GPS time in one transaction, which is on
 * disk (WAL, synchronous FULL) before the answer; only then is it acknowledged as durable.
 */
export function registerGpsSyncRoutes(app: FastifyInstance, ctx: ServerServices): void {
  const crm = ctx.crm;
  const scopeRefusal = createRouteScopeCheck(ctx);
  const served = ctx.servedDeals;
  const lookIn = lookInReplacement(ctx.db, crm);
  const findEvent = ctx.db.prepare<[string], StoredEvent>(
    'SELECT deal_id, event_type, phase, measured_at, received_at, updated_fields FROM gps_events WHERE event_id = ?',
  );
  const insertEvent = ctx.db.prepare(
    `INSERT INTO gps_events (event_id, user_id, deal_id, event_type, phase, measured_at, received_at, provider,
       is_mock, latitude, longitude, accuracy, speed_ms, distance_from_anchor_m, anchor_age_ms, trigger_source,
       wall_date, wall_time, updated_fields, distance_to_stop_m, time_skew_ms, doubtful, doubt_reasons)
     VALUES (@event_id, @user_id, @deal_id, @event_type, @phase, @measured_at, @received_at, @provider,
       @is_mock, @latitude, @longitude, @accuracy, @speed_ms, @distance_from_anchor_m, @anchor_age_ms, @trigger_source,
       @wall_date, @wall_time, @updated_fields, @distance_to_stop_m, @time_skew_ms, @doubtful, @doubt_reasons)`,
  );

  const apply = ctx.db.transaction((body: GpsSyncRequest, measuredAt: number, user: UserRow, receivedAt: number) => {
    const answer = (decision: GpsSyncDecision, reason: GpsSyncReason, at: number, fields: string[] = []): GpsSyncAnswer =>
      answerFor(body, decision, reason, at, fields);

    const stored = findEvent.get(body.event_id);
    if (stored) {
      const same =
        stored.deal_id === body.deal_id &&
        stored.event_type === body.event_type &&
        stored.phase === body.phase &&
        stored.measured_at === measuredAt;
      // One id, two different events: never confirm the second as if it were the first.
      if (!same) return answer('rejected', 'EVENT_ID_CONFLICT', receivedAt);
      return answer('already_applied', 'ALREADY_APPLIED', stored.received_at, parseStoredFields(stored.updated_fields));
    }

    // A deal the user may open now, or one a route load gave them within the week (a
    // registration made offline arrives after the deal left the route); any other answers
    // like an unknown one.
    const mayRegister = crm.isDealVisibleTo(user, body.deal_id) || served.wasServed(user.id, body.deal_id, receivedAt);
    const deal = mayRegister ? crm.getDeal(body.deal_id) : null;
    if (!deal) return answer('rejected', 'DEAL_NOT_FOUND', receivedAt);

    const wall = amsterdamWallClock(measuredAt);
    const fields = gpsTimeFieldsOf(body.phase, body.event_type);
    const updatedFields = [fields.date, fields.time, fields.flag];
    if (registeredAlready(deal, body.phase, body.event_type)) {
      if (!lookIn.replaces(deal, body.phase, body.event_type, wall)) return answer('rejected', 'ALREADY_REGISTERED', receivedAt);
      updatedFields.push(...lookIn.clear(deal, body.event_id, receivedAt));
    }
    if (!crm.writeGpsTime({ dealId: body.deal_id, phase: body.phase, kind: body.event_type, ...wall }, receivedAt)) {
      return answer('rejected', 'DEAL_NOT_FOUND', receivedAt);
    }
    const fix = { latitude: body.latitude, longitude: body.longitude, accuracy: body.accuracy, isMock: body.is_mock };
    const evidence = judgeRegistration({ deal, phase: body.phase, measuredAt, receivedAt, fix });
    insertEvent.run({
      event_id: body.event_id,
      user_id: user.id,
      deal_id: body.deal_id,
      event_type: body.event_type,
      phase: body.phase,
      measured_at: measuredAt,
      received_at: receivedAt,
      provider: body.provider,
      is_mock: String(body.is_mock),
      latitude: body.latitude,
      longitude: body.longitude,
      accuracy: body.accuracy,
      speed_ms: body.speed_ms ?? null,
      distance_from_anchor_m: body.distance_from_anchor_m ?? null,
      anchor_age_ms: body.anchor_age_ms ?? null,
      trigger_source: body.trigger_source ?? null,
      wall_date: wall.date,
      wall_time: wall.time,
      updated_fields: JSON.stringify(updatedFields),
      distance_to_stop_m: evidence.distanceToStopM,
      time_skew_ms: evidence.timeSkewMs,
      doubtful: evidence.doubtful ? 1 : 0,
      doubt_reasons: JSON.stringify(evidence.reasons),
    });
    return answer('accepted', 'PIPEDRIVE_WRITE_CONFIRMED', receivedAt, updatedFields);
  });

  registerLegacyEndpoint(app, ctx, endpoints.gpsSync, (request, reply) => {
    const body = parseInput(gpsSyncRequest, request.body);
    const user = userOf(request);
    const receivedAt = ctx.now();
    const measuredAt = readTimestamp(body.timestamp);
    if (measuredAt === null || isTimestampOutOfRange(measuredAt, receivedAt)) {
      // A final answer, not a 400: a phone whose clock is far off would otherwise retry this
      // event for ever, and its pending arrival would hold back the stop's departure.
      return reply.send({ success: true, data: answerFor(body, 'rejected', 'TIMESTAMP_OUT_OF_RANGE', receivedAt) });
    }
    // A repeat of a stored event is answered as before, whatever its scope has become since.
    const refusal = findEvent.get(body.event_id) ? null : scopeRefusal(request, user, body.deal_id);
    if (refusal !== null) return reply.send({ success: true, data: answerFor(body, 'rejected', refusal, receivedAt) });
    let answer: GpsSyncAnswer;
    try {
      // IMMEDIATE takes the write lock up front, so a busy database shows before anything is read.
      answer = apply.immediate(body, measuredAt, user, receivedAt);
    } catch (error) {
      if (!isBusy(error)) throw error;
      answer = answerFor(body, 'retry_later', 'DATABASE_BUSY', receivedAt);
    }
    return reply.send({ success: true, data: answer });
  });
}
