/*
 * Tests the heartbeat route from request to stored row: sign-in, validation, filtering of deals,
 * retention and the daily quota. Each case gets its own server and an emptied heartbeat table, so
 * row counts can be exact and a case may move the clock without touching the next. Most cases send
 * a variation of one valid heartbeat and then read the table back.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';
import { createTestServer, signIn } from '../testing.ts';
import { heartbeatRetentionMs } from './heartbeatStore.ts';
import type { GpsHeartbeatRequest } from '../../src/contract/schemas.ts';

let app: FastifyInstance;
let ctx: ServerContext;
let clock: { now: number };

beforeEach(async () => {
  ({ app, ctx, clock } = await createTestServer());
  // The demo's phones beat too; each case looks only at the rows it sends.
  ctx.db.exec('DELETE FROM gps_heartbeats');
});
afterEach(async () => {
  await app.close();
});

/**
 * A complete, valid heartbeat that the cases change one or two fields of. Both route deals are on
 * the demo driver's routes. Otherwise the first case, which expects the payload back unchanged,
 * would fail.
 */
const beat: GpsHeartbeatRequest = {
  platform: 'android',
  app_state: 'foreground',
  engine: 'js',
  app_build: 'b-123',
  app_build_served: 'b-123',
  route_filter_id: '42',
  route_deal_ids: [48101, 48102],
  accepted_samples: 55,
  rejected_samples: 3,
  last_sample_age_ms: 1200,
  stop_deal_id: 48101,
  stop_distance_m: 12,
  stop_min_distance_m: 8,
  stop_accuracy_m: 6,
  stop_speed_mps: 0.4,
  stop_arrival_state: 'inside',
  stop_zone_age_ms: 30_000,
  stop_inside_age_ms: 20_000,
  stop_stable_samples: 4,
  stop_sample_age_ms: 900,
  resets_zone_exit: 0,
  resets_speed: 1,
  resets_short_exit: 0,
  resets_drift: 0,
  sync_attempts: 2,
  sync_timeouts: 0,
  sync_transport_errors: 0,
  sync_durable: 2,
  sync_rejected: 0,
  sync_retry_later: 0,
  processing_age_ms: null,
};

/**
 * Leaving out the cookie sends the request anonymously. The payload is unknown so that invalid
 * bodies can be sent as well.
 */
const send = (payload: unknown, cookie?: string) =>
  app.inject({ method: 'POST', url: '/api/gps-heartbeat', payload: payload as object, headers: cookie ? { cookie } : {} });

const rows = () =>
  ctx.db.prepare('SELECT user_id, received_at, platform, accepted_samples, payload FROM gps_heartbeats ORDER BY id').all() as {
    user_id: number;
    received_at: number;
    platform: string;
    accepted_samples: number;
    payload: string;
  }[];

describe('gps heartbeat', () => {
  test('a signed-in phone stores its heartbeat with the user and the time of receipt', async () => {
    const cookie = await signIn(app, 'chauffeur@kavero.test');
    // The additional member must not reach the database: the stored payload is compared with the
    // plain beat, and toEqual would fail on a leftover key.
    const res = await send({ ...beat, extra: 'dropped' }, cookie);
    expect(res.statusCode).toBe(200);
    const [row] = rows();
    expect(row).toMatchObject({ received_at: clock.now, platform: 'android', accepted_samples: 55 });
    expect(JSON.parse(row?.payload ?? '{}')).toEqual(beat);
  });

  test('anonymous heartbeats are refused', async () => {
    expect((await send(beat)).statusCode).toBe(401);
    expect(rows()).toHaveLength(0);
  });

  // Each row spoils a single member, so the 400 can be laid to that member. Setting sync_durable
  // to undefined makes it a missing one, because JSON leaves out undefined values.
  test.each([
    ['a negative count', { ...beat, accepted_samples: -1 }],
    ['a filter id with a space', { ...beat, route_filter_id: 'a b' }],
    ['301 deal ids', { ...beat, route_deal_ids: Array.from({ length: 301 }, (_, i) => i + 1) }],
    ['an unknown platform', { ...beat, platform: 'symbian' }],
    ['a missing member', { ...beat, sync_durable: undefined }],
    ['text for a number', { ...beat, stop_distance_m: '12' }],
    ['a build id with a control character', { ...beat, app_build: 'abc\u0000def' }],
    ['a state with a terminal escape', { ...beat, stop_arrival_state: '\u001b[31minside' }],
  ])('%s answers 400 and stores nothing', async (_label, payload) => {
    const cookie = await signIn(app, 'chauffeur@kavero.test');
    const res = await send(payload, cookie);
    expect(res.statusCode).toBe(400);
    expect(res.json<{ error: string }>().error).toMatch(/^Ongeldige invoer/);
    expect(rows()).toHaveLength(0);
  });

  test('only the last seven days are kept', async () => {
    const cookie = await signIn(app, 'chauffeur@kavero.test');
    await send(beat, cookie);
    // The second beat comes one second before the first turns seven days old, and the third one
    // second after. Storing the third deletes the first, so two rows remain.
    clock.now += heartbeatRetentionMs - 1000;
    await send(beat, cookie);
    clock.now += 2000;
    await send(beat, cookie);
    expect(rows()).toHaveLength(2);
  });

  test('deals off the routes of the user are not stored with the heartbeat', async () => {
    const cookie = await signIn(app, 'chauffeur@kavero.test');
    // 999_999 is on none of the driver's routes. It drops out of the list and the stop becomes
    // null, yet the heartbeat itself is accepted with 200.
    expect((await send({ ...beat, route_deal_ids: [48101, 999_999], stop_deal_id: 999_999 }, cookie)).statusCode).toBe(200);
    const stored = JSON.parse(rows()[0]?.payload ?? '{}') as GpsHeartbeatRequest;
    expect([stored.route_deal_ids, stored.stop_deal_id]).toEqual([[48101], null]);
  });

  test('one user keeps at most a daily quota of rows; the next Amsterdam day starts afresh', async () => {
    // The quota is set when the server is made, so this case replaces the one from beforeEach. The
    // old app is closed first, and assigning to the shared variables lets afterEach close the new
    // one. The new database needs its demo heartbeats removed again.
    await app.close();
    ({ app, ctx, clock } = await createTestServer({ heartbeatsPerUserPerDay: 3 }));
    ctx.db.exec('DELETE FROM gps_heartbeats');
    const cookie = await signIn(app, 'chauffeur@kavero.test');
    const other = await signIn(app, 'admin@kavero.test');
    const statuses: number[] = [];
    for (let i = 0; i < 5; i++) statuses.push((await send(beat, cookie)).statusCode);
    expect(statuses).toEqual([200, 200, 200, 429, 429]);
    // The quota counts per user: the administrator can still send after the driver has used up all
    // three.
    expect((await send(beat, other)).statusCode).toBe(200);
    // 08:00 UTC is 10:00 in Amsterdam: 14 hours later is the next Amsterdam day.
    clock.now += 14 * 3_600_000;
    expect((await send(beat, cookie)).statusCode).toBe(200);
    // Three from the driver on the first day, one from the administrator and one from the driver
    // on the next day. The two refused beats left no row.
    expect(rows()).toHaveLength(5);
  });
});
