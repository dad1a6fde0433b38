import { describe, expect, it } from 'vitest';
import { createMemoryProtectedStorage, createMemorySignals, createMemoryStorage, type HttpFetch } from '../platform/index.ts';
import { bootstrapAllowingOffline } from './offlineStart.ts';
import { sessionTexts } from './session.ts';
import { createAppStore } from './store.ts';

const flush = async (): Promise<void> => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};
const user = { username: 'a@x.nl', email: 'a@x.nl', name: 'A', role: 'driver' as const, roles: ['driver' as const] };

describe('session check at a start without signal', () => {
  it('a restored driver works on when no answer comes, and is checked again when the network is back', async () => {
    const store = createAppStore({ storage: createMemoryStorage(), protectedStorage: createMemoryProtectedStorage() });
    store.setState({ user, isAuthenticated: true });
    const signals = createMemorySignals();
    let online = false;
    const fetchFn: HttpFetch = () =>
      online ? Promise.resolve(new Response(null, { status: 401 })) : Promise.reject(new TypeError('offline'));
    bootstrapAllowingOffline(store, fetchFn, signals);
    await flush();
    expect(store.getState()).toMatchObject({ sessionBootstrapStatus: 'ready', isAuthenticated: true });
    online = true;
    signals.setOnline(false);
    signals.setOnline(true);
    await flush();
    expect(store.getState()).toMatchObject({ sessionBootstrapStatus: 'ready', isAuthenticated: false });
  });

  it('without a restored user, or with an answer that is an error, the message stays', async () => {
    const store = createAppStore({ storage: createMemoryStorage(), protectedStorage: createMemoryProtectedStorage() });
    bootstrapAllowingOffline(store, () => Promise.reject(new TypeError('offline')), createMemorySignals());
    await flush();
    expect(store.getState()).toMatchObject({ sessionBootstrapStatus: 'error', sessionBootstrapError: sessionTexts.unreachable });
    store.setState({ user, isAuthenticated: true, sessionBootstrapStatus: 'pending' });
    bootstrapAllowingOffline(store, () => Promise.resolve(new Response(null, { status: 500 })), createMemorySignals());
    await flush();
    expect(store.getState()).toMatchObject({ sessionBootstrapStatus: 'error', sessionBootstrapError: sessionTexts.httpError });
  });
});
