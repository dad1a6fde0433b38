import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { createTestServer, testPin } from '../testing.ts';
import { openDatabase } from '../db.ts';
import { pepperFileOf, resolvePinPepper } from '../auth/pepper.ts';
import { readConfig } from '../config.ts';

let app: FastifyInstance | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

const login = (server: FastifyInstance, headers: Record<string, string>, remoteAddress = '10.0.0.2') =>
  server.inject({ method: 'POST', url: '/api/login-pin', payload: { email: 'chauffeur@kavero.test', pin: testPin }, headers, remoteAddress });

describe('behind a TLS proxy', () => {
  const viaProxy = { 'x-forwarded-proto': 'https', 'x-forwarded-host': 'kavero.example', 'x-forwarded-for': '198.51.100.7' };

  test('a trusted proxy: the cookie is Secure with the __Host- prefix, HSTS is sent, and the cookie signs in', async () => {
    ({ app } = await createTestServer({ trustProxy: ['10.0.0.2'] }));
    const res = await login(app, { ...viaProxy, origin: 'https://kavero.example' });
    expect(res.statusCode).toBe(200);
    const cookie = res.cookies.find((c) => c.name === '__Host-kavero_session');
    expect(cookie).toMatchObject({ secure: true, httpOnly: true, path: '/', sameSite: 'Lax' });
    expect(cookie?.domain).toBeUndefined();
    expect(res.headers['strict-transport-security']).toContain('max-age=');
    const session = await app.inject({
      method: 'GET',
      url: '/api/session',
      headers: { ...viaProxy, cookie: `__Host-kavero_session=${cookie?.value ?? ''}` },
      remoteAddress: '10.0.0.2',
    });
    expect(session.statusCode).toBe(200);
  });

  test('an untrusted peer cannot claim https or another address', async () => {
    ({ app } = await createTestServer({ trustProxy: false }));
    const res = await login(app, viaProxy);
    expect(res.cookies.map((c) => [c.name, c.secure ?? false])).toEqual([['kavero_session', false]]);
    expect(res.headers['strict-transport-security']).toBeUndefined();
  });

  test('write limits count the client behind the proxy, not the proxy', async () => {
    ({ app } = await createTestServer({ trustProxy: ['10.0.0.2'], writeRatePerAddressPerMinute: 2, loginRatePerMinute: 1000 }));
    const from = (client: string) => login(app as FastifyInstance, { ...viaProxy, 'x-forwarded-for': client });
    const statuses = [];
    for (const client of ['198.51.100.1', '198.51.100.1', '198.51.100.1', '198.51.100.2']) statuses.push((await from(client)).statusCode);
    expect(statuses).toEqual([200, 200, 429, 200]);
  });
});

describe('write limits per session', () => {
  test('one session past its minute is refused with 429 and Retry-After; the next minute it may write again', async () => {
    let clock: { now: number };
    ({ app, clock } = await createTestServer({ writeRatePerSessionPerMinute: 3 }));
    const cookie = (await login(app, {})).cookies.find((c) => c.name === 'kavero_session')?.value ?? '';
    const write = () =>
      (app as FastifyInstance).inject({ method: 'POST', url: '/api/gps-manual', headers: { cookie: `kavero_session=${cookie}` }, payload: {} });
    const statuses = [];
    for (let i = 0; i < 4; i++) statuses.push((await write()).statusCode);
    expect(statuses).toEqual([400, 400, 400, 429]);
    clock.now += 60_000;
    expect((await write()).statusCode).toBe(400);
  });
});

describe('the security log', () => {
  test('sign-in failures, lock-outs and refused origins are logged as structured lines, without the PIN or the cookie', async () => {
    const lines: string[] = [];
    ({ app } = await createTestServer({}, { logger: true, logStream: { write: (line) => lines.push(line) } }));
    const attempt = (pin: string, headers: Record<string, string> = {}) =>
      (app as FastifyInstance).inject({ method: 'POST', url: '/api/login-pin', payload: { email: 'chauffeur@kavero.test', pin }, headers });
    for (let i = 0; i < 6; i++) await attempt('918273');
    await attempt(testPin, { origin: 'https://evil.example', cookie: 'kavero_session=geheim-cookie-waarde' });
    const events = lines.map((line) => JSON.parse(line) as { security?: string; email?: string; ip?: string });
    expect(events.map((e) => e.security)).toEqual([...Array<string>(5).fill('login_failed'), 'login_locked', 'cross_origin_refused']);
    expect(events[0]).toMatchObject({ email: 'chauffeur@kavero.test', ip: '127.0.0.1' });
    const all = lines.join('');
    for (const secret of ['918273', testPin, 'geheim-cookie-waarde']) expect(all).not.toContain(secret);
  });
});

describe('files on disk', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavero-modes-'));
  const mode = (file: string): number => fs.statSync(file).mode & 0o777;

  test('the database, its WAL and shared-memory files are readable by the server user alone', () => {
    const file = path.join(dir, 'data', 'kavero.db');
    const db = openDatabase(file);
    db.prepare("INSERT INTO meta (key, value) VALUES ('x', 'y')").run();
    for (const name of [file, `${file}-wal`, `${file}-shm`]) expect([name, mode(name)]).toEqual([name, 0o600]);
    db.close();
  });

  test('an existing database file made readable by all is closed again at open', () => {
    const file = path.join(dir, 'old.db');
    fs.writeFileSync(file, '');
    fs.chmodSync(file, 0o644);
    openDatabase(file).close();
    expect(mode(file)).toBe(0o600);
  });

  test('without the setting the pepper is a key file beside the database, 0600, the same at every start', () => {
    const file = path.join(dir, 'pepper.db');
    const first = resolvePinPepper(null, file);
    expect(mode(pepperFileOf(file))).toBe(0o600);
    expect(resolvePinPepper(null, file).equals(first)).toBe(true);
    expect(resolvePinPepper('x'.repeat(32), file).equals(first)).toBe(false);
  });

  test('a pepper setting shorter than 32 characters is refused at start', () => {
    expect(() => readConfig({ KAVERO_PIN_PEPPER: 'short' })).toThrow(/KAVERO_PIN_PEPPER/);
  });
});
