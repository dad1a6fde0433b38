import { describe, expect, it } from 'vitest';
import { openDatabase } from '../db.ts';
import { resolveRouteScopeKey, routeScopeExpiry, signRouteScope, verifyRouteScope } from './routeScope.ts';

const key = Buffer.alloc(32, 7);
const claims = { sub: 4, filter: 201, deals: [1, 2, 3], exp: 2_000_000 };

describe('route scope', () => {
  it('verifies what it signed until the expiry', () => {
    const token = signRouteScope(key, claims);
    expect(verifyRouteScope(key, token, 1_999_999)).toEqual({ v: 1, ...claims });
    expect(verifyRouteScope(key, token, 2_000_000)).toBeNull();
  });

  it.each([
    ['another key', (t: string) => t, Buffer.alloc(32, 8)],
    ['a changed deal list', (t: string) => {
      const [p, , s] = t.split('.');
      const body = Buffer.from(JSON.stringify({ v: 1, ...claims, deals: [1, 2, 3, 99] })).toString('base64url');
      return `${p ?? ''}.${body}.${s ?? ''}`;
    }, key],
    ['a cut signature', (t: string) => t.slice(0, -4), key],
    ['no signature', (t: string) => t.split('.').slice(0, 2).join('.'), key],
    ['rubbish', () => 'rs1.%%%.%%%', key],
  ])('refuses %s', (_what, tamper, verifyKey) => {
    expect(verifyRouteScope(verifyKey, tamper(signRouteScope(key, claims)), 0)).toBeNull();
  });

  it('takes the key from the setting, else makes one per database and keeps it', () => {
    const db = openDatabase(':memory:');
    const first = resolveRouteScopeKey(db, {});
    expect(first.length).toBe(32);
    expect(resolveRouteScopeKey(db, {}).equals(first)).toBe(true);
    expect(resolveRouteScopeKey(openDatabase(':memory:'), {}).equals(first)).toBe(false);
    const secret = 'x'.repeat(40);
    expect(resolveRouteScopeKey(db, { KAVERO_ROUTE_SCOPE_SECRET: secret }).toString()).toBe(secret);
    expect(() => resolveRouteScopeKey(db, { KAVERO_ROUTE_SCOPE_SECRET: 'short' })).toThrow(/at least 32/);
  });

  it('ends a day later on the whole hour', () => {
    const now = Date.UTC(2026, 0, 1, 9, 15);
    expect(new Date(routeScopeExpiry(now)).toISOString()).toBe('2026-01-02T10:00:00.000Z');
    expect(routeScopeExpiry(Date.UTC(2026, 0, 1, 9))).toBe(Date.UTC(2026, 0, 2, 9));
  });
});
