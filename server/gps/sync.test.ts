import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { isDurableAck } from '../../src/sync/transport.ts';
import { buildServer } from '../app.ts';
import { readConfig } from '../config.ts';
import type { ServerContext } from '../context.ts';
import { openDatabase } from '../db.ts';
import { createSession, sessionCookieName } from '../auth/sessions.ts';
import { findUserByEmail } from '../auth/users.ts';
import { createSqliteCrm, putDeals, putFilter } from '../crm/index.ts';
import { seedDemo } from '../demo/seed.ts';
import { testPepper } from '../testing.ts';

const now = Date.UTC(2026, 5, 12, 8, 0, 0);
let dir: string;
let dbPath: string;
let ctx: ServerContext;
let app: FastifyInstance;
let cookie: string;
let nextDeal = 900_000;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavero-gps-sync-'));
  dbPath = path.join(dir, 'k.db');
  const config = { ...readConfig({}), dbPath, staticDir: path.join(dir, 'none') };
  ctx = { db: openDatabase(dbPath), config, now: () => now, pinPepper: testPepper };
  await seedDemo(ctx.db, '135790', now, testPepper);
  app = await buildServer(ctx);
  const user = findUserByEmail(ctx.db, 'chauffeur@kavero.test');
  if (!user) throw new Error('no driver');
  cookie = `${sessionCookieName}=${createSession(ctx.db, user.id, now)}`;
});

afterAll(async () => {
  await app.close();
  ctx.db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

let dealId: number;
const routeDeals: number[] = [];
beforeEach(() => {
  dealId = nextDeal++;
  putDeals(ctx.db, [{ deal_id: dealId, deal_title: `Test ${String(dealId)}` }], now);
  // On a route the driver may open; a deal on no such route is refused like an unknown one.
  routeDeals.push(dealId);
  putFilter(ctx.db, { id: 7001, name: 'Testroute', position: 99, audience: 'driver' }, routeDeals);
});

let idCounter = 0;
const newId = (): string => `3b2f6c1e-7a4d-4c8b-9e1f-${String(++idCounter).padStart(12, '0')}`;

function body(overrides: Record<string, unknown> = {}) {
  return {
    event_id: newId(),
    deal_id: dealId,
    event_type: 'arrival',
    phase: 'opbouw',
    provider: 'browser',
    is_mock: 'unknown',
    latitude: 52.09,
    longitude: 5.12,
    accuracy: 9,
    timestamp: '2026-06-12T05:31:07.250Z',
    ...overrides,
  };
}

const post = (payload: unknown, withCookie = true) =>
  app.inject({ method: 'POST', url: '/api/gps-sync', payload: payload as object, headers: withCookie ? { cookie } : {} });

const eventCount = (id: string): number =>
  (ctx.db.prepare('SELECT count(*) AS n FROM gps_events WHERE event_id = ?').get(id) as { n: number }).n;

describe('POST /api/gps-sync', () => {
  it('writes the event and the deal’s time of that phase and kind in Amsterdam time, and acknowledges durably', async () => {
    const sent = body({ event_type: 'departure', phase: 'afbouw', trigger_source: 'motion', speed_ms: 3.1 });
    const response = await post(sent);
    expect(response.statusCode).toBe(200);
    const answer = response.json<{ data: Record<string, unknown> }>().data;
    expect(answer).toEqual({
      event_id: sent.event_id,
      event_type: 'departure',
      phase: 'afbouw',
      decision: 'accepted',
      durable: true,
      reason: 'PIPEDRIVE_WRITE_CONFIRMED',
      server_received_at: new Date(now).toISOString(),
      updated_fields: ['afbouw_gps_departure_date', 'afbouw_gps_departure_time', 'has_afbouw_gps'],
    });
    expect(isDurableAck(answer)).toBe(true);
    expect(createSqliteCrm(ctx.db).getDeal(dealId)).toMatchObject({
      afbouw_gps_departure_date: '2026-06-12',
      afbouw_gps_departure_time: '07:31:07',
      has_afbouw_gps: true,
      has_opbouw_gps: false,
      afbouw_gps_arrival_time: null,
    });
    // Committed: a second connection to the file sees both rows.
    const other = new Database(dbPath, { readonly: true });
    expect(other.prepare('SELECT deal_id, wall_time FROM gps_events WHERE event_id = ?').get(sent.event_id)).toEqual({
      deal_id: dealId,
      wall_time: '07:31:07',
    });
    other.close();
  });

  it('answers a repeat of an applied event with "already_applied" and changes nothing', async () => {
    const sent = body();
    await post(sent);
    const before = createSqliteCrm(ctx.db).getDeal(dealId);
    const repeat = (await post(sent)).json<{ data: Record<string, unknown> }>().data;
    expect(repeat).toMatchObject({ decision: 'already_applied', reason: 'ALREADY_APPLIED', durable: true, event_id: sent.event_id });
    expect(isDurableAck(repeat)).toBe(true);
    expect(createSqliteCrm(ctx.db).getDeal(dealId)).toEqual(before);
    expect(eventCount(sent.event_id)).toBe(1);
  });

  it('refuses another event for a phase and kind the deal already has, and keeps the first time', async () => {
    await post(body({ timestamp: '2026-06-12T06:00:00.000Z' }));
    const second = body({ timestamp: '2026-06-12T06:10:00.000Z' });
    const answer = (await post(second)).json<{ data: Record<string, unknown> }>().data;
    expect(answer).toMatchObject({ decision: 'rejected', durable: false, reason: 'ALREADY_REGISTERED', event_id: second.event_id });
    expect(createSqliteCrm(ctx.db).getDeal(dealId)?.opbouw_gps_arrival_time).toBe('08:00:00');
    expect(eventCount(second.event_id)).toBe(0);
    // The other kind of the same phase is still free.
    expect((await post(body({ event_type: 'departure', timestamp: '2026-06-12T06:20:00.000Z' }))).json<{ data: { decision: string } }>().data.decision).toBe('accepted');
  });

  it.each([
    ['a second before the arrival: refused for good', '2026-06-12T06:20:59.000Z', 'DEPARTURE_BEFORE_ARRIVAL'],
    ['at the very second of the arrival', '2026-06-12T06:21:00.000Z', 'PIPEDRIVE_WRITE_CONFIRMED'],
    ['after the arrival', '2026-06-12T07:05:00.000Z', 'PIPEDRIVE_WRITE_CONFIRMED'],
  ])('a set-up departure %s', async (_name, timestamp, reason) => {
    await post(body({ timestamp: '2026-06-12T06:21:00.000Z' }));
    const departure = body({ event_type: 'departure', timestamp });
    const answer = (await post(departure)).json<{ data: Record<string, unknown> }>().data;
    expect(answer).toMatchObject({ event_id: departure.event_id, reason, durable: reason !== 'DEPARTURE_BEFORE_ARRIVAL' });
    expect(eventCount(departure.event_id)).toBe(reason === 'DEPARTURE_BEFORE_ARRIVAL' ? 0 : 1);
  });

  it('a look-in delivered after the real visit: neither of its times reaches the deal, and the visit keeps its own', async () => {
    const at = (hhmm: string) => `2026-06-12T${hhmm}:00.000Z`;
    const reasonOf = async (sent: object) => (await post(sent)).json<{ data: { reason: string } }>().data.reason;
    expect(await reasonOf(body({ timestamp: at('06:21') }))).toBe('PIPEDRIVE_WRITE_CONFIRMED');
    expect(await reasonOf(body({ timestamp: at('05:40') }))).toBe('ALREADY_REGISTERED');
    expect(await reasonOf(body({ event_type: 'departure', timestamp: at('05:44') }))).toBe('DEPARTURE_BEFORE_ARRIVAL');
    // The tear-down keeps its own phase: the set-up arrival holds nothing back there.
    expect(await reasonOf(body({ phase: 'afbouw', event_type: 'departure', timestamp: at('05:50') }))).toBe('PIPEDRIVE_WRITE_CONFIRMED');
    expect(createSqliteCrm(ctx.db).getDeal(dealId)).toMatchObject({ opbouw_gps_arrival_time: '08:21:00', opbouw_gps_departure_time: null });
    expect(await reasonOf(body({ event_type: 'departure', timestamp: at('07:30') }))).toBe('PIPEDRIVE_WRITE_CONFIRMED');
    expect(createSqliteCrm(ctx.db).getDeal(dealId)).toMatchObject({ opbouw_gps_arrival_time: '08:21:00', opbouw_gps_departure_time: '09:30:00' });
  });

  it('refuses an event for an unknown deal for good, so the phone stops sending it', async () => {
    const answer = (await post(body({ deal_id: 1 }))).json<{ data: Record<string, unknown> }>().data;
    expect(answer).toMatchObject({ decision: 'rejected', durable: false, reason: 'DEAL_NOT_FOUND' });
  });

  it('never confirms a second, different event under an id already used', async () => {
    const sent = body();
    await post(sent);
    const clash = { ...sent, event_type: 'departure' };
    expect((await post(clash)).json<{ data: Record<string, unknown> }>().data).toMatchObject({
      decision: 'rejected',
      reason: 'EVENT_ID_CONFLICT',
    });
    expect(createSqliteCrm(ctx.db).getDeal(dealId)?.opbouw_gps_departure_time).toBeNull();
  });

  it.each([
    ['event_id not a UUID', { event_id: 'abc' }],
    ['event_id in capitals', { event_id: '3B2F6C1E-7A4D-4C8B-9E1F-000000000001' }],
    ['deal_id as text', { deal_id: '812' }],
    ['deal_id fractional', { deal_id: 1.5 }],
    ['an unknown kind', { event_type: 'visit' }],
    ['an unknown phase', { phase: 'transport' }],
    ['an unknown provider', { provider: 'gps' }],
    ['is_mock as text', { is_mock: 'false' }],
    ['latitude out of range', { latitude: 91 }],
    ['longitude out of range', { longitude: -181 }],
    ['negative accuracy', { accuracy: -1 }],
    ['negative speed', { speed_ms: -0.5 }],
    ['an unknown trigger', { trigger_source: 'teleport' }],
    ['a time without zone', { timestamp: '2026-06-12 05:31:07' }],
    ['no phase', { phase: undefined }],
  ])('answers 400 for %s, writing nothing', async (_name, overrides) => {
    const sent = body(overrides);
    const response = await post(sent);
    expect(response.statusCode).toBe(400);
    expect(response.json()).toHaveProperty('error');
    expect(createSqliteCrm(ctx.db).getDeal(dealId)?.has_opbouw_gps).toBe(false);
  });

  it.each([
    ['far in the future', '2026-06-20T05:31:07.000Z'],
    ['before 2020', '2019-12-31T23:00:00.000Z'],
  ])('refuses for good a time %s (a phone clock far off), writing nothing', async (_name, timestamp) => {
    const sent = body({ timestamp });
    const response = await post(sent);
    expect(response.statusCode).toBe(200);
    expect(response.json<{ data: Record<string, unknown> }>().data).toMatchObject({
      event_id: sent.event_id,
      decision: 'rejected',
      durable: false,
      reason: 'TIMESTAMP_OUT_OF_RANGE',
    });
    expect(eventCount(sent.event_id)).toBe(0);
    expect(createSqliteCrm(ctx.db).getDeal(dealId)?.has_opbouw_gps).toBe(false);
  });

  it('refuses a deal that is only on an office route, writing nothing', async () => {
    const officeDeal = nextDeal++;
    putDeals(ctx.db, [{ deal_id: officeDeal, deal_title: 'Kantoor' }], now);
    putFilter(ctx.db, { id: 7002, name: 'Kantoorroute', position: 100, audience: 'admin' }, [officeDeal]);
    const sent = body({ deal_id: officeDeal });
    const answer = (await post(sent)).json<{ data: Record<string, unknown> }>().data;
    expect(answer).toMatchObject({ decision: 'rejected', reason: 'DEAL_NOT_FOUND' });
    expect(createSqliteCrm(ctx.db).getDeal(officeDeal)?.has_opbouw_gps).toBe(false);
  });

  it('needs a signed-in user', async () => {
    const response = await post(body(), false);
    expect(response.statusCode).toBe(401);
    expect(createSqliteCrm(ctx.db).getDeal(dealId)?.has_opbouw_gps).toBe(false);
  });

  it('answers "retry_later", not durable, while another writer holds the database', async () => {
    ctx.db.pragma('busy_timeout = 50');
    const holder = new Database(dbPath);
    holder.exec('BEGIN IMMEDIATE');
    try {
      const sent = body();
      const answer = (await post(sent)).json<{ data: Record<string, unknown> }>().data;
      expect(answer).toMatchObject({ decision: 'retry_later', durable: false, event_id: sent.event_id });
      expect(isDurableAck(answer)).toBe(false);
      holder.exec('ROLLBACK');
      expect((await post(sent)).json<{ data: { decision: string } }>().data.decision).toBe('accepted');
    } finally {
      if (holder.inTransaction) holder.exec('ROLLBACK');
      holder.close();
      ctx.db.pragma('busy_timeout = 2000');
    }
  });
});
