import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { HttpFetch } from '../platform/index.ts';
import type { SyncDecisionRecord } from './events.ts';
import { testEvent } from './testRows.ts';
import {
  buildSyncRequest,
  createSyncTransport,
  isDurableAck,
  unwrapSyncBody,
} from './transport.ts';
import { isManualWriteConfirmed } from './manualSend.ts';

const event = testEvent({
  id: '5f0c3a52-1d2e-4b7a-9c3d-2a1b0c9d8e7f',
  event_type: 'departure',
  speed_ms: 3.2,
  trigger_source: 'motion',
  distance_from_anchor_m: 80,
  effective_distance_from_anchor_m: 72,
  consecutive_outside_samples: 3,
  anchor_age_ms: 600_000,
});

const ack = {
  event_id: event.id,
  event_type: 'departure',
  phase: 'opbouw',
  decision: 'accepted',
  durable: true,
  reason: 'PIPEDRIVE_WRITE_CONFIRMED',
  server_received_at: '2025-06-15T12:00:00.000Z',
  updated_fields: ['opbouw_gps_departure_date', 'opbouw_gps_departure_time'],
};

describe('isDurableAck', () => {
  const cases: { name: string; response: unknown; durable: boolean }[] = [
    { name: 'accepted and confirmed', response: ack, durable: true },
    { name: 'read-back confirmed', response: { ...ack, reason: 'PIPEDRIVE_WRITE_READBACK_CONFIRMED' }, durable: true },
    {
      name: 'already applied without updated_fields',
      response: { ...ack, decision: 'already_applied', reason: 'ALREADY_APPLIED', updated_fields: undefined },
      durable: true,
    },
    { name: 'already applied with another reason', response: { ...ack, decision: 'already_applied' }, durable: false },
    { name: 'durable as the text "true"', response: { ...ack, durable: 'true' }, durable: false },
    { name: 'empty updated_fields', response: { ...ack, updated_fields: [] }, durable: false },
    { name: 'a blank field name', response: { ...ack, updated_fields: ['opbouw_gps_departure_date', ' '] }, durable: false },
    { name: 'blank event_id', response: { ...ack, event_id: '  ' }, durable: false },
    { name: 'unknown event_type', response: { ...ack, event_type: 'visit' }, durable: false },
    { name: 'unknown phase', response: { ...ack, phase: 'transport' }, durable: false },
    { name: 'unparseable server_received_at', response: { ...ack, server_received_at: 'gisteren' }, durable: false },
    { name: 'missing server_received_at', response: { ...ack, server_received_at: undefined }, durable: false },
    { name: 'another reason', response: { ...ack, reason: 'PIPEDRIVE_WRITE_QUEUED' }, durable: false },
    { name: 'retry_later', response: { ...ack, decision: 'retry_later' }, durable: false },
    { name: 'not an object', response: 'ok', durable: false },
  ];
  test.each(cases)('$name → $durable', ({ response, durable }) => {
    expect(isDurableAck(response)).toBe(durable);
  });
});

describe('isManualWriteConfirmed', () => {
  const plain = { success: true, updated_fields: ['opbouw_gps_arrival_time'] };
  test.each([
    { name: 'success with one updated field', response: plain, confirmed: true },
    { name: 'success without updated fields', response: { success: true, updated_fields: [] }, confirmed: false },
    { name: 'with a decision', response: { ...plain, decision: 'accepted' }, confirmed: false },
    { name: 'with durable', response: { ...plain, durable: false }, confirmed: false },
    { name: 'skipped', response: { ...plain, skipped: true }, confirmed: false },
    { name: 'a durable acknowledgement', response: ack, confirmed: true },
  ])('$name → $confirmed', ({ response, confirmed }) => {
    expect(isManualWriteConfirmed(response)).toBe(confirmed);
  });
});

test('the wire form carries the listed members only, the time as ISO UTC text', () => {
  expect(buildSyncRequest(event)).toEqual({
    event_id: event.id,
    deal_id: 812,
    event_type: 'departure',
    phase: 'opbouw',
    provider: 'browser',
    is_mock: 'unknown',
    latitude: 52.37,
    longitude: 4.89,
    accuracy: 8,
    timestamp: new Date(event.timestamp).toISOString(),
    speed_ms: 3.2,
    distance_from_anchor_m: 80,
    anchor_age_ms: 600_000,
    trigger_source: 'motion',
  });
  expect(buildSyncRequest(event).timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
});

test.each([
  { body: { success: true, data: { decision: 'accepted' } }, expected: { decision: 'accepted' } },
  { body: { data: null, decision: 'rejected' }, expected: { data: null, decision: 'rejected' } },
  { body: ['not', 'an', 'object'], expected: {} },
])('unwraps a non-null data member only: %j', ({ body, expected }) => {
  expect(unwrapSyncBody(body)).toEqual(expected);
});

type Reply = { status: number; body: unknown } | 'network' | 'hang';

interface Call {
  url: string;
  init: RequestInit | undefined;
  at: number;
}

function scriptedFetch(replies: Reply[]): HttpFetch & { calls: Call[] } {
  const calls: Call[] = [];
  const fetch = ((url: string, init?: RequestInit) => {
    calls.push({ url, init, at: Date.now() });
    const reply = replies.shift() ?? 'hang';
    if (reply === 'network') return Promise.reject(new TypeError('Failed to fetch'));
    if (reply === 'hang') {
      return new Promise<Response>((_resolve, reject) => {
        init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      });
    }
    const text = typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body);
    return Promise.resolve(new Response(text, { status: reply.status }));
  }) as HttpFetch & { calls: typeof calls };
  fetch.calls = calls;
  return fetch;
}

function transportWith(replies: Reply[], online = () => true) {
  const fetch = scriptedFetch(replies);
  const decisions: { decision: SyncDecisionRecord; source: string }[] = [];
  const transport = createSyncTransport({
    fetch,
    getToken: () => 'tok-1',
    isOnline: online,
    diagnostics: {
      recordDecision: (decision, source) => decisions.push({ decision, source }),
      recordDepartureTrigger: () => undefined,
    },
  });
  const reasons = () => decisions.map((d) => `${d.source}:${String(d.decision.reason)}`);
  return { fetch, transport, decisions, reasons };
}

describe('syncGpsEvent: one attempt', () => {
  test('sends JSON with the bearer token to /api/gps-sync and completes on a matching durable ack', async () => {
    const { fetch, transport, reasons } = transportWith([{ status: 200, body: { success: true, data: ack } }]);
    const result = await transport.syncGpsEvent(event);
    expect(result).toEqual({ queueDecision: 'complete', response: ack, retryable: false });
    const call = fetch.calls[0];
    expect(call?.url).toBe('/api/gps-sync');
    expect(call?.init?.method).toBe('POST');
    expect(call?.init?.headers).toMatchObject({ 'Content-Type': 'application/json', Authorization: 'Bearer tok-1' });
    expect(JSON.parse(call?.init?.body as string)).toMatchObject({ event_id: event.id });
    expect(reasons()).toEqual(['server:PIPEDRIVE_WRITE_CONFIRMED']);
  });

  const cases: { name: string; reply: Reply; decision: string; retryable: boolean; diagnostic: string; error?: string }[] = [
    {
      name: 'an ack for another event is not final and not retried here',
      reply: { status: 200, body: { ...ack, event_id: '00000000-0000-4000-8000-000000000000' } },
      decision: 'retry',
      retryable: false,
      diagnostic: 'server:response_mismatch',
    },
    {
      name: 'a rejection for another event kind does not refuse',
      reply: { status: 200, body: { ...ack, event_type: 'arrival', decision: 'rejected', durable: false } },
      decision: 'retry',
      retryable: false,
      diagnostic: 'server:response_mismatch',
    },
    {
      name: 'a matching rejection is a dead letter',
      reply: { status: 200, body: { ...ack, decision: 'rejected', durable: false, reason: 'ALREADY_REGISTERED' } },
      decision: 'dead_letter',
      retryable: false,
      diagnostic: 'server:ALREADY_REGISTERED',
    },
    {
      name: 'a durable claim without updated_fields is an invalid ack',
      reply: { status: 200, body: { ...ack, updated_fields: [] } },
      decision: 'retry',
      retryable: false,
      diagnostic: 'server:invalid_durable_ack',
    },
    {
      name: 'retry_later, durable false: retryable',
      reply: { status: 200, body: { ...ack, decision: 'retry_later', durable: false, reason: 'DB_BUSY' } },
      decision: 'retry',
      retryable: true,
      diagnostic: 'server:DB_BUSY',
    },
    {
      name: 'HTTP 503: retryable transport error',
      reply: { status: 503, body: { error: 'x' } },
      decision: 'retry',
      retryable: true,
      diagnostic: 'client:transport_error',
      error: 'GPS sync HTTP 503',
    },
    {
      name: 'HTTP 400: not retryable',
      reply: { status: 400, body: 'not json' },
      decision: 'retry',
      retryable: false,
      diagnostic: 'client:transport_error',
      error: 'GPS sync HTTP 400',
    },
    {
      name: 'HTTP 401: not retryable, its own diagnostic',
      reply: { status: 401, body: { error: 'NOT_AUTHENTICATED' } },
      decision: 'retry',
      retryable: false,
      diagnostic: 'client:http_401',
      error: 'GPS sync HTTP 401',
    },
    {
      name: 'a network failure: retryable with its message',
      reply: 'network',
      decision: 'retry',
      retryable: true,
      diagnostic: 'client:transport_error',
      error: 'Failed to fetch',
    },
    {
      name: 'a 200 whose body is not JSON counts as an empty answer',
      reply: { status: 200, body: '<html>' },
      decision: 'retry',
      retryable: false,
      diagnostic: 'server:response_mismatch',
    },
  ];
  test.each(cases)('$name', async ({ reply, decision, retryable, diagnostic, error }) => {
    const { transport, reasons } = transportWith([reply]);
    const result = await transport.syncGpsEvent(event);
    expect(result.queueDecision).toBe(decision);
    expect(result.retryable).toBe(retryable);
    if (error) expect(result.error).toBe(error);
    expect(reasons()).toEqual([diagnostic]);
  });
});

describe('deliverEvent: attempts inside the budget', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: 1_000_000 });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  test('three timed-out attempts: 4000, pause 250, 4000, pause 500, then the 3250 ms left', async () => {
    const { fetch, transport } = transportWith(['hang', 'hang', 'hang']);
    const start = Date.now();
    const delivery = transport.deliverEvent(event);
    await vi.advanceTimersByTimeAsync(20_000);
    const result = await delivery;
    expect(fetch.calls.map((c) => c.at - start)).toEqual([0, 4250, 8750]);
    expect(result).toEqual({ durable: false, queueDecision: 'retry', reason: 'gps_sync_timeout' });
    // Every request was cancelled by its timer.
    expect(fetch.calls.every((c) => c.init?.signal?.aborted === true)).toBe(true);
  });

  test('the third attempt gets only what is left of 12 s', async () => {
    const { fetch, transport } = transportWith(['hang', 'hang', 'hang']);
    const delivery = transport.deliverEvent(event);
    await vi.advanceTimersByTimeAsync(8750 + 3249);
    expect(fetch.calls[2]?.init?.signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(fetch.calls[2]?.init?.signal?.aborted).toBe(true);
    await delivery;
  });

  test('retry_later is followed 250 ms later by a second attempt, which completes', async () => {
    const { fetch, transport, reasons } = transportWith([
      { status: 200, body: { ...ack, decision: 'retry_later', durable: false, reason: 'DB_BUSY' } },
      { status: 200, body: ack },
    ]);
    const delivery = transport.deliverEvent(event);
    await vi.advanceTimersByTimeAsync(249);
    expect(fetch.calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(fetch.calls).toHaveLength(2);
    expect(await delivery).toEqual({ durable: true, queueDecision: 'complete', response: ack, reason: 'PIPEDRIVE_WRITE_CONFIRMED' });
    expect(reasons()).toEqual([
      'client:awaiting_server',
      'server:DB_BUSY',
      'client:awaiting_server',
      'server:PIPEDRIVE_WRITE_CONFIRMED',
    ]);
  });

  test.each([
    { status: 400, attempts: 1 },
    { status: 503, attempts: 3 },
  ])('HTTP $status gives $attempts attempt(s)', async ({ status, attempts }) => {
    const reply = { status, body: {} };
    const { fetch, transport } = transportWith([reply, reply, reply]);
    const delivery = transport.deliverEvent(event);
    await vi.advanceTimersByTimeAsync(1000);
    const result = await delivery;
    expect(fetch.calls).toHaveLength(attempts);
    expect(result).toEqual({ durable: false, queueDecision: 'retry', reason: `GPS sync HTTP ${String(status)}` });
  });

  test('offline: no attempt at all; going offline during the pause stops the delivery', async () => {
    const offline = transportWith([], () => false);
    expect(await offline.transport.deliverEvent(event)).toEqual({ durable: false, reason: 'retry_budget_exhausted' });
    expect(offline.fetch.calls).toHaveLength(0);

    let online = true;
    const flaky = transportWith([{ status: 503, body: {} }, { status: 200, body: ack }], () => online);
    const delivery = flaky.transport.deliverEvent(event);
    await vi.advanceTimersByTimeAsync(10);
    online = false;
    await vi.advanceTimersByTimeAsync(300);
    expect(await delivery).toEqual({ durable: false, queueDecision: 'retry', reason: 'GPS sync HTTP 503' });
    expect(flaky.fetch.calls).toHaveLength(1);
  });
});

describe('deliverManual: a registration made by hand', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: 1_000_000 });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const tap = { id: 'manual-1', deal_id: 48101, phase: 'afbouw', event_type: 'arrival', timestamp: Date.UTC(2025, 5, 12, 20, 30, 0, 250) } as const;
  const confirmed = { success: true, deal_id: 48101, updated_fields: ['afbouw_gps_arrival_time'], server_stored_at: '2025-06-12T20:30:00.000Z' };
  const refusal = (status: number, code: string, error = 'Geweigerd') => ({ status, body: { error, code } });

  test('sends what the manual endpoint reads, with the token, and completes on a confirmed write', async () => {
    const { fetch, transport } = transportWith([{ status: 200, body: confirmed }]);
    expect(await transport.deliverManual(tap)).toEqual({ durable: true, queueDecision: 'complete', response: confirmed, reason: null });
    expect(fetch.calls[0]?.url).toBe('/api/gps-manual');
    expect(fetch.calls[0]?.init?.headers).toMatchObject({ Authorization: 'Bearer tok-1' });
    expect(JSON.parse(fetch.calls[0]?.init?.body as string)).toEqual({
      deal_id: 48101,
      phase: 'afbouw',
      event_type: 'arrival',
      timestamp: '2025-06-12T20:30:00.250Z',
    });
  });

  test.each<[string, Reply, { attempts: number; queueDecision: string; reason: string | null; message?: string }]>([
    ['an unknown deal is refused for good', refusal(404, 'DEAL_NOT_FOUND', 'Deal niet gevonden'), { attempts: 1, queueDecision: 'dead_letter', reason: 'DEAL_NOT_FOUND', message: 'Deal niet gevonden' }],
    ['a time out of range is refused for good', refusal(400, 'TIMESTAMP_OUT_OF_RANGE'), { attempts: 1, queueDecision: 'dead_letter', reason: 'TIMESTAMP_OUT_OF_RANGE', message: 'Geweigerd' }],
    ['a bad request is refused for good', refusal(400, 'BAD_REQUEST'), { attempts: 1, queueDecision: 'dead_letter', reason: 'BAD_REQUEST', message: 'Geweigerd' }],
    ['an ended session waits for a sign-in', refusal(401, 'NOT_AUTHENTICATED'), { attempts: 1, queueDecision: 'retry', reason: 'GPS manual HTTP 401' }],
    ['too many requests waits', refusal(429, 'RATE_LIMITED'), { attempts: 1, queueDecision: 'retry', reason: 'GPS manual HTTP 429' }],
    ['a refusal without a known code waits', refusal(409, 'SOMETHING_ELSE'), { attempts: 1, queueDecision: 'retry', reason: 'GPS manual HTTP 409' }],
    ['a server failure is tried three times', refusal(503, 'SERVICE_UNAVAILABLE'), { attempts: 3, queueDecision: 'retry', reason: 'GPS manual HTTP 503' }],
    ['no connection is tried three times', 'network', { attempts: 3, queueDecision: 'retry', reason: 'Failed to fetch' }],
    ['an answer that confirms no write waits', { status: 200, body: { ...confirmed, updated_fields: [] } }, { attempts: 1, queueDecision: 'retry', reason: null }],
    ['a sync-style answer that is not durable waits', { status: 200, body: { ...confirmed, decision: 'retry_later', durable: false } }, { attempts: 1, queueDecision: 'retry', reason: null }],
    ['a skipped write waits', { status: 200, body: { ...confirmed, skipped: true } }, { attempts: 1, queueDecision: 'retry', reason: null }],
  ])('%s', async (_name, reply, expected) => {
    const { fetch, transport } = transportWith([reply, reply, reply]);
    const delivery = transport.deliverManual(tap);
    await vi.advanceTimersByTimeAsync(1000);
    const { attempts, ...result } = expected;
    expect(await delivery).toMatchObject({ durable: false, ...result });
    expect(fetch.calls).toHaveLength(attempts);
  });
});
