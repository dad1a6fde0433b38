import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { statement, type Db } from '../db.ts';

/**
 * What a route scope grants: GPS registrations by this user for these deals of this filter's
 * route, until `exp`. The native tracking component presents it when it writes on its own.
 */
export interface RouteScopeClaims {
  v: 1;
  /** user id */
  sub: number;
  filter: number;
  deals: number[];
  /** ms since the epoch */
  exp: number;
}

const scopePrefix = 'rs1';
const keyMetaName = 'route_scope_key';
export const routeScopeLifetimeMs = 24 * 3_600_000;
const minSecretLength = 32;

/**
 * The signing key: the setting `KAVERO_ROUTE_SCOPE_SECRET` when given, else a random key made
 * once for this database and kept in `meta`. There is no built-in key.
 */
export function resolveRouteScopeKey(db: Db, env: NodeJS.ProcessEnv = process.env): Buffer {
  const configured = env.KAVERO_ROUTE_SCOPE_SECRET?.trim() ?? '';
  if (configured !== '') {
    if (configured.length < minSecretLength) {
      throw new Error(`KAVERO_ROUTE_SCOPE_SECRET must be at least ${String(minSecretLength)} characters`);
    }
    return Buffer.from(configured, 'utf8');
  }
  // INSERT OR IGNORE, then read back: two servers on one new database end up with one key.
  statement(db, 'INSERT OR IGNORE INTO meta (key, value) VALUES (?, ?)').run(keyMetaName, randomBytes(32).toString('hex'));
  const row = statement(db, 'SELECT value FROM meta WHERE key = ?').get(keyMetaName) as { value: string } | undefined;
  if (!row) throw new Error('route scope key could not be stored');
  return Buffer.from(row.value, 'hex');
}

/** The end of a scope made at `now`: a day later, rounded up to the whole hour. */
export function routeScopeExpiry(now: number): number {
  const hour = 3_600_000;
  return Math.ceil((now + routeScopeLifetimeMs) / hour) * hour;
}

function mac(key: Buffer, body: string): Buffer {
  return createHmac('sha256', key).update(`${scopePrefix}.${body}`).digest();
}

export function signRouteScope(key: Buffer, claims: Omit<RouteScopeClaims, 'v'>): string {
  const body = Buffer.from(JSON.stringify({ v: 1, ...claims } satisfies RouteScopeClaims)).toString('base64url');
  return `${scopePrefix}.${body}.${mac(key, body).toString('base64url')}`;
}

const isIntList = (v: unknown): v is number[] => Array.isArray(v) && v.every((n) => Number.isSafeInteger(n));

/**
 * The claims of a scope signed with `key` that had not expired at `at` (a registration's
 * measured time, a route load's now), else null.
 */
export function verifyRouteScope(key: Buffer, token: string, at: number): RouteScopeClaims | null {
  const parts = token.split('.');
  if (parts.length !== 3 || parts[0] !== scopePrefix) return null;
  const [, body = '', signature = ''] = parts;
  const given = Buffer.from(signature, 'base64url');
  const expected = mac(key, body);
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
  let claims: unknown;
  try {
    claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'));
  } catch {
    return null;
  }
  if (typeof claims !== 'object' || claims === null) return null;
  const c = claims as Record<string, unknown>;
  if (
    c.v !== 1 ||
    !Number.isSafeInteger(c.sub) ||
    !Number.isSafeInteger(c.filter) ||
    !isIntList(c.deals) ||
    typeof c.exp !== 'number' ||
    !Number.isFinite(c.exp)
  ) {
    return null;
  }
  if (at >= c.exp) return null;
  return { v: 1, sub: c.sub as number, filter: c.filter as number, deals: c.deals, exp: c.exp };
}
