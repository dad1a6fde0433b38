import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createPipedriveClient, PipedriveError, waitFromHeaders, type PipedriveClient } from './client.ts';
import { startPipedriveDouble, type PipedriveDouble } from './double.ts';

const token = 'secret-token-0123456789';
let double: PipedriveDouble;
let client: PipedriveClient;

beforeEach(async () => {
  double = await startPipedriveDouble({ token });
  double.filters.push({ id: 7, name: 'Route Noord', type: 'deals', dealIds: [] });
  for (let id = 1; id <= 1203; id += 1) double.addDeal({ id, title: `Deal ${String(id)}` }, [7]);
  client = createPipedriveClient({ baseUrl: `${double.url}/`, token, timeoutMs: 2000 });
});
afterEach(() => double.close());

async function failureOf(promise: Promise<unknown>) {
  try {
    await promise;
  } catch (error) {
    if (error instanceof PipedriveError) return { failure: error.failure, message: error.message };
    throw error;
  }
  throw new Error('expected a failure');
}

describe('the Pipedrive client against the double', () => {
  it('follows v2 cursors and v1 start offsets to the last page, in order', async () => {
    const deals = await client.listAllV2<{ id: number }>('/api/v2/deals', { filter_id: 7 });
    expect(deals).toHaveLength(1203);
    expect(deals.map((d) => d.id)).toEqual([...Array(1203).keys()].map((i) => i + 1));
    expect(double.requests.filter((r) => r.path === '/api/v2/deals')).toHaveLength(3);
    expect(double.tokensSpent()).toBe(30);

    for (let i = 0; i < 7; i += 1) double.fields.push({ id: i, key: `k${String(i)}`, name: `F${String(i)}`, field_type: 'varchar' });
    const fields = await client.listAllV1<{ key: string }>('/api/v1/dealFields', {}, 3);
    expect(fields.map((f) => f.key)).toEqual(['k0', 'k1', 'k2', 'k3', 'k4', 'k5', 'k6']);
  });

  it('sends the token only in the x-api-token header, and says nothing of it when refused', async () => {
    const wrong = createPipedriveClient({ baseUrl: double.url, token: 'wrong' });
    const { failure, message } = await failureOf(wrong.request('GET', '/api/v1/filters'));
    expect(failure).toEqual({ retryable: false, reason: 'refused', status: 401 });
    expect(message).not.toContain('wrong');
    await client.request('GET', '/api/v1/filters', { query: { type: 'deals' } });
    const last = double.requests.at(-1);
    expect(JSON.stringify(last)).not.toContain(token);
  });

  it.each([
    {
      name: 'a 429 with its Retry-After',
      arrange: () => double.inject({ kind: 'rate_limit', retryAfterSeconds: 7 }, 1),
      expected: { retryable: true, reason: 'rate_limit', status: 429, waitMs: 7000, outcomeUnknown: false },
    },
    {
      name: 'a 503',
      arrange: () => double.setDown('unavailable'),
      expected: { retryable: true, reason: 'server', status: 503, waitMs: null, outcomeUnknown: true },
    },
    {
      name: 'a reset connection',
      arrange: () => double.setDown('reset'),
      expected: { retryable: true, reason: 'network', status: null, waitMs: null, outcomeUnknown: true },
    },
    {
      name: 'an answer slower than the time-out',
      arrange: () => double.setLatency(400),
      expected: { retryable: true, reason: 'timeout', status: null, waitMs: null, outcomeUnknown: true },
    },
  ])('classifies $name as retryable', async ({ arrange, expected }) => {
    arrange();
    const slow = createPipedriveClient({ baseUrl: double.url, token, timeoutMs: 150 });
    const { failure } = await failureOf(slow.request('POST', '/api/v1/notes', { body: { deal_id: 1, content: 'x' } }));
    expect(failure).toEqual(expected);
  });

  it('classifies a refusal of the request itself as final', async () => {
    for (const [path, status] of [
      ['/api/v2/deals/99999', 404],
      ['/api/v2/deals/1', 400],
    ] as const) {
      const { failure } = await failureOf(
        client.request('PATCH', path, { body: { custom_fields: { not_a_field: 'x' } } }),
      );
      expect(failure).toEqual({ retryable: false, reason: 'refused', status });
    }
  });

  it('a lost answer leaves the write applied and the outcome unknown', async () => {
    double.fields.push({ id: 1, key: 'abc', name: 'Aankomst', field_type: 'time' });
    double.inject({ kind: 'lose_answer' }, 1, { method: 'PATCH' });
    const { failure } = await failureOf(
      client.request('PATCH', '/api/v2/deals/5', { body: { custom_fields: { abc: '09:15:00' } } }),
    );
    expect(failure).toMatchObject({ retryable: true, reason: 'network', outcomeUnknown: true });
    expect(double.deals.get(5)?.custom_fields.abc).toBe('09:15:00');
  });

  it('reads the wait from Retry-After seconds or date, else x-ratelimit-reset', () => {
    const now = Date.parse('2026-12-25T12:00:00Z');
    expect(waitFromHeaders(new Headers({ 'retry-after': '3' }), now)).toBe(3000);
    expect(waitFromHeaders(new Headers({ 'retry-after': 'Fri, 25 Dec 2026 12:00:10 GMT' }), now)).toBe(10_000);
    expect(waitFromHeaders(new Headers({ 'x-ratelimit-reset': '2' }), now)).toBe(2000);
    expect(waitFromHeaders(new Headers({}), now)).toBeNull();
  });
});

describe('the double', () => {
  it('answers 429 past its burst limit and counts the documented token cost', async () => {
    await double.close();
    double = await startPipedriveDouble({ token, burstLimit: 2 });
    client = createPipedriveClient({ baseUrl: double.url, token });
    await client.request('GET', '/api/v1/filters');
    await client.request('GET', '/api/v2/persons/1').catch(() => undefined);
    const { failure } = await failureOf(client.request('GET', '/api/v1/filters'));
    expect(failure).toMatchObject({ reason: 'rate_limit', waitMs: 2000 });
    expect(double.tokensSpent()).toBe(20 + 1);
  });

  it('moves notes and filter membership to the kept deal on a merge, and points the merged id at it', async () => {
    const note = await client.request<{ id: number }>('POST', '/api/v1/notes', { body: { deal_id: 2, content: 'Let op' } });
    await client.request('PUT', '/api/v1/deals/2/merge', { body: { merge_with_id: 3 } });
    expect(double.notes.get(note.data.id)?.deal_id).toBe(3);
    const merged = await client.request<{ id: number; merge_what_id: number }>('GET', '/api/v1/deals/2');
    expect(merged.data).toMatchObject({ id: 3, merge_what_id: 2 });
    const v2 = await client.request<{ is_deleted: boolean }>('GET', '/api/v2/deals/2');
    expect(v2.data.is_deleted).toBe(true);
    expect(double.filters[0]?.dealIds.includes(2)).toBe(false);

    double.deleteDeal(4);
    const { failure } = await failureOf(client.request('PATCH', '/api/v2/deals/4', { body: { title: 'x' } }));
    expect(failure).toMatchObject({ retryable: false, status: 404 });
  });
});
