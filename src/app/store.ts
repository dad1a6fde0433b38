import { createStore, type StoreApi } from 'zustand/vanilla';
import { createJSONStorage, persist } from 'zustand/middleware';
import type { ProtectedStorage, TextStorage } from '../platform/index.ts';
import { isSessionUser, type SessionUser } from './sessionUser.ts';
import type { RouteStop } from '../contract/index.ts';

export type FilterId = number | string;
export type SessionBootstrapStatus = 'pending' | 'ready' | 'error';
export type NavigationApp = 'google' | 'waze';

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
}

export interface AppActions {
  login(user: SessionUser, token?: string | null): void;
  syncSession(user: SessionUser): void;
  logout(): void;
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

export const appStorageKey = 'kavero-storage';
export const appStorageVersion = 0;
/** The protected entry that holds the bearer token. */
export const authTokenEntry = 'kavero-auth-token';

/** The members of the stored record's `state`, in this order. */
type PersistedState = Pick<
  AppState,
  'user' | 'isAuthenticated' | 'selectedFilterId' | 'selectedFilterName' | 'hideVisited' | 'compactView' | 'navigationApp'
>;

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
};

const isFilterId = (v: unknown): v is FilterId => typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v));

/**
 * Lays the readable members of a stored `state` over the current state, one by one. A member
 * of the wrong type is skipped rather than trusted. Returns the legacy token too, if any.
 */
export function readPersistedState(stored: unknown): { state: Partial<PersistedState>; legacyToken: string | null } {
  const state: Partial<PersistedState> = {};
  if (typeof stored !== 'object' || stored === null) return { state, legacyToken: null };
  const s = stored as Record<string, unknown>;
  if ('user' in s && (s.user === null || isSessionUser(s.user))) state.user = s.user;
  if (typeof s.isAuthenticated === 'boolean') state.isAuthenticated = s.isAuthenticated;
  if ('selectedFilterId' in s && (s.selectedFilterId === null || isFilterId(s.selectedFilterId))) {
    state.selectedFilterId = s.selectedFilterId;
  }
  if ('selectedFilterName' in s && (s.selectedFilterName === null || typeof s.selectedFilterName === 'string')) {
    state.selectedFilterName = s.selectedFilterName;
  }
  if (typeof s.hideVisited === 'boolean') state.hideVisited = s.hideVisited;
  if (typeof s.compactView === 'boolean') state.compactView = s.compactView;
  if (s.navigationApp === null || s.navigationApp === 'google' || s.navigationApp === 'waze') {
    state.navigationApp = s.navigationApp;
  }
  const legacyToken = typeof s.authToken === 'string' && s.authToken !== '' ? s.authToken : null;
  return { state, legacyToken };
}

const hasVisibleText = (v: string | null | undefined): v is string => typeof v === 'string' && v.trim() !== '';

export interface AppStoreDeps {
  storage: TextStorage;
  protectedStorage: ProtectedStorage;
  /** Told when writing the protected token entry fails; the state itself is kept. */
  onTokenWriteError?: (error: unknown) => void;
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
          }),
        syncSession: (user) =>
          set({ user, isAuthenticated: true, authToken: null, sessionBootstrapStatus: 'ready', sessionBootstrapError: null }),
        logout: () =>
          set({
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
  async function restore(): Promise<void> {
    let storedToken: string | null = null;
    try {
      storedToken = await deps.protectedStorage.get(authTokenEntry);
    } catch {
      // No readable credential storage: signed in through the cookie alone.
    }
    try {
      await persisted.persist.rehydrate();
    } catch {
      // An unreadable record leaves the defaults.
    }
    const token = storedToken ?? legacyToken;
    legacyToken = null;
    if (token !== null && persisted.getState().authToken === null) persisted.setState({ authToken: token });
    if (persisted.getState().selectedFilterId !== null) persisted.getState().markSelectedFilterUnvalidated();
    persisted.getState().setHasHydrated(true);
  }

  return Object.assign(persisted, { restore });
}
