/*
 * Sends requests through Fastify's inject to the sign-in, session, sign-out and administrator
 * endpoints and checks status, body and cookies together. Before each test a server is built and
 * app, ctx and clock are replaced as one set. Tests seed and read rows through ctx, and move
 * clock.now forward to age failures and sessions without waiting. Cookies and tokens are passed on
 * by hand from one request to the next, so a test decides exactly which credential each request
 * carries.
 */
import { randomBytes, scryptSync } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';
import { requireUser } from '../http/auth.ts';
import { hashPin } from './pin.ts';
import { accountSlowdownMs } from './lockout.ts';
import { insertUser } from './users.ts';
import { createTestServer, signIn, testPin } from '../testing.ts';

let app: FastifyInstance;
let ctx: ServerContext;
let clock: { now: number };

beforeEach(async () => {
  ({ app, ctx, clock } = await createTestServer());
});
// Closes whatever app points to by then, so a test that builds its own server closes the first one
// itself and assigns the new one to app.
afterEach(async () => {
  await app.close();
});

/**
 * No remoteAddress is given, so these calls all come from inject's one default address and the
 * failures for an e-mail add up in a single (account, address) pair.
 */
const login = (email: unknown, pin: unknown, headers: Record<string, string> = {}) =>
  app.inject({ method: 'POST', url: '/api/login-pin', payload: { email, pin }, headers });

describe('login', () => {
  test('a seeded driver signs in: user record, HttpOnly Lax cookie, no token for a web page', async () => {
    // The spaces and capitals are deliberate: the account is stored trimmed and in lower case, and
    // the sign-in has to find it all the same.
    const res = await login('  Chauffeur@Kavero.test ', testPin);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({
      success: true,
      data: { email: 'chauffeur@kavero.test', name: 'Sem de Vries', role: 'driver', roles: ['driver'], must_change_pin: false },
    });
    const cookie = res.cookies.find((c) => c.name === 'kavero_session');
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Lax', path: '/' });
    // 43 base64url characters are what 32 bytes take without padding.
    expect(cookie?.value).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Only a hash of the id is stored.
    const stored = ctx.db.prepare('SELECT id_hash FROM sessions').all() as { id_hash: string }[];
    // The count comes first because the next check would also pass on an empty table, where
    // stored[0] is undefined.
    expect(stored).toHaveLength(1);
    expect(stored[0]?.id_hash).not.toBe(cookie?.value);
  });

  test('the native shell gets a bearer token that works without the cookie', async () => {
    const res = await login('admin@kavero.test', testPin, { origin: 'capacitor://localhost' });
    const token = res.json<{ data: { token?: string } }>().data.token;
    expect(typeof token).toBe('string');
    // inject keeps no cookies between calls, so the Authorization header is the only credential
    // here.
    const session = await app.inject({ method: 'GET', url: '/api/session', headers: { authorization: `Bearer ${String(token)}` } });
    expect(session.statusCode).toBe(200);
    expect(session.json<{ data: { role: string } }>().data.role).toBe('admin');
  });

  test.each([
    [undefined, false],
    ['http://localhost:8080', false], // the app in a browser
    ['https://kavero.example', false],
    ['https://localhost:8443', false], // a web page on the native host name
    ['capacitor://localhost', true], // the iOS shell
    ['https://localhost', true], // the Android shell
  ])('login with Origin %s: bearer token %s', async (origin, getsToken) => {
    // A web page is the app's own page here (the browser says so); a foreign one is refused before this point.
    const web = origin !== undefined && !getsToken;
    // Without an origin no headers are sent at all, which must still sign in, but without a token.
    const res = await login('chauffeur@kavero.test', testPin, origin ? { origin, ...(web ? { 'sec-fetch-site': 'same-origin' } : {}) } : {});
    expect(res.statusCode).toBe(200);
    // Looks for the key itself, so a web page's answer may not even carry an empty token field.
    expect('token' in res.json<{ data: object }>().data).toBe(getsToken);
  });

  test('a stale session cookie does not hide a live bearer token', async () => {
    const res = await login('admin@kavero.test', testPin, { origin: 'capacitor://localhost' });
    const token = res.json<{ data: { token?: string } }>().data.token ?? '';
    // The cookie names a session that does not exist. A server that stopped at the first
    // credential it found would answer 401 to both requests below.
    const headers = { authorization: `Bearer ${token}`, cookie: 'kavero_session=afgelopen-sessie' };
    expect((await app.inject({ method: 'GET', url: '/api/session', headers })).statusCode).toBe(200);
    expect((await app.inject({ method: 'POST', url: '/api/logout', headers })).statusCode).toBe(200);
    // The same headers now fail, which shows that signing out ended the bearer token's session and
    // did not stop at the stale cookie.
    expect((await app.inject({ method: 'GET', url: '/api/session', headers })).statusCode).toBe(401);
  });

  // The answers are identical, so a caller cannot tell an unknown e-mail from a wrong PIN. An
  // empty e-mail is a refused sign-in (401), unlike a missing one, which is invalid input (400).
  test.each([
    ['wrong PIN', 'chauffeur@kavero.test', '000000', 401, 'INVALID_PIN'],
    ['unknown e-mail', 'niemand@kavero.test', testPin, 401, 'INVALID_PIN'],
    ['empty e-mail', '', testPin, 401, 'INVALID_PIN'],
  ])('%s answers %i %s', async (_label, email, pin, status, code) => {
    const res = await login(email, pin);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ error: code, code });
  });

  test('an inactive or unapproved account is refused only when the PIN is right', async () => {
    // Hashed with the server's own pepper; with another one the right PIN would fail too and the
    // test could not tell the two refusals apart.
    const pinHash = await hashPin('111111', ctx.pinPepper);
    insertUser(ctx.db, { email: 'nieuw@kavero.test', name: 'Nieuw', role: 'driver', pinHash, approved: false }, clock.now);
    insertUser(ctx.db, { email: 'weg@kavero.test', name: 'Weg', role: 'driver', pinHash, active: false }, clock.now);
    for (const email of ['nieuw@kavero.test', 'weg@kavero.test']) {
      // The wrong PIN goes first and must not reveal the state of the account; only someone who
      // knows the PIN learns that it is not active.
      expect((await login(email, '222222')).json()).toEqual({ error: 'INVALID_PIN', code: 'INVALID_PIN' });
      expect((await login(email, '111111')).json()).toEqual({ error: 'USER_NOT_ACTIVE', code: 'USER_NOT_ACTIVE' });
    }
  });

  test('a PIN hash of the older kind (without the pepper) is replaced at the next sign-in, which keeps working', async () => {
    const salt = randomBytes(16);
    // Same cost as the current hashes, so the kind alone makes this one due for replacement.
    const old = ['scrypt', 16384, 8, 1, salt.toString('base64url'), scryptSync('444444', salt, 32, { N: 16384, r: 8, p: 1 }).toString('base64url')].join('$');
    insertUser(ctx.db, { email: 'oudhash@kavero.test', name: 'Oud', role: 'driver', pinHash: old }, clock.now);
    // A function, because the row has to be read again after each sign-in.
    const stored = () => (ctx.db.prepare("SELECT pin_hash FROM users WHERE email = 'oudhash@kavero.test'").get() as { pin_hash: string }).pin_hash;
    expect((await login('oudhash@kavero.test', '000000')).statusCode).toBe(401);
    // A wrong PIN must leave the row alone: checkPin asks for a rehash only on a match, otherwise
    // a guess could be stored as the new PIN.
    expect(stored()).toBe(old);
    expect((await login('oudhash@kavero.test', '444444')).statusCode).toBe(200);
    expect(stored().startsWith('scrypt-p$')).toBe(true);
    // This second sign-in is checked against the replaced hash, so it fails if the new hash was
    // made from anything but the same PIN and pepper.
    expect((await login('oudhash@kavero.test', '444444')).statusCode).toBe(200);
  });

  test('an expired temporary PIN answers PIN_RESET_EXPIRED; a live one signs in with must_change_pin', async () => {
    const pinHash = await hashPin('333333', ctx.pinPepper);
    // The two accounts differ only in the expiry: one millisecond past here, a minute ahead for
    // the next.
    insertUser(ctx.db, { email: 'oud@kavero.test', name: 'Oud', role: 'driver', pinHash, mustChangePin: true, tempPinExpiresAt: clock.now - 1 }, clock.now);
    insertUser(ctx.db, { email: 'vers@kavero.test', name: 'Vers', role: 'driver', pinHash, mustChangePin: true, tempPinExpiresAt: clock.now + 60_000 }, clock.now);
    expect((await login('oud@kavero.test', '333333')).json()).toEqual({ error: 'PIN_RESET_EXPIRED', code: 'PIN_RESET_EXPIRED' });
    const res = await login('vers@kavero.test', '333333');
    expect(res.json<{ data: { must_change_pin: boolean } }>().data.must_change_pin).toBe(true);
  });

  test('five failures lock the e-mail for five minutes, also for the right PIN; then it opens again', async () => {
    // The fifth failure still answers INVALID_PIN; the lock shows from the sixth attempt on.
    for (let i = 0; i < 5; i++) expect((await login('admin@kavero.test', '999999')).json()).toEqual({ error: 'INVALID_PIN', code: 'INVALID_PIN' });
    const locked = await login('admin@kavero.test', testPin);
    expect(locked.statusCode).toBe(429);
    expect(locked.json()).toEqual({ error: 'LOGIN_LOCKED', code: 'LOGIN_LOCKED' });
    // Another e-mail is not affected.
    expect((await login('chauffeur@kavero.test', testPin)).statusCode).toBe(200);
    // The lock runs from the latest failure: 240,000 ms later is still under the 300,000 ms of
    // lockMs, and the 61,000 ms added below make 301,000, which opens it. The refused attempts in
    // between may not count as failures, or this one would start the five minutes again.
    clock.now += 4 * 60_000;
    expect((await login('admin@kavero.test', testPin)).json()).toEqual({ error: 'LOGIN_LOCKED', code: 'LOGIN_LOCKED' });
    clock.now += 61_000;
    expect((await login('admin@kavero.test', testPin)).statusCode).toBe(200);
  });

  test('five wrong PINs from one address lock that address only: the owner signs in from another address at once', async () => {
    // Unlike login above, this takes the client address, the other half of the pair that gets
    // locked.
    const from = (remoteAddress: string, pin: string) =>
      app.inject({ method: 'POST', url: '/api/login-pin', payload: { email: 'admin@kavero.test', pin }, remoteAddress });
    for (let i = 0; i < 5; i++) expect((await from('203.0.113.7', '999999')).statusCode).toBe(401);
    expect((await from('203.0.113.7', testPin)).json()).toEqual({ error: 'LOGIN_LOCKED', code: 'LOGIN_LOCKED' });
    // Five failures for the account are all within the free ones, so the owner is neither locked
    // out nor delayed here.
    expect((await from('198.51.100.20', testPin)).statusCode).toBe(200);
    // The owner's success does not open the stranger's address.
    expect((await from('203.0.113.7', testPin)).statusCode).toBe(429);
  });

  test('one account tried from many addresses is slowed down, never locked for its owner', async () => {
    const from = (remoteAddress: string, pin: string) =>
      app.inject({ method: 'POST', url: '/api/login-pin', payload: { email: 'admin@kavero.test', pin }, remoteAddress });
    // Four per address stays one short of a lock, while the account as a whole reaches 3 × 4 = 12
    // failures.
    for (const address of ['203.0.113.1', '203.0.113.2', '203.0.113.3']) {
      for (let i = 0; i < 4; i++) expect((await from(address, '999999')).statusCode).toBe(401);
    }
    // 12 failures are 7 beyond the free 5: floor(6 / 5) = 1 doubling, so 200 ms. This confirms
    // that the sign-in below falls in the slowed range.
    expect(accountSlowdownMs(12)).toBeGreaterThan(0);
    expect((await from('198.51.100.20', testPin)).statusCode).toBe(200);
  });

  test('guesses sent all at once while the account is slowed down still get five tries per address', async () => {
    const from = (remoteAddress: string, pin: string) =>
      app.inject({ method: 'POST', url: '/api/login-pin', payload: { email: 'admin@kavero.test', pin }, remoteAddress });
    // Sent one by one, these leave 8 failures on the account, enough for a delay of 100 ms, and
    // none yet on the address that sends the burst.
    for (const address of ['203.0.113.1', '203.0.113.2']) for (let i = 0; i < 4; i++) await from(address, '999999');
    // During the delay all twelve can be waiting together. If the lock were judged only before the
    // wait, each would have seen an address without failures and gone on to the PIN check.
    const answers = await Promise.all(Array.from({ length: 12 }, () => from('203.0.113.9', '999999')));
    const codes = answers.map((r) => r.json<{ error: string }>().error);
    expect(codes.filter((c) => c === 'INVALID_PIN')).toHaveLength(5);
    expect(codes.filter((c) => c === 'LOGIN_LOCKED')).toHaveLength(7);
  });

  test('guesses sent all at once get no more tries than guesses sent one by one', async () => {
    // The hash is slow, so these overlap. Five get through because an attempt is recorded as
    // failed before its hash runs, and the later ones already see those rows.
    const answers = await Promise.all(Array.from({ length: 12 }, () => login('admin@kavero.test', '999999')));
    const codes = answers.map((r) => r.json<{ error: string }>().error);
    expect(codes.filter((c) => c === 'INVALID_PIN')).toHaveLength(5);
    expect(codes.filter((c) => c === 'LOGIN_LOCKED')).toHaveLength(7);
    // The burst leaves the same state as five single failures: the pair is locked, for the right
    // PIN too.
    expect((await login('admin@kavero.test', testPin)).json()).toEqual({ error: 'LOGIN_LOCKED', code: 'LOGIN_LOCKED' });
  });

  test('failures spread over more than 15 minutes do not lock', async () => {
    // Failures fall at 0, 4, 8, 12 and 16 minutes, and the clock ends at 20. The window then
    // starts after minute 5, so three remain. The latest is only 4 minutes old, so a count of five
    // would still have locked: it is the window that lets this sign-in through.
    for (let i = 0; i < 5; i++) {
      await login('admin@kavero.test', '999999');
      clock.now += 4 * 60_000;
    }
    expect((await login('admin@kavero.test', testPin)).statusCode).toBe(200);
  });

  test('logins are rate-limited per address', async () => {
    // The rate limit is set when the routes are registered, so a lower one needs a new server.
    await app.close();
    ({ app, ctx, clock } = await createTestServer({ loginRatePerMinute: 3 }));
    const statuses: number[] = [];
    // A different e-mail each time keeps the lock-out of a pair out of play; the 429 on the fourth
    // request comes from the limit of 3 per address.
    for (let i = 0; i < 4; i++) statuses.push((await login(`x${String(i)}@kavero.test`, '000000')).statusCode);
    expect(statuses).toEqual([401, 401, 401, 429]);
  });
});

describe('bad input', () => {
  // Rows without a sixth value expect status 400, the default of the last parameter. The text is
  // compared as a prefix, since details may follow it.
  test.each([
    ['malformed JSON', '{"email":', 'application/json', 'Ongeldige JSON in de aanvraag'],
    ['a PIN that is a number', JSON.stringify({ email: 'a@b.nl', pin: 123456 }), 'application/json', 'Ongeldige invoer: pin:'],
    ['a missing e-mail', JSON.stringify({ pin: '123456' }), 'application/json', 'Ongeldige invoer: email:'],
    ['a body that is not an object', '[1,2]', 'application/json', 'Ongeldige invoer'],
    ['an oversized body', JSON.stringify({ email: 'a'.repeat(300_000), pin: '1' }), 'application/json', 'Aanvraag is te groot', 413],
    ['another content type', 'email=a', 'application/x-www-form-urlencoded', 'Niet-ondersteund inhoudstype', 415],
  ])('%s answers with a clear error', async (_label, payload, contentType, text, status = 400) => {
    const res = await app.inject({ method: 'POST', url: '/api/login-pin', payload, headers: { 'content-type': contentType } });
    expect(res.statusCode).toBe(status);
    const body = res.json<{ error: string }>();
    expect(body.error.startsWith(text)).toBe(true);
    // Lines of a stack trace begin with "at ", so this catches an answer that leaks one.
    expect(res.body).not.toContain('at ');
  });

  test('an unknown API path answers 404 in the same shape', async () => {
    const res = await app.inject({ method: 'GET', url: '/api/nope' });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toHaveProperty('error');
  });
});

describe('session', () => {
  test('anonymous: 401 with a Dutch text; signed in: the user; logout ends it', async () => {
    const anonymous = await app.inject({ method: 'GET', url: '/api/session' });
    expect(anonymous.statusCode).toBe(401);
    expect(anonymous.json()).toEqual({ error: 'Sessie verlopen. Log opnieuw in.', code: 'NOT_AUTHENTICATED' });
    const cookie = await signIn(app, 'finance@kavero.test');
    const res = await app.inject({ method: 'GET', url: '/api/session', headers: { cookie } });
    // role holds one role while roles lists them all: a finance user is also a driver.
    expect(res.json()).toMatchObject({ data: { email: 'finance@kavero.test', role: 'finance', roles: ['driver', 'finance'] } });
    expect((await app.inject({ method: 'POST', url: '/api/logout', headers: { cookie } })).statusCode).toBe(200);
    // The old cookie is sent again on purpose: the session must have ended on the server, whatever
    // the browser does with the cleared cookie.
    expect((await app.inject({ method: 'GET', url: '/api/session', headers: { cookie } })).statusCode).toBe(401);
  });

  test('a session expires after inactivity, and every use extends it', async () => {
    const cookie = await signIn(app, 'chauffeur@kavero.test');
    const idle = ctx.config.sessionIdleMs;
    // Two steps of a minute less than the idle time add up to more than one idle time, provided
    // that is over two minutes. The second request therefore succeeds only if the first one
    // extended the session.
    clock.now += idle - 60_000;
    expect((await app.inject({ method: 'GET', url: '/api/session', headers: { cookie } })).statusCode).toBe(200);
    clock.now += idle - 60_000;
    expect((await app.inject({ method: 'GET', url: '/api/session', headers: { cookie } })).statusCode).toBe(200);
    // One millisecond past the idle time, counted from the last request and not from the sign-in.
    clock.now += idle + 1;
    expect((await app.inject({ method: 'GET', url: '/api/session', headers: { cookie } })).statusCode).toBe(401);
  });

  test('a deactivated user loses the session at once', async () => {
    const cookie = await signIn(app, 'chauffeur@kavero.test');
    // Written straight to the table, so no route had a chance to end the session; the 401 has to
    // come from looking at the account again when the session is used.
    ctx.db.prepare("UPDATE users SET active = 0 WHERE email = 'chauffeur@kavero.test'").run();
    expect((await app.inject({ method: 'GET', url: '/api/session', headers: { cookie } })).statusCode).toBe(401);
  });
});

describe('role checks', () => {
  test('a guarded endpoint: 401 anonymous, 403 for the wrong role, 200 for the right one', async () => {
    // The guarded route has to be added before the first request makes the server ready. Only app
    // is replaced: the shared ctx still belongs to the closed server, so the guard is given
    // server.ctx, where this app's sessions live.
    await app.close();
    const server = await createTestServer();
    app = server.app;
    // Routes can be added until the server is ready.
    app.get('/api/test/finance-only', { preHandler: requireUser(server.ctx, 'finance') }, () => Promise.resolve({ ok: true }));
    // The order of the guard matters to the client: no session gives 401, and only a known user
    // without the role gets 403.
    expect((await app.inject({ method: 'GET', url: '/api/test/finance-only' })).statusCode).toBe(401);
    const driver = await signIn(app, 'chauffeur@kavero.test');
    const forbidden = await app.inject({ method: 'GET', url: '/api/test/finance-only', headers: { cookie: driver } });
    expect(forbidden.statusCode).toBe(403);
    expect(forbidden.json()).toEqual({ error: 'Geen toegang tot dit onderdeel', code: 'FORBIDDEN' });
    const finance = await signIn(app, 'finance@kavero.test');
    expect((await app.inject({ method: 'GET', url: '/api/test/finance-only', headers: { cookie: finance } })).statusCode).toBe(200);
  });
});

describe('ending the sessions of an account', () => {
  test('an administrator ends every session of a driver; the driver is signed out everywhere, the administrator is not', async () => {
    // Two sign-ins on one account give two separate sessions, which is where ended: 2 below comes
    // from.
    const phone = await signIn(app, 'chauffeur@kavero.test');
    const laptop = await signIn(app, 'chauffeur@kavero.test');
    const admin = await signIn(app, 'admin@kavero.test');
    const end = (email: string) =>
      app.inject({ method: 'POST', url: '/api/admin/users/end-sessions', headers: { cookie: admin }, payload: { email } });
    // The leading space and the capital check that this endpoint normalizes the e-mail as signing
    // in does, and the answer gives it in stored form.
    const res = await end(' Chauffeur@kavero.test');
    expect(res.json()).toEqual({ success: true, data: { email: 'chauffeur@kavero.test', ended: 2 } });
    for (const cookie of [phone, laptop]) {
      expect((await app.inject({ method: 'GET', url: '/api/session', headers: { cookie } })).statusCode).toBe(401);
    }
    // Sessions are ended by account, so the session that made the request stays alive.
    expect((await app.inject({ method: 'GET', url: '/api/session', headers: { cookie: admin } })).statusCode).toBe(200);
    expect((await end('niemand@kavero.test')).json()).toEqual({ error: 'Gebruiker niet gevonden', code: 'USER_NOT_FOUND' });
  });
});
