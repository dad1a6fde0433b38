import { createContext, useContext } from 'react';
import { useStore } from 'zustand';
import type { HttpFetch, HttpUpload, PageSignals, ProtectedStorage, TextStorage } from '../platform/index.ts';
import { createSecondClock, type SecondClock } from '../ui/secondClock.ts';
import { createApiClient, type ApiClient } from './api.ts';
import { createAppStore, type AppStore, type AppStoreState } from './store.ts';
import { createWorkInProgress, type WorkInProgress } from './shell/workInProgress.ts';
import { createUserData, type UserData } from './userData.ts';
import { watchSessionEnd } from './sessionWatch.ts';

/** What the app shell gives every screen: the store, the backend client and the page's signals. */
export interface AppServices {
  appStore: AppStore;
  api: ApiClient;
  fetch: HttpFetch;
  signals: PageSignals;
  protectedStorage: ProtectedStorage;
  /** The one second timer every countdown and status ticks on. */
  clock: SecondClock;
  /** Uploads and note saves under way; a reload waits while it is above 0. */
  workInProgress: WorkInProgress;
  /** Lets go of a user's stored entries when they sign out or someone else signs in. */
  userData: UserData;
}

export interface AppPlatform {
  storage: TextStorage;
  protectedStorage: ProtectedStorage;
  fetch: HttpFetch;
  /** Photo uploads with progress; the tests' platform leaves it out and uploads over `fetch`. */
  upload?: HttpUpload;
  signals: PageSignals;
  clock?: SecondClock;
  /** A backend client of its own (the tests' fake); otherwise one over `fetch`. */
  api?: ApiClient;
  /** False in a browser, which signs in by its cookie: the start does not wait for the stored token. */
  storedTokenSignsIn?: boolean;
}

/** Made once, by the composition root, on the real platform or its twins. */
export function createAppServices(platform: AppPlatform): AppServices {
  const appStore = createAppStore({
    storage: platform.storage,
    protectedStorage: platform.protectedStorage,
    onTokenWriteError: (error) => console.warn('[APP] token storage failed', error),
    ...(platform.storedTokenSignsIn === undefined ? {} : { storedTokenSignsIn: platform.storedTokenSignsIn }),
  });
  // Every request of the app (and of the sync layer, which is given this fetch) tells the store
  // when the backend no longer knows the session.
  const sessionRefused = (): void => appStore.getState().markSessionLost();
  const fetch = watchSessionEnd(platform.fetch, sessionRefused);
  return {
    appStore,
    api:
      platform.api ??
      createApiClient({
        fetch,
        ...(platform.upload ? { upload: platform.upload } : {}),
        getToken: () => appStore.getState().authToken,
        onSessionRefused: sessionRefused,
      }),
    fetch,
    signals: platform.signals,
    protectedStorage: platform.protectedStorage,
    clock: platform.clock ?? createSecondClock(),
    workInProgress: createWorkInProgress(),
    userData: createUserData({ storage: platform.storage, appStore }),
  };
}

const AppServicesContext = createContext<AppServices | null>(null);

export const AppServicesProvider = AppServicesContext.Provider;

export function useAppServices(): AppServices {
  const services = useContext(AppServicesContext);
  if (services === null) throw new Error('AppServicesProvider ontbreekt boven dit scherm');
  return services;
}

/** A slice of the app store; the component renders again when the slice changes. */
export function useAppStore<T>(selector: (state: AppStoreState) => T): T {
  return useStore(useAppServices().appStore, selector);
}
