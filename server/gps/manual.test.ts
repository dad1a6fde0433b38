import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { isManualWriteConfirmed } from '../../src/sync/manualSend.ts';
import { createTestServer, signIn } from '../testing.ts';
import type { ServerContext } from '../context.ts';
import { createSqliteCrm, putDeals, putFilter } from '../crm/index.ts';

let app: FastifyInstance;
let ctx: ServerContext;
let clock: { now: number };
let driver: string;
let nextDeal = 710_000;

beforeAll(async () => {
  ({ app, ctx, clock } = await createTestServer());
  driver = await signIn(app, 'chauffeur@kavero.test');
});

afterAll(async () => {
  await app.close();
});

beforeEach(() => {
  clock.now = Date.UTC(2026, 5, 15, 8, 0, 0);
});

function newRouteDeal(extra: Record<string, unknown> = {}): number {
  const dealId = nextDeal++;
  putDeals(ctx.db, [{ deal_id: dealId, deal_title: `Stop ${String(dealId)}`, ...extra }], clock.now);
  putFilter(ctx.db, { id: dealId, name: `Route ${String(dealId)}`, position: 100 }, [dealId]);
  return dealId;
}

const post = (payload: unknown, cookie = driver) =>
  app.inject({ method: 'POST', url: '/api/gps-manual', headers: { cookie }, payload: payload as object });

describe('POST /api/gps-manual', () => {
  it('writes the Amsterdam wall clock of the phase and kind and answers what the card accepts', async () => {
    const dealId = newRouteDeal();
    // 15 June 2026 08:00 UTC is 10:00 in Amsterdam (summer time).
    const res = await post({ deal_id: dealId, phase: 'afbouw', event_type: 'departure', timestamp: '2026-06-15T07:59:30.750Z' });
    expect(res.statusCode).toBe(200);
    const answer: unknown = res.json();
    expect(isManualWriteConfirmed(answer)).toBe(true);
    expect(answer).toMatchObject({ server_stored_at: '2026-06-15T07:59:30.000Z' });
    const deal = createSqliteCrm(ctx.db).getDeal(dealId);
    expect(deal).toMatchObject({
      afbouw_gps_departure_date: '2026-06-15',
      afbouw_gps_departure_time: '09:59:30',
      has_afbouw_gps: true,
      opbouw_gps_arrival_time: null,
    });
  });

  it('writes winter time one hour ahead of UTC', async () => {
    clock.now = Date.UTC(2026, 0, 10, 12, 0, 0);
    const dealId = newRouteDeal();
    await post({ deal_id: dealId, phase: 'opbouw', event_type: 'arrival', timestamp: '2026-01-10T06:05:00Z' });
    expect(createSqliteCrm(ctx.db).getDeal(dealId)).toMatchObject({ opbouw_gps_arrival_date: '2026-01-10', opbouw_gps_arrival_time: '07:05:00' });
  });

  it('replaces an earlier time and keeps the one it replaced in the log', async () => {
    const dealId = newRouteDeal({ opbouw_gps_arrival_date: '2026-01-10', opbouw_gps_arrival_time: '06:58:00', has_opbouw_gps: true });
    await post({ deal_id: dealId, phase: 'opbouw', event_type: 'arrival', timestamp: '2026-01-10T06:10:00Z' });
    expect(createSqliteCrm(ctx.db).getDeal(dealId)?.opbouw_gps_arrival_time).toBe('07:10:00');
    const log = ctx.db
      .prepare('SELECT previous_date, previous_time, wall_time FROM gps_manual_registrations WHERE deal_id = ?')
      .get(dealId);
    expect(log).toEqual({ previous_date: '2026-01-10', previous_time: '06:58:00', wall_time: '07:10:00' });
  });

  it.each([
    ['a deal id as text', { deal_id: '48101' }],
    ['an unknown phase', { phase: 'tussen' }],
    ['an unknown kind', { event_type: 'pauze' }],
    ['a timestamp without zone', { timestamp: '2026-01-10T06:10:00' }],
    ['a timestamp more than a day ahead', { timestamp: '2026-01-12T12:00:00Z' }],
    ['a timestamp before 2020', { timestamp: '2019-12-31T12:00:00Z' }],
  ])('refuses %s with 400 and writes nothing', async (_name, change) => {
    clock.now = Date.UTC(2026, 0, 10, 12, 0, 0);
    const dealId = newRouteDeal();
    const before = createSqliteCrm(ctx.db).getDeal(dealId);
    const res = await post({ deal_id: dealId, phase: 'opbouw', event_type: 'arrival', timestamp: '2026-01-10T06:10:00Z', ...change });
    expect(res.statusCode).toBe(400);
    expect(typeof res.json<{ error: unknown }>().error).toBe('string');
    expect(createSqliteCrm(ctx.db).getDeal(dealId)).toEqual(before);
  });

  it('answers a repeat of the same registration as the first, and writes and logs it once', async () => {
    clock.now = Date.UTC(2026, 0, 10, 12, 0, 0);
    const dealId = newRouteDeal();
    const body = { deal_id: dealId, phase: 'opbouw', event_type: 'departure', timestamp: '2026-01-10T06:10:00.400Z' };
    const first = await post(body);
    const later = await post({ ...body, timestamp: '2026-01-10T06:30:00Z' });
    expect(later.statusCode).toBe(200);
    // The first one again, its answer lost on the way: the later time stays in the CRM.
    const repeat = await post({ ...body, timestamp: '2026-01-10T06:10:00.900Z' });
    expect(repeat.statusCode).toBe(200);
    expect(repeat.json()).toEqual(first.json());
    expect(createSqliteCrm(ctx.db).getDeal(dealId)?.opbouw_gps_departure_time).toBe('07:30:00');
    const rows = () => ctx.db.prepare('SELECT wall_time FROM gps_manual_registrations WHERE deal_id = ? ORDER BY id').all(dealId);
    expect(rows()).toEqual([{ wall_time: '07:10:00' }, { wall_time: '07:30:00' }]);
    // Someone else's registration of the same second is their own.
    expect((await post(body, await signIn(app, 'admin@kavero.test'))).statusCode).toBe(200);
    expect(rows()).toHaveLength(3);
  });

  it('answers 404 for a deal that is on none of the driver routes', async () => {
    putDeals(ctx.db, [{ deal_id: 719_999, deal_title: 'Los' }], clock.now);
    const res = await post({ deal_id: 719_999, phase: 'opbouw', event_type: 'arrival', timestamp: '2026-01-10T06:10:00Z' });
    expect(res.statusCode).toBe(404);
    expect(createSqliteCrm(ctx.db).getDeal(719_999)?.opbouw_gps_arrival_time).toBeNull();
  });
});
