/**
 * The composition root: every service of the run, made once at start in dependency order and
 * handed down to the screens through their folders' providers. Nothing wires itself later.
 */
import type { ReactNode } from 'react';
import { type AppPlatform, type AppServices, AppServicesProvider, createAppServices } from './app/index.ts';
import {
  createGpsServices,
  createGpsStores,
  GpsServicesProvider,
  legacyQueueOf,
  type GpsPlatform,
  type GpsServices,
} from './gps/index.ts';
import {
  appLifecycle,
  browserFetch,
  browserGeolocation,
  browserSignals,
  capacitorBackgroundLocation,
  createProtectedStorage,
  keyValueStorage,
  nativeShell,
} from './platform/index.ts';
import { createSyncServices, SyncServicesProvider, type RegistrationStore, type SyncServices } from './sync/index.ts';

export interface Services {
  app: AppServices;
  sync: SyncServices;
  gps: GpsServices;
}

export type Platform = AppPlatform & GpsPlatform & { registrationStore?: RegistrationStore };

export function realPlatform(): Platform {
  return {
    storage: keyValueStorage,
    protectedStorage: createProtectedStorage(),
    fetch: browserFetch,
    signals: browserSignals,
    geolocation: browserGeolocation,
    backgroundLocation: capacitorBackgroundLocation,
    shell: nativeShell,
    appLifecycle,
  };
}

export function createServices(platform: Platform = realPlatform()): Services {
  const app = createAppServices(platform);
  // The GPS stores exist before the sync layer, so its first decision is already counted.
  const stores = createGpsStores(platform.storage);
  const sync = createSyncServices({
    fetch: platform.fetch,
    signals: platform.signals,
    getToken: () => app.appStore.getState().authToken,
    getOwner: () => app.appStore.getState().user?.email ?? null,
    diagnostics: stores.diagnostics,
    legacyQueue: legacyQueueOf(stores.trackingStore),
    ...(platform.registrationStore ? { store: platform.registrationStore } : {}),
  });
  const gps = createGpsServices({ app, sync, stores, platform });
  return { app, sync, gps };
}

export function ServicesProvider({ services, children }: { services: Services; children: ReactNode }) {
  return (
    <AppServicesProvider value={services.app}>
      <SyncServicesProvider value={services.sync}>
        <GpsServicesProvider value={services.gps}>{children}</GpsServicesProvider>
      </SyncServicesProvider>
    </AppServicesProvider>
  );
}
