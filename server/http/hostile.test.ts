import { createHash, randomUUID } from 'node:crypto';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { endpoints, type Endpoint, type EndpointName } from '../../src/contract/endpoints.ts';
import { editableDealFields } from '../../src/contract/dealFields.ts';
import { noteSubjects } from '../../src/contract/media.ts';
import { createTestServer, signIn, testPin } from '../testing.ts';
import type { ServerContext } from '../context.ts';

/**
 * Hostile requests against every write endpoint of the contract: each is refused with its
 * status and code, and the database afterwards is byte for byte what it was before.
 */

let app: FastifyInstance;
let ctx: ServerContext;
let clock: { now: number };
let driver: string;

beforeAll(async () => {
  ({ app, ctx, clock } = await createTestServer({ loginRatePerMinute: 10_000 }));
  driver = await signIn(app, 'chauffeur@kavero.test');
});
afterAll(async () => {
  await app.close();
});

/** A digest of every row of every table. */
function databaseDigest(): string {
  const tables = ctx.db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as { name: string }[];
  const hash = createHash('sha256');
  for (const { name } of tables) hash.update(name).update(JSON.stringify(ctx.db.prepare(`SELECT * FROM "${name}" ORDER BY rowid`).all()));
  return hash.digest('hex');
}

const dealOnRoute = 48102;
const dateField = editableDealFields.DATUM_OPBOUW.fieldKey;

/** A body each write endpoint would accept (and act on) from its own page. */
const validBodies: Record<string, () => object> = {
  loginPin: () => ({ email: 'chauffeur@kavero.test', pin: testPin }),
  logout: () => ({}),
  gpsSync: () => ({
    event_id: randomUUID(),
    deal_id: dealOnRoute,
    event_type: 'arrival',
    phase: 'afbouw',
    provider: 'native',
    is_mock: false,
    latitude: 52.09,
    longitude: 5.12,
    accuracy: 10,
    timestamp: new Date(clock.now - 60_000).toISOString(),
  }),
  gpsManual: () => ({ deal_id: dealOnRoute, phase: 'afbouw', event_type: 'departure', timestamp: new Date(clock.now - 60_000).toISOString() }),
  gpsHeartbeat: () => ({
    platform: 'android', app_state: 'foreground', engine: 'js', app_build: null, app_build_served: null, route_filter_id: null,
    route_deal_ids: [], accepted_samples: 0, rejected_samples: 0, last_sample_age_ms: null, stop_deal_id: null, stop_distance_m: null,
    stop_min_distance_m: null, stop_accuracy_m: null, stop_speed_mps: null, stop_arrival_state: null, stop_zone_age_ms: null,
    stop_inside_age_ms: null, stop_stable_samples: null, stop_sample_age_ms: null, resets_zone_exit: 0, resets_speed: 0,
    resets_short_exit: 0, resets_drift: 0, sync_attempts: 0, sync_timeouts: 0, sync_transport_errors: 0, sync_durable: 0,
    sync_rejected: 0, sync_retry_later: 0, processing_age_ms: null,
  }),
  dealUpdateField: () => ({ deal_id: dealOnRoute, field_key: dateField, value: '2026-06-16' }),
  adminEndSessions: () => ({ email: 'chauffeur@kavero.test' }),
  gpsNativeSession: () => ({ contract_version: 3 }),
  gpsNativeRefresh: () => ({ refresh_token: 'gpsr1.unknown' }),
  // The photo and the deletes take their ids in the query; a JSON body is all a forged page could send.
  dealPhotoUpload: () => ({}),
  dealNoteCreate: () => ({ deal_id: dealOnRoute, subject: noteSubjects[0].id, content: 'Sleutel bij de receptie' }),
  dealNoteUpdate: () => ({ note_id: 1, subject: noteSubjects[0].id, content: 'Sleutel bij de receptie' }),
  dealNoteDelete: () => ({}),
  dealPhotoDelete: () => ({}),
  shiftStart: () => ({ source: 'pwa' }),
  shiftEnd: () => ({ shift_id: 'onbekend', source: 'pwa' }),
  myShiftEdit: () => ({ start_ts: '2026-06-15T07:00:00Z', end_ts: '2026-06-15T15:00:00Z', edit_reason: 'Pauze vergeten', version: '1' }),
  register: () => ({
    first_name: 'Sanne', last_name: 'de Vries', email: 'sanne@kavero.test', phone: '0612345678', works_via: 'Geen', pin: '135790',
  }),
  pinResetRequest: () => ({ email: 'chauffeur@kavero.test' }),
  pinReset: () => ({ token: 'onbekend', pin: '135790' }),
  pinChange: () => ({ current_pin: testPin, new_pin: '135790' }),
  // The account is named in the query; a forged page's body is all that matters here.
  adminUserUpdate: () => ({ active: false }),
  adminUserPinReset: () => ({}),
  adminUserDelete: () => ({}),
  adminShiftUpdate: () => ({ status: 'approved' }),
  adminShiftBatch: () => ({ shiftIds: ['onbekend'], status: 'approved' }),
  clientErrorReport: () => ({ screen: '/admin/uren', message: 'kapot' }),
  payrollPeriodClose: () => ({ period_key: '2026-05', close_reason: 'Mei afgesloten' }),
  payrollPayrunCreate: () => ({ period_key: '2026-05' }),
  // The pay run is named in the query.
  payrollPayrunPaid: () => ({ payment_reference: 'BANK-2026-05' }),
  payrollPayrunExport: () => ({ payrun_id: 'onbekend' }),
  payrollCorrectionCreate: () => ({
    period_key: '2026-05', payrun_id: null, source_shift_id: 'manual-2026-05', email: 'correctie@kavero.invalid',
    employee_name: 'Correctie gesloten periode', delta_minutes: -45, reason: 'Pauze niet geregistreerd',
  }),
};

/** Bodies that carry a date that does not exist, for every endpoint that reads a date. */
const impossibleDates: Partial<Record<EndpointName, () => object>> = {
  gpsSync: () => ({ ...validBodies.gpsSync?.(), timestamp: '2026-02-30T10:00:00Z' }),
  gpsManual: () => ({ ...validBodies.gpsManual?.(), timestamp: '2026-04-31T10:00:00+02:00' }),
  dealUpdateField: () => ({ deal_id: dealOnRoute, field_key: dateField, value: '2026-02-30' }),
};

const writes = (Object.entries(endpoints) as [EndpointName, Endpoint][]).filter(([, e]) => e.method !== 'GET');

function send(endpoint: Endpoint, payload: string, headers: Record<string, string> = {}) {
  return app.inject({
    method: endpoint.method,
    url: endpoint.path,
    payload,
    headers: { cookie: driver, 'content-type': 'application/json', ...headers },
  });
}

/** Sends, and checks the answer and that nothing changed in the database. */
async function expectRefusedUnchanged(endpoint: Endpoint, payload: string, headers: Record<string, string>, status: number, code: string) {
  const before = databaseDigest();
  const res = await send(endpoint, payload, headers);
  expect([res.statusCode, res.json<{ code: string }>().code], res.body).toEqual([status, code]);
  expect(databaseDigest()).toBe(before);
  return res;
}

describe('every write endpoint', () => {
  test('has a valid body in this test (add one for a new endpoint)', () => {
    expect(writes.map(([name]) => name).filter((name) => !(name in validBodies))).toEqual([]);
  });

  const foreign: [string, Record<string, string>][] = [
    ['a page of another site', { origin: 'https://evil.example', 'sec-fetch-site': 'cross-site' }],
    ['a page of a sibling site', { origin: 'https://other.kavero.example', 'sec-fetch-site': 'same-site' }],
    ['an older browser naming another origin only', { origin: 'https://evil.example' }],
    ['a sandboxed page (Origin null)', { origin: 'null' }],
    ['a cross-site request without Origin', { 'sec-fetch-site': 'cross-site' }],
  ];
  test.each(writes.flatMap(([name, endpoint]) => foreign.map(([label, headers]) => [name, label, endpoint, headers] as const)))(
    '%s from %s is refused with 403 and writes nothing',
    async (name, _label, endpoint, headers) => {
      await expectRefusedUnchanged(endpoint, JSON.stringify(validBodies[name]?.()), headers, 403, 'CROSS_ORIGIN_REFUSED');
    },
  );

  test('the refused log-out left the session alive', async () => {
    expect((await app.inject({ method: 'GET', url: endpoints.session.path, headers: { cookie: driver } })).statusCode).toBe(200);
  });

  test.each(writes)('%s: an oversized body answers 413 and writes nothing', async (_name, endpoint) => {
    await expectRefusedUnchanged(endpoint, `{"x":"${'a'.repeat(300_000)}"}`, {}, 413, 'PAYLOAD_TOO_LARGE');
  });

  test.each(writes)('%s: a body that is not JSON answers 415 and writes nothing', async (_name, endpoint) => {
    await expectRefusedUnchanged(endpoint, 'deal_id=1', { 'content-type': 'application/x-www-form-urlencoded' }, 415, 'UNSUPPORTED_MEDIA_TYPE');
  });

  test.each(Object.entries(impossibleDates))('%s: a date that does not exist answers 400 and writes nothing', async (name, body) => {
    const endpoint = endpoints[name as EndpointName];
    await expectRefusedUnchanged(endpoint, JSON.stringify(body()), {}, 400, 'BAD_REQUEST');
  });

  test('the implausible registration of the hostile test: refused for its time, and with a real time stored as doubtful', async () => {
    const implausible = { latitude: 0, longitude: 0, accuracy: 100_000, is_mock: true };
    const ahead = { ...validBodies.gpsSync?.(), ...implausible, timestamp: new Date(clock.now + 23 * 3_600_000).toISOString() };
    const before = databaseDigest();
    const refused = await send(endpoints.gpsSync, JSON.stringify(ahead));
    expect(refused.json<{ data: { decision: string; reason: string } }>().data).toMatchObject({ decision: 'rejected', reason: 'TIMESTAMP_OUT_OF_RANGE' });
    expect(databaseDigest()).toBe(before);

    const eventId = randomUUID();
    const now = { ...validBodies.gpsSync?.(), ...implausible, phase: 'opbouw', deal_id: 48103, event_id: eventId };
    const accepted = await send(endpoints.gpsSync, JSON.stringify(now));
    expect(accepted.json<{ data: { decision: string } }>().data.decision).toBe('accepted');
    const row = ctx.db.prepare('SELECT doubtful, doubt_reasons FROM gps_events WHERE event_id = ?').get(eventId);
    expect(row).toEqual({ doubtful: 1, doubt_reasons: '["far_from_stop","poor_accuracy","simulated"]' });
  });

  // The positive control: the same bodies from the app's own page, the native shell and a
  // client that names no origin get past the check.
  test.each([
    ['the app page itself', { origin: 'http://localhost:80', host: 'localhost:80' }],
    ['the app page (fetch metadata)', { origin: 'http://127.0.0.1:8080', 'sec-fetch-site': 'same-origin' }],
    ['the iOS shell', { origin: 'capacitor://localhost', 'sec-fetch-site': 'cross-site' }],
    ['a client that is not a browser', {}],
  ])('gps-manual from %s is accepted', async (_label, headers) => {
    const res = await send(endpoints.gpsManual, JSON.stringify(validBodies.gpsManual?.()), headers);
    expect(res.statusCode, res.body).toBe(200);
  });
});

describe('reads and every answer', () => {
  test('a repeated query parameter is named in the refusal', async () => {
    const res = await app.inject({ method: 'GET', url: '/api/route?filter_id=201&filter_id=202', headers: { cookie: driver } });
    expect(res.statusCode).toBe(400);
    expect(res.json<{ error: string }>().error).toBe('Ongeldige invoer: parameter filter_id komt meer dan één keer voor');
  });

  test.each([
    ['an API answer', '/api/filters'],
    ['an API refusal', '/api/route'],
    ['an unknown API address', '/api/nope'],
  ])('%s carries the security headers and no-store', async (_label, url) => {
    const res = await app.inject({ method: 'GET', url, headers: { cookie: driver } });
    expect(res.headers).toMatchObject({
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'strict-origin-when-cross-origin',
      'permissions-policy': expect.stringContaining('geolocation=(self), camera=(self)') as unknown,
      'content-security-policy': expect.stringContaining("frame-ancestors 'none'") as unknown,
    });
    expect(res.headers['strict-transport-security']).toBeUndefined();
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('slow clients', () => {
  let slowApp: FastifyInstance;
  let slowCtx: ServerContext;
  let slowCookie: string;
  let port: number;
  beforeAll(async () => {
    ({ app: slowApp, ctx: slowCtx } = await createTestServer({ headersTimeoutMs: 300, requestTimeoutMs: 600 }));
    port = Number(new URL(await slowApp.listen({ port: 0, host: '127.0.0.1' })).port);
    slowCookie = await signIn(slowApp, 'chauffeur@kavero.test');
  });
  afterAll(async () => {
    await slowApp.close();
  });

  /** Writes `head` at once, then a byte every 100 ms; resolves with what the server sent and when it closed. */
  function trickle(head: string): Promise<{ answer: string; closedAfterMs: number }> {
    return new Promise((resolve, reject) => {
      const started = Date.now();
      const socket = net.connect(port, '127.0.0.1', () => socket.write(head));
      let answer = '';
      const drip = setInterval(() => socket.write('1'), 100);
      const giveUp = setTimeout(() => {
        clearInterval(drip);
        socket.destroy();
        reject(new Error('the server kept the slow connection open for 5 s'));
      }, 5_000);
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => (answer += chunk));
      socket.on('error', () => undefined);
      socket.on('close', () => {
        clearInterval(drip);
        clearTimeout(giveUp);
        resolve({ answer, closedAfterMs: Date.now() - started });
      });
    });
  }

  test('a body sent a byte at a time is cut off at the request time-out and writes nothing', async () => {
    const count = () => (slowCtx.db.prepare('SELECT COUNT(*) AS n FROM gps_manual_registrations').get() as { n: number }).n;
    const before = count();
    const head = `POST ${endpoints.gpsManual.path} HTTP/1.1\r\nHost: 127.0.0.1\r\nCookie: ${slowCookie}\r\nContent-Type: application/json\r\nContent-Length: 5000\r\n\r\n{"deal_id":`;
    const { answer } = await trickle(head);
    expect(answer === '' || answer.startsWith('HTTP/1.1 408')).toBe(true);
    expect(count()).toBe(before);
  });

  test('headers sent a byte at a time are cut off at the header time-out', async () => {
    const { answer } = await trickle(`GET /api/filters HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: `);
    expect(answer === '' || answer.startsWith('HTTP/1.1 408')).toBe(true);
  });
});
