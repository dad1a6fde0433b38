/*
 * Exercises the GPS session over HTTP against a test server: opening one with a sign-in cookie,
 * delivering events with its access token, rotating it, and ending it. The helpers chain together:
 * a cookie from `signIn` buys a token pair and a route with its scope, and `deliver` combines the
 * two. Most tests share one server, database and movable clock, so a test that jumps far ahead
 * puts the time back in a `finally`. The last group starts its own server per case, because it
 * needs other sign-in lifetimes and moves time by days.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, sampleGpsEvent, signIn } from '../testing.ts';
import type { ServerContext } from '../context.ts';
import { findUserByEmail } from './users.ts';
import { revokeGpsSessionsOfUser } from './gpsSessions.ts';

let app: FastifyInstance;
let ctx: ServerContext;
/**
 * Moving `now` makes tokens, scopes and sign-ins expire without waiting. It is shared, so a jump
 * left in place carries over to the tests that follow.
 */
let clock: { now: number };
const driver = 'chauffeur@kavero.test';
/**
 * Handed to the server as `gpsAccessTokenMs`, so the tests can compute the exact moment of expiry.
 */
const accessLifetimeMs = 3_600_000;

// The tests sign in again and again on this one server, so the login rate is set far above what
// they use.
beforeAll(async () => {
  ({ app, ctx, clock } = await createTestServer({ loginRatePerMinute: 10_000, gpsAccessTokenMs: accessLifetimeMs }));
});
afterAll(async () => {
  await app.close();
});

interface Tokens {
  token: string;
  expires_at: string;
  refresh_token: string;
  refresh_expires_at: string;
  session_fingerprint: string;
}


/**
 * Checks the status here, with the body as failure message, so a refused session shows its cause
 * instead of failing later on a missing token.
 */
async function gpsSession(cookie: string): Promise<Tokens> {
  const res = await app.inject({ method: 'POST', url: '/api/gps-native-session', headers: { cookie }, payload: { contract_version: 3 } });
  expect(res.statusCode, res.body).toBe(200);
  return res.json<{ data: Tokens }>().data;
}

/**
 * Reads the first filter's route as the holder of this cookie. The list is fetched afresh on each
 * call, so an index into `dealIds` is a position among the deals open at that moment, not a fixed
 * deal.
 */
async function routeOf(cookie: string): Promise<{ scope: string; dealIds: number[] }> {
  const filters = (await app.inject({ url: '/api/filters', headers: { cookie } })).json<{ data: { filters: { id: number; name: string }[] } }>().data;
  const filter = filters.filters[0];
  if (!filter) throw new Error('no filter');
  type Route = { route_scope: string; stops: { deal_id: number; opbouw_gps_arrival_time?: string | null }[] };
  const route = (await app.inject({ url: `/api/route?filter_id=${String(filter.id)}`, headers: { cookie } })).json<{ data: Route }>().data;
  // Deals whose set-up arrival is still open, so a delivery of one is accepted.
  const open = route.stops.filter((s) => (s.opbouw_gps_arrival_time ?? '') === '');
  return { scope: route.route_scope, dealIds: open.map((s) => s.deal_id) };
}

/**
 * Gives every delivery in the file its own event id: the first call ends in `000000000001`, the
 * second in `000000000002`.
 */
let counter = 0;
const syncBody = (dealId: number) =>
  sampleGpsEvent(dealId, clock.now, { event_id: `4c2f6c1e-7a4d-4c8b-9e1f-${String(++counter).padStart(12, '0')}` });

/**
 * Sends the bearer token alone, without a cookie, so the GPS session is the only credential.
 * Without a scope the header is left out altogether, not sent empty.
 */
const deliver = (token: string, dealId: number, scope?: string) =>
  app.inject({
    method: 'POST',
    url: '/api/gps-sync',
    headers: { authorization: `Bearer ${token}`, ...(scope === undefined ? {} : { 'x-route-scope': scope }) },
    payload: syncBody(dealId),
  });

/**
 * Sends neither cookie nor bearer token: the refresh token in the body is the whole credential, so
 * this also works once the access token has expired.
 */
const refresh = (refreshToken: string) =>
  app.inject({ method: 'POST', url: '/api/gps-native-session/refresh', payload: { refresh_token: refreshToken } });

describe('the GPS session', () => {
  it('gives a short-lived access token and a refresh token, and keeps only their hashes', async () => {
    const tokens = await gpsSession(await signIn(app, driver));
    expect(Date.parse(tokens.expires_at)).toBe(clock.now + accessLifetimeMs);
    expect(Date.parse(tokens.refresh_expires_at)).toBe(clock.now + 14 * 24 * 3_600_000);
    // Dumps the whole table as text, so a plain token in any column of any row fails the test.
    const stored = JSON.stringify(ctx.db.prepare('SELECT * FROM gps_native_sessions').all());
    expect(stored).not.toContain(tokens.token);
    expect(stored).not.toContain(tokens.refresh_token);
  });

  it('refuses another contract version with NATIVE_GPS_UPDATE_REQUIRED', async () => {
    const res = await app.inject({
      method: 'POST',
      url: '/api/gps-native-session',
      headers: { cookie: await signIn(app, driver) },
      payload: { contract_version: 2 },
    });
    expect([res.statusCode, res.json<{ code: string }>().code]).toEqual([400, 'NATIVE_GPS_UPDATE_REQUIRED']);
  });

  it('opens only the delivery endpoints: every other endpoint answers 401 to the access token', async () => {
    const cookie = await signIn(app, driver);
    const { token } = await gpsSession(cookie);
    const { scope, dealIds } = await routeOf(cookie);
    const headers = { authorization: `Bearer ${token}` };
    for (const url of ['/api/session', '/api/filters', '/api/route?filter_id=1']) {
      expect((await app.inject({ url, headers })).statusCode, url).toBe(401);
    }
    // An access token may not open a new GPS session either; otherwise its holder could keep going
    // without ever spending a refresh token.
    const minted = await app.inject({ method: 'POST', url: '/api/gps-native-session', headers, payload: { contract_version: 3 } });
    expect(minted.statusCode).toBe(401);
    // The same token is accepted here, which shows that the 401 answers above came from the
    // endpoints and not from a dead token.
    const res = await deliver(token, dealIds[0] ?? 0, scope);
    expect(res.json<{ data: { decision: string; durable: boolean } }>().data).toMatchObject({ decision: 'accepted', durable: true });
  });
});

describe('the route scope of events delivered with the GPS session', () => {
  it.each([
    ['no scope', () => undefined, 'ROUTE_SCOPE_INVALID'],
    ['a forged scope', (s: string) => `${s.slice(0, -4)}AAAA`, 'ROUTE_SCOPE_INVALID'],
  ] as const)('refuses an event with %s', async (_name, scopeOf, reason) => {
    const cookie = await signIn(app, driver);
    const { token } = await gpsSession(cookie);
    const { scope, dealIds } = await routeOf(cookie);
    const res = await deliver(token, dealIds[1] ?? 0, scopeOf(scope));
    // An event with a bad scope is refused as a decision inside `data`, so the reason is read
    // there and not from an error code.
    expect(res.json<{ data: { decision: string; reason: string } }>().data).toMatchObject({ decision: 'rejected', reason });
  });

  it('refuses a deal outside the scope, another user’s scope and an expired scope', async () => {
    const cookie = await signIn(app, driver);
    const { token } = await gpsSession(cookie);
    const { scope, dealIds } = await routeOf(cookie);
    const other = await routeOf(await signIn(app, 'admin@kavero.test'));
    const reasonOf = (res: Awaited<ReturnType<typeof deliver>>) => res.json<{ data: { reason: string } }>().data.reason;
    expect(reasonOf(await deliver(token, 999_999_999, scope))).toBe('DEAL_NOT_IN_ROUTE_SCOPE');
    // The scope is genuine and the deal belongs to it, but it was issued to the admin while the
    // token is the driver's.
    expect(reasonOf(await deliver(token, other.dealIds[2] ?? 0, other.scope))).toBe('ROUTE_SCOPE_INVALID');
    const saved = clock.now;
    clock.now += 25 * 3_600_000;
    try {
      // The first access token lasts one hour and is dead after 25, so a new session is needed for
      // the old scope to be the only thing expired.
      const fresh = await gpsSession(await signIn(app, driver));
      expect(reasonOf(await deliver(fresh.token, dealIds[2] ?? 0, scope))).toBe('ROUTE_SCOPE_INVALID');
    } finally {
      clock.now = saved;
    }
  });

  it('leaves a signed-in phone’s delivery as it was: no scope asked', async () => {
    const cookie = await signIn(app, driver);
    const { dealIds } = await routeOf(cookie);
    const res = await app.inject({ method: 'POST', url: '/api/gps-sync', headers: { cookie }, payload: syncBody(dealIds[3] ?? 0) });
    expect(res.json<{ data: { decision: string } }>().data.decision).toBe('accepted');
  });
});

describe('refresh and revocation', () => {
  it('an expired access token answers 401; the refresh gives a new pair and spends the old one', async () => {
    const cookie = await signIn(app, driver);
    const first = await gpsSession(cookie);
    const { scope, dealIds } = await routeOf(cookie);
    const saved = clock.now;
    // Lands exactly on the expiry time, which already counts as expired: the check is `now >=
    // access_expires_at`.
    clock.now += accessLifetimeMs;
    try {
      expect((await deliver(first.token, dealIds[4] ?? 0, scope)).statusCode).toBe(401);
      const res = await refresh(first.refresh_token);
      expect(res.statusCode, res.body).toBe(200);
      const second = res.json<{ data: Tokens }>().data;
      expect(second.refresh_token).not.toBe(first.refresh_token);
      // The fingerprint belongs to the family and is copied into the next pair, so a refresh
      // leaves it unchanged.
      expect(second.session_fingerprint).toBe(first.session_fingerprint);
      expect((await deliver(second.token, dealIds[4] ?? 0, scope)).statusCode).toBe(200);
    } finally {
      clock.now = saved;
    }
  });

  it('a refresh token used twice ends the whole family, the newest pair included', async () => {
    const first = await gpsSession(await signIn(app, driver));
    const second = (await refresh(first.refresh_token)).json<{ data: Tokens }>().data;
    // The first row is already marked as rotated, so this second use revokes all rows of the
    // family, including the unspent pair in `second`.
    const reuse = await refresh(first.refresh_token);
    expect([reuse.statusCode, reuse.json<{ code: string }>().code]).toEqual([401, 'GPS_SESSION_INVALID']);
    expect((await refresh(second.refresh_token)).statusCode).toBe(401);
    expect((await deliver(second.token, 1)).statusCode).toBe(401);
  });

  it.each([
    [
      'signing out',
      async (cookie: string) => {
        await app.inject({ method: 'POST', url: '/api/logout', headers: { cookie } });
      },
    ],
    [
      'a PIN change or deactivation',
      () => {
        const user = findUserByEmail(ctx.db, driver);
        // Calls the revocation directly instead of going through a route. Were the user not found,
        // nothing would be revoked and the 401 checks below would fail.
        if (user) revokeGpsSessionsOfUser(ctx.db, user.id, clock.now);
        return Promise.resolve();
      },
    ],
  ] as const)('%s ends the GPS session and its refresh', async (_name, end) => {
    const cookie = await signIn(app, driver);
    const tokens = await gpsSession(cookie);
    await end(cookie);
    expect((await deliver(tokens.token, 1)).statusCode).toBe(401);
    expect((await refresh(tokens.refresh_token)).statusCode).toBe(401);
  });
});

describe('a refresh ends the spent access token at once', () => {
  it('the old access token opens neither delivery endpoint once refreshed, while the new one does', async () => {
    const cookie = await signIn(app, driver);
    const first = await gpsSession(cookie);
    const { scope, dealIds } = await routeOf(cookie);
    // Still well inside its own lifetime: only the refresh can have ended it.
    clock.now += 60_000;
    // The refresh pulls the old access expiry back from 3,600,000 ms after opening to 60,000 ms,
    // which is now, so the old token is refused without the clock moving further.
    const res = await refresh(first.refresh_token);
    expect(res.statusCode, res.body).toBe(200);
    const second = res.json<{ data: Tokens }>().data;
    const heartbeat = (token: string) =>
      app.inject({ method: 'POST', url: '/api/gps-heartbeat', headers: { authorization: `Bearer ${token}` }, payload: {} });
    const codeOf = (answer: Awaited<ReturnType<typeof deliver>>) => answer.json<{ code?: string }>().code;

    expect((await deliver(first.token, dealIds[5] ?? 0, scope)).statusCode).toBe(401);
    expect(codeOf(await heartbeat(first.token))).toBe('NOT_AUTHENTICATED');
    expect((await deliver(second.token, dealIds[5] ?? 0, scope)).json<{ data: { decision: string } }>().data.decision).toBe('accepted');
    // Past the guard: the empty body is refused as input, not as a credential.
    expect(codeOf(await heartbeat(second.token))).toBe('BAD_REQUEST');
  });
});

describe('a GPS session lives no longer than the sign-in that made it', () => {
  const dayMs = 24 * 3_600_000;
  // An unused sign-in is still live at exactly three days and refused on day 4; one used daily is
  // live at exactly five days and refused on day 6.
  const lifetimes = { sessionIdleMs: 3 * dayMs, sessionMaxAgeMs: 5 * dayMs };

  it.each([
    // The cookie is never used again: the sign-in lapses after its idle time.
    ['idle', false, 4],
    // The cookie is used daily, so only the maximum age ends the sign-in.
    ['maximum age', true, 6],
  ] as const)('a plugin refreshing daily is refused once the sign-in is past its %s', async (_rule, cookieUsedDaily, days) => {
    const s = await createTestServer({ loginRatePerMinute: 10_000, ...lifetimes });
    try {
      const cookie = await signIn(s.app, driver);
      const session = () => s.app.inject({ url: '/api/session', headers: { cookie } });
      const first = await s.app.inject({ method: 'POST', url: '/api/gps-native-session', headers: { cookie }, payload: { contract_version: 3 } });
      let tokens = first.json<{ data: Tokens }>().data;
      // Reads `tokens` at the time of the call, so it tries the newest pair. The empty body is
      // refused as input, hence any status but 401 means the token was let through.
      const opens = async (): Promise<boolean> => {
        const res = await s.app.inject({ method: 'POST', url: '/api/gps-heartbeat', headers: { authorization: `Bearer ${tokens.token}` }, payload: {} });
        return res.statusCode !== 401;
      };
      const refreshed: boolean[] = [];
      const opened: boolean[] = [];
      for (let day = 1; day <= days; day++) {
        s.clock.now += dayMs;
        // Asked before the cookie, whose own check would delete the lapsed sign-in and hide the fault.
        const res = await s.app.inject({ method: 'POST', url: '/api/gps-native-session/refresh', payload: { refresh_token: tokens.refresh_token } });
        refreshed.push(res.statusCode === 200);
        // After a refused refresh the previous pair stays in place, and `opens` then tries that
        // one.
        if (res.statusCode === 200) tokens = res.json<{ data: Tokens }>().data;
        opened.push(await opens());
        // Skips the last day, when the cookie is expected to be refused; that is checked after the
        // loop.
        if (cookieUsedDaily && day < days) expect((await session()).statusCode, `day ${String(day)}`).toBe(200);
      }
      // True for every day but the last: four days give true, true, true, false.
      const live = Array.from({ length: days }, (_, i) => i < days - 1);
      expect(refreshed).toEqual(live);
      expect(opened).toEqual(live);
      expect((await session()).statusCode).toBe(401);
    } finally {
      await s.app.close();
    }
  });
});
