import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, test } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { enqueueMail } from '../mail/outbox.ts';
import type { ServerConfig } from '../config.ts';
import type { ServerServices } from '../services.ts';
import { createTestServer } from '../testing.ts';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A server on a database file of its own; `services` may be widened before the routes see them. */
async function server(overrides: Partial<ServerConfig> = {}): Promise<{ app: FastifyInstance; services: ServerServices; file: string; clock: { now: number } }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavero-health-'));
  const file = path.join(dir, 'kavero.db');
  const made = await createTestServer({ dbPath: file, ...overrides });
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  cleanups.push(async () => {
    await made.app.close();
    made.ctx.db.close();
  });
  return { ...made, file };
}

const readyz = async (app: FastifyInstance) => {
  const res = await app.inject({ method: 'GET', url: '/readyz' });
  return { status: res.statusCode, body: res.json<{ status: string; failing: string[]; checks: Record<string, Record<string, unknown>> }>(), res };
};

describe('healthz and readyz', () => {
  test('a healthy server answers 200 to both, uncached, with counts and sizes only', async () => {
    const { app } = await server();
    const health = await app.inject({ method: 'GET', url: '/healthz' });
    expect(health.statusCode).toBe(200);
    expect(health.json()).toEqual({ status: 'ok' });
    const { status, body, res } = await readyz(app);
    expect(status, res.body).toBe(200);
    expect(body.status).toBe('ok');
    expect(body.failing).toEqual([]);
    expect(Object.keys(body.checks)).toEqual(['database', 'disk', 'outbox']);
    expect(body.checks.outbox).toEqual({ ok: true, pending: 0, oldest_pending_minutes: null });
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.body).not.toMatch(/@|kavero\.db|\/tmp/);
    // Only GET: the monitor changes nothing through them.
    expect((await app.inject({ method: 'POST', url: '/readyz', payload: {} })).statusCode).toBe(404);
  });

  test('too little free disk fails the disk check', async () => {
    const { app } = await server({ minFreeDiskMb: 100_000_000 });
    const { status, body } = await readyz(app);
    expect(status).toBe(503);
    expect(body.failing).toEqual(['disk']);
    expect(body.checks.disk).toMatchObject({ ok: false, min_mb: 100_000_000 });
  });

  test('mail pending for over an hour fails the outbox check; younger mail only counts', async () => {
    const { app, services, clock } = await server();
    const mail = { shiftId: null, channel: 'account' as const, to: 'iemand@kavero.test', subject: 's', text: 't', html: '<p>t</p>' };
    enqueueMail(services.db, mail, clock.now - 30 * 60_000);
    expect((await readyz(app)).body.checks.outbox).toEqual({ ok: true, pending: 1, oldest_pending_minutes: 30 });
    enqueueMail(services.db, mail, clock.now - 61 * 60_000);
    const { status, body, res } = await readyz(app);
    expect(status).toBe(503);
    expect(body.failing).toEqual(['outbox']);
    expect(body.checks.outbox).toEqual({ ok: false, pending: 2, oldest_pending_minutes: 61 });
    expect(res.body).not.toContain('iemand');
  });

  test('a write lock held by another connection fails the database check, and healthz still answers', async () => {
    const { app, file } = await server();
    const holder = new Database(file);
    holder.exec('BEGIN IMMEDIATE');
    cleanups.push(() => {
      holder.exec('ROLLBACK');
      holder.close();
    });
    const { status, body } = await readyz(app);
    expect(status).toBe(503);
    expect(body.failing).toEqual(['database']);
    expect((await app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
  });

  test('a backup the server has just taken itself counts as a good one', async () => {
    const { app, services } = await server({ backupDir: fs.mkdtempSync(path.join(os.tmpdir(), 'kavero-backups-')) });
    expect((await services.backups.runNow()).ok).toBe(true);
    const { status, body } = await readyz(app);
    expect(status).toBe(200);
    expect(body.checks.backup).toEqual({ ok: true, last_ok: true, last_age_hours: 0 });
  });

  test.each([
    ['none yet', null, 200, { ok: true, last_age_hours: null }],
    ['a good one of last night', { hoursAgo: 10, ok: true }, 200, { ok: true, last_ok: true, last_age_hours: 10 }],
    ['a failed one', { hoursAgo: 1, ok: false }, 503, { ok: false, last_ok: false, last_age_hours: 1 }],
    ['a good one too old', { hoursAgo: 30, ok: true }, 503, { ok: false, last_ok: true, last_age_hours: 30 }],
  ] as const)('with backups, %s', async (_name, last, expected, check) => {
    const { app, services, clock } = await server({ backupDir: fs.mkdtempSync(path.join(os.tmpdir(), 'kavero-backups-')) });
    const at = (hoursAgo: number) => new Date(clock.now - hoursAgo * 3_600_000).toISOString();
    Object.assign(services.backups, { last: () => (last === null ? null : { at: at(last.hoursAgo), ok: last.ok, folder: null, error: null }) });
    const { status, body } = await readyz(app);
    expect(status).toBe(expected);
    expect(body.checks.backup).toEqual(check);
    expect(body.failing).toEqual(expected === 200 ? [] : ['backup']);
  });
});
