import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTestServer, signIn } from '../testing.ts';
import type { ServerContext } from '../context.ts';
import { createSqliteCrm, putDeals, putFilter } from '../crm/index.ts';
import {
  createMemoryRegistrationStore,
  createRegistrationLayer,
  createRegistrationMap,
  createSyncTransport,
  type SyncDiagnostics,
} from '../../src/sync/index.ts';
import type { HttpFetch } from '../../src/platform/index.ts';

// The phone's registration layer and transport against the real server on loopback.
let app: FastifyInstance;
let ctx: ServerContext;
let clock: { now: number };
let base: string;
let driver: string;
let nextDeal = 730_000;

beforeAll(async () => {
  ({ app, ctx, clock } = await createTestServer());
  base = await app.listen({ port: 0, host: '127.0.0.1' });
  driver = await signIn(app, 'chauffeur@kavero.test');
});

afterAll(async () => {
  await app.close();
});

beforeEach(() => {
  clock.now = Date.UTC(2026, 5, 15, 8, 0, 0);
});

function routeDeal(): number {
  const dealId = nextDeal++;
  putDeals(ctx.db, [{ deal_id: dealId, deal_title: `Stop ${String(dealId)}` }], clock.now);
  putFilter(ctx.db, { id: dealId, name: `Route ${String(dealId)}`, position: 100 }, [dealId]);
  return dealId;
}

const logRows = (dealId: number) =>
  ctx.db.prepare('SELECT user_id, phase, event_type, measured_at, wall_time FROM gps_manual_registrations WHERE deal_id = ?').all(dealId);

type Fault = 'none' | 'http503' | 'drop_after_commit';

/** A phone: its own queue, a signal switch, and a line to the server that can fail as a weak one does. */
function phone(options: { cookie?: string; clockAheadMs?: number } = {}) {
  const state = { online: true, fault: 'none' as Fault, sent: 0 };
  const fetch: HttpFetch = async (path, init) => {
    state.sent += 1;
    if (state.fault === 'http503') return new Response('{"error":"even niet","code":"SERVICE_UNAVAILABLE"}', { status: 503 });
    const headers = { ...(init?.headers as Record<string, string>), cookie: options.cookie ?? driver };
    const response = await globalThis.fetch(new URL(path, base), { ...init, headers });
    // Written on the server, but the answer is lost on the way back.
    if (state.fault === 'drop_after_commit') throw new TypeError('Failed to fetch');
    return response;
  };
  const diagnostics: SyncDiagnostics = { recordDecision: () => undefined, recordDepartureTrigger: () => undefined };
  const isOnline = () => state.online;
  const now = () => clock.now + (options.clockAheadMs ?? 0);
  const store = createMemoryRegistrationStore();
  const transport = createSyncTransport({ fetch, getToken: () => null, isOnline, diagnostics, now });
  const layer = createRegistrationLayer({ store, map: createRegistrationMap(), transport, isOnline, diagnostics, now });
  return { state, store, transport, layer };
}

describe('a manual registration through the queue', () => {
  it('made without signal waits on the phone, and is written once when the signal returns', async () => {
    const dealId = routeDeal();
    const p = phone();
    p.state.online = false;
    const made = await p.layer.registerManual(dealId, 'opbouw', 'arrival');
    expect(made).toMatchObject({ registered: true, durable: false, reason: 'offline', timestamp: '2026-06-15T08:00:00.000Z' });
    expect(p.store.rows()).toMatchObject([{ source: 'manual', write_state: 'pending', write_reason: 'offline' }]);
    expect(p.state.sent).toBe(0);
    expect(logRows(dealId)).toEqual([]);

    clock.now += 20 * 60_000;
    p.state.online = true;
    await p.layer.drainRegistrations('manual');
    expect(p.store.rows()).toMatchObject([{ write_state: 'written', attempts: 1 }]);
    // The time of the tap, not of the delivery: 10:00 in Amsterdam.
    expect(createSqliteCrm(ctx.db).getDeal(dealId)).toMatchObject({ opbouw_gps_arrival_time: '10:00:00', has_opbouw_gps: true });
    expect(logRows(dealId)).toHaveLength(1);
  });

  it('whose answer was lost is sent again, answered as written, and logged and written once', async () => {
    const dealId = routeDeal();
    const p = phone();
    p.state.fault = 'drop_after_commit';
    expect(await p.layer.registerManual(dealId, 'afbouw', 'departure')).toMatchObject({ registered: true, durable: false });
    expect(p.store.rows()).toMatchObject([{ write_state: 'pending', write_reason: 'Failed to fetch' }]);
    const written = ctx.db.prepare('SELECT updated_at FROM crm_deals WHERE deal_id = ?').get(dealId);

    p.state.fault = 'none';
    clock.now += 60_000;
    await p.layer.drainRegistrations();
    expect(p.store.rows()).toMatchObject([{ write_state: 'written' }]);
    expect(logRows(dealId)).toHaveLength(1);
    expect(ctx.db.prepare('SELECT updated_at FROM crm_deals WHERE deal_id = ?').get(dealId)).toEqual(written);
  });

  it('waits through a failing server with back-off, and is delivered after it', async () => {
    const dealId = routeDeal();
    const p = phone();
    p.state.fault = 'http503';
    await p.layer.registerManual(dealId, 'opbouw', 'departure');
    expect(p.state.sent).toBe(3);
    expect(p.store.rows()).toMatchObject([{ write_state: 'pending', attempts: 1, next_attempt_at: clock.now + 15_000 }]);
    p.state.fault = 'none';
    await p.layer.drainRegistrations('manual');
    expect(p.state.sent).toBe(3);
    clock.now += 15_000;
    await p.layer.drainRegistrations('manual');
    expect(p.store.rows()).toMatchObject([{ write_state: 'written', attempts: 2 }]);
    expect(logRows(dealId)).toHaveLength(1);
  });

  it.each<[string, { deal: 'route' | 'unknown'; clockAheadMs?: number; cookie?: string }, { write_state: string; write_reason: string | null }]>([
    ['for a deal the driver was never given is refused for good', { deal: 'unknown' }, { write_state: 'refused', write_reason: 'DEAL_NOT_FOUND' }],
    ['from a phone clock an hour ahead is refused for good', { deal: 'route', clockAheadMs: 3_600_000 }, { write_state: 'refused', write_reason: 'TIMESTAMP_OUT_OF_RANGE' }],
    ['made under a session that has ended waits for a sign-in', { deal: 'route', cookie: 'kavero_session=ended' }, { write_state: 'pending', write_reason: 'GPS manual HTTP 401' }],
  ])('%s', async (_name, c, settled) => {
    const dealId = c.deal === 'route' ? routeDeal() : 739_999;
    const p = phone(c);
    const made = await p.layer.registerManual(dealId, 'opbouw', 'arrival');
    expect(p.store.rows()).toMatchObject([settled]);
    expect(p.state.sent).toBe(1);
    if (settled.write_state === 'refused') expect(made.message).toMatch(/^(Deal niet gevonden|Ongeldige invoer: timestamp)/);
    // A refusal is final: later drains do not send it again.
    clock.now += 600_000;
    await p.layer.drainRegistrations();
    expect(p.state.sent).toBe(settled.write_state === 'refused' ? 1 : 2);
    expect(logRows(dealId)).toEqual([]);
  });

  it('reaches the CRM after the deal left the route the driver loaded', async () => {
    const dealId = routeDeal();
    expect((await app.inject({ method: 'GET', url: `/api/route?filter_id=${String(dealId)}`, headers: { cookie: driver } })).statusCode).toBe(200);
    const p = phone();
    p.state.online = false;
    await p.layer.registerManual(dealId, 'afbouw', 'arrival');
    ctx.db.prepare('DELETE FROM crm_filter_deals WHERE deal_id = ?').run(dealId);
    p.state.online = true;
    await p.layer.drainRegistrations('manual');
    expect(p.store.rows()).toMatchObject([{ write_state: 'written' }]);
    expect(createSqliteCrm(ctx.db).getDeal(dealId)?.afbouw_gps_arrival_time).toBe('10:00:00');
  });
});
