import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { endpoints } from '../../src/contract/endpoints.ts';
import { createTestServer, signIn } from '../testing.ts';
import type { ServerContext } from '../context.ts';

let dir: string;
let app: FastifyInstance;
let ctx: ServerContext;
let clock: { now: number };
let holder: Database.Database;

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavero-busy-'));
  ({ app, ctx, clock } = await createTestServer({ dbPath: path.join(dir, 'kavero.db') }));
  holder = new Database(path.join(dir, 'kavero.db'));
});
afterEach(async () => {
  if (holder.inTransaction) holder.exec('ROLLBACK');
  holder.close();
  await app.close();
  ctx.db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Another connection takes the write lock and keeps it until the test ends. */
const holdWriteLock = (): void => {
  holder.exec('BEGIN IMMEDIATE');
};

describe('while another connection holds the write lock', () => {
  test('reads answer, also when the session is due for its touch, and the touch waits for a free database', async () => {
    const cookie = await signIn(app, 'chauffeur@kavero.test');
    clock.now += 5 * 60_000;
    holdWriteLock();
    for (const entry of [endpoints.session, endpoints.myShifts]) {
      const res = await app.inject({ method: 'GET', url: entry.path, headers: { cookie } });
      expect(res.statusCode, `${entry.path}: ${res.body}`).toBe(200);
    }
    const seen = () => (ctx.db.prepare('SELECT MAX(last_seen_at) AS at FROM sessions').get() as { at: number }).at;
    expect(seen()).toBeLessThan(clock.now);
    holder.exec('ROLLBACK');
    await app.inject({ method: 'GET', url: endpoints.session.path, headers: { cookie } });
    expect(seen()).toBe(clock.now);
  });

  test.each([
    ['a write of a feature', 'POST', endpoints.shiftStart.path, { source: 'pwa' }],
    ['a sign-in', 'POST', endpoints.loginPin.path, { email: 'chauffeur@kavero.test', pin: '482913' }],
  ] as const)('%s answers 503 with Retry-After and SERVICE_UNAVAILABLE', async (_name, method, url, payload) => {
    const cookie = await signIn(app, 'chauffeur@kavero.test');
    holdWriteLock();
    const res = await app.inject({ method, url, headers: { cookie }, payload });
    expect(res.statusCode, res.body).toBe(503);
    expect(res.headers['retry-after']).toBe('1');
    expect(res.json()).toEqual({ error: expect.any(String) as string, code: 'SERVICE_UNAVAILABLE' });
    holder.exec('ROLLBACK');
    const again = await app.inject({ method, url, headers: { cookie }, payload });
    expect(again.statusCode).not.toBe(503);
  });
});
