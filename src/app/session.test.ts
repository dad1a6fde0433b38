import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createMemoryProtectedStorage, createMemorySignals, createMemoryStorage } from '../platform/index.ts';
import { createFakeBackend, refusal } from './fakeBackend.ts';
import {
  keepAliveIntervalMs,
  requestLogout,
  runSessionBootstrap,
  sessionTexts,
  startSessionKeepAlive,
} from './session.ts';
import { createAppStore } from './store.ts';
import type { SessionUser } from './sessionUser.ts';

const user: SessionUser = { username: 'a@b.nl', email: 'a@b.nl', name: 'Anna', role: 'driver', roles: ['driver'] };

async function restoredStore() {
  const store = createAppStore({ storage: createMemoryStorage(), protectedStorage: createMemoryProtectedStorage() });
  await store.restore();
  return store;
}

const respond = (status: number, body: string) => () => Promise.resolve(new Response(body, { status }));

describe('session bootstrap', () => {
  test.each([
    ['a record wrapped in data', respond(200, '{"success":true,"data":{"email":"a@b.nl","name":"Anna"}}'), 'ready', null, true],
    ['a bare record', respond(200, '{"email":"a@b.nl","name":"Anna"}'), 'ready', null, true],
    ['401', respond(401, '{"error":"NOT_AUTHENTICATED"}'), 'ready', null, false],
    ['500', respond(500, ''), 'error', sessionTexts.httpError, false],
    ['data null', respond(200, '{"success":true,"data":null}'), 'error', sessionTexts.invalidData, false],
    ['an array', respond(200, '[1]'), 'error', sessionTexts.invalidData, false],
    ['a body that is not JSON', respond(200, 'hello'), 'error', sessionTexts.unreachable, false],
    ['a record without e-mail', respond(200, '{"name":"Anna"}'), 'error', sessionTexts.unreachable, false],
    ['no answer', () => Promise.reject(new TypeError('offline')), 'error', sessionTexts.unreachable, false],
  ])('%s', async (_label, fetchFn, status, error, signedIn) => {
    const store = await restoredStore();
    await runSessionBootstrap(store, fetchFn);
    expect(store.getState()).toMatchObject({ sessionBootstrapStatus: status, sessionBootstrapError: error, isAuthenticated: signedIn });
  });

  test.each([
    ['a 401', 401, false],
    ['a 500', 500, false],
    ['an answer that arrives after a login', 401, true],
  ])('reads %s to its end, so that its request finishes', async (_label, status, loginMeanwhile) => {
    const store = await restoredStore();
    const answer = new Response('{"error":"NOT_AUTHENTICATED"}', { status });
    await runSessionBootstrap(store, () => {
      if (loginMeanwhile) store.getState().login(user, 'fresh');
      return Promise.resolve(answer);
    });
    expect(answer.bodyUsed).toBe(true);
  });

  test('sends the cookie alone: only an Accept header, no bearer token', async () => {
    const store = await restoredStore();
    store.setState({ authToken: 'restored' });
    let init: RequestInit | undefined;
    await runSessionBootstrap(store, (_url, i) => {
      init = i;
      return Promise.resolve(new Response('{"email":"a@b.nl"}', { status: 200 }));
    });
    expect(init?.headers).toEqual({ Accept: 'application/json' });
    expect(store.getState().authToken).toBeNull();
  });

  test('a login while the request is under way wins over a 401 that arrives later', async () => {
    const store = await restoredStore();
    let answer: (r: Response) => void = () => undefined;
    const running = runSessionBootstrap(store, () => new Promise<Response>((resolve) => (answer = resolve)));
    store.getState().login(user, 'fresh');
    answer(new Response('', { status: 401 }));
    await running;
    expect(store.getState()).toMatchObject({ isAuthenticated: true, authToken: 'fresh', sessionBootstrapStatus: 'ready' });
  });

  test('a log-out while the request is under way is not undone by a signed-in answer', async () => {
    const store = await restoredStore();
    store.getState().syncSession(user);
    let answer: (r: Response) => void = () => undefined;
    const running = runSessionBootstrap(store, () => new Promise<Response>((resolve) => (answer = resolve)));
    store.getState().logout();
    answer(new Response('{"email":"a@b.nl"}', { status: 200 }));
    await running;
    expect(store.getState().isAuthenticated).toBe(false);
  });
});

describe('keep-alive', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  test('at once, every 30 minutes while visible, and on return to view or network', () => {
    const { api, calls } = createFakeBackend({ session: () => Promise.reject(refusal('NOT_AUTHENTICATED')) });
    const signals = createMemorySignals();
    const stop = startSessionKeepAlive(api, signals);
    expect(calls).toHaveLength(1);
    vi.advanceTimersByTime(keepAliveIntervalMs);
    expect(calls).toHaveLength(2);
    signals.setVisible(false);
    vi.advanceTimersByTime(keepAliveIntervalMs);
    expect(calls).toHaveLength(2);
    signals.setVisible(true);
    expect(calls).toHaveLength(3);
    signals.setOnline(false);
    signals.setOnline(true);
    expect(calls).toHaveLength(4);
    stop();
    vi.advanceTimersByTime(keepAliveIntervalMs * 3);
    signals.setOnline(false);
    signals.setOnline(true);
    expect(calls).toHaveLength(4);
    expect(calls.every((c) => c.name === 'session')).toBe(true);
  });
});

describe('log-out', () => {
  test.each([
    ['accepted', respond(200, '{}'), false],
    ['refused', respond(500, ''), true],
    ['offline', () => Promise.reject(new TypeError('offline')), true],
  ])('%s', async (_label, fetchFn, stillSignedIn) => {
    const store = await restoredStore();
    store.getState().syncSession(user);
    await requestLogout(store, fetchFn);
    expect(store.getState().isAuthenticated).toBe(stillSignedIn);
  });
});
