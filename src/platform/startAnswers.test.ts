import { describe, expect, test, vi } from 'vitest';
import { startAnswerWindowMs, takeStartAnswers, withStartAnswers, type StartAnswers } from './startAnswers.ts';

const answer = (text: string) => new Response(text, { status: 200 });

function setup(elapsedMs = 0) {
  const early = { session: answer('early session'), filters: answer('early filters') };
  const start: StartAnswers = {
    at: 1_000,
    answers: { '/api/session': Promise.resolve(early.session), '/api/filters': Promise.resolve(early.filters), '/api/route?x=1': Promise.reject(new TypeError('offline')) },
  };
  start.answers['/api/route?x=1']?.catch(() => undefined);
  const network = vi.fn((input: string) => Promise.resolve(answer(`network ${input}`)));
  let clock = start.at + elapsedMs;
  const timers = { setTimeout: vi.fn() as unknown as typeof setTimeout };
  const fetch = withStartAnswers(network, start, () => clock, timers);
  return { fetch, network, early, timers, advance: (ms: number) => (clock += ms) };
}

describe('answers asked by the start script', () => {
  test('a plain GET of the same path gets the early answer once; the next one, and anything else, goes to the network', async () => {
    const { fetch, network } = setup(200);
    expect(await (await fetch('/api/session', { credentials: 'include' })).text()).toBe('early session');
    expect(await (await fetch('/api/session')).text()).toBe('network /api/session');
    expect(await (await fetch('/api/filters', { method: 'POST', body: '{}' })).text()).toBe('network /api/filters');
    expect(await (await fetch('/api/filters?fresh=1')).text()).toBe('network /api/filters?fresh=1');
    expect(network).toHaveBeenCalledTimes(3);
  });

  test('an early request that got no answer is made again', async () => {
    const { fetch, network } = setup();
    expect(await (await fetch('/api/route?x=1')).text()).toBe('network /api/route?x=1');
    expect(network).toHaveBeenCalledOnce();
  });

  test('after the window an early answer is stale: the request goes to the network, and what nobody took is read to its end', async () => {
    const { fetch, early, timers, advance } = setup();
    advance(startAnswerWindowMs + 1);
    expect(await (await fetch('/api/session')).text()).toBe('network /api/session');
    const [drain, delay] = vi.mocked(timers.setTimeout).mock.calls[0] ?? [];
    expect(delay).toBe(startAnswerWindowMs);
    (drain as () => void)();
    await vi.waitFor(() => expect([early.session.bodyUsed, early.filters.bodyUsed]).toEqual([true, true]));
  });

  test('the page holds them once: a second look finds nothing, and a malformed holder counts as none', () => {
    const page: Record<string, unknown> = { __kaveroStartAnswers: { at: 1, answers: {} } };
    expect(takeStartAnswers(page)).toEqual({ at: 1, answers: {} });
    expect(takeStartAnswers(page)).toBeNull();
    expect(takeStartAnswers({ __kaveroStartAnswers: { at: 'soon' } })).toBeNull();
  });
});
