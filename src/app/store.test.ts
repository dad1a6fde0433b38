import { describe, expect, test } from 'vitest';
import { createMemoryProtectedStorage, createMemoryStorage } from '../platform/index.ts';
import { appStorageKey, authTokenEntry, createAppStore } from './store.ts';
import type { SessionUser } from './sessionUser.ts';

const driver: SessionUser = { username: 'a@b.nl', email: 'a@b.nl', name: 'Anna', role: 'driver', roles: ['driver'] };

async function flush(): Promise<void> {
  await new Promise((r) => setTimeout(r, 0));
}

function setup(record?: unknown, token?: string) {
  const storage = createMemoryStorage(record === undefined ? {} : { [appStorageKey]: JSON.stringify(record) });
  const secure = createMemoryProtectedStorage(token === undefined ? {} : { [authTokenEntry]: token });
  const store = createAppStore({ storage, protectedStorage: secure });
  const stored = (): { state: Record<string, unknown>; version: number } =>
    JSON.parse(storage.getItem(appStorageKey) ?? 'null') as { state: Record<string, unknown>; version: number };
  return { store, storage, secure, stored, s: () => store.getState() };
}

describe('restore', () => {
  test('no record: defaults, hydrated, bootstrap still pending', async () => {
    const { store, s } = setup();
    await store.restore();
    expect(s()).toMatchObject({
      user: null,
      isAuthenticated: false,
      authToken: null,
      hasHydrated: true,
      sessionBootstrapStatus: 'pending',
      selectedFilterId: null,
      hideVisited: false,
      compactView: false,
      navigationApp: null,
    });
  });

  test('a remembered filter comes back unconfirmed, with preferences and user', async () => {
    const { store, s } = setup(
      {
        state: {
          user: driver,
          isAuthenticated: true,
          selectedFilterId: 7,
          selectedFilterName: 'Route Noord',
          hideVisited: true,
          compactView: true,
          navigationApp: 'waze',
        },
        version: 0,
      },
      'tok-1',
    );
    await store.restore();
    expect(s()).toMatchObject({
      user: driver,
      isAuthenticated: true,
      authToken: 'tok-1',
      selectedFilterId: 7,
      selectedFilterName: 'Route Noord',
      selectedFilterValidated: false,
      hideVisited: true,
      compactView: true,
      navigationApp: 'waze',
    });
    s().confirmSelectedFilter('7', 'Route Noord');
    expect(s().selectedFilterValidated).toBe(true);
  });

  test.each([
    ['another version', { state: { user: driver, isAuthenticated: true, hideVisited: true }, version: 1 }],
    ['text that is not JSON', '{not json'],
  ])('a record of %s is ignored: signed out, default preferences', async (_label, record) => {
    const storage = createMemoryStorage({
      [appStorageKey]: typeof record === 'string' ? record : JSON.stringify(record),
    });
    const store = createAppStore({ storage, protectedStorage: createMemoryProtectedStorage() });
    await store.restore();
    expect(store.getState()).toMatchObject({ user: null, isAuthenticated: false, hideVisited: false, hasHydrated: true });
  });

  test('a token left in an old record moves to protected storage and out of the record', async () => {
    const { store, s, secure, stored } = setup({ state: { user: driver, isAuthenticated: true, authToken: 'legacy' }, version: 0 });
    await store.restore();
    await flush();
    expect(s().authToken).toBe('legacy');
    expect(secure.entries()[authTokenEntry]).toBe('legacy');
    expect(stored().state).not.toHaveProperty('authToken');
  });

  test('members of the wrong type are not trusted', async () => {
    const { store, s } = setup({
      state: { user: { email: 5 }, isAuthenticated: true, hideVisited: 'yes', navigationApp: 'tomtom', selectedFilterId: {} },
      version: 0,
    });
    await store.restore();
    expect(s()).toMatchObject({ user: null, isAuthenticated: false, hideVisited: false, navigationApp: null, selectedFilterId: null });
  });
});

describe('actions and the stored record', () => {
  test('the record holds exactly the persisted members, version 0, written before the action returns', async () => {
    const { store, s, stored } = setup();
    await store.restore();
    s().login(driver, 'tok');
    expect(stored()).toEqual({
      state: {
        user: driver,
        isAuthenticated: true,
        selectedFilterId: null,
        selectedFilterName: null,
        hideVisited: false,
        compactView: false,
        navigationApp: null,
      },
      version: 0,
    });
  });

  test.each([
    { id: 7, name: '   ', want: { selectedFilterId: 7, selectedFilterName: null, selectedFilterValidated: false } },
    { id: null, name: 'Route', want: { selectedFilterId: null, selectedFilterName: null, selectedFilterValidated: false } },
    { id: 7, name: ' Route ', want: { selectedFilterId: 7, selectedFilterName: ' Route ', selectedFilterValidated: true } },
    { id: 'abc', name: undefined, want: { selectedFilterId: 'abc', selectedFilterName: null, selectedFilterValidated: false } },
  ])('setFilter($id, $name)', async ({ id, name, want }) => {
    const { store, s } = setup();
    await store.restore();
    s().setFilter(id, name);
    expect(s()).toMatchObject(want);
  });

  test('confirmSelectedFilter with a different id changes nothing', async () => {
    const { store, s } = setup({ state: { selectedFilterId: 7, selectedFilterName: 'A' }, version: 0 });
    await store.restore();
    s().confirmSelectedFilter(8, 'B');
    expect(s()).toMatchObject({ selectedFilterId: 7, selectedFilterName: 'A', selectedFilterValidated: false });
  });

  test('logout keeps the preferences and clears user, token and filter', async () => {
    const { store, s, stored, secure } = setup();
    await store.restore();
    s().login(driver, 'tok');
    s().setFilter(3, 'Route');
    s().toggleHideVisited();
    s().toggleCompactView();
    s().setNavigationApp('google');
    s().setStops([{ deal_id: 1, deal_title: 'Bruiloft' }]);
    s().logout();
    await flush();
    expect(s()).toMatchObject({
      user: null,
      isAuthenticated: false,
      authToken: null,
      selectedFilterId: null,
      selectedFilterValidated: false,
      stops: [],
      hideVisited: true,
      compactView: true,
      navigationApp: 'google',
      sessionBootstrapStatus: 'ready',
    });
    expect(stored().state).toMatchObject({ user: null, isAuthenticated: false, selectedFilterId: null });
    expect(secure.entries()).toEqual({});
  });

  test.each([
    ['an empty token', ''],
    ['no token', undefined],
  ])('login with %s stores null; syncSession drops a token login had set', async (_label, token) => {
    const { store, s, secure } = setup();
    await store.restore();
    s().login(driver, token);
    expect(s().authToken).toBeNull();
    s().login(driver, 'tok');
    await flush();
    expect(secure.entries()[authTokenEntry]).toBe('tok');
    s().syncSession(driver);
    await flush();
    expect(s().authToken).toBeNull();
    expect(secure.entries()).toEqual({});
  });
});

describe('restore in a browser, which signs in by its cookie', () => {
  /** A credential storage whose read answers only when the test says so. */
  function slowCredentials(token: string | null) {
    const removed: string[] = [];
    let answer: (value: string | null) => void = () => undefined;
    const read = new Promise<string | null>((resolve) => (answer = resolve));
    return {
      removed,
      answerRead: () => answer(token),
      storage: {
        get: () => read,
        set: () => Promise.resolve(),
        remove: (key: string) => {
          removed.push(key);
          return Promise.resolve();
        },
      },
    };
  }
  const record = { state: { user: driver, isAuthenticated: true }, version: 0 };

  test.each([
    ['taken while the session check is still out', false, 'tok-late', []],
    ['cleared once the cookie session was confirmed first', true, null, [authTokenEntry]],
  ])('hydrated without waiting for the token; a token read late is %s', async (_label, confirmedFirst, expectedToken, expectedRemoved) => {
    const credentials = slowCredentials('tok-late');
    const storage = createMemoryStorage({ [appStorageKey]: JSON.stringify(record) });
    const store = createAppStore({ storage, protectedStorage: credentials.storage, storedTokenSignsIn: false });
    await store.restore();
    expect(store.getState()).toMatchObject({ hasHydrated: true, user: driver, authToken: null });
    if (confirmedFirst) store.getState().syncSession(driver);
    credentials.answerRead();
    await flush();
    expect(store.getState().authToken).toBe(expectedToken);
    expect(credentials.removed).toEqual(expectedRemoved);
  });

  test('the native shell still waits for its token before it counts as restored', async () => {
    const credentials = slowCredentials('tok-native');
    const store = createAppStore({ storage: createMemoryStorage(), protectedStorage: credentials.storage });
    let restored = false;
    const restoring = store.restore().then(() => (restored = true));
    await flush();
    expect(restored).toBe(false);
    credentials.answerRead();
    await restoring;
    expect(store.getState()).toMatchObject({ hasHydrated: true, authToken: 'tok-native' });
  });
});
