import { useStore } from 'zustand';
import {
  browserFetch,
  browserSignals,
  createProtectedStorage,
  keyValueStorage,
} from '../platform/index.ts';
import { createApiClient } from './api.ts';
import { createAppStore, type AppStoreState } from './store.ts';

/** The app-wide instances, made once on the real platform. */
export const protectedStorage = createProtectedStorage();

export const appStore = createAppStore({
  storage: keyValueStorage,
  protectedStorage,
  onTokenWriteError: (error) => console.warn('[APP] token storage failed', error),
});

export const api = createApiClient({ fetch: browserFetch, getToken: () => appStore.getState().authToken });

export const signals = browserSignals;

export function useAppStore<T>(selector: (state: AppStoreState) => T): T {
  return useStore(appStore, selector);
}
