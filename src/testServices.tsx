/** The app's services on the platform's in-memory twins, for component tests. */
import type { ReactNode } from 'react';
import {
  createMemoryAppLifecycle,
  createMemoryBackgroundLocation,
  createMemoryGeolocation,
  createMemoryInstallHost,
  createMemoryOfflineWorker,
  createMemoryPage,
  createMemoryLocalNotifications,
  createMemoryNativeGps,
  createMemoryNativeShell,
  createMemoryProtectedStorage,
  createMemorySignals,
  createMemoryStorage,
  type HttpFetch,
} from './platform/index.ts';
import { createMemoryRegistrationStore } from './sync/index.ts';
import { createMemoryKeptRouteStore } from './route/index.ts';
import { createServices, ServicesProvider, type Platform, type Services } from './services.tsx';

const noBackend: HttpFetch = () => Promise.reject(new TypeError('no backend in this test'));

export function createTestServices(overrides: Partial<Platform> = {}): Services {
  const shell = overrides.shell ?? createMemoryNativeShell();
  return createServices({
    storage: createMemoryStorage(),
    protectedStorage: createMemoryProtectedStorage(),
    fetch: noBackend,
    signals: createMemorySignals(),
    geolocation: createMemoryGeolocation(),
    backgroundLocation: createMemoryBackgroundLocation(),
    shell,
    // The tracking plugin's twin in the test's shell, unless the test brings its own.
    nativeGps: { plugin: createMemoryNativeGps(), shell },
    appLifecycle: createMemoryAppLifecycle(),
    registrationStore: createMemoryRegistrationStore(),
    sessionStorage: createMemoryStorage(),
    offlineWorker: createMemoryOfflineWorker(),
    install: createMemoryInstallHost(),
    page: createMemoryPage(),
    keptRouteStore: createMemoryKeptRouteStore(),
    notifications: createMemoryLocalNotifications(),
    ...overrides,
  });
}

export function TestServices({ services, children }: { services: Services; children: ReactNode }) {
  return <ServicesProvider services={services}>{children}</ServicesProvider>;
}
