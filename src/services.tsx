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
  capacitorLocalNotifications,
  createProtectedStorage,
  keyValueStorage,
  nativeShell,
} from './platform/index.ts';
import { createSyncServices, SyncServicesProvider, type RegistrationStore, type SyncServices } from './sync/index.ts';
import { createHoursServices, HoursServicesProvider, type HoursPlatform, type HoursServices } from './hours/index.ts';

export interface Services {
  app: AppServices;
  sync: SyncServices;
  gps: GpsServices;
  hours: HoursServices;
}

export type Platform = AppPlatform & GpsPlatform & HoursPlatform & { registrationStore?: RegistrationStore };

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
    notifications: capacitorLocalNotifications,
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
    diagnostics: stores.diagnostics,
    legacyQueue: legacyQueueOf(stores.trackingStore),
    ...(platform.registrationStore ? { store: platform.registrationStore } : {}),
  });
  const gps = createGpsServices({ app, sync, stores, platform });
  const hours = createHoursServices(platform);
  return { app, sync, gps, hours };
}

export function ServicesProvider({ services, children }: { services: Services; children: ReactNode }) {
  return (
    <AppServicesProvider value={services.app}>
      <SyncServicesProvider value={services.sync}>
        <GpsServicesProvider value={services.gps}>
          <HoursServicesProvider value={services.hours}>{children}</HoursServicesProvider>
        </GpsServicesProvider>
      </SyncServicesProvider>
    </AppServicesProvider>
  );
}
