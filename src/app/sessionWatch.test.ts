import { describe, expect, test } from 'vitest';
import { createMemoryProtectedStorage, createMemoryStorage } from '../platform/index.ts';
import { createApiClient } from './api.ts';
import { watchSessionEnd } from './sessionWatch.ts';
import { appStorageKey, createAppStore } from './store.ts';
import type { SessionUser } from './sessionUser.ts';
import { endpoints } from '../contract/index.ts';

const driver: SessionUser = { username: 'a@b.nl', email: 'a@b.nl', name: 'Anna', role: 'driver', roles: ['driver'] };
const answer = (status: number, body: unknown): Response => new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
const settle = (): Promise<void> => new Promise((r) => setTimeout(r, 0));

describe('a session the backend no longer knows', () => {
  test.each<[string, Response, boolean]>([
    ['401 "not signed in"', answer(401, { error: 'Sessie beëindigd', code: 'NOT_AUTHENTICATED' }), true],
    ['401 wrong PIN (an answer to a sign-in)', answer(401, { error: 'Ongeldige inloggegevens', code: 'INVALID_PIN' }), false],
    ['401 without JSON', new Response('nee', { status: 401 }), false],
    ['403', answer(403, { error: 'Geen toegang', code: 'FORBIDDEN' }), false],
    ['200', answer(200, { success: true }), false],
  ])('%s: told %s; the caller still reads the answer', async (_name, response, told) => {
    let refused = 0;
    const fetch = watchSessionEnd(() => Promise.resolve(response), () => (refused += 1));
    const got = await fetch('/api/x');
    await settle();
    expect(refused).toBe(told ? 1 : 0);
    expect(got.bodyUsed).toBe(false);
    expect(await got.text()).not.toBe('');
  });

  test('marks the signed-in user\'s session lost, keeps user and route; a sign-in clears it, a restore never brings it back', async () => {
    const storage = createMemoryStorage();
    const store = createAppStore({ storage, protectedStorage: createMemoryProtectedStorage() });
    await store.restore();
    // Nobody signed in: a 401 is no lost session.
    store.getState().markSessionLost();
    expect(store.getState().sessionLost).toBe(false);
    // A restored user while the start's session check still runs: that check decides.
    storage.setItem(appStorageKey, JSON.stringify({ state: { user: driver, isAuthenticated: true }, version: 0 }));
    const restored = createAppStore({ storage, protectedStorage: createMemoryProtectedStorage() });
    await restored.restore();
    restored.getState().markSessionLost();
    expect(restored.getState()).toMatchObject({ isAuthenticated: true, sessionBootstrapStatus: 'pending', sessionLost: false });
    storage.removeItem(appStorageKey);

    store.getState().login(driver);
    store.getState().setFilter(3, 'Depot');
    const api = createApiClient({
      fetch: watchSessionEnd(() => Promise.resolve(answer(401, { error: 'Sessie beëindigd', code: 'NOT_AUTHENTICATED' })), () => store.getState().markSessionLost()),
      getToken: () => null,
    });
    await expect(api.call(endpoints.session)).rejects.toMatchObject({ status: 401, code: 'NOT_AUTHENTICATED' });
    await settle();
    expect(store.getState()).toMatchObject({ sessionLost: true, isAuthenticated: true, user: driver, selectedFilterId: 3, selectedFilterName: 'Depot' });

    const again = createAppStore({ storage, protectedStorage: createMemoryProtectedStorage() });
    await again.restore();
    expect(again.getState()).toMatchObject({ sessionLost: false, isAuthenticated: true });

    store.getState().login(driver);
    expect(store.getState()).toMatchObject({ sessionLost: false, selectedFilterId: 3 });
  });

  test('an upload answered "not signed in" tells it too', async () => {
    let refused = 0;
    const api = createApiClient({
      fetch: () => Promise.reject(new Error('not used')),
      upload: () => Promise.resolve({ status: 401, body: JSON.stringify({ error: { message: 'Sessie beëindigd' }, code: 'NOT_AUTHENTICATED' }) }),
      getToken: () => null,
      onSessionRefused: () => (refused += 1),
    });
    const form = new FormData();
    await expect(api.call(endpoints.dealPhotoUpload, { query: { deal_id: 1, type: 'booth' }, body: form })).rejects.toMatchObject({ status: 401 });
    expect(refused).toBe(1);
  });
});
