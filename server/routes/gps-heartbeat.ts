import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';
import { endpoints } from '../../src/contract/endpoints.ts';
import { gpsHeartbeatRequest, type GpsHeartbeatAnswer, type GpsHeartbeatRequest } from '../../src/contract/schemas.ts';
import { registerEndpoint } from '../http/endpoint.ts';
import { userOf } from '../http/auth.ts';
import { parseInput } from '../http/errors.ts';

export const heartbeatRetentionMs = 7 * 24 * 3_600_000;

export function registerGpsHeartbeatRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const insert = ctx.db.prepare(
    `INSERT INTO gps_heartbeats (user_id, received_at, platform, app_state, engine, route_filter_id,
       accepted_samples, rejected_samples, last_sample_age_ms, payload)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const purge = ctx.db.prepare('DELETE FROM gps_heartbeats WHERE received_at < ?');
  const store = ctx.db.transaction((userId: number, now: number, beat: GpsHeartbeatRequest) => {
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
  });

  registerEndpoint(app, ctx, endpoints.gpsHeartbeat, (request, reply) => {
    const beat = parseInput(gpsHeartbeatRequest, request.body);
    const now = ctx.now();
    store(userOf(request).id, now, beat);
    const answer: GpsHeartbeatAnswer = { received_at: new Date(now).toISOString() };
    return reply.send({ success: true, data: answer });
  });
}
