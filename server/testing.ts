import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer, type BuildOptions } from './app.ts';
import { readConfig, type ServerConfig } from './config.ts';
import { openDatabase } from './db.ts';
import type { ServerContext } from './context.ts';
import { seedDemo } from './demo/seed.ts';
import { createServerServices, type ServerServices } from './services.ts';
import { endpoints } from '../src/contract/endpoints.ts';
import type { GpsSyncRequest } from '../src/contract/schemas.ts';

export const testPin = '482913';
/** The PIN pepper of every test server. */
export const testPepper = Buffer.from('test-pepper-of-thirty-two-characters!', 'utf8');

/** A server on an in-memory database (or the file `dbPath` names) with the demo seeded, its own media folder, and a clock the test moves. */
export async function createTestServer(
  overrides: Partial<ServerConfig> = {},
  options: BuildOptions = {},
): Promise<{
  app: FastifyInstance;
  ctx: ServerContext;
  services: ServerServices;
  clock: { now: number };
}> {
  const clock = { now: Date.UTC(2026, 5, 15, 8, 0, 0) };
  const mediaDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavero-media-'));
  const outboxDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavero-outbox-'));
  const config = { ...readConfig({}), dbPath: ':memory:', staticDir: '/nonexistent', mediaDir, outboxDir, ...overrides };
  const ctx: ServerContext = { db: openDatabase(config.dbPath), config, now: () => clock.now, pinPepper: testPepper };
  await seedDemo(ctx.db, testPin, clock.now, ctx.pinPepper);
  const services = options.services ?? createServerServices(ctx);
  services.media.prepareAtStart();
  const app = await buildServer(ctx, { ...options, services });
  return { app, ctx, services, clock };
}

/** Signs in through the real endpoint and returns the session cookie header. */
export async function signIn(app: FastifyInstance, email: string, pin = testPin): Promise<string> {
  const res = await app.inject({ method: 'POST', url: endpoints.loginPin.path, payload: { email, pin } });
  if (res.statusCode !== 200) throw new Error(`login failed: ${String(res.statusCode)} ${res.body}`);
  const cookie = res.cookies.find((c) => c.name === 'kavero_session');
  if (!cookie) throw new Error('no session cookie');
  return `kavero_session=${cookie.value}`;
}

/**
 * A registration as a phone sends it to `/api/gps-sync`: a set-up arrival at the demo's Utrecht
 * corner, a minute before `at`, with the native component's flags; tests change what they test.
 */
export function sampleGpsEvent(dealId: number, at: number, overrides: Partial<GpsSyncRequest> = {}): GpsSyncRequest {
  return {
    event_id: randomUUID(),
    deal_id: dealId,
    event_type: 'arrival',
    phase: 'opbouw',
    provider: 'native',
    is_mock: false,
    latitude: 52.09,
    longitude: 5.12,
    accuracy: 9,
    timestamp: new Date(at - 60_000).toISOString(),
    ...overrides,
  };
}
