/**
 * The composition root: every service of the run, made once at start in dependency order and
 * handed down to the screens through their folders' providers. Nothing wires itself later.
 */
import type { ReactNode } from 'react';
import {
  type AppPlatform,
  type AppServices,
  type AppShellPlatform,
  type AppShellServices,
  AppServicesProvider,
  AppShellServicesProvider,
  createAppServices,
  createAppShellServices,
} from './app/index.ts';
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
  browserInstallHost,
  browserOfflineWorker,
  browserPage,
  browserSignals,
  capacitorBackgroundLocation,
  createProtectedStorage,
  keyValueStorage,
  nativeShell,
  sessionStore,
} from './platform/index.ts';
import {
  createIndexedDbKeptRouteStore,
  createRouteServices,
  RouteServicesProvider,
  type KeptRouteStore,
  type RouteServices,
} from './route/index.ts';
import { createSyncServices, SyncServicesProvider, type RegistrationStore, type SyncServices } from './sync/index.ts';

export interface Services {
  app: AppServices;
  appShell: AppShellServices;
  sync: SyncServices;
  gps: GpsServices;
  route: RouteServices;
}

export type Platform = AppPlatform & AppShellPlatform & GpsPlatform & {
  registrationStore?: RegistrationStore;
  keptRouteStore: KeptRouteStore;
};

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
    sessionStorage: sessionStore,
    offlineWorker: browserOfflineWorker,
    install: browserInstallHost,
    page: browserPage,
    keptRouteStore: createIndexedDbKeptRouteStore(),
  };
}

export function createServices(platform: Platform = realPlatform()): Services {
  const app = createAppServices(platform);
  const appShell = createAppShellServices(platform);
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
  const gps = createGpsServices({
    app,
    sync,
    stores,
    platform,
    buildIds: () => ({ running: appShell.build.runningBuild, served: appShell.build.servedBuild() }),
  });
  const route = createRouteServices({ appStore: app.appStore, keptRouteStore: platform.keptRouteStore });
  return { app, appShell, sync, gps, route };
}

export function ServicesProvider({ services, children }: { services: Services; children: ReactNode }) {
  return (
    <AppServicesProvider value={services.app}>
      <AppShellServicesProvider value={services.appShell}>
        <SyncServicesProvider value={services.sync}>
          <GpsServicesProvider value={services.gps}>
            <RouteServicesProvider value={services.route}>{children}</RouteServicesProvider>
          </GpsServicesProvider>
        </SyncServicesProvider>
      </AppShellServicesProvider>
    </AppServicesProvider>
  );
}
