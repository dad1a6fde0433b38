import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { SMTPServer } from 'smtp-server';
import { createTestServer, signIn, testPin } from '../testing.ts';
import { createGpsSession } from '../auth/gpsSessions.ts';
import { findUserByEmail } from '../auth/users.ts';
import { guardRemoval } from './accounts.ts';

type Server = Awaited<ReturnType<typeof createTestServer>>;
type Method = 'GET' | 'POST' | 'PATCH' | 'DELETE';
const driver = 'chauffeur@kavero.test';
const admin = 'admin@kavero.test';
const publicUrl = 'https://kavero.example';

/** Every mail the loopback SMTP server took, with its body decoded from quoted-printable. */
const received: { to: string; subject: string; body: string }[] = [];
const smtp = new SMTPServer({
  authOptional: true,
  disabledCommands: ['STARTTLS'],
  onData(stream, session, callback) {
    const chunks: Buffer[] = [];
    stream.on('data', (c: Buffer) => chunks.push(c));
    stream.on('end', () => {
      const raw = Buffer.concat(chunks).toString('utf8');
      const body = raw.replace(/=\r?\n/g, '').replace(/=([0-9A-F]{2})/g, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16)));
      const subject = /^Subject: (.*)$/m.exec(raw)?.[1] ?? '';
      for (const r of session.envelope.rcptTo) received.push({ to: r.address, subject, body });
      callback();
    });
  },
});
let smtpUrl = '';
beforeAll(async () => {
  await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', () => resolve()));
  smtpUrl = `smtp://127.0.0.1:${String((smtp.server.address() as AddressInfo).port)}`;
});
afterAll(async () => {
  await new Promise<void>((resolve) => smtp.close(() => resolve()));
});

async function server(overrides: Parameters<typeof createTestServer>[0] = {}): Promise<Server> {
  received.length = 0;
  return createTestServer({ smtpUrl, publicUrl, loginRatePerMinute: 10_000, ...overrides });
}

async function call(s: Server, method: Method, url: string, payload?: object, cookie?: string, ip = '127.0.0.1') {
  const res = await s.app.inject({
    method,
    url,
    remoteAddress: ip,
    headers: { host: 'evil.example', ...(cookie === undefined ? {} : { cookie }) },
    ...(payload === undefined ? {} : { payload }),
  });
  const setCookie = res.cookies.find((c) => c.name === 'kavero_session');
  return { status: res.statusCode, body: res.json<Record<string, unknown>>(), cookie: setCookie ? `kavero_session=${setCookie.value}` : undefined };
}

async function mailsTo(s: Server, to: string) {
  await s.services.outbox.settle();
  return received.filter((m) => m.to === to);
}

const registration = (email: string) => ({
  first_name: 'Sanne',
  last_name: 'de Vries',
  email,
  phone: '0612345678',
  works_via: 'Randstad',
  pin: '135790',
});

/** The fastest of several runs: what the work costs, without the pauses of a busy machine. */
const fastest = (values: number[]): number => Math.min(...values);

describe('registration', () => {
  let s: Server;
  beforeAll(async () => {
    s = await server({ accountRequestsPerEmailPerHour: 1000, accountRequestsPerAddressPerHour: 1000 });
  });
  afterAll(async () => s.app.close());

  test('a new driver waits as pending, the administrators hear of it, and an activation lets the driver in with the chosen PIN', async () => {
    const res = await call(s, 'POST', '/api/register', registration('Sanne@Example.test'));
    expect(res).toMatchObject({ status: 200, body: { success: true } });
    expect((await call(s, 'POST', '/api/login-pin', { email: 'sanne@example.test', pin: '135790' })).body.code).toBe('USER_NOT_ACTIVE');
    const [toAdmin] = await mailsTo(s, admin);
    expect(toAdmin?.subject).toContain('Sanne de Vries');
    expect(toAdmin?.body).toContain(`${publicUrl}/admin/users`);

    const adminCookie = await signIn(s.app, admin);
    const list = await call(s, 'GET', '/api/admin/users', undefined, adminCookie);
    expect((list.body.data as { users: unknown[] }).users[0]).toEqual({
      email: 'sanne@example.test', name: 'Sanne de Vries', first_name: 'Sanne', last_name: 'de Vries',
      phone: '0612345678', works_via: 'Randstad', active: false, approved: false,
    });
    expect((await call(s, 'PATCH', '/api/admin/users?email=sanne%40example.test', { active: true }, adminCookie)).status).toBe(200);
    const [approved] = await mailsTo(s, 'sanne@example.test');
    expect(approved?.body).toContain(`${publicUrl}/login`);
    expect((await call(s, 'POST', '/api/login-pin', { email: 'sanne@example.test', pin: '135790' })).status).toBe(200);
  });

  test('a second registration of a known address answers the same, changes nothing and tells the owner', async () => {
    const before = findUserByEmail(s.ctx.db, driver);
    received.length = 0;
    const known = await call(s, 'POST', '/api/register', { ...registration(driver), pin: '000000' });
    const fresh = await call(s, 'POST', '/api/register', registration('nieuw@example.test'));
    expect(known.body).toEqual(fresh.body);
    expect(known.status).toBe(fresh.status);
    expect(findUserByEmail(s.ctx.db, driver)).toEqual(before);
    const [owner] = await mailsTo(s, driver);
    expect(owner?.body).toContain('je hebt al een account');
    expect((await call(s, 'POST', '/api/login-pin', { email: driver, pin: testPin })).status).toBe(200);
  });

  test('known and unknown addresses take the same time to answer', async () => {
    const known: number[] = [];
    const unknown: number[] = [];
    for (let i = 0; i < 9; i++) {
      let t = performance.now();
      await call(s, 'POST', '/api/register', registration(driver));
      known.push(performance.now() - t);
      await s.services.outbox.settle();
      t = performance.now();
      await call(s, 'POST', '/api/register', registration(`onbekend-${String(i)}@example.test`));
      unknown.push(performance.now() - t);
      await s.services.outbox.settle();
    }
    // Both answers do the same PIN-hash work; a path that skipped it would be several times faster.
    // Judged as a ratio of the fastest runs, so a busy machine slows both alike.
    const [a, b] = [fastest(known), fastest(unknown)];
    expect(Math.min(a, b) / Math.max(a, b)).toBeGreaterThan(0.5);
  });

  test('a recovery request for a known and an unknown address takes the same time', async () => {
    const known: number[] = [];
    const unknown: number[] = [];
    for (let i = 0; i < 9; i++) {
      let t = performance.now();
      await call(s, 'POST', '/api/pin-reset-request', { email: driver });
      known.push(performance.now() - t);
      await s.services.outbox.settle();
      t = performance.now();
      await call(s, 'POST', '/api/pin-reset-request', { email: `onbekend-${String(i)}@example.test` });
      unknown.push(performance.now() - t);
      await s.services.outbox.settle();
    }
    // Both answers do the same PIN-hash work; a path that skipped it would be several times faster.
    // Judged as a ratio of the fastest runs, so a busy machine slows both alike.
    const [a, b] = [fastest(known), fastest(unknown)];
    expect(Math.min(a, b) / Math.max(a, b)).toBeGreaterThan(0.5);
  });

  test.each([
    ['a PIN of five digits', { pin: '12345' }, 'PIN'],
    ['an agency not on the list', { works_via: 'Elders' }, 'Werkt via'],
    ['a blank first name', { first_name: '   ' }, 'Voornaam'],
    ['an address that is none', { email: 'geen-adres' }, 'email'],
  ])('%s is refused with a Dutch text naming the field', async (_label, change, word) => {
    const res = await call(s, 'POST', '/api/register', { ...registration('fout@example.test'), ...change });
    expect(res.status).toBe(400);
    expect(res.body.error).toContain(word);
  });
});

describe('PIN recovery by mail', () => {
  let s: Server;
  beforeAll(async () => {
    s = await server();
  });
  afterAll(async () => s.app.close());

  const tokenOf = (body: string): string => /\/pin-herstellen\?token=([A-Za-z0-9_-]+)/.exec(body)?.[1] ?? '';

  test('the answer is the same for a known, an unknown and a pending address, and only the known one gets a link', async () => {
    await call(s, 'POST', '/api/register', registration('wacht@example.test'));
    await s.services.outbox.settle();
    received.length = 0;
    const answers = await Promise.all(
      [driver, 'niemand@example.test', 'wacht@example.test'].map((email) => call(s, 'POST', '/api/pin-reset-request', { email }, undefined, '10.0.0.9')),
    );
    expect(new Set(answers.map((a) => JSON.stringify([a.status, a.body]))).size).toBe(1);
    await s.services.outbox.settle();
    expect(received.map((m) => m.to)).toEqual([driver]);
  });

  test('the link is built on the public address, opens once, ends every session, and the new PIN signs in', async () => {
    const oldSession = await signIn(s.app, driver);
    received.length = 0;
    await call(s, 'POST', '/api/pin-reset-request', { email: ` ${driver.toUpperCase()} ` });
    const [mail] = await mailsTo(s, driver);
    expect(mail?.body).toContain(`${publicUrl}/pin-herstellen?token=`);
    expect(mail?.body).not.toContain('evil.example');
    const token = tokenOf(mail?.body ?? '');
    expect(token.length).toBeGreaterThan(40);
    const stored = s.ctx.db.prepare('SELECT token_hash FROM pin_reset_tokens').all() as { token_hash: string }[];
    expect(stored.some((r) => r.token_hash === token)).toBe(false);

    expect((await call(s, 'POST', '/api/pin-reset', { token, pin: '246802' })).status).toBe(200);
    expect((await call(s, 'GET', '/api/session', undefined, oldSession)).status).toBe(401);
    expect((await call(s, 'POST', '/api/login-pin', { email: driver, pin: testPin })).status).toBe(401);
    expect((await call(s, 'POST', '/api/login-pin', { email: driver, pin: '246802' })).status).toBe(200);
    expect(await call(s, 'POST', '/api/pin-reset', { token, pin: '111111' })).toMatchObject({ status: 400, body: { code: 'PIN_RESET_INVALID' } });
  });

  test('a link expires after its 30 minutes, and a newer link replaces an older one', async () => {
    received.length = 0;
    await call(s, 'POST', '/api/pin-reset-request', { email: driver });
    const first = tokenOf((await mailsTo(s, driver))[0]?.body ?? '');
    received.length = 0;
    await call(s, 'POST', '/api/pin-reset-request', { email: driver });
    const second = tokenOf((await mailsTo(s, driver))[0]?.body ?? '');
    expect((await call(s, 'POST', '/api/pin-reset', { token: first, pin: '111111' })).body.code).toBe('PIN_RESET_INVALID');
    s.clock.now += 30 * 60_000;
    expect((await call(s, 'POST', '/api/pin-reset', { token: second, pin: '111111' })).body.code).toBe('PIN_RESET_INVALID');
  });

  test('requests are limited per address and per e-mail, known or not', async () => {
    const s2 = await server({ accountRequestsPerEmailPerHour: 3, accountRequestsPerAddressPerHour: 5 });
    const perEmail = [];
    for (let i = 0; i < 4; i++) perEmail.push((await call(s2, 'POST', '/api/pin-reset-request', { email: 'x@example.test' }, undefined, `10.1.0.${String(i)}`)).status);
    expect(perEmail).toEqual([200, 200, 200, 429]);
    const perAddress = [];
    for (let i = 0; i < 6; i++) perAddress.push((await call(s2, 'POST', '/api/pin-reset-request', { email: `a${String(i)}@example.test` }, undefined, '10.2.0.1')).status);
    expect(perAddress).toEqual([200, 200, 200, 200, 200, 429]);
    s2.clock.now += 3_600_000;
    expect((await call(s2, 'POST', '/api/pin-reset-request', { email: 'x@example.test' })).status).toBe(200);
    await s2.app.close();
  });
});

describe('PIN change and the temporary PIN', () => {
  let s: Server;
  let adminCookie: string;
  beforeAll(async () => {
    s = await server();
    adminCookie = await signIn(s.app, admin);
  });
  afterAll(async () => s.app.close());

  test('a wrong current PIN is refused and counts toward the lock-out; the right one ends the other sessions', async () => {
    const phone = await signIn(s.app, driver);
    const laptop = await signIn(s.app, driver);
    const wrong = [];
    for (let i = 0; i < 6; i++) wrong.push((await call(s, 'POST', '/api/pin-change', { current_pin: '000000', new_pin: '222222' }, laptop, '10.3.0.1')).body.code);
    expect(wrong).toEqual(['INVALID_PIN', 'INVALID_PIN', 'INVALID_PIN', 'INVALID_PIN', 'INVALID_PIN', 'LOGIN_LOCKED']);
    const changed = await call(s, 'POST', '/api/pin-change', { current_pin: testPin, new_pin: '222222' }, laptop);
    expect(changed.status).toBe(200);
    expect(changed.body.data).toEqual({});
    expect((await call(s, 'GET', '/api/session', undefined, phone)).status).toBe(401);
    expect((await call(s, 'GET', '/api/session', undefined, changed.cookie)).status).toBe(200);
    expect((await call(s, 'POST', '/api/login-pin', { email: driver, pin: '222222' })).status).toBe(200);
  });

  test('a temporary PIN is six digits, ends the sessions, signs in once with must_change_pin, and expires', async () => {
    const driverCookie = await signIn(s.app, driver, '222222');
    const made = await call(s, 'POST', `/api/admin/users?email=${encodeURIComponent(driver)}&action=pin-reset`, {}, adminCookie);
    const { temporary_pin: pin, expires_at: expiresAt } = made.body.data as { temporary_pin: string; expires_at: string };
    expect(pin).toMatch(/^\d{6}$/);
    expect(Date.parse(expiresAt)).toBe(s.clock.now + 24 * 3_600_000);
    expect((await call(s, 'GET', '/api/session', undefined, driverCookie)).status).toBe(401);
    const audit = s.ctx.db.prepare("SELECT before_json, after_json FROM user_audit WHERE action = 'temporary_pin'").get() as Record<string, string>;
    expect(JSON.stringify(audit)).not.toContain(pin);

    const login = await call(s, 'POST', '/api/login-pin', { email: driver, pin });
    expect(login.body.data).toMatchObject({ must_change_pin: true });
    // Until an own PIN is chosen, the temporary one opens nothing else.
    expect((await call(s, 'GET', '/api/filters', undefined, login.cookie)).body.code).toBe('PIN_CHANGE_REQUIRED');
    expect((await call(s, 'POST', '/api/gps-heartbeat', {}, login.cookie)).body.code).toBe('PIN_CHANGE_REQUIRED');
    expect((await call(s, 'GET', '/api/session', undefined, login.cookie)).status).toBe(200);
    s.clock.now += 24 * 3_600_000 + 1;
    expect((await call(s, 'POST', '/api/login-pin', { email: driver, pin })).body.code).toBe('PIN_RESET_EXPIRED');
    expect((await call(s, 'POST', '/api/pin-change', { current_pin: pin, new_pin: '333333' }, login.cookie)).body.code).toBe('PIN_RESET_EXPIRED');
    s.clock.now -= 3_600_000;
    const changed = await call(s, 'POST', '/api/pin-change', { current_pin: pin, new_pin: '333333' }, login.cookie);
    expect(changed.status).toBe(200);
    expect((await call(s, 'GET', '/api/filters', undefined, changed.cookie)).status).toBe(200);
    const after = await call(s, 'POST', '/api/login-pin', { email: driver, pin: '333333' });
    expect(after.body.data).toMatchObject({ must_change_pin: false });
  });
});

describe('user management', () => {
  let s: Server;
  let adminCookie: string;
  beforeAll(async () => {
    s = await server();
    adminCookie = await signIn(s.app, admin);
  });
  afterAll(async () => s.app.close());

  const userId = (email: string): number => findUserByEmail(s.ctx.db, email)?.id ?? -1;

  test('deactivating ends the open session and the GPS sessions at once, and leaves the account approved', async () => {
    const driverCookie = await signIn(s.app, driver);
    const sessionHash = (s.ctx.db.prepare('SELECT id_hash FROM sessions WHERE user_id = ?').get(userId(driver)) as { id_hash: string }).id_hash;
    createGpsSession(s.ctx.db, userId(driver), sessionHash, s.clock.now, { accessMs: 3_600_000, refreshMs: 86_400_000 });
    expect((await call(s, 'PATCH', `/api/admin/users?email=${driver}`, { active: false }, adminCookie)).status).toBe(200);
    expect((await call(s, 'GET', '/api/filters', undefined, driverCookie)).status).toBe(401);
    const live = s.ctx.db.prepare('SELECT COUNT(*) AS n FROM gps_native_sessions WHERE user_id = ? AND revoked_at IS NULL').get(userId(driver));
    expect(live).toEqual({ n: 0 });
    const users = (await call(s, 'GET', '/api/admin/users', undefined, adminCookie)).body.data as { users: { email: string; active: boolean; approved: boolean }[] };
    expect(users.users.find((u) => u.email === driver)).toMatchObject({ active: false, approved: true });
    const audit = s.ctx.db.prepare("SELECT actor_user_id, before_json, after_json FROM user_audit WHERE action = 'deactivate'").get() as Record<string, unknown>;
    expect(audit.actor_user_id).toBe(userId(admin));
    expect(JSON.parse(String(audit.before_json))).toMatchObject({ active: true });
    expect(JSON.parse(String(audit.after_json))).toMatchObject({ active: false });
    await call(s, 'PATCH', `/api/admin/users?email=${driver}`, { active: true }, adminCookie);
  });

  test.each([
    ['deactivate their own account', 'PATCH', { active: false }, 'OWN_ACCOUNT'],
    ['delete their own account', 'DELETE', undefined, 'OWN_ACCOUNT'],
  ] as const)('an administrator cannot %s', async (_label, method, body, code) => {
    const res = await call(s, method, `/api/admin/users?email=${admin}`, body, adminCookie);
    expect([res.status, res.body.code]).toEqual([409, code]);
    expect(findUserByEmail(s.ctx.db, admin)?.active).toBe(true);
  });

  test('the last active administrator is kept, whoever asks', () => {
    // Over HTTP the caller is an active administrator too, so this guards against a caller whose
    // rights changed under a running request; the rule itself is checked here.
    const only = findUserByEmail(s.ctx.db, admin);
    const other = findUserByEmail(s.ctx.db, 'finance@kavero.test');
    if (!only || !other) throw new Error('seed changed');
    expect(() => guardRemoval(s.services, other, only)).toThrow(expect.objectContaining({ code: 'LAST_ADMIN' }));
    s.ctx.db.prepare(`UPDATE users SET roles = '["admin"]' WHERE id = ?`).run(other.id);
    expect(() => guardRemoval(s.services, other, only)).not.toThrow();
    s.ctx.db.prepare(`UPDATE users SET roles = '[]' WHERE id = ?`).run(other.id);
  });

  test('a deleted account leaves a tombstone that keeps its shifts, frees the address, and is gone from the list', async () => {
    const driverCookie = await signIn(s.app, driver);
    const started = await call(s, 'POST', '/api/shifts/start', { source: 'pwa' }, driverCookie);
    const shiftId = (started.body.data as { shift_id: string }).shift_id;
    const id = userId(driver);
    expect((await call(s, 'DELETE', `/api/admin/users?email=${driver}`, undefined, adminCookie)).status).toBe(200);
    expect((await call(s, 'GET', '/api/session', undefined, driverCookie)).status).toBe(401);
    expect(s.ctx.db.prepare('SELECT user_id FROM shifts WHERE id = ?').get(shiftId)).toEqual({ user_id: id });
    expect(s.ctx.db.prepare('SELECT name, phone, deleted_at IS NOT NULL AS gone FROM users WHERE id = ?').get(id)).toEqual({
      name: 'Verwijderd account', phone: '', gone: 1,
    });
    const users = (await call(s, 'GET', '/api/admin/users', undefined, adminCookie)).body.data as { users: { email: string }[] };
    expect(users.users.map((u) => u.email)).not.toContain(driver);
    expect((await call(s, 'DELETE', `/api/admin/users?email=${driver}`, undefined, adminCookie)).body.code).toBe('USER_NOT_FOUND');
    await call(s, 'POST', '/api/register', registration(driver));
    expect(findUserByEmail(s.ctx.db, driver)?.id).not.toBe(id);
  });
});
