/*
 * Tests over HTTP how automatic and manual GPS registrations are judged: which are refused, and
 * which are stored with a doubt mark and its reasons. One server, one signed-in driver and one
 * clock are shared by all cases, and the cases stay apart because each makes its own deal and
 * reads back rows by event id or deal id. A case builds a deal, posts a registration timed
 * relative to the server's clock, then checks both the answer and the database row. Nothing here
 * moves the clock, so the fixed dates in the cases hold.
 */
import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createTestServer, signIn } from '../testing.ts';
import type { ServerContext } from '../context.ts';
import { putDeals, putFilter } from '../crm/index.ts';

let app: FastifyInstance;
let ctx: ServerContext;
let clock: { now: number };
let driver: string;
/**
 * Counts up with each deal made. Since the database is shared, a reused id would let one case find
 * the rows of another.
 */
let nextDeal = 820_000;

// 15 June 2026, 08:00 UTC (10:00 in Amsterdam).
const stop = { lat: 52.0907, lon: 5.1214 };

beforeAll(async () => {
  ({ app, ctx, clock } = await createTestServer());
  driver = await signIn(app, 'chauffeur@kavero.test');
});
afterAll(async () => {
  await app.close();
});

/**
 * Stores a deal planned for 15 June at the stop and puts it alone in a route with the same id.
 * Fields in extra come last, so a case can move the planned day or blank the coordinates.
 */
function routeDeal(extra: Record<string, unknown> = {}): number {
  const dealId = nextDeal++;
  putDeals(
    ctx.db,
    [{ deal_id: dealId, deal_title: `Stop ${String(dealId)}`, nav_latitude: stop.lat, nav_longitude: stop.lon, datum_opbouw: '2026-06-15', ...extra }],
    clock.now,
  );
  putFilter(ctx.db, { id: dealId, name: `Route ${String(dealId)}`, position: 100 }, [dealId]);
  return dealId;
}

const iso = (ms: number): string => new Date(ms).toISOString();

/**
 * An arrival that raises no doubt: 0.0005 degrees of latitude is about 56 m from the stop, the
 * accuracy is 12 m, and the time lies 30 seconds back on the planned day. Each case overrides just
 * the fields it is about, so an expected reason can come from nothing else.
 */
function syncEvent(dealId: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    event_id: randomUUID(),
    deal_id: dealId,
    event_type: 'arrival',
    phase: 'opbouw',
    provider: 'native',
    is_mock: false,
    latitude: stop.lat + 0.0005,
    longitude: stop.lon,
    accuracy: 12,
    timestamp: iso(clock.now - 30_000),
    ...extra,
  };
}

const post = (url: string, payload: object) => app.inject({ method: 'POST', url, headers: { cookie: driver }, payload });

interface EventEvidence {
  distance_to_stop_m: number | null;
  time_skew_ms: number;
  doubtful: number;
  doubt_reasons: string;
}
/**
 * Gives undefined when no row was written, which the refusal cases rely on.
 */
const storedEvent = (eventId: unknown): EventEvidence | undefined =>
  ctx.db
    .prepare('SELECT distance_to_stop_m, time_skew_ms, doubtful, doubt_reasons FROM gps_events WHERE event_id = ?')
    .get(eventId) as EventEvidence | undefined;

describe('automatic registrations are kept with the evidence the server can judge', () => {
  // Each row gives the fields to change and the exact reasons expected, in the order
  // judgeRegistration adds them: distance, accuracy, simulation, planned day. 0.027 degrees of
  // latitude is about 3,000 m against a limit of 1,000 m. With the planned day 15 June and one day
  // of slack, 14 to 16 June pass and 13 June is marked. An origin of 'unknown' adds no reason,
  // because only a literal true counts as simulated.
  test.each([
    ['a real fix at the stop', {}, []],
    ['a fix 3 km away', { latitude: stop.lat + 0.027 }, ['far_from_stop']],
    ['an accuracy of 800 m', { accuracy: 800 }, ['poor_accuracy']],
    ['a simulated fix', { is_mock: true }, ['simulated']],
    ['a fix of "unknown" origin (a web browser)', { is_mock: 'unknown' }, []],
    ['a time two days before the planned day', { timestamp: iso(Date.UTC(2026, 5, 13, 8)) }, ['outside_planned_day']],
    [
      'the fix of the hostile test: (0,0), 100 km, simulated',
      { latitude: 0, longitude: 0, accuracy: 100_000, is_mock: true },
      ['far_from_stop', 'poor_accuracy', 'simulated'],
    ],
  ])('%s is accepted and marked %j', async (_label, extra, reasons) => {
    const event = syncEvent(routeDeal(), extra);
    const res = await post('/api/gps-sync', event);
    expect(res.json<{ data: { decision: string } }>().data.decision).toBe('accepted');
    const stored = storedEvent(event.event_id);
    expect(stored?.doubtful).toBe(reasons.length > 0 ? 1 : 0);
    expect(JSON.parse(stored?.doubt_reasons ?? 'null')).toEqual(reasons);
  });

  test('the distance to the stop and the time skew are stored; a stop without coordinates gives no distance', async () => {
    const event = syncEvent(routeDeal(), { timestamp: iso(clock.now - 90_000) });
    await post('/api/gps-sync', event);
    expect(storedEvent(event.event_id)).toMatchObject({ distance_to_stop_m: 56, time_skew_ms: -90_000 });
    // Without coordinates and planned date there is nothing to compare with, so even a fix at
    // (0,0) stays free of doubt. The distance must be null here, as a 0 would read as standing at
    // the stop.
    const bare = syncEvent(routeDeal({ nav_latitude: null, nav_longitude: null, datum_opbouw: null }), { latitude: 0, longitude: 0 });
    await post('/api/gps-sync', bare);
    expect(storedEvent(bare.event_id)).toMatchObject({ distance_to_stop_m: null, doubtful: 0 });
  });

  // The server's clock stands at 08:00 UTC and the limit is ten minutes, so 08:11 is just past it.
  // 23 hours ahead is 09:00 on 16 June in Amsterdam, still within the slack of the planned day, so
  // it is the limit on future times that refuses it.
  test.each([
    ['eleven minutes ahead', iso(Date.UTC(2026, 5, 15, 8, 11)), 'TIMESTAMP_OUT_OF_RANGE'],
    ['23 hours ahead', iso(Date.UTC(2026, 5, 16, 7)), 'TIMESTAMP_OUT_OF_RANGE'],
  ])('a time %s is refused for good and writes nothing', async (_label, timestamp, reason) => {
    const dealId = routeDeal();
    const event = syncEvent(dealId, { timestamp });
    const res = await post('/api/gps-sync', event);
    // A synced event gets its refusal as a decision inside the data of the answer, whereas a
    // manual one gets status 400 with a code.
    expect(res.json<{ data: { decision: string; reason: string } }>().data).toMatchObject({ decision: 'rejected', reason });
    expect(storedEvent(event.event_id)).toBeUndefined();
  });

  test('nine minutes ahead (a phone clock a little fast) is accepted', async () => {
    const res = await post('/api/gps-sync', syncEvent(routeDeal(), { timestamp: iso(clock.now + 9 * 60_000) }));
    expect(res.json<{ data: { decision: string } }>().data.decision).toBe('accepted');
  });
});

describe('manual registrations', () => {
  const manual = (dealId: number, timestamp: string) => post('/api/gps-manual', { deal_id: dealId, phase: 'opbouw', event_type: 'arrival', timestamp });
  // The newest log row of the deal comes first, so after a second registration this shows the
  // replacement and not the first entry. The cast hides that a deal without rows gives undefined.
  const lastLog = (dealId: number) =>
    ctx.db
      .prepare('SELECT previous_time, replaced_by, time_skew_ms, doubtful, doubt_reasons FROM gps_manual_registrations WHERE deal_id = ? ORDER BY id DESC')
      .get(dealId) as { previous_time: string | null; replaced_by: string | null; time_skew_ms: number; doubtful: number; doubt_reasons: string };

  test('a first time names no one replaced; a replacement names who replaced it, and keeps the replaced time', async () => {
    const dealId = routeDeal();
    await manual(dealId, iso(clock.now - 60_000));
    expect(lastLog(dealId)).toMatchObject({ previous_time: null, replaced_by: null, time_skew_ms: -60_000, doubtful: 0 });
    await manual(dealId, iso(clock.now - 30_000));
    // The first time was 60 seconds before 08:00 UTC, which is 09:59:00 on the Amsterdam clock in
    // summer. previous_time holds that wall clock time and not the ISO text that was sent.
    expect(lastLog(dealId)).toMatchObject({ previous_time: '09:59:00', replaced_by: 'chauffeur@kavero.test' });
  });

  test('a time far from the planned day is stored with its doubt mark', async () => {
    // Planned for 10 June, the deal allows 9 to 11 June, while the registration falls on 15 June.
    // It is still answered with 200, since doubt marks a registration without refusing it.
    const dealId = routeDeal({ datum_opbouw: '2026-06-10' });
    expect((await manual(dealId, iso(clock.now - 60_000))).statusCode).toBe(200);
    expect(lastLog(dealId)).toMatchObject({ doubtful: 1, doubt_reasons: '["outside_planned_day"]' });
  });

  test('eleven minutes ahead is refused with TIMESTAMP_OUT_OF_RANGE and writes nothing', async () => {
    const dealId = routeDeal();
    const res = await manual(dealId, iso(clock.now + 11 * 60_000));
    expect([res.statusCode, res.json<{ code: string }>().code]).toEqual([400, 'TIMESTAMP_OUT_OF_RANGE']);
    expect(lastLog(dealId)).toBeUndefined();
  });
});

describe('dates that do not exist are refused, never rolled over', () => {
  // The body is a function because the deal is made inside the test. 2026 is not a leap year, so
  // 29 February is as impossible as 30 February. The hour 24:00 is valid in ECMAScript date
  // strings as the end of a day, so a plain Date parse would turn it into the next midnight.
  test.each([
    ['/api/gps-sync', (dealId: number) => syncEvent(dealId, { timestamp: '2026-02-30T10:00:00Z' })],
    ['/api/gps-sync', (dealId: number) => syncEvent(dealId, { timestamp: '2026-06-15T24:00:00+02:00' })],
    ['/api/gps-manual', (dealId: number) => ({ deal_id: dealId, phase: 'opbouw', event_type: 'arrival', timestamp: '2026-02-29T10:00:00Z' })],
  ])('%s with an impossible date answers 400 and writes nothing', async (url, body) => {
    const dealId = routeDeal();
    const res = await post(url, body(dealId));
    expect(res.statusCode).toBe(400);
    expect(res.json<{ error: string }>().error).toContain('bestaat niet op de kalender');
    // Both tables are counted for either route, so a row left in the other one would fail the case
    // too.
    const written = ctx.db.prepare('SELECT COUNT(*) AS n FROM gps_events WHERE deal_id = ?').get(dealId) as { n: number };
    const logged = ctx.db.prepare('SELECT COUNT(*) AS n FROM gps_manual_registrations WHERE deal_id = ?').get(dealId) as { n: number };
    expect(written.n + logged.n).toBe(0);
  });
});
