import { createListeners } from '../shared/listeners.ts';
/**
 * The offline cache worker as the page sees it: registration, update, the controller change,
 * and the origin's caches. The browser implementation wraps `navigator.serviceWorker`.
 */
export interface OfflineWorkerRegistration {
  readonly scope: string;
  /** Asks the browser to fetch the worker script again; rejects when that fails. */
  update(): Promise<void>;
  /** A new worker is installing or waiting to take over. */
  hasNewWorker(): boolean;
}

export interface OfflineWorkerHost {
  supported(): boolean;
  register(scriptUrl: string): Promise<OfflineWorkerRegistration>;
  /** The registration of this page's scope, or null. */
  registration(): Promise<OfflineWorkerRegistration | null>;
  /** Unregisters every worker of the origin; answers how many there were. */
  unregisterAll(): Promise<number>;
  /** Deletes every cache of the origin; answers how many there were. */
  deleteAllCaches(): Promise<number>;
  /** Called when a new worker takes control of the page. Returns the unsubscribe. */
  onControllerChange(listener: () => void): () => void;
}

function wrap(registration: ServiceWorkerRegistration): OfflineWorkerRegistration {
  return {
    scope: registration.scope,
    update: async () => {
      await registration.update();
    },
    hasNewWorker: () => registration.installing !== null || registration.waiting !== null,
  };
}

export const browserOfflineWorker: OfflineWorkerHost = {
  supported: () => typeof navigator !== 'undefined' && 'serviceWorker' in navigator,
  register: async (scriptUrl) => wrap(await navigator.serviceWorker.register(scriptUrl, { scope: '/' })),
  registration: async () => {
    const found = await navigator.serviceWorker.getRegistration();
    return found ? wrap(found) : null;
  },
  unregisterAll: async () => {
    const all = await navigator.serviceWorker.getRegistrations();
    await Promise.all(all.map((r) => r.unregister()));
    return all.length;
  },
  deleteAllCaches: async () => {
    if (typeof caches === 'undefined') return 0;
    const names = await caches.keys();
    await Promise.all(names.map((name) => caches.delete(name)));
    return names.length;
  },
  onControllerChange(listener) {
    navigator.serviceWorker.addEventListener('controllerchange', listener);
    return () => navigator.serviceWorker.removeEventListener('controllerchange', listener);
  },
};

/** In-memory twin: tests decide what an update does and when a new worker takes over. */
export function createMemoryOfflineWorker(options: { supported?: boolean; caches?: number; leftover?: boolean } = {}): OfflineWorkerHost & {
  registered: string[];
  cacheCount: number;
  unregisterCount: number;
  cachesDeleted: number;
  /** What the next update does: resolve (with or without a new worker waiting) or reject. */
  updateBehaviour: 'current' | 'new_worker' | 'fail';
  takeOver(): void;
} {
  const listeners = createListeners();
  let registration: OfflineWorkerRegistration | null = null;
  const makeRegistration = (): OfflineWorkerRegistration => ({
    scope: '/',
    update: () => (twin.updateBehaviour === 'fail' ? Promise.reject(new Error('update failed')) : Promise.resolve()),
    hasNewWorker: () => twin.updateBehaviour === 'new_worker',
  });
  const twin = {
    registered: [] as string[],
    unregisterCount: 0,
    cachesDeleted: 0,
    cacheCount: options.caches ?? 0,
    updateBehaviour: 'current' as 'current' | 'new_worker' | 'fail',
    supported: () => options.supported ?? true,
    register(scriptUrl: string) {
      twin.registered.push(scriptUrl);
      registration = makeRegistration();
      return Promise.resolve(registration);
    },
    registration: () => Promise.resolve(registration),
    unregisterAll() {
      const count = registration === null ? 0 : 1;
      twin.unregisterCount += count;
      registration = null;
      return Promise.resolve(count);
    },
    deleteAllCaches() {
      const count = twin.cacheCount;
      twin.cachesDeleted += count;
      twin.cacheCount = 0;
      return Promise.resolve(count);
    },
    onControllerChange: (listener: () => void) => listeners.subscribe(listener),
    takeOver: () => listeners.emit(),
  };
  if (options.leftover === true) registration = makeRegistration();
  return twin;
}
