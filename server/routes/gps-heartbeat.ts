import type { FastifyInstance } from 'fastify';
import type { ServerServices } from '../services.ts';
import { endpoints } from '../../src/contract/endpoints.ts';
import { gpsHeartbeatRequest, type GpsHeartbeatAnswer, type GpsHeartbeatRequest } from '../../src/contract/schemas.ts';
import { registerLegacyEndpoint } from '../http/endpoint.ts';
import { userOf } from '../http/auth.ts';
import { HttpError, parseInput } from '../http/errors.ts';

import { amsterdamInstant, amsterdamDate } from '../../src/shared/amsterdamTime.ts';
import { logSecurityEvent } from '../http/securityLog.ts';
import type { UserRow } from '../auth/users.ts';

export const heartbeatRetentionMs = 7 * 24 * 3_600_000;

/** The first instant of the Amsterdam day that holds `now`. */
function amsterdamDayStart(now: number): number {
  return amsterdamInstant(amsterdamDate(now), '00:00') ?? now - (now % 86_400_000);
}

export function registerGpsHeartbeatRoutes(app: FastifyInstance, ctx: ServerServices): void {
  const crm = ctx.crm;
  const insert = ctx.db.prepare(
    `INSERT INTO gps_heartbeats (user_id, received_at, platform, app_state, engine, route_filter_id,
       accepted_samples, rejected_samples, last_sample_age_ms, payload)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const countToday = ctx.db.prepare<[number, number], { n: number }>(
    'SELECT COUNT(*) AS n FROM gps_heartbeats WHERE user_id = ? AND received_at >= ?',
  );
  const purge = ctx.db.prepare('DELETE FROM gps_heartbeats WHERE received_at < ?');
  const store = ctx.db.transaction((userId: number, now: number, beat: GpsHeartbeatRequest): boolean => {
    if ((countToday.get(userId, amsterdamDayStart(now))?.n ?? 0) >= ctx.config.heartbeatsPerUserPerDay) return false;
    insert.run(
      userId,
      now,
      beat.platform,
      beat.app_state,
      beat.engine,
      beat.route_filter_id,
      beat.accepted_samples,
      beat.rejected_samples,
      beat.last_sample_age_ms,
      JSON.stringify(beat),
    );
    purge.run(now - heartbeatRetentionMs);
    return true;
  });

  /** Only deals on the user's own routes are kept: a heartbeat cannot make the office see others. */
  const ownDealsOnly = (user: UserRow, beat: GpsHeartbeatRequest): GpsHeartbeatRequest => ({
    ...beat,
    route_deal_ids: beat.route_deal_ids.filter((id) => crm.isDealVisibleTo(user, id)),
    stop_deal_id: beat.stop_deal_id !== null && crm.isDealVisibleTo(user, beat.stop_deal_id) ? beat.stop_deal_id : null,
  });

  registerLegacyEndpoint(app, ctx, endpoints.gpsHeartbeat, (request, reply) => {
    const user = userOf(request);
    const beat = ownDealsOnly(user, parseInput(gpsHeartbeatRequest, request.body));
    const now = ctx.now();
    if (!store(user.id, now, beat)) {
      logSecurityEvent(request, 'heartbeat_cap_reached', { user_id: user.id });
      throw new HttpError(429, 'RATE_LIMITED', 'Te veel heartbeats vandaag');
    }
    const answer: GpsHeartbeatAnswer = { received_at: new Date(now).toISOString() };
    return reply.send({ success: true, data: answer });
  });
}
