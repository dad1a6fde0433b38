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
import { createDealServices, DealServicesProvider, type DealServices } from './deal/index.ts';
import {
  appLifecycle,
  browserFetch,
  browserPhotoShrinker,
  browserUpload,
  browserGeolocation,
  browserSignals,
  capacitorBackgroundLocation,
  createProtectedStorage,
  keyValueStorage,
  nativeShell,
  type OwnCamera,
  type PhotoShrinker,
} from './platform/index.ts';
import { createSyncServices, SyncServicesProvider, type RegistrationStore, type SyncServices } from './sync/index.ts';

export interface Services {
  app: AppServices;
  sync: SyncServices;
  gps: GpsServices;
  deal: DealServices;
}

export type Platform = AppPlatform &
  GpsPlatform & { registrationStore?: RegistrationStore; shrinkPhoto?: PhotoShrinker; camera?: OwnCamera };

export function realPlatform(): Platform {
  return {
    storage: keyValueStorage,
    protectedStorage: createProtectedStorage(),
    fetch: browserFetch,
    upload: browserUpload,
    shrinkPhoto: browserPhotoShrinker,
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
    diagnostics: stores.diagnostics,
    legacyQueue: legacyQueueOf(stores.trackingStore),
    ...(platform.registrationStore ? { store: platform.registrationStore } : {}),
  });
  const gps = createGpsServices({ app, sync, stores, platform });
  const deal = createDealServices({
    shell: platform.shell,
    // Without a shrinker the photo goes as it was chosen.
    shrinkPhoto: platform.shrinkPhoto ?? ((file) => Promise.resolve(file)),
    ...(platform.camera ? { camera: platform.camera } : {}),
  });
  return { app, sync, gps, deal };
}

export function ServicesProvider({ services, children }: { services: Services; children: ReactNode }) {
  return (
    <AppServicesProvider value={services.app}>
      <SyncServicesProvider value={services.sync}>
        <GpsServicesProvider value={services.gps}>
          <DealServicesProvider value={services.deal}>{children}</DealServicesProvider>
        </GpsServicesProvider>
      </SyncServicesProvider>
    </AppServicesProvider>
  );
}
