import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { ServerContext } from '../context.ts';
import { requireUser, userOf } from '../http/auth.ts';
import { parseInput } from '../http/errors.ts';

export const heartbeatRetentionMs = 7 * 24 * 3_600_000;

const count = z.number().int().min(0).max(1_000_000_000);
const age = z.number().int().min(0).max(10 * 365 * 24 * 3_600_000).nullable();
const metres = z.number().min(0).max(100_000_000).nullable();
const buildId = z.string().max(128).nullable();

/** The heartbeat a phone sends while it tracks. Unknown members are dropped, not stored. */
export const heartbeatBody = z.object({
  platform: z.enum(['ios', 'android', 'web']),
  app_state: z.enum(['foreground', 'background']),
  engine: z.enum(['native', 'js']),
  app_build: buildId,
  app_build_served: buildId,
  route_filter_id: z.string().regex(/^[A-Za-z0-9_-]{1,64}$/).nullable(),
  route_deal_ids: z.array(z.number().int().positive().max(Number.MAX_SAFE_INTEGER)).max(300),
  accepted_samples: count,
  rejected_samples: count,
  last_sample_age_ms: age,
  stop_deal_id: z.number().int().positive().max(Number.MAX_SAFE_INTEGER).nullable(),
  stop_distance_m: metres,
  stop_min_distance_m: metres,
  stop_accuracy_m: metres,
  stop_speed_mps: z.number().min(0).max(1000).nullable(),
  stop_arrival_state: z.string().max(64).nullable(),
  stop_zone_age_ms: age,
  stop_inside_age_ms: age,
  stop_stable_samples: count.nullable(),
  stop_sample_age_ms: age,
  resets_zone_exit: count,
  resets_speed: count,
  resets_short_exit: count,
  resets_drift: count,
  sync_attempts: count,
  sync_timeouts: count,
  sync_transport_errors: count,
  sync_durable: count,
  sync_rejected: count,
  sync_retry_later: count,
  processing_age_ms: age,
});

export type Heartbeat = z.infer<typeof heartbeatBody>;

export function registerGpsHeartbeatRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const insert = ctx.db.prepare(
    `INSERT INTO gps_heartbeats (user_id, received_at, platform, app_state, engine, route_filter_id,
       accepted_samples, rejected_samples, last_sample_age_ms, payload)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const purge = ctx.db.prepare('DELETE FROM gps_heartbeats WHERE received_at < ?');
  const store = ctx.db.transaction((userId: number, now: number, beat: Heartbeat) => {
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

  app.post('/api/gps-heartbeat', { preHandler: requireUser(ctx) }, (request, reply) => {
    const beat = parseInput(heartbeatBody, request.body);
    const now = ctx.now();
    store(userOf(request).id, now, beat);
    return reply.send({ success: true, data: { received_at: new Date(now).toISOString() } });
  });
}
