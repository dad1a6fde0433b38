import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { endpoints, type Endpoint } from '../../src/contract/endpoints.ts';
import { commonErrorCodes } from '../../src/contract/errors.ts';
import { createTestServer, signIn } from '../testing.ts';

let app: FastifyInstance;
let driver: string;
let admin: string;
let finance: string;

beforeAll(async () => {
  ({ app } = await createTestServer({ loginRatePerMinute: 1000 }));
  driver = await signIn(app, 'chauffeur@kavero.test');
  admin = await signIn(app, 'admin@kavero.test');
  finance = await signIn(app, 'finance@kavero.test');
});
afterAll(async () => {
  await app.close();
});

/** What zod, Fastify and its plugins would say in English, were their texts let through. */
const englishOfLibraries = /Invalid|[Ee]xpected|[Rr]eceived|Too (small|big)|Unrecognized|Required|Not Found|Bad Request|Internal Server Error|Unsupported Media|must be|is not|request/;

/** An error answer as every screen reads it: a Dutch text and a code the endpoint declares. */
function expectErrorAnswer(res: LightMyRequestResponse, endpoint: Endpoint | null): void {
  expect(res.statusCode).toBeGreaterThanOrEqual(400);
  const body = res.json<Record<string, unknown>>();
  expect(Object.keys(body).sort()).toEqual(['code', 'error']);
  expect(typeof body.error === 'string' && body.error.trim() !== '').toBe(true);
  // Codes stand as the text where a screen translates them itself (sign-in).
  if (body.error !== body.code) expect(body.error).not.toMatch(englishOfLibraries);
  const known: readonly string[] = [...commonErrorCodes, ...(endpoint?.codes ?? [])];
  expect(known).toContain(body.code);
}

const cookieFor = (endpoint: Endpoint): string =>
  endpoint.access === 'admin' ? admin : endpoint.access === 'finance' ? finance : driver;

const all = Object.entries(endpoints) as [string, Endpoint][];
const send = (endpoint: Endpoint, payload: string, cookie?: string) =>
  app.inject({
    method: endpoint.method,
    url: endpoint.path,
    headers: { 'content-type': 'application/json', ...(cookie ? { cookie } : {}) },
    ...(endpoint.method === 'GET' ? {} : { payload }),
  });

describe('every endpoint answers its errors as { error, code }', () => {
  test.each(all.filter(([, e]) => e.access !== 'public'))('%s without a session', async (_name, endpoint) => {
    const res = await send(endpoint, '{}');
    expect(res.statusCode).toBe(401);
    expectErrorAnswer(res, endpoint);
  });

  test.each(all.filter(([, e]) => e.method !== 'GET' && e !== endpoints.logout))('%s with a body it cannot take', async (_name, endpoint) => {
    for (const payload of ['{}', '{"deal_id":"x"}', '{not json', '[]']) {
      const res = await send(endpoint, payload, cookieFor(endpoint));
      expect(res.statusCode).toBe(400);
      expectErrorAnswer(res, endpoint);
    }
  });

  test.each([
    ['route without filter', '/api/route', 400],
    ['an unknown filter', '/api/route?filter_id=999999', 404],
    ['a filter id that is no number', '/api/route?filter_id=abc', 400],
    ['filters with a hostile query', `/api/filters?fresh=${'x'.repeat(20)}`, 400],
  ])('GET %s', async (_label, url, status) => {
    const res = await app.inject({ method: 'GET', url, headers: { cookie: driver } });
    expect(res.statusCode).toBe(status);
    expectErrorAnswer(res, url.startsWith('/api/route') ? endpoints.route : endpoints.filters);
  });

  test('the login refusals carry the code in both members', async () => {
    const res = await send(endpoints.loginPin, JSON.stringify({ email: 'chauffeur@kavero.test', pin: '000000' }));
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ error: 'INVALID_PIN', code: 'INVALID_PIN' });
  });

  test.each([
    ['an unknown address', { method: 'GET' as const, url: '/api/bestaat-niet' }, 404],
    ['a body over the limit', { method: 'POST' as const, url: endpoints.gpsSync.path, payload: `{"x":"${'a'.repeat(300_000)}"}`, headers: { 'content-type': 'application/json' } }, 413],
    ['a content type it does not read', { method: 'POST' as const, url: endpoints.loginPin.path, payload: 'email=a', headers: { 'content-type': 'application/x-www-form-urlencoded' } }, 415],
    ['a malformed address', { method: 'GET' as const, url: '/api/%E0%A4%A' }, 400],
  ])('framework refusal: %s', async (_label, request, status) => {
    const res = await app.inject(request);
    expect(res.statusCode).toBe(status);
    expectErrorAnswer(res, null);
  });
});
