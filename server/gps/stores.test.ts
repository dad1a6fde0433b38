import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../db.ts';
import { findUserById, insertUser, type UserRow } from '../auth/users.ts';
import { createSqliteCrm, putDeals, putFilter, signRouteScope } from '../crm/index.ts';
import { createServedDeals } from '../crm/servedDeals.ts';
import { isRefusal } from '../shared/refusals.ts';
import { sampleGpsEvent } from '../testing.ts';
import type { GpsSyncRequest } from '../../src/contract/schemas.ts';
import { createGpsSyncStore } from './syncStore.ts';
import { createManualRegistrationStore } from './manualStore.ts';

// 15 June 2026, 10:00 in Amsterdam.
const now = Date.UTC(2026, 5, 15, 8, 0, 0);
const key = Buffer.alloc(32, 3);
let dir: string;
let db: Db;
let driver: UserRow;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavero-gps-stores-'));
  db = openDatabase(path.join(dir, 'k.db'));
  const id = insertUser(db, { email: 'rijder@kavero.test', name: 'Rijder', role: 'driver', pinHash: 'x' }, now);
  const user = findUserById(db, id);
  if (!user) throw new Error('no user');
  driver = user;
  putDeals(db, [{ deal_id: 1, deal_title: 'Op de route' }, { deal_id: 2, deal_title: 'Nergens' }], now);
  putFilter(db, { id: 10, name: 'Route', position: 0 }, [1]);
});
afterEach(() => {
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const stores = () => {
  const deps = { db, crm: createSqliteCrm(db), servedDeals: createServedDeals(db), now: () => now };
  return { sync: createGpsSyncStore({ ...deps, routeScopeKey: key }), manual: createManualRegistrationStore(deps) };
};

const event = (extra: Partial<GpsSyncRequest> = {}): GpsSyncRequest =>
  sampleGpsEvent(1, now, { event_id: '0a1b2c3d-4e5f-4a6b-8c7d-000000000001', ...extra });

const scopeFor = (deals: number[]): string => signRouteScope(key, { sub: driver.id, filter: 10, deals, exp: now + 3_600_000 });

describe('the GPS sync store', () => {
  it('holds a GPS session delivery to its route scope, and answers a stored event as before whatever scope it comes with', () => {
    const { sync } = stores();
    expect(sync.register(event(), driver, { gpsSession: true, routeScope: scopeFor([3]) })).toMatchObject({
      decision: 'rejected',
      reason: 'DEAL_NOT_IN_ROUTE_SCOPE',
    });
    expect(sync.register(event(), driver, { gpsSession: true, routeScope: '' })).toMatchObject({ reason: 'ROUTE_SCOPE_INVALID' });
    expect(sync.register(event(), driver, { gpsSession: true, routeScope: scopeFor([1]) })).toMatchObject({ decision: 'accepted', durable: true });
    // The route changed since: the repeat of the stored event is still confirmed, not refused.
    expect(sync.register(event(), driver, { gpsSession: true, routeScope: scopeFor([3]) })).toMatchObject({
      decision: 'already_applied',
      durable: true,
    });
    expect(db.prepare('SELECT COUNT(*) AS n FROM gps_events').get()).toEqual({ n: 1 });
  });
});

describe('a GPS session delivery after its route scope ended', () => {
  const hour = 3_600_000;
  const day = 24 * hour;
  // A scope of a route load two days ago, which ended 24 hours after it was made.
  const loadedAt = now - 2 * day;
  const scopeEnd = loadedAt + day;
  const scope = (claims: { sub?: number; exp?: number } = {}): string =>
    signRouteScope(key, { sub: driver.id, filter: 10, deals: [1], exp: scopeEnd, ...claims });
  const altered = (token: string): string => {
    const [prefix = '', body = '', mac = ''] = token.split('.');
    const claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as Record<string, unknown>;
    const forged = Buffer.from(JSON.stringify({ ...claims, exp: now + day })).toString('base64url');
    return `${prefix}.${forged}.${mac}`;
  };

  const tokens = {
    signed: () => scope(),
    altered: () => altered(scope()),
    otherKey: () => signRouteScope(Buffer.alloc(32, 9), { sub: driver.id, filter: 10, deals: [1], exp: scopeEnd }),
    otherUser: () => scope({ sub: driver.id + 1 }),
  };

  it.each([
    ['measured while the scope was live, the deal served within the week', loadedAt, scopeEnd - hour, 'signed', 'accepted'],
    ['measured while the scope was live, the deal last served eight days ago', now - 8 * day, scopeEnd - hour, 'signed', 'ROUTE_SCOPE_INVALID'],
    ['measured after the scope ended', loadedAt, scopeEnd + hour, 'signed', 'ROUTE_SCOPE_INVALID'],
    ['with an altered scope that claims a later end', loadedAt, scopeEnd - hour, 'altered', 'ROUTE_SCOPE_INVALID'],
    ['with a scope signed with another key', loadedAt, scopeEnd - hour, 'otherKey', 'ROUTE_SCOPE_INVALID'],
    ['with the scope of another user', loadedAt, scopeEnd - hour, 'otherUser', 'ROUTE_SCOPE_INVALID'],
  ] as const)('answers an event %s', (_what, servedAt, measuredAt, token, outcome) => {
    createServedDeals(db).record(driver.id, 10, [1], servedAt);
    const delivery = { gpsSession: true, routeScope: tokens[token]() } as const;
    const answer = stores().sync.register(event({ timestamp: new Date(measuredAt).toISOString() }), driver, delivery);
    if (outcome === 'accepted') expect(answer).toMatchObject({ decision: 'accepted', durable: true });
    else expect(answer).toMatchObject({ decision: 'rejected', reason: outcome });
    expect(db.prepare('SELECT COUNT(*) AS n FROM gps_events').get()).toEqual({ n: outcome === 'accepted' ? 1 : 0 });
  });
});

describe('the manual registration store', () => {
  it.each([
    ['a deal on no route of the user', { deal_id: 2 }, 'DEAL_NOT_FOUND'],
    ['an unknown deal', { deal_id: 404 }, 'DEAL_NOT_FOUND'],
    ['a time far ahead of the clock', { timestamp: new Date(now + 3_600_000).toISOString() }, 'TIMESTAMP_OUT_OF_RANGE'],
  ])('answers %s with its refusal, and writes nothing', (_what, change, code) => {
    const { manual } = stores();
    const result = manual.register({ deal_id: 1, phase: 'opbouw', event_type: 'arrival', timestamp: new Date(now).toISOString(), ...change }, driver);
    expect(isRefusal(result) ? result.code : result).toBe(code);
    expect(db.prepare('SELECT COUNT(*) AS n FROM gps_manual_registrations').get()).toEqual({ n: 0 });
    expect(db.prepare('SELECT COUNT(*) AS n FROM crm_deals WHERE has_opbouw_gps = 1').get()).toEqual({ n: 0 });
  });
});
