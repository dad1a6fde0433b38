import { createStore, type StoreApi } from 'zustand/vanilla';
import { createJSONStorage, persist } from 'zustand/middleware';
import type { ProtectedStorage, TextStorage } from '../platform/index.ts';
import type { SessionUser } from './sessionUser.ts';
import { persisted, readPersistedState, type PersistedSession } from './persisted.ts';
import type { RouteStop } from '../contract/index.ts';

export { readPersistedState } from './persisted.ts';

export type FilterId = number | string;
export type SessionBootstrapStatus = 'pending' | 'ready' | 'error';
export type NavigationApp = 'google' | 'waze';
/** How the last session ended: signed out by the user, or refused by the backend (expired). */
export type SessionEnd = 'signed-out' | 'expired';

export interface AppState {
  user: SessionUser | null;
  isAuthenticated: boolean;
  authToken: string | null;
  hasHydrated: boolean;
  sessionBootstrapStatus: SessionBootstrapStatus;
  sessionBootstrapError: string | null;
  selectedFilterId: FilterId | null;
  selectedFilterName: string | null;
  selectedFilterValidated: boolean;
  stops: RouteStop[];
  hideVisited: boolean;
  compactView: boolean;
  navigationApp: NavigationApp | null;
  sessionEnd: SessionEnd | null;
  /**
   * The backend refused the session of the user still shown signed in (it expired, or a PIN
   * reset elsewhere ended it). The user, the chosen route and the queue stay; a sign-in as the
   * same user clears it. Never stored: a reload asks the backend again.
   */
  sessionLost: boolean;
}

export interface AppActions {
  login(user: SessionUser, token?: string | null): void;
  syncSession(user: SessionUser): void;
  /** Ends the session here; without `end` the user signed out. */
  logout(end?: SessionEnd): void;
  /** The backend answered a request of the signed-in user with "not signed in". */
  markSessionLost(): void;
  setHasHydrated(flag: boolean): void;
  setSessionBootstrapResult(status: SessionBootstrapStatus, error?: string | null): void;
  setFilter(id: FilterId | null, name?: string | null): void;
  confirmSelectedFilter(id: FilterId, name: string): void;
  markSelectedFilterUnvalidated(): void;
  setStops(stops: RouteStop[]): void;
  toggleHideVisited(): void;
  toggleCompactView(): void;
  setNavigationApp(app: NavigationApp | null): void;
}

export type AppStoreState = AppState & AppActions;
export type AppStore = StoreApi<AppStoreState> & {
  /** The restore, once per run, before any screen decides what to show. */
  restore(): Promise<void>;
};

export const appStorageKey = persisted.session.key;
export const appStorageVersion = persisted.session.version;
/** The protected entry that holds the bearer token. */
export const authTokenEntry = persisted.token.key;

type PersistedState = PersistedSession;

export const initialAppState: AppState = {
  user: null,
  isAuthenticated: false,
  authToken: null,
  hasHydrated: false,
  sessionBootstrapStatus: 'pending',
  sessionBootstrapError: null,
  selectedFilterId: null,
  selectedFilterName: null,
  selectedFilterValidated: false,
  stops: [],
  hideVisited: false,
  compactView: false,
  navigationApp: null,
  sessionEnd: null,
  sessionLost: false,
};

const hasVisibleText = (v: string | null | undefined): v is string => typeof v === 'string' && v.trim() !== '';

export interface AppStoreDeps {
  storage: TextStorage;
  protectedStorage: ProtectedStorage;
  /** Told when writing the protected token entry fails; the state itself is kept. */
  onTokenWriteError?: (error: unknown) => void;
  /**
   * Whether the stored token is how this client signs in (the native shell). A browser signs in
   * with its cookie: its restore does not wait for the credential database, whose first opening
   * costs a few hundred milliseconds of a phone's start, and a token read late is used only
   * while the session check has not answered yet.
   */
  storedTokenSignsIn?: boolean;
}

export function createAppStore(deps: AppStoreDeps): AppStore {
  let legacyToken: string | null = null;

  const persisted = createStore<AppStoreState>()(
    persist(
      (set) => ({
        ...initialAppState,
        login: (user, token) =>
          set({
            user,
            isAuthenticated: true,
            authToken: typeof token === 'string' && token !== '' ? token : null,
            sessionBootstrapStatus: 'ready',
            sessionBootstrapError: null,
            sessionEnd: null,
            sessionLost: false,
          }),
        syncSession: (user) =>
          set({ user, isAuthenticated: true, authToken: null, sessionBootstrapStatus: 'ready', sessionBootstrapError: null, sessionEnd: null, sessionLost: false }),
        logout: (end = 'signed-out') =>
          set({
            sessionEnd: end,
            sessionLost: false,
            user: null,
            isAuthenticated: false,
            authToken: null,
            sessionBootstrapStatus: 'ready',
            sessionBootstrapError: null,
            selectedFilterId: null,
            selectedFilterName: null,
            selectedFilterValidated: false,
            stops: [],
          }),
        // While the start's session check runs, it decides (a refusal there signs out).
        markSessionLost: () =>
          set((s) => (s.isAuthenticated && !s.sessionLost && s.sessionBootstrapStatus !== 'pending' ? { sessionLost: true } : {})),
        setHasHydrated: (flag) => set({ hasHydrated: flag }),
        setSessionBootstrapResult: (status, error) =>
          set({ sessionBootstrapStatus: status, sessionBootstrapError: error ?? null }),
        setFilter: (id, name) => {
          const named = id !== null && hasVisibleText(name);
          set({ selectedFilterId: id, selectedFilterName: named ? name : null, selectedFilterValidated: named });
        },
        confirmSelectedFilter: (id, name) =>
          set((state) =>
            state.selectedFilterId !== null && String(state.selectedFilterId) === String(id)
              ? { selectedFilterName: name, selectedFilterValidated: true }
              : {},
          ),
        markSelectedFilterUnvalidated: () => set({ selectedFilterValidated: false }),
        setStops: (stops) => set({ stops }),
        toggleHideVisited: () => set((s) => ({ hideVisited: !s.hideVisited })),
        toggleCompactView: () => set((s) => ({ compactView: !s.compactView })),
        setNavigationApp: (app) => set({ navigationApp: app }),
      }),
      {
        name: appStorageKey,
        version: appStorageVersion,
        storage: createJSONStorage(() => deps.storage),
        skipHydration: true,
        partialize: (s): PersistedState => ({
          user: s.user,
          isAuthenticated: s.isAuthenticated,
          selectedFilterId: s.selectedFilterId,
          selectedFilterName: s.selectedFilterName,
          hideVisited: s.hideVisited,
          compactView: s.compactView,
          navigationApp: s.navigationApp,
        }),
        // A record of another version is ignored: the defaults stay.
        migrate: () => ({}),
        merge: (persisted, current) => {
          const read = readPersistedState(persisted);
          legacyToken = read.legacyToken;
          const next = { ...current, ...read.state };
          next.isAuthenticated = next.isAuthenticated && next.user !== null;
          if (!next.isAuthenticated) next.user = null;
          return next;
        },
      },
    ),
  );

  persisted.subscribe((state, previous) => {
    if (state.authToken === previous.authToken) return;
    const write =
      state.authToken === null
        ? deps.protectedStorage.remove(authTokenEntry)
        : deps.protectedStorage.set(authTokenEntry, state.authToken);
    write.catch((error: unknown) => deps.onTokenWriteError?.(error));
  });

  /*
   * Read the token entry and the record, lay the record over the defaults, take over a token
   * left in an old record, and mark a restored filter as unconfirmed.
   */
  const readStoredToken = async (): Promise<string | null> => {
    try {
      return await deps.protectedStorage.get(authTokenEntry);
    } catch {
      // No readable credential storage: signed in through the cookie alone.
      return null;
    }
  };

  /** A token read after the restore: it counts only before the session check answered. */
  function takeLateToken(token: string | null): void {
    if (token === null) return;
    const s = persisted.getState();
    if (s.authToken !== null) return;
    if (s.sessionBootstrapStatus === 'pending') {
      persisted.setState({ authToken: token });
      return;
    }
    // Had it been read in time, the session check would have cleared it: clear it now.
    deps.protectedStorage.remove(authTokenEntry).catch((error: unknown) => deps.onTokenWriteError?.(error));
  }

  /*
   * Read the token entry and the record, lay the record over the defaults, take over a token
   * left in an old record, and mark a restored filter as unconfirmed.
   */
  async function restore(): Promise<void> {
    const tokenRead = readStoredToken();
    try {
      await persisted.persist.rehydrate();
    } catch {
      // An unreadable record leaves the defaults.
    }
    const waitForToken = deps.storedTokenSignsIn ?? true;
    const storedToken = waitForToken ? await tokenRead : null;
    const token = storedToken ?? legacyToken;
    legacyToken = null;
    if (token !== null && persisted.getState().authToken === null) persisted.setState({ authToken: token });
    if (persisted.getState().selectedFilterId !== null) persisted.getState().markSelectedFilterUnvalidated();
    persisted.getState().setHasHydrated(true);
    if (!waitForToken) void tokenRead.then(takeLateToken);
  }

  return Object.assign(persisted, { restore });
}
