import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAppStore, type AppStore } from '../../app/store.ts';
import { createFakeBackend } from '../../app/fakeBackend.ts';
import { createUserData } from '../../app/userData.ts';
import { createMemoryProtectedStorage, createMemorySignals, createMemoryStorage } from '../../platform/index.ts';
import type { RouteStop } from '../../contract/deal.ts';
import { createRouteServices } from '../services.ts';
import {
  createIndexedDbKeptRouteStore,
  createKeptRouteLink,
  createMemoryKeptRouteStore,
  keptRouteNotice,
  mirrorRouteNotice,
  readKeptRoute,
  type KeptRoute,
} from './keptRoute.ts';
import { createRouteSession } from './routeSession.ts';

const stop = (id: number): RouteStop => ({ deal_id: id, deal_title: `Deal ${String(id)}` });
const route = (filterId: string, ids: number[], loadedAt = 1_000): KeptRoute => ({
  filterId,
  filterName: `Route ${filterId}`,
  stops: ids.map(stop),
  loadedAt,
});
const flush = async (): Promise<void> => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

const driverB = { username: 'b@x.nl', email: 'b@x.nl', name: 'B', role: 'driver' as const, roles: ['driver' as const] };

describe('the kept route store', () => {
  it('reads back per user what it wrote; the next write replaces it; remove leaves other users alone', async () => {
    const store = createIndexedDbKeptRouteStore();
    await store.write('a@x.nl', route('7', [1, 2]));
    await store.write('b@x.nl', route('8', [3]));
    await store.write('a@x.nl', route('9', [4]));
    expect(await store.read('a@x.nl')).toEqual(route('9', [4]));
    await store.remove('a@x.nl');
    expect(await store.read('a@x.nl')).toBeNull();
    expect(await store.read('b@x.nl')).toEqual(route('8', [3]));
  });

  it.each([
    ['another version', { version: 2, filterId: '7', filterName: 'R', loadedAt: 1, stops: [] }],
    ['no load time', { version: 1, filterId: '7', filterName: 'R', stops: [] }],
    ['a stop without a numeric id', { version: 1, filterId: '7', filterName: 'R', loadedAt: 1, stops: [{ deal_id: '1', deal_title: 'x' }] }],
    ['not a record', 'text'],
  ])('a record with %s is not used', (_case, value) => expect(readKeptRoute(value)).toBeNull());

  it.each([
    ['the same day', Date.parse('2026-06-01T05:12:00Z'), Date.parse('2026-06-01T15:00:00Z'), 'Offline — route van 07:12'],
    ['an earlier day', Date.parse('2026-05-31T05:12:00Z'), Date.parse('2026-06-01T15:00:00Z'), 'Offline — route van 31-05-26 07:12'],
  ])('notice of %s', (_case, loadedAt, now, text) => expect(keptRouteNotice(loadedAt, now)).toBe(text));

  it.each([
    ['the same day', Date.parse('2026-06-01T12:05:00Z'), 'Pipedrive niet bereikbaar — route van 14:05'],
    ['an earlier day', Date.parse('2026-05-31T21:30:00Z'), 'Pipedrive niet bereikbaar — route van 31-05-26 23:30'],
  ])("notice of the server's copy listed %s", (_case, listedAt, text) =>
    expect(mirrorRouteNotice(listedAt, Date.parse('2026-06-01T15:00:00Z'))).toBe(text),
  );
});

describe('the route screen with a kept route', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2026-06-01T08:00:00Z'));
  });
  afterEach(() => vi.useRealTimers());

  function setUp() {
    const appStore = createAppStore({ storage: createMemoryStorage(), protectedStorage: createMemoryProtectedStorage() });
    const user = { username: 'a@x.nl', email: 'a@x.nl', name: 'A', role: 'driver' as const, roles: ['driver' as const] };
    appStore.getState().login(user);
    // As after a restart: the filter is remembered, not yet confirmed against the list.
    appStore.setState({ selectedFilterId: 7, selectedFilterName: 'Route 7', selectedFilterValidated: false });
    const keptStore = createMemoryKeptRouteStore();
    const kept = createKeptRouteLink({ store: keptStore, currentUser: () => appStore.getState().user?.email ?? null });
    const answers: { resolve: (b: unknown) => void; reject: (e: unknown) => void }[] = [];
    const { api } = createFakeBackend({
      route: () => new Promise((resolve, reject) => answers.push({ resolve: resolve as (b: unknown) => void, reject })),
    });
    const session = createRouteSession({ api, store: appStore, signals: createMemorySignals(), kept });
    return { appStore, keptStore, session, answers, user };
  }

  it('shows the kept stops of the chosen filter at once, tracks them (store stops), and a load replaces and keeps the new ones', async () => {
    const { appStore, keptStore, session, answers } = setUp();
    await keptStore.write('a@x.nl', route('7', [1, 2], Date.parse('2026-06-01T05:12:00Z')));
    const stopSession = session.start();
    await flush();
    expect(session.getState().stops.map((s) => s.deal_id)).toEqual([1, 2]);
    expect(session.getState().keptLoadedAt).toBe(Date.parse('2026-06-01T05:12:00Z'));
    expect(appStore.getState().stops.map((s) => s.deal_id)).toEqual([1, 2]);

    appStore.getState().confirmSelectedFilter('7', 'Route 7');
    await flush();
    expect(session.getState().stops.map((s) => s.deal_id)).toEqual([1, 2]); // still shown while loading
    answers[0]?.resolve({ stops: [stop(3)], route_scope: '', route_scope_expires_at: '' });
    await flush();
    expect(session.getState()).toMatchObject({ keptLoadedAt: null, stops: [stop(3)] });
    expect(await keptStore.read('a@x.nl')).toEqual({ filterId: '7', filterName: 'Route 7', stops: [stop(3)], loadedAt: Date.now() });
    stopSession();
  });

  it('a failed load shows the kept route again; a kept route of another filter is not shown', async () => {
    const { appStore, keptStore, session, answers } = setUp();
    await keptStore.write('a@x.nl', route('8', [5]));
    const stopSession = session.start();
    await flush();
    expect(session.getState().stops).toEqual([]);
    await keptStore.write('a@x.nl', route('7', [1]));
    appStore.getState().setFilter(7, 'Route 7');
    await flush();
    answers[0]?.resolve({ stops: [stop(1), stop(2)], route_scope: '', route_scope_expires_at: '' });
    await flush();
    session.refresh();
    await flush();
    answers[1]?.reject(new TypeError('Geen verbinding met de server'));
    await flush();
    // The failed refresh leaves the last good load on screen, with its load time.
    expect(session.getState()).toMatchObject({ error: 'Geen verbinding met de server', keptLoadedAt: Date.now() });
    expect(session.getState().stops.map((s) => s.deal_id)).toEqual([1, 2]);
    stopSession();

    // After a restart the failed start shows the last load.
    const again = setUp();
    await again.keptStore.write('a@x.nl', route('7', [1, 2]));
    again.appStore.getState().setFilter(7, 'Route 7');
    const stopAgain = again.session.start();
    await flush();
    again.answers[0]?.reject(new TypeError('Geen verbinding met de server'));
    await flush();
    expect(again.session.getState().stops.map((s) => s.deal_id)).toEqual([1, 2]);
    expect(again.session.getState().keptLoadedAt).toBe(1_000);
    stopAgain();
  });

  it.each<[string, (appStore: AppStore) => void, string[]]>([
    ['a sign-out removes the kept route of that user', (store) => store.getState().logout(), ['b@x.nl']],
    ['an expired session keeps it for the same driver', (store) => store.getState().logout('expired'), ['a@x.nl', 'b@x.nl']],
    ['another user signing in removes the one before', (store) => store.getState().login(driverB), ['b@x.nl']],
  ])('%s', async (_label, act, left) => {
    const appStore = createAppStore({ storage: createMemoryStorage(), protectedStorage: createMemoryProtectedStorage() });
    const keptStore = createMemoryKeptRouteStore();
    const userData = createUserData({ storage: createMemoryStorage(), appStore });
    createRouteServices({ appStore, keptRouteStore: keptStore, userData });
    appStore.getState().login({ username: 'a@x.nl', email: 'a@x.nl', name: 'A', role: 'driver', roles: ['driver'] });
    await keptStore.write('a@x.nl', route('7', [1]));
    await keptStore.write('b@x.nl', route('7', [1]));
    act(appStore);
    await flush();
    expect(keptStore.users()).toEqual(left);
  });
});
