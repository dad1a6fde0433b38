import { describe, expect, it } from 'vitest';
import { createAppStore } from '../../app/store.ts';
import { createFakeBackend } from '../../app/fakeBackend.ts';
import { createMemoryProtectedStorage, createMemorySignals, createMemoryStorage } from '../../platform/index.ts';
import type { SessionUser } from '../../app/sessionUser.ts';
import { createEarlyRouteStart } from './earlyStart.ts';
import { createRouteSession } from './routeSession.ts';

const driver: SessionUser = { username: 'a@b.nl', email: 'a@b.nl', name: 'Anna', role: 'driver', roles: ['driver'] };
const flush = async (): Promise<void> => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};
const routeAnswer = { stops: [{ deal_id: 1, deal_title: 'Bruiloft' }], route_scope: 's', route_scope_expires_at: '2026-06-02T08:00:00Z' };

function setup(filters: () => unknown = () => ({ filters: [{ id: 12, name: 'Route 1' }] }), route: unknown = routeAnswer) {
  const backend = createFakeBackend({ filters: () => filters() as never, route: () => route as never });
  const store = createAppStore({ storage: createMemoryStorage(), protectedStorage: createMemoryProtectedStorage() });
  store.setState({ user: driver, isAuthenticated: true, hasHydrated: true, selectedFilterId: 12, selectedFilterName: 'Route 1', selectedFilterValidated: false });
  const signals = createMemorySignals();
  const early = createEarlyRouteStart();
  const makeSession = () => createRouteSession({ api: backend.api, store, signals });
  return { backend, store, early, begin: () => early.begin({ makeSession, api: backend.api, store }) };
}

describe('the route screen begun before its first draw', () => {
  it('confirms the remembered route from the list, loads it once, and the screen takes the run over', async () => {
    const { backend, store, early, begin } = setup();
    begin();
    await early.settled();
    expect(store.getState().selectedFilterValidated).toBe(true);
    const session = early.takeSession();
    expect(session?.getState().stops.map((s) => s.deal_id)).toEqual([1]);
    // The screen's start takes the run over: no second load, and its stop ends the run.
    const stop = session?.start();
    await flush();
    expect(backend.calls.map((c) => c.name)).toEqual(['filters', 'route']);
    // The selector's first list is the answer asked early, its body at hand once in, taken once.
    const list = { filters: [{ id: 12, name: 'Route 1' }] };
    const taken = early.takeFilters();
    expect(taken?.body).toEqual(list);
    expect(await taken?.answer).toEqual(list);
    expect(early.takeFilters()).toBeNull();
    expect(early.takeSession()).toBeNull();
    stop?.();
    store.getState().setFilter(13, 'Route 2');
    await flush();
    expect(backend.calls.map((c) => c.name)).toEqual(['filters', 'route']);
  });

  it.each([
    ['a route no longer listed', () => ({ filters: [{ id: 99, name: 'Andere route' }] })],
    ['a list that cannot be had', () => Promise.reject(new TypeError('Geen verbinding met de server'))],
  ])('settles without a load on %s', async (_label, filters) => {
    const { backend, early, begin } = setup(filters);
    begin();
    // Nothing to show yet either way: the first draw is not held for it.
    await early.settled();
    expect(backend.calls.map((c) => c.name)).toEqual(['filters']);
    expect(early.takeSession()?.getState().stops).toEqual([]);
  });

  it.each([
    ['signed out', { isAuthenticated: false, user: null }],
    ['a PIN change due', { user: { ...driver, mustChangePin: true } }],
    ['no remembered route', { selectedFilterId: null, selectedFilterName: null }],
  ])('begins nothing when %s, and settles at once', async (_label, patch) => {
    const { backend, store, early, begin } = setup();
    store.setState(patch);
    begin();
    await early.settled();
    expect(early.takeSession()).toBeNull();
    expect(early.takeFilters()).toBeNull();
    expect(backend.calls).toEqual([]);
  });

  it('settles on a route without stops, which is an answer too', async () => {
    const { backend, early, begin } = setup(undefined, { ...routeAnswer, stops: [] });
    begin();
    await early.settled();
    expect(backend.calls.map((c) => c.name)).toEqual(['filters', 'route']);
  });
});
