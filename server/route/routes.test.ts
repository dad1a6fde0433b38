/*
 * Drives the filter and route endpoints of the complete server, using in-process requests instead
 * of a network port. One database is seeded and one app built for the whole file, and the tests
 * share them along with a driver and an admin cookie. Seeding, sessions, the server context and
 * the scope checks all use the same fixed `now`, so dates and expiry times are predictable.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../app.ts';
import { readConfig } from '../config.ts';
import type { ServerContext } from '../context.ts';
import { openDatabase } from '../db.ts';
import { createSession, sessionCookieName } from '../auth/sessions.ts';
import { findUserByEmail } from '../auth/users.ts';
import { verifyRouteScope } from '../crm/index.ts';
import { seedDemo } from '../demo/seed.ts';
import { testPepper } from '../testing.ts';
import { createServerServices, type ServerServices } from '../services.ts';
import { demoFilters } from '../demo/seed-route.ts';

// 10:00 in Amsterdam on a summer day.
const now = Date.UTC(2026, 5, 12, 8, 0, 0);
let dir: string;
let ctx: ServerContext;
let app: FastifyInstance;
let services: ServerServices;
let driverCookie: string;
let adminCookie: string;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavero-route-'));
  const config = { ...readConfig({}), dbPath: path.join(dir, 'k.db'), staticDir: path.join(dir, 'none') };
  ctx = { db: openDatabase(config.dbPath), config, now: () => now, pinPepper: testPepper };
  await seedDemo(ctx.db, '135790', now, testPepper);
  // The services are built here and passed to the app, so the tests can verify a scope with the
  // `routeScopeKey` of the very services the app was given.
  services = createServerServices(ctx);
  app = await buildServer(ctx, { services });
  const cookieFor = (email: string): string => {
    const user = findUserByEmail(ctx.db, email);
    // Stops the setup when a demo account is missing; otherwise the tests would fail later on a
    // confusing status.
    if (!user) throw new Error(`no ${email}`);
    return `${sessionCookieName}=${createSession(ctx.db, user.id, now)}`;
  };
  driverCookie = cookieFor('chauffeur@kavero.test');
  adminCookie = cookieFor('admin@kavero.test');
});

afterAll(async () => {
  // The app closes first, so whatever it does while shutting down still finds an open database.
  await app.close();
  ctx.db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const get = (url: string, cookie?: string) => app.inject({ method: 'GET', url, headers: cookie ? { cookie } : {} });

describe('GET /api/filters', () => {
  it('lists the driver’s filters in planning order, and the office filter only to the office', async () => {
    const driver = await get('/api/filters', driverCookie);
    expect(driver.statusCode).toBe(200);
    const names = driver.json<{ data: { filters: { id: number; name: string }[] } }>().data.filters;
    // An exact comparison proves both the order and that the driver sees no further filter; the
    // admin list is only checked for containing the office filter.
    expect(names.map((f) => f.id)).toEqual([201, 202, 203, 204]);
    const admin = (await get('/api/filters?fresh=1', adminCookie)).json<{ data: { filters: { id: number }[] } }>();
    expect(admin.data.filters.map((f) => f.id)).toContain(demoFilters.office.id);
  });

  it('needs a session', async () => {
    expect((await get('/api/filters')).statusCode).toBe(401);
    // The filter id is a valid one, so the 401 comes from the absent session and not from the
    // query.
    expect((await get('/api/route?filter_id=201&filter_name=x')).statusCode).toBe(401);
  });
});

describe('GET /api/route', () => {
  it('answers the route in order with a signed scope for exactly its deals', async () => {
    const res = await get(`/api/route?filter_id=201&filter_name=${encodeURIComponent(demoFilters.depot.name)}`, driverCookie);
    expect(res.statusCode).toBe(200);
    const body = res.json<{
      data: { stops: Record<string, unknown>[]; route_scope: string; route_scope_expires_at: string };
    }>();
    const { stops, route_scope, route_scope_expires_at } = body.data;
    // A range leaves room for changes to the demo data, while the first stop is pinned below.
    expect(stops.length).toBeGreaterThanOrEqual(15);
    expect(stops.length).toBeLessThanOrEqual(25);
    expect(stops[0]).toMatchObject({ deal_id: 48101, datum_event: '2026-06-12', has_opbouw_gps: true });
    // Empty CRM fields are left out, not sent as null.
    expect(Object.values(stops[0] ?? {})).not.toContain(null);

    const claims = verifyRouteScope(services.routeScopeKey, route_scope, now);
    // Array matching is sensitive to length and order, so the signed deals must equal the stops
    // one for one.
    expect(claims).toMatchObject({ filter: 201, deals: stops.map((s) => s.deal_id) });
    expect(new Date(route_scope_expires_at).getTime()).toBe(claims?.exp);
    // With `now` at 08:00 UTC on 12 June, the scope must still be valid at 07:00 UTC the next day.
    expect(claims?.exp).toBeGreaterThan(now + 23 * 3_600_000);
    // The expiry instant itself is already too late: a check at exactly `exp` yields null. The `??
    // 0` only satisfies the type, since missing claims fail the expectations above.
    expect(verifyRouteScope(services.routeScopeKey, route_scope, claims?.exp ?? 0)).toBeNull();
  });

  // A driver asking for the office filter gets the same 404 and text as for an unknown id, so the
  // answer does not reveal that it exists. The third url decodes to `201 OR 1=1`, which a lenient
  // parse would read as 201; it must give a 400 instead.
  it.each([
    ['an unknown filter', '/api/route?filter_id=999&filter_name=x', 404, 'Onbekend routefilter'],
    ['the office filter for a driver', `/api/route?filter_id=${String(demoFilters.office.id)}&filter_name=x`, 404, 'Onbekend routefilter'],
    ['a filter id that is not a number', '/api/route?filter_id=201%20OR%201%3D1&filter_name=x', 400, 'filter_id moet een getal zijn'],
    ['no filter id', '/api/route?filter_name=x', 400, 'filter_id'],
  ])('refuses %s with a clear error', async (_what, url, status, text) => {
    const res = await get(url, driverCookie);
    expect(res.statusCode).toBe(status);
    expect(res.json<{ error: string }>().error).toContain(text);
  });

  it('gives the office its own filter', async () => {
    // No `filter_name` is sent here and the answer is still 200, so the id alone is enough for
    // this request.
    const res = await get(`/api/route?filter_id=${String(demoFilters.office.id)}`, adminCookie);
    expect(res.statusCode).toBe(200);
  });
});
