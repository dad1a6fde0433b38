import type { FastifyInstance } from 'fastify';
import { beforeEach, describe, expect, it } from 'vitest';
import { createTestServer, signIn } from '../testing.ts';
import type { ServerContext } from '../context.ts';
import { createSqliteCrm, putDeals, putFilter } from '../crm/index.ts';

const day = 24 * 3_600_000;
let app: FastifyInstance;
let ctx: ServerContext;
let clock: { now: number };
let driver: string;
let admin: string;
let ids = 0;

beforeEach(async () => {
  ({ app, ctx, clock } = await createTestServer());
  driver = await signIn(app, 'chauffeur@kavero.test');
  admin = await signIn(app, 'admin@kavero.test');
});

const eventId = () => `6c1e3b2f-7a4d-4c8b-9e1f-${String(++ids).padStart(12, '0')}`;

async function sync(cookie: string, dealId: number, fields: { phase?: string; event_type?: string; timestamp?: string } = {}) {
  const res = await app.inject({
    method: 'POST',
    url: '/api/gps-sync',
    headers: { cookie },
    payload: {
      event_id: eventId(),
      deal_id: dealId,
      event_type: 'arrival',
      phase: 'opbouw',
      provider: 'browser',
      is_mock: false,
      latitude: 52.09,
      longitude: 5.12,
      accuracy: 9,
      timestamp: new Date(clock.now - 60_000).toISOString(),
      ...fields,
    },
  });
  return res.json<{ data: { decision: string; reason: string; updated_fields: string[] } }>().data;
}

const loadRoute = async (cookie: string, filterId: number) =>
  (await app.inject({ method: 'GET', url: `/api/route?filter_id=${String(filterId)}`, headers: { cookie } })).statusCode;

describe('registrations for deals that left the route', () => {
  // Each case: a deal on a route, who loaded it and when, then the deal leaves every route.
  it.each<[string, { loadedBy: 'driver' | 'admin' | null; audience: 'driver' | 'admin'; daysLater: number; decision: string; reason: string }]>([
    ['served to the driver this morning', { loadedBy: 'driver', audience: 'driver', daysLater: 0.5, decision: 'accepted', reason: 'PIPEDRIVE_WRITE_CONFIRMED' }],
    ['served to the driver six days ago', { loadedBy: 'driver', audience: 'driver', daysLater: 6.9, decision: 'accepted', reason: 'PIPEDRIVE_WRITE_CONFIRMED' }],
    ['served to the driver eight days ago', { loadedBy: 'driver', audience: 'driver', daysLater: 8, decision: 'rejected', reason: 'DEAL_NOT_FOUND' }],
    ['never loaded by the driver', { loadedBy: null, audience: 'driver', daysLater: 0.5, decision: 'rejected', reason: 'DEAL_NOT_FOUND' }],
    ['served only to someone else', { loadedBy: 'admin', audience: 'admin', daysLater: 0.5, decision: 'rejected', reason: 'DEAL_NOT_FOUND' }],
  ])('%s', async (_name, c) => {
    const dealId = 950_001;
    putDeals(ctx.db, [{ deal_id: dealId, deal_title: 'Bruiloft' }], clock.now);
    putFilter(ctx.db, { id: 8001, name: 'Dinsdag', position: 50, audience: c.audience }, [dealId]);
    if (c.loadedBy !== null) expect(await loadRoute(c.loadedBy === 'driver' ? driver : admin, 8001)).toBe(200);
    putFilter(ctx.db, { id: 8001, name: 'Dinsdag', position: 50, audience: c.audience }, []);
    clock.now += c.daysLater * day;
    driver = await signIn(app, 'chauffeur@kavero.test');
    expect(await sync(driver, dealId)).toMatchObject({ decision: c.decision, reason: c.reason });
    expect(Boolean(createSqliteCrm(ctx.db).getDeal(dealId)?.opbouw_gps_arrival_time)).toBe(c.decision === 'accepted');
  });
});

describe('a set-up look-in replaced by the real visit', () => {
  const dealId = 950_100;
  const at = (hhmm: string) => `2026-06-15T${hhmm}:00.000Z`; // UTC; Amsterdam is two hours ahead
  beforeEach(() => {
    putDeals(ctx.db, [{ deal_id: dealId, deal_title: 'Beurs' }], clock.now);
    putFilter(ctx.db, { id: 8100, name: 'Woensdag', position: 51, audience: 'driver' }, [dealId]);
  });
  const times = () => {
    const deal = createSqliteCrm(ctx.db).getDeal(dealId);
    return [deal?.opbouw_gps_arrival_time ?? null, deal?.opbouw_gps_departure_time ?? null];
  };

  it('a later set-up arrival replaces a visit of five minutes or less, keeps its times, and the new departure follows', async () => {
    expect(await sync(driver, dealId, { timestamp: at('06:00') })).toMatchObject({ decision: 'accepted' });
    expect(await sync(driver, dealId, { event_type: 'departure', timestamp: at('06:04') })).toMatchObject({ decision: 'accepted' });
    const real = await sync(driver, dealId, { timestamp: at('06:40') });
    expect(real).toMatchObject({ decision: 'accepted', reason: 'PIPEDRIVE_WRITE_CONFIRMED' });
    expect(real.updated_fields).toEqual(expect.arrayContaining(['opbouw_gps_arrival_time', 'opbouw_gps_departure_time']));
    expect(times()).toEqual(['08:40:00', null]);
    expect(ctx.db.prepare('SELECT event_type, previous_date, previous_time FROM gps_replaced_times WHERE deal_id = ? ORDER BY id').all(dealId)).toEqual([
      { event_type: 'arrival', previous_date: '2026-06-15', previous_time: '08:00:00' },
      { event_type: 'departure', previous_date: '2026-06-15', previous_time: '08:04:00' },
    ]);
    expect(await sync(driver, dealId, { event_type: 'departure', timestamp: at('07:30') })).toMatchObject({ decision: 'accepted' });
    expect(times()).toEqual(['08:40:00', '09:30:00']);
  });

  it.each([
    ['a visit of over five minutes closes the set-up', '06:06', '06:40'],
    ['an arrival measured before the look-in ended replaces nothing', '06:04', '06:02'],
  ])('%s', async (_name, departure, arrival) => {
    await sync(driver, dealId, { timestamp: at('06:00') });
    await sync(driver, dealId, { event_type: 'departure', timestamp: at(departure) });
    expect(await sync(driver, dealId, { timestamp: at(arrival) })).toMatchObject({ decision: 'rejected', reason: 'ALREADY_REGISTERED' });
    expect(times()).toEqual(['08:00:00', `${String(Number(departure.slice(0, 2)) + 2).padStart(2, '0')}:${departure.slice(3)}:00`]);
  });
});
