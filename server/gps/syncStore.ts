import type { Db } from '../db.ts';
import { isDatabaseBusy, statement } from '../db.ts';
import type { UserRow } from '../auth/users.ts';
import { verifyRouteScope, type Crm, type CrmDeal } from '../crm/index.ts';
import type { ServedDeals } from '../crm/servedDeals.ts';
import { gpsTimeFieldsOf } from '../../src/shared/gpsTimeFields.ts';
import { amsterdamWallClock, readTimestamp } from '../../src/shared/amsterdamTime.ts';
import type { GpsEventKind, GpsPhase } from '../../src/shared/words.ts';
import type { GpsSyncReason } from '../../src/contract/endpoints.ts';
import type { GpsSyncAnswer, GpsSyncDecision, GpsSyncRequest } from '../../src/contract/schemas.ts';
import { isTimestampOutOfRange, judgeRegistration } from './evidence.ts';
import { createLookInReplacement, wallText } from './lookIn.ts';

interface StoredEvent {
  deal_id: number;
  event_type: string;
  phase: string;
  measured_at: number;
  received_at: number;
  updated_fields: string;
}

/**
 * How an event came in: with a sign-in, which is not asked for a route scope, or with the
 * native component's GPS session, which presents the scope of its route (empty when it sent none).
 */
export type SyncDelivery = { gpsSession: false } | { gpsSession: true; routeScope: string };

export interface GpsSyncStore {
  /**
   * One registration event from a phone, answered with its decision. Idempotent by `event_id`.
   * The first delivery writes the event row and the deal's GPS time in one transaction, which
   * is on disk (WAL, synchronous FULL) before the answer; only then is it acknowledged as durable.
   */
  register(event: GpsSyncRequest, user: UserRow, delivery: SyncDelivery): GpsSyncAnswer;
}

export interface GpsSyncStoreDeps {
  db: Db;
  crm: Crm;
  servedDeals: ServedDeals;
  routeScopeKey: Buffer;
  now: () => number;
}

const hasValue = (v: string | null): boolean => v !== null && v.trim() !== '';

function registeredAlready(deal: CrmDeal, phase: GpsPhase, kind: GpsEventKind): boolean {
  const fields = gpsTimeFieldsOf(phase, kind);
  return hasValue(deal[fields.date]) || hasValue(deal[fields.time]);
}

/**
 * A departure measured before the arrival the deal holds for its phase belongs to an earlier
 * visit (a look-in delivered after the real visit's arrival): written, it would put the
 * departure before the arrival. No later delivery can change that.
 */
function departsBeforeArrival(deal: CrmDeal, phase: GpsPhase, kind: GpsEventKind, wall: { date: string; time: string }): boolean {
  if (kind !== 'departure') return false;
  const arrival = gpsTimeFieldsOf(phase, 'arrival');
  const date = deal[arrival.date];
  const time = deal[arrival.time];
  if (!hasValue(date) || !hasValue(time)) return false;
  return wallText(wall.date, wall.time) < wallText(date, time);
}

function parseStoredFields(text: string): string[] {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
  } catch {
    return [];
  }
}

function answerFor(event: GpsSyncRequest, decision: GpsSyncDecision, reason: GpsSyncReason, at: number, fields: string[] = []): GpsSyncAnswer {
  return {
    event_id: event.event_id,
    event_type: event.event_type,
    phase: event.phase,
    decision,
    durable: decision === 'accepted' || decision === 'already_applied',
    reason,
    server_received_at: new Date(at).toISOString(),
    updated_fields: fields,
  };
}

const insertEventSql = `INSERT INTO gps_events (event_id, user_id, deal_id, event_type, phase, measured_at, received_at, provider,
       is_mock, latitude, longitude, accuracy, speed_ms, distance_from_anchor_m, anchor_age_ms, trigger_source,
       wall_date, wall_time, updated_fields, distance_to_stop_m, time_skew_ms, doubtful, doubt_reasons)
     VALUES (@event_id, @user_id, @deal_id, @event_type, @phase, @measured_at, @received_at, @provider,
       @is_mock, @latitude, @longitude, @accuracy, @speed_ms, @distance_from_anchor_m, @anchor_age_ms, @trigger_source,
       @wall_date, @wall_time, @updated_fields, @distance_to_stop_m, @time_skew_ms, @doubtful, @doubt_reasons)`;

export function createGpsSyncStore({ db, crm, servedDeals, routeScopeKey, now }: GpsSyncStoreDeps): GpsSyncStore {
  const lookIn = createLookInReplacement(db, crm);
  const findEvent = (eventId: string): StoredEvent | undefined =>
    statement(db, 'SELECT deal_id, event_type, phase, measured_at, received_at, updated_fields FROM gps_events WHERE event_id = ?').get(eventId) as
      | StoredEvent
      | undefined;

  /**
   * An event the native component delivers with its GPS session must name a deal of a scope
   * signed for this user that was live when the event was measured. A queued event outlives its
   * scope (a phone offline for a day): once the scope has ended, the deal must also have been
   * served to the user within the week, as for a late delivery without a scope.
   */
  function scopeRefusal(user: UserRow, dealId: number, delivery: SyncDelivery, measuredAt: number, receivedAt: number): GpsSyncReason | null {
    if (!delivery.gpsSession) return null;
    const scope = delivery.routeScope.trim();
    const claims = scope === '' ? null : verifyRouteScope(routeScopeKey, scope, measuredAt);
    if (!claims || claims.sub !== user.id) return 'ROUTE_SCOPE_INVALID';
    if (!claims.deals.includes(dealId)) return 'DEAL_NOT_IN_ROUTE_SCOPE';
    const endedBeforeDelivery = receivedAt >= claims.exp;
    return endedBeforeDelivery && !servedDeals.wasServed(user.id, dealId, receivedAt) ? 'ROUTE_SCOPE_INVALID' : null;
  }

  const apply = db.transaction((event: GpsSyncRequest, measuredAt: number, user: UserRow, receivedAt: number): GpsSyncAnswer => {
    const answer = (decision: GpsSyncDecision, reason: GpsSyncReason, at: number, fields: string[] = []): GpsSyncAnswer =>
      answerFor(event, decision, reason, at, fields);

    const stored = findEvent(event.event_id);
    if (stored) {
      const same =
        stored.deal_id === event.deal_id &&
        stored.event_type === event.event_type &&
        stored.phase === event.phase &&
        stored.measured_at === measuredAt;
      // One id, two different events: never confirm the second as if it were the first.
      if (!same) return answer('rejected', 'EVENT_ID_CONFLICT', receivedAt);
      return answer('already_applied', 'ALREADY_APPLIED', stored.received_at, parseStoredFields(stored.updated_fields));
    }

    // A deal the user may open now, or one a route load gave them within the week (a
    // registration made offline arrives after the deal left the route); any other answers
    // like an unknown one.
    const mayRegister = crm.isDealVisibleTo(user, event.deal_id) || servedDeals.wasServed(user.id, event.deal_id, receivedAt);
    const deal = mayRegister ? crm.getDeal(event.deal_id) : null;
    if (!deal) return answer('rejected', 'DEAL_NOT_FOUND', receivedAt);

    const wall = amsterdamWallClock(measuredAt);
    const fields = gpsTimeFieldsOf(event.phase, event.event_type);
    const updatedFields = [fields.date, fields.time, fields.flag];
    if (registeredAlready(deal, event.phase, event.event_type)) {
      if (!lookIn.replaces(deal, event.phase, event.event_type, wall)) return answer('rejected', 'ALREADY_REGISTERED', receivedAt);
      updatedFields.push(...lookIn.clear(deal, event.event_id, receivedAt));
    }
    if (departsBeforeArrival(deal, event.phase, event.event_type, wall)) return answer('rejected', 'DEPARTURE_BEFORE_ARRIVAL', receivedAt);
    const source = { table: 'gps_events', id: event.event_id } as const;
    if (!crm.writeGpsTime({ dealId: event.deal_id, phase: event.phase, kind: event.event_type, ...wall }, receivedAt, source)) {
      return answer('rejected', 'DEAL_NOT_FOUND', receivedAt);
    }
    const fix = { latitude: event.latitude, longitude: event.longitude, accuracy: event.accuracy, isMock: event.is_mock };
    const evidence = judgeRegistration({ deal, phase: event.phase, measuredAt, receivedAt, fix });
    statement(db, insertEventSql).run({
      event_id: event.event_id,
      user_id: user.id,
      deal_id: event.deal_id,
      event_type: event.event_type,
      phase: event.phase,
      measured_at: measuredAt,
      received_at: receivedAt,
      provider: event.provider,
      is_mock: String(event.is_mock),
      latitude: event.latitude,
      longitude: event.longitude,
      accuracy: event.accuracy,
      speed_ms: event.speed_ms ?? null,
      distance_from_anchor_m: event.distance_from_anchor_m ?? null,
      anchor_age_ms: event.anchor_age_ms ?? null,
      trigger_source: event.trigger_source ?? null,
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

  return {
    register(event, user, delivery) {
      const receivedAt = now();
      const measuredAt = readTimestamp(event.timestamp);
      if (measuredAt === null || isTimestampOutOfRange(measuredAt, receivedAt)) {
        // A final answer, not a refusal of the request: a phone whose clock is far off would
        // otherwise retry this event for ever, and its pending arrival would hold back the
        // stop's departure.
        return answerFor(event, 'rejected', 'TIMESTAMP_OUT_OF_RANGE', receivedAt);
      }
      // A repeat of a stored event is answered as before, whatever its scope has become since.
      const refusal = findEvent(event.event_id) ? null : scopeRefusal(user, event.deal_id, delivery, measuredAt, receivedAt);
      if (refusal !== null) return answerFor(event, 'rejected', refusal, receivedAt);
      try {
        // IMMEDIATE takes the write lock up front, so a busy database shows before anything is read.
        return apply.immediate(event, measuredAt, user, receivedAt);
      } catch (error) {
        if (!isDatabaseBusy(error)) throw error;
        return answerFor(event, 'retry_later', 'DATABASE_BUSY', receivedAt);
      }
    },
  };
}
