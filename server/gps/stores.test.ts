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
